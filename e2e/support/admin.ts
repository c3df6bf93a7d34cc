// The operator's command line against a test server's data directory, as an operator would run it.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { type GameServer, repoRoot } from './server';

export interface AdminResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs `npm run admin -- ...args` on the server's database; fails unless the command succeeded. */
export function admin(server: GameServer, ...args: string[]): AdminResult {
  const result = tryAdmin(server, ...args);
  if (result.code !== 0)
    throw new Error(`admin ${args.join(' ')} failed (${result.code}):\n${result.stderr}`);
  return result;
}

/** The same, giving back a failure instead of throwing it. */
export function tryAdmin(server: GameServer, ...args: string[]): AdminResult {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server', 'src', 'admin', 'main.ts'), ...args],
    { cwd: repoRoot, encoding: 'utf8', env: { ...process.env, DATA_DIR: server.dataDir, LOG_LEVEL: 'warn' } },
  );
  return { code: run.status ?? 1, stdout: run.stdout, stderr: run.stderr };
}

/** The ID an admin command printed as "#ID" (news publish, proposal open). */
export function printedId(result: AdminResult): string {
  const id = /#(\d+)/.exec(result.stdout)?.[1];
  if (id === undefined) throw new Error(`no #ID in: ${result.stdout}`);
  return id;
}
