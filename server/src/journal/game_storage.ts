import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.js';
import type { Db } from '../store/database.js';
import type { JournalStore } from '../store/journal_store.js';
import { openPgDatabase } from '../store/pg_database.js';
import { PgSqlStore, SqliteSqlStore, type SqlStore } from '../store/sql_store.js';
import { PgStorage } from './pg_storage.js';
import { ProjectionWatch } from './projection_watch.js';
import { openSqliteStorage } from './sqlite_storage.js';

/**
 * Where the game keeps its data, either storage: the journal the market appends to, the projected tables
 * the reads and the start-up load use, and how far the projector has come. Opened with the projections
 * caught up with the journal.
 */
export interface GameStorage {
  readonly kind: 'sqlite' | 'postgres';
  /** Reads of the projected tables. */
  readonly sql: SqlStore;
  readonly journal: JournalStore;
  readonly watch: ProjectionWatch;
  /** The last durable journal entry, which the projections already hold. */
  readonly lastSeq: number;
  /** The SQLite file's main-thread connection (tools and tests); null on PostgreSQL. */
  readonly sqlite: Db | null;
  /** For the readiness probe: the file is open, or the pool is not ended. */
  isOpen(): boolean;
  /**
   * Moves the projector's own work off the matching thread, called once the server is up so that its
   * start-up shares the CPU with nothing (PostgreSQL; SQLite projects on its writer thread already).
   * Resolves once the thread projects, or once it is clear it will not (the projector stays here).
   */
  projectOffThread(): Promise<void>;
  close(): Promise<void>;
}

/** PostgreSQL when DATABASE_URL is set, else the SQLite file at DATABASE_PATH. */
export function openGameStorage(settings: Settings, log: FastifyBaseLogger): Promise<GameStorage> {
  return settings.databaseUrl === null
    ? openSqlite(settings, log)
    : openPostgres(settings.databaseUrl, settings.ownReadWaitMs, log);
}

async function openSqlite(settings: Settings, log: FastifyBaseLogger): Promise<GameStorage> {
  const storage = await openSqliteStorage(
    {
      path: settings.databasePath,
      synchronous: settings.dbSynchronous,
      busyTimeoutMs: settings.dbBusyTimeoutMs,
      appendBusyMs: settings.dbBusyRetryMs,
      ownReadWaitMs: settings.ownReadWaitMs,
    },
    log,
  );
  return {
    kind: 'sqlite',
    sql: new SqliteSqlStore(storage.db),
    journal: storage.journal,
    watch: storage.watch,
    lastSeq: storage.lastSeq,
    sqlite: storage.db,
    isOpen: () => storage.db.open,
    projectOffThread: async () => {},
    close: () => storage.close(),
  };
}

async function openPostgres(
  url: string,
  ownReadWaitMs: number,
  log: FastifyBaseLogger,
): Promise<GameStorage> {
  const db = await openPgDatabase({ url, log, applicationName: 'zindrel' });
  const watch = new ProjectionWatch(log, Date.now, ownReadWaitMs);
  const journal = new PgStorage(db, {
    applied: (seq) => watch.projected(seq),
    failed: (seq, reason) => watch.failed(seq, reason),
    sessionLost: (error) => log.warn({ err: error }, "the journal's PostgreSQL session dropped"),
    warn: (message) => log.warn(message),
  });
  let lastSeq: number;
  try {
    lastSeq = await journal.catchUp();
  } catch (error) {
    await journal.close();
    await db.close();
    watch.close();
    throw error;
  }
  watch.start(lastSeq);
  let open = true;
  return {
    kind: 'postgres',
    sql: new PgSqlStore(db),
    journal,
    watch,
    lastSeq,
    sqlite: null,
    isOpen: () => open,
    projectOffThread: async () => {
      await journal.projectOnThread(url);
    },
    close: async () => {
      await journal.close();
      watch.close();
      open = false;
      await db.close();
    },
  };
}
