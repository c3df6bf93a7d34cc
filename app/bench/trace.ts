// An optional Chromium trace of a window (BENCH_TRACE_DIR), and what its long tasks were made of.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';

/**
 * Chromium records the `disabled-by-default-` categories only when they are named here.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
];
/**
 * In milliseconds and compared strictly: a task of exactly 50 ms is left out.
 */
const LONG_TASK_MS = 50;

/**
 * `ts` and `dur` are in microseconds, hence the divisions by 1_000 further down.
 */
interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string; readonly data?: Record<string, unknown> };
}

export const traceDir = process.env.BENCH_TRACE_DIR;

export async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: CATEGORIES },
  });
}

/**
 * Each read continues where the last one ended, until `eof`; the close then lets the browser free
 * the stream.
 */
async function readStream(cdp: CDPSession, handle: string): Promise<string> {
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  return text;
}

/** Ends the trace, writes it as `<name>.json` and returns one line per long task of the page's main thread. */
export async function stopTrace(cdp: CDPSession, name: string): Promise<string[]> {
  // Subscribed before `Tracing.end` is sent, so the completion event cannot slip past unheard.
  const done = new Promise<string>((resolve) => {
    cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? ''));
  });
  await cdp.send('Tracing.end');
  const text = await readStream(cdp, await done);
  // Needs BENCH_TRACE_DIR to be set: the assertions only quiet the compiler, and an undefined path
  // throws here.
  mkdirSync(traceDir!, { recursive: true });
  writeFileSync(join(traceDir!, `${name}.json`), text);
  return longTaskLines(JSON.parse(text).traceEvents as TraceEvent[]);
}

/** Each long task with the largest pieces inside it: what ran, and for how long. */
function longTaskLines(events: readonly TraceEvent[]): string[] {
  // Chromium names threads in metadata events; this one supplies the pid and tid that pick out the
  // page's main thread.
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  if (!main) return ['no renderer main thread in the trace'];
  // Thread ids are matched together with the process id. Phase `X` marks complete events, which
  // carry their own duration.
  const onMain = events.filter(
    (event) => event.pid === main.pid && event.tid === main.tid && event.ph === 'X',
  );
  const tasks = onMain.filter((event) => event.name === 'RunTask' && (event.dur ?? 0) / 1_000 > LONG_TASK_MS);
  return tasks.map((task) => {
    const end = task.ts + (task.dur ?? 0);
    // Pieces lie wholly within the task's time span. They may nest in one another, so their times
    // overlap and need not add up to the task's.
    const inside = onMain
      .filter((event) => event !== task && event.ts >= task.ts && event.ts + (event.dur ?? 0) <= end)
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 8)
      .map((event) => {
        // The first non-empty detail wins: a `FunctionCall` with functionName `draw` and dur
        // 41_230 reads `FunctionCall(draw) 41.2`.
        const data = event.args?.data ?? {};
        const detail = data.functionName || data.type || data.url || '';
        return `${event.name}${detail ? `(${String(detail).slice(0, 60)})` : ''} ${((event.dur ?? 0) / 1_000).toFixed(1)}`;
      });
    return `${((task.dur ?? 0) / 1_000).toFixed(0)} ms: ${inside.join(', ')}`;
  });
}
