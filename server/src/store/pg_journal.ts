import type pg from 'pg';
import { type JournalEntry, JournalFencedError, type JournalStore } from './journal_store.js';
import { asStorageError, isPgConnectionLost, type PgDatabase } from './pg_database.js';

/**
 * One statement, so its own transaction: no BEGIN/COMMIT round trips. The row goes in only while the
 * lease still holds the appender's epoch; FOR SHARE keeps a takeover's epoch bump waiting until this
 * append has committed, so no row of a stale epoch lands after it.
 */
const APPEND = {
  name: 'journal_append',
  text: `WITH l AS (SELECT epoch FROM leader_lease WHERE id = 1 AND epoch = $2 FOR SHARE)
    INSERT INTO journal (seq, epoch, body) SELECT $1, l.epoch, $3 FROM l`,
};

/**
 * The journal in PostgreSQL. Appends go through one dedicated session (never the pool), one after the
 * other as the session queues them; reads go through the pool. A dropped session is opened again by the
 * next append: the append that was in flight is refused and its group answered as failed.
 */
export class PgJournal implements JournalStore {
  private client: pg.Client | null = null;
  private opening: Promise<pg.Client> | null = null;

  constructor(
    private readonly db: PgDatabase,
    /** Told when the session broke: what it held (the leader's advisory lock) went with it. */
    private readonly onSessionLost: (error: Error) => void = () => {},
  ) {}

  async append(entry: JournalEntry): Promise<void> {
    const session = await this.session().catch((error: unknown) => {
      throw asStorageError(error);
    });
    let result: pg.QueryResult;
    try {
      result = await session.query({ ...APPEND, values: [entry.seq, entry.epoch, entry.body] });
    } catch (error) {
      // Whether it committed is unknown: the journal itself says, once read again.
      if (isPgConnectionLost(error)) this.forget(session, error as Error);
      throw asStorageError(error);
    }
    if (result.rowCount !== 1) throw new JournalFencedError(entry.epoch);
  }

  async read(afterSeq: number, limit: number): Promise<JournalEntry[]> {
    const { rows } = await this.db.query<JournalEntry>(
      'SELECT seq, epoch, body FROM journal WHERE seq > $1 ORDER BY seq LIMIT $2',
      [afterSeq, limit],
    );
    return rows;
  }

  async lastSeq(): Promise<number> {
    const { rows } = await this.db.query<{ seq: number }>(
      // Kept when the journal's oldest entries are trimmed, however few are left.
      `SELECT greatest(coalesce((SELECT max(seq) FROM journal), 0),
         (SELECT trimmed_seq FROM journal_trim WHERE id = 1))::int8 AS seq`,
    );
    return rows[0]!.seq;
  }

  async close(): Promise<void> {
    const client = this.client ?? (await this.opening?.catch(() => null)) ?? null;
    this.client = null;
    await client?.end().catch(() => {});
  }

  /** The appends' session, opened when first needed; the leader's lease holds its lock on it. */
  session(): Promise<pg.Client> {
    if (this.client !== null) return Promise.resolve(this.client);
    if (this.opening === null) {
      let opened: pg.Client | null = null;
      this.opening = this.db
        .openSession(
          (error) => {
            if (opened !== null) this.forget(opened, error);
          },
          { application_name: 'zindrel-journal' },
        )
        .then((client) => {
          opened = client;
          this.client = client;
          return client;
        })
        .finally(() => {
          this.opening = null;
        });
    }
    return this.opening;
  }

  private forget(client: pg.Client, error: Error): void {
    if (this.client !== client) return;
    this.client = null;
    client.end().catch(() => {});
    this.onSessionLost(error);
  }
}
