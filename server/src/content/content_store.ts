import { type StatsListener, unwatchFile, watchFile } from 'node:fs';
import { constants, type FileHandle, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';

export const SHIPPED_CONTENT_DIR = fileURLToPath(new URL('../../content/', import.meta.url));
const PRIVACY_FILE = 'privacy.txt';
export const NOTICE_FILE = 'notice.json';

export interface NoticeJson {
  readonly message: string | null;
  readonly version: string | null;
}

const NO_NOTICE: NoticeJson = { message: null, version: null };
/** An operator's text is a page, not a dump: anything larger is refused. */
export const MAX_OPERATOR_FILE_BYTES = 256 * 1024;
/**
 * How an operator's file is opened: never through a symbolic link (one planted in the data folder must not
 * make the server serve another file), and without blocking, so a FIFO cannot hold a thread of the pool.
 */
export const OPERATOR_FILE_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW;

/**
 * Texts the operator may change without a restart: a file in the data folder wins over the shipped default,
 * and is read again on every request.
 */
export class ContentStore {
  constructor(
    private readonly dataDir: string,
    private readonly log: FastifyBaseLogger,
    private readonly shippedDir: string = SHIPPED_CONTENT_DIR,
  ) {}

  privacyText(): Promise<string> {
    return this.read(PRIVACY_FILE);
  }

  async notice(): Promise<NoticeJson> {
    const text = await this.read(NOTICE_FILE);
    const notice = parseNotice(text);
    if (!notice)
      this.log.warn(`${NOTICE_FILE} is not {"message": text, "version": text}; no notice is shown`);
    return notice ?? NO_NOTICE;
  }

  /** Calls back with each new visible notice once the operator's notice file changes; returns the stop. */
  watchNotice(intervalMs: number, onNew: (notice: NoticeJson) => void): () => void {
    const path = join(this.dataDir, NOTICE_FILE);
    let last: string | null = null;
    const remember = (notice: NoticeJson): boolean => {
      const key = JSON.stringify(notice);
      const changed = key !== last;
      last = key;
      return changed;
    };
    const check = async (): Promise<void> => {
      const notice = await this.notice();
      if (remember(notice) && notice.message?.trim()) onNew(notice);
    };
    this.notice().then(remember, () => undefined);
    const listener: StatsListener = (current, previous) => {
      if (current.mtimeMs !== previous.mtimeMs || current.size !== previous.size) {
        check().catch((error: unknown) => this.log.warn({ err: error }, 'could not read the notice'));
      }
    };
    watchFile(path, { interval: intervalMs, persistent: false }, listener);
    return () => unwatchFile(path, listener);
  }

  private readonly warned = new Set<string>();

  private async read(name: string): Promise<string> {
    return (await this.readOperatorFile(name)) ?? readFile(join(this.shippedDir, name), 'utf8');
  }

  /**
   * The operator's copy when it is a regular file of a sane size; null (the shipped text) otherwise.
   * Checked on the open handle itself.
   */
  private async readOperatorFile(name: string): Promise<string | null> {
    const path = join(this.dataDir, name);
    let handle: FileHandle | undefined;
    try {
      handle = await open(path, OPERATOR_FILE_FLAGS);
      const stat = await handle.stat();
      if (!stat.isFile()) return this.useShipped(path, 'is not a regular file');
      if (stat.size > MAX_OPERATOR_FILE_BYTES)
        return this.useShipped(path, `is over ${MAX_OPERATOR_FILE_BYTES} bytes`);
      return await handle.readFile('utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return null;
      if (code === 'ELOOP') return this.useShipped(path, 'is a symbolic link');
      return this.useShipped(path, `cannot be read (${code ?? String(error)})`);
    } finally {
      await handle?.close();
    }
  }

  private useShipped(path: string, problem: string): null {
    const key = `${path} ${problem}`;
    if (!this.warned.has(key)) {
      this.warned.add(key);
      this.log.warn(`${path} ${problem}; the shipped text is used instead`);
    }
    return null;
  }
}

function parseNotice(text: string): NoticeJson | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { message = null, version = null } = value as Record<string, unknown>;
  if (message !== null && typeof message !== 'string') return null;
  if (version !== null && typeof version !== 'string' && typeof version !== 'number') return null;
  return { message, version: version === null ? null : String(version) };
}
