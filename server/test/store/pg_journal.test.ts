import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { toAppError } from '../../src/errors.js';
import { isStorageUnavailable } from '../../src/store/database.js';
import { JournalFencedError } from '../../src/store/journal_store.js';
import { openPgDatabase, PgDatabase } from '../../src/store/pg_database.js';
import { PgJournal } from '../../src/store/pg_journal.js';
import { PgSqlStore } from '../../src/store/sql_store.js';
import { createTestDatabase, describePg, type TestDatabase } from '../support/pg_helpers.js';

const entry = (seq: number, epoch = 1) => ({ seq, epoch, body: JSON.stringify({ v: 1, seq }) });

describePg('the PostgreSQL journal', (serverUrl) => {
  let test: TestDatabase;
  let db: PgDatabase;
  let journal: PgJournal;
  const lost: Error[] = [];

  beforeAll(async () => {
    test = await createTestDatabase(serverUrl);
    db = await openPgDatabase({ url: test.url, log: { warn: () => {} } });
    journal = new PgJournal(db, (error) => lost.push(error));
  });
  afterAll(async () => {
    await journal?.close();
    await db?.close();
    await test?.drop();
  });

  it('appends in order, reads back, and refuses a seq taken twice', async () => {
    await Promise.all([1, 2, 3].map((seq) => journal.append(entry(seq))));
    expect(await journal.lastSeq()).toBe(3);
    expect(await journal.read(1, 10)).toEqual([entry(2), entry(3)]);
    await expect(journal.append(entry(3))).rejects.toThrow(/duplicate key/);
  });

  it('writes nothing under an epoch the lease no longer holds', async () => {
    await db.query('UPDATE leader_lease SET epoch = 2 WHERE id = 1');
    await expect(journal.append(entry(4, 1))).rejects.toBeInstanceOf(JournalFencedError);
    expect(await journal.lastSeq()).toBe(3);
    await journal.append(entry(4, 2));
    expect((await journal.read(3, 10)).map((e) => e.epoch)).toEqual([2]);
  });

  it('opens a new session after its own was cut, and says so', async () => {
    const session = await journal.session();
    const { rows } = await session.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    await db.query('SELECT pg_terminate_backend($1)', [rows[0]!.pid]);
    await expect.poll(() => lost.length).toBe(1);
    await journal.append(entry(5, 2));
    expect(await journal.lastSeq()).toBe(5);
    expect(await journal.session()).not.toBe(session);
  });
});

it('answers 503 with Retry-After, in Russian, while PostgreSQL cannot be reached', async () => {
  const url = 'postgres://game:s3cret@127.0.0.1:1/zindrel';
  const gone = new PgDatabase({ url, log: { warn: () => {} } }, new pg.Pool({ connectionString: url }));
  const failures = [
    await new PgJournal(gone).append(entry(1)).catch((error: unknown) => error),
    await new PgSqlStore(gone).all('SELECT 1').catch((error: unknown) => error),
  ];
  for (const failure of failures) {
    expect(isStorageUnavailable(failure)).toBe(true);
    const answer = toAppError(failure);
    expect(answer).toMatchObject({ status: 503, retryAfterSeconds: 1 });
    expect(answer.message).toMatch(/[а-я]/);
  }
  await gone.close();
});
