import Fastify, { type FastifyBaseLogger } from 'fastify';

/** A real logger whose lines are kept, parsed, for a test to read. */
export function recordingLog(): {
  readonly log: FastifyBaseLogger;
  readonly lines: Record<string, unknown>[];
} {
  const lines: Record<string, unknown>[] = [];
  const app = Fastify({
    logger: { level: 'info', stream: { write: (line: string) => lines.push(JSON.parse(line)) } },
  });
  return { log: app.log, lines };
}

export const messagesOf = (lines: readonly Record<string, unknown>[]): string[] =>
  lines.map((line) => String(line.msg));
