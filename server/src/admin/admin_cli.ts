/*
 * Runs one operator command from the words typed to an exit code. The words pick a command, the
 * rest is parsed against the options it declares, and only then are the settings loaded and the
 * database opened. The command gets both through its context, and the database is closed whether
 * it succeeds or throws. Expected errors become a printed message and a code, and others reach the
 * caller.
 */
import { parseArgs } from 'node:util';
import { contentRepos } from '../content/content_repos.js';
import { loadSettings, type Settings, SettingsError } from '../settings.js';
import { DatabaseOpenError, openDatabase } from '../store/database.js';
import { openPgDatabase } from '../store/pg_database.js';
import { PgSqlStore, SqliteSqlStore, type SqlStore } from '../store/sql_store.js';
import { type AdminCommand, AdminError, CommandArgs } from './admin_command.js';
import { adminCommands } from './commands.js';

/**
 * What a run takes from its surroundings, passed in so that a caller can supply its own
 * environment, output and time. Without a clock, Date.now is used.
 */
export interface AdminIo {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly cwd: string;
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  readonly clock?: () => number;
}

const HELP_WORDS = new Set(['help', '--help', '-h']);

export function helpText(commands: readonly AdminCommand[] = adminCommands): string {
  // trim drops the space left behind by an empty usage, which would otherwise count towards the
  // column width.
  const lines = commands.map((command) => [`${command.name} ${command.usage}`.trim(), command.summary]);
  const width = Math.max(...lines.map(([call]) => call!.length));
  return [
    'Usage: npm run admin -- <command>',
    'Works on the database and data folder of the server (DATA_DIR, DATABASE_PATH); a running server',
    'sees the changes at once.',
    '',
    ...lines.map(([call, what]) => `  ${call!.padEnd(width)}  ${what}`),
    `  ${'help'.padEnd(width)}  this list`,
  ].join('\n');
}

/** The command named by the first words typed, with the words left for its options. */
function findCommand(argv: readonly string[]): { command: AdminCommand; rest: string[] } | null {
  // The first match in list order wins, so a name that begins with another command's whole name
  // must stand before it. For "news publish --title T" the name takes two words and leaves
  // "--title" and "T".
  for (const command of adminCommands) {
    const words = command.name.split(' ');
    if (words.every((word, index) => argv[index] === word))
      return { command, rest: argv.slice(words.length) };
  }
  return null;
}

function parseCommandArgs(command: AdminCommand, rest: string[]): CommandArgs {
  const names = command.options ?? [];
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: rest,
      options: Object.fromEntries(names.map((name) => [name, { type: 'string' as const }])),
      strict: true,
      allowPositionals: true,
      tokens: true,
    });
  } catch (error) {
    // parseArgs throws on an unknown option or a missing value; as an AdminError with its default
    // code this counts as a command typed wrongly and exits with 2.
    throw new AdminError((error as Error).message);
  }
  // parseArgs would silently keep the last value of a repeated option, so the tokens are walked to
  // refuse the repeat.
  const seen = new Set<string>();
  for (const token of parsed.tokens ?? []) {
    if (token.kind !== 'option') continue;
    if (seen.has(token.name)) throw new AdminError(`--${token.name} is given more than once`);
    seen.add(token.name);
  }
  // Only surplus words are refused here. A missing ID is noticed later, when the command asks its
  // arguments for it.
  if (parsed.positionals.length > (command.positionals ?? 0)) {
    throw new AdminError(`unexpected "${parsed.positionals.join(' ')}"`);
  }
  return new CommandArgs(parsed.values as Record<string, string | undefined>, parsed.positionals);
}

/** The server's database, as its settings choose it. */
async function openStorage(
  settings: Settings,
  io: AdminIo,
): Promise<{ sql: SqlStore; close(): Promise<void> }> {
  if (settings.databaseUrl !== null) {
    const pg = await openPgDatabase({
      url: settings.databaseUrl,
      log: { warn: (_, message) => io.err(message) },
      poolSize: 2,
      applicationName: 'zindrel-admin',
    });
    return { sql: new PgSqlStore(pg), close: () => pg.close() };
  }
  const db = openDatabase({ path: settings.databasePath, synchronous: settings.dbSynchronous });
  return {
    sql: new SqliteSqlStore(db),
    // The SQLite handle closes synchronously; the async wrapper gives both databases the same
    // close to await.
    close: async () => {
      db.close();
    },
  };
}

/** Runs one command line; the answer is the exit code: 0 done, 2 typed wrongly, 1 could not be done. */
export async function runAdmin(argv: readonly string[], io: AdminIo): Promise<number> {
  // Typing nothing prints the same help as asking for it, but exits with 2 because no command was
  // run.
  if (argv.length === 0 || HELP_WORDS.has(argv[0]!)) {
    io.out(helpText());
    return argv.length === 0 ? 2 : 0;
  }
  const found = findCommand(argv);
  if (found === null) {
    io.err(`Unknown command "${argv.join(' ')}". Type "npm run admin -- help" for the list.`);
    return 2;
  }
  const { command, rest } = found;
  try {
    // Parsing comes first, so a mistyped option is reported without opening the database.
    const args = parseCommandArgs(command, rest);
    const settings = loadSettings(io.env, io.cwd);
    const storage = await openStorage(settings, io);
    try {
      await command.run(args, {
        settings,
        sql: storage.sql,
        content: contentRepos(storage.sql),
        clock: io.clock ?? Date.now,
        print: io.out,
      });
    } finally {
      // Runs before the catch below, so the storage is closed by the time a command's error is
      // printed.
      await storage.close();
    }
    return 0;
  } catch (error) {
    if (error instanceof AdminError) {
      io.err(`${command.name}: ${error.message}`);
      // The usage line helps only with a typing mistake; a well-typed command that was refused
      // exits with 1 and prints its message alone.
      if (error.exitCode === 2) io.err(`Usage: npm run admin -- ${command.name} ${command.usage}`.trim());
      return error.exitCode;
    }
    if (error instanceof SettingsError) {
      io.err(error.message);
      return 2;
    }
    if (error instanceof DatabaseOpenError) {
      io.err(error.message);
      return 1;
    }
    // Anything unexpected keeps its stack trace instead of being reduced to one line.
    throw error;
  }
}
