/*
 * Gives operators commands that replace the stored rules or the login notice. Rules travel from a
 * file through byte, encoding and length checks into the texts repository, while a notice goes
 * from the command's arguments into a JSON file under the data directory. Input is checked before
 * anything is written, so a refused value leaves the current rules or notice in place. The
 * confirmation is printed after the write has succeeded.
 */
import { closeSync, fstatSync, mkdirSync, openSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_OPERATOR_FILE_BYTES, NOTICE_FILE, OPERATOR_FILE_FLAGS } from '../content/content_store.js';
import { TextName } from '../content/texts_repo.js';
import { type AdminCommand, AdminError } from './admin_command.js';

const RULES_MAX = 100_000;
const NOTICE_MAX = 4000;
const VERSION_MAX = 64;
/**
 * Leading whitespace is allowed but the space after a single # is required: "  # Trade" matches,
 * "## Trade" and "#Trade" do not.
 */
const HEADING = /^\s*# /;

/** The file's bytes, once it is known to be a regular file (not a link, a device or a FIFO) of a page's size. */
function readOperatorFile(path: string): Buffer {
  let fd: number;
  try {
    fd = openSync(path, OPERATOR_FILE_FLAGS);
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    throw new AdminError(code === 'ELOOP' ? `${path} is a symbolic link` : `Cannot read ${path}: ${message}`);
  }
  try {
    // Checks the open descriptor rather than the path, so the file examined is the one read below
    // even if the path is renamed meanwhile.
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new AdminError(`${path} is not a regular file`);
    if (stat.size > MAX_OPERATOR_FILE_BYTES) {
      throw new AdminError(`${path} is larger than ${MAX_OPERATOR_FILE_BYTES / 1024} KiB`);
    }
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

function readRules(path: string): string {
  const bytes = readOperatorFile(path);
  let text: string;
  try {
    // With fatal set, malformed bytes throw instead of turning into replacement characters that
    // would be stored as rules.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new AdminError(`${path} is not UTF-8 text`);
  }
  if (text.trim() === '') throw new AdminError(`${path} is empty`);
  // Counts UTF-16 units, not bytes: a Cyrillic letter is two bytes but counts once, an emoji
  // outside the basic plane counts twice.
  if (text.length > RULES_MAX) throw new AdminError(`${path} is longer than ${RULES_MAX} characters`);
  return text;
}

/** Replaces a file in one step, so that the server never reads half of it. */
function replaceFile(path: string, text: string): void {
  const temporary = `${path}.${process.pid}.tmp`;
  // Created afresh ("wx"): a link planted under the temporary name is not followed.
  writeFileSync(temporary, text, { mode: 0o644, flag: 'wx' });
  // The temporary file sits beside its target, hence on the same file system, where a rename swaps
  // the whole file at once.
  renameSync(temporary, path);
}

/**
 * Clearing passes null for both fields, so the file stays and holds {"message": null, "version":
 * null}.
 */
function writeNotice(dataDir: string, message: string | null, version: string | null): void {
  mkdirSync(dataDir, { recursive: true });
  replaceFile(join(dataDir, NOTICE_FILE), `${JSON.stringify({ message, version }, null, 2)}\n`);
}

export const textCommands: readonly AdminCommand[] = [
  {
    name: 'rules set',
    usage: '--file F',
    summary: 'replace the rules with a UTF-8 text file ("# " starts a titled section)',
    options: ['file'],
    run: async (args, { content, clock, print }) => {
      const path = args.text('file');
      const text = readRules(path);
      await content.texts.set(TextName.rules, text, new Date(clock()).toISOString());
      const sections = text.split('\n').filter((line) => HEADING.test(line)).length;
      print(`Rules set from ${path}: ${text.length} characters, ${sections} titled sections`);
    },
  },
  {
    name: 'notice set',
    usage: '--message M --version V',
    summary: 'set the login notice; each player sees a version once, connected players within NOTICE_POLL_MS',
    options: ['message', 'version'],
    run: (args, { settings, print }) => {
      const message = args.text('message');
      const version = args.text('version');
      if (message.length > NOTICE_MAX)
        throw new AdminError(`--message is longer than ${NOTICE_MAX} characters`);
      if (version.length > VERSION_MAX)
        throw new AdminError(`--version is longer than ${VERSION_MAX} characters`);
      writeNotice(settings.dataDir, message, version);
      print(`Notice version ${version} set`);
    },
  },
  {
    name: 'notice clear',
    usage: '',
    summary: 'show no login notice',
    run: (_args, { settings, print }) => {
      writeNotice(settings.dataDir, null, null);
      print('Notice cleared');
    },
  },
];
