import type { ContentRepos } from '../content/content_repos.js';
import type { Settings } from '../settings.js';
import type { SqlStore } from '../store/sql_store.js';

/** What a command works with: the server's own settings, database and content. */
export interface AdminContext {
  readonly settings: Settings;
  /** The game's database, SQLite or PostgreSQL as the server's settings say. */
  readonly sql: SqlStore;
  readonly content: ContentRepos;
  /** Milliseconds since the epoch. */
  readonly clock: () => number;
  /** Prints one line of the command's answer. */
  readonly print: (line: string) => void;
}

/** One operator command. Its words, options and help live together, in the file of its area. */
export interface AdminCommand {
  /** The words typed to call it, e.g. "news publish". */
  readonly name: string;
  /** What follows the words in the help, e.g. "--title T --text X". */
  readonly usage: string;
  readonly summary: string;
  /** Names of the options it takes; each takes a value. Any other option is refused. */
  readonly options?: readonly string[];
  /** How many words may follow the options (an ID, say). */
  readonly positionals?: number;
  readonly run: (args: CommandArgs, context: AdminContext) => void | Promise<void>;
}

/** Bad input or a refused action: the message is printed and the command exits non-zero. */
export class AdminError extends Error {
  constructor(
    message: string,
    /** 2 for a command typed wrongly, 1 for a command that could not be carried out. */
    readonly exitCode: 1 | 2 = 2,
  ) {
    super(message);
    this.name = 'AdminError';
  }
}

const WHOLE = /^[0-9]{1,15}$/;

/** A command's options and words, with readers that refuse what does not fit. */
export class CommandArgs {
  constructor(
    private readonly values: Readonly<Record<string, string | undefined>>,
    readonly positionals: readonly string[],
  ) {}

  /** A required option; blanks around it are dropped and a blank value is refused. */
  text(name: string): string {
    const value = this.optionalText(name);
    if (value === undefined) throw new AdminError(`--${name} is required`);
    return value;
  }

  optionalText(name: string): string | undefined {
    const raw = this.values[name];
    if (raw === undefined) return undefined;
    const value = raw.trim();
    if (value === '') throw new AdminError(`--${name} must not be blank`);
    return value;
  }

  /** A required whole-number option in min..max. */
  integer(name: string, min: number, max: number): number {
    return wholeNumber(`--${name}`, this.text(name), min, max);
  }

  optionalInteger(name: string, min: number, max: number): number | undefined {
    const raw = this.optionalText(name);
    return raw === undefined ? undefined : wholeNumber(`--${name}`, raw, min, max);
  }

  /** The record ID typed after the options. */
  id(what: string): number {
    const raw = this.positionals[0];
    if (raw === undefined) throw new AdminError(`the ID of the ${what} is required`);
    return wholeNumber(`the ID of the ${what}`, raw, 1, Number.MAX_SAFE_INTEGER);
  }
}

function wholeNumber(what: string, raw: string, min: number, max: number): number {
  const value = WHOLE.test(raw) ? Number(raw) : Number.NaN;
  if (!(value >= min && value <= max)) {
    throw new AdminError(`${what} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}
