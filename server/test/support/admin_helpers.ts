import { runAdmin } from '../../src/admin/admin_cli.js';
import type { Settings } from '../../src/settings.js';

export interface AdminRun {
  readonly code: number;
  readonly out: string;
  readonly err: string;
}

/** The operator's command line on the data folder of a test app, at the given time. */
export async function admin(
  settings: Settings,
  argv: string[],
  clock: () => number = Date.now,
): Promise<AdminRun> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, {
    env: {
      DATA_DIR: settings.dataDir,
      DATABASE_PATH: settings.databasePath,
      ...(settings.databaseUrl === null ? {} : { DATABASE_URL: settings.databaseUrl }),
    },
    cwd: settings.dataDir,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    clock,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** Runs a command that must succeed and gives back the "#ID" it printed. */
export async function adminId(settings: Settings, argv: string[], clock?: () => number): Promise<string> {
  const run = await admin(settings, argv, clock);
  const id = /#(\d+)/.exec(run.out)?.[1];
  if (run.code !== 0 || id === undefined) throw new Error(`admin ${argv.join(' ')}: ${run.err}${run.out}`);
  return id;
}
