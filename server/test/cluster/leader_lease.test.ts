/*
 * Runs several would-be leaders against a real Postgres database, one database for each test, and
 * checks how the lease passes from one to the next. Every contender has two connections: a session
 * that goes with the lease and a watcher beside it. Acquiring raises the epoch in the lease row,
 * and that number then decides who may renew or append to the journal. A standby gets in when the
 * holder's session dies or when the holder stops renewing for the lease time. Cleanups gather in
 * one shared list that is emptied after each test.
 */
import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import { LeaderLease, readLeaseHolder } from '../../src/cluster/leader_lease.js';
import { JournalFencedError } from '../../src/store/journal_store.js';
import { openPgDatabase } from '../../src/store/pg_database.js';
import { PgJournal } from '../../src/store/pg_journal.js';
import { createTestDatabase, describePg } from '../support/pg_helpers.js';
import { messagesOf, recordingLog } from '../support/recording_log.js';

let closers: (() => unknown)[] = [];
afterEach(async () => {
  // Cleanups run last opened, first closed. The database was registered first, so it is dropped
  // only after the connections into it have ended.
  for (const close of closers.reverse()) await close();
  closers = [];
});

/** A database of the test's own with the game's schema, whose lease row names nobody yet (epoch 1). */
async function database(serverUrl: string) {
  const db = await createTestDatabase(serverUrl);
  // Registered before the schema is set up, so the database is dropped even when that step throws.
  closers.push(() => db.drop());
  const migrated = await openPgDatabase({ url: db.url, log: recordingLog().log });
  await migrated.close();
  return db.url;
}

/** A would-be leader: its journal session, a watcher connection, and what it was told. */
async function contender(url: string, name: string, ttlMs = 600) {
  // Named as one process names its sessions.
  const session = new pg.Client({ connectionString: url, application_name: `zindrel-lease@${name}` });
  const watcher = new pg.Client({ connectionString: url, application_name: `zindrel-lease-watch@${name}` });
  const sessionErrors: Error[] = [];
  // A pg client emits 'error' when the server ends its connection, and Node throws on an 'error'
  // event without a listener. The tests end sessions on purpose, so both clients need one.
  session.on('error', (error) => sessionErrors.push(error));
  watcher.on('error', () => {});
  await session.connect();
  await watcher.connect();
  const fenced: string[] = [];
  const recorded = recordingLog();
  const lease = new LeaderLease(session, watcher, {
    internalUrl: `ws://${name}`,
    ttlMs,
    log: recorded.log,
    onFenced: (reason) => fenced.push(reason),
  });
  // The lease stops before its connections end, so no renewal is started on a closed client. A
  // session may already have been ended by a standby, hence the swallowed errors.
  closers.push(async () => {
    lease.stop();
    await session.end().catch(() => {});
    await watcher.end().catch(() => {});
  });
  return { lease, session, watcher, fenced, sessionErrors, ...recorded };
}

const LONG_LEASE_MS = 10_000;

/**
 * Polls every 10 ms and throws once the time is over, so a condition that never comes true fails
 * the test with a clear error.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describePg('leader lease', (serverUrl) => {
  it('one leader at a time; a standby blocked on the lock takes over at once when the leader dies', async () => {
    const url = await database(serverUrl);
    // A lease far longer than the takeover may take: the standby cannot have ended a stale holder.
    const first = await contender(url, 'first', LONG_LEASE_MS);
    expect(await readLeaseHolder(first.watcher)).toBeNull();
    // The fresh row holds epoch 1 and each takeover adds one: the first leader gets 2, its
    // successor 3.
    expect(await first.lease.acquire()).toBe(2);
    const second = await contender(url, 'second', LONG_LEASE_MS);
    let secondEpoch = 0;
    // Not awaited, because the promise stays pending while the first leader holds the lock. Until
    // it resolves, secondEpoch keeps its 0.
    void second.lease.acquire().then((epoch) => {
      secondEpoch = epoch;
    });
    // Gives the standby time to reach the lock. Without the pause, a 0 would only show that it had
    // not tried yet.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(secondEpoch).toBe(0);
    expect(await readLeaseHolder(second.watcher)).toEqual({ epoch: 2, internalUrl: 'ws://first' });

    const killedAt = Date.now();
    // As kill -9 does: the session ends without a word, which frees the lock.
    (first.session as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy();
    await until(() => secondEpoch === 3);
    expect(Date.now() - killedAt).toBeLessThan(LONG_LEASE_MS / 2);
    expect(await readLeaseHolder(second.watcher)).toEqual({ epoch: 3, internalUrl: 'ws://second' });
  });

  it('a leader that stops renewing is ended after the lease time, and finds itself fenced', async () => {
    const url = await database(serverUrl);
    const paused = await contender(url, 'paused', 600);
    await paused.lease.acquire();
    // Stopping the renewals stands for a paused process: its session stays connected, but the
    // lease row gets no newer.
    paused.lease.stop();
    const standby = await contender(url, 'standby', 600);
    const started = Date.now();
    expect(await standby.lease.acquire()).toBe(3);
    const waited = Date.now() - started;
    // The last renewal came before the clock was started here, so part of the 600 ms may already
    // be gone. The bound of 500 leaves room for that.
    expect(waited).toBeGreaterThanOrEqual(500);
    // Soon after the lease time, with room for a loaded machine.
    expect(waited).toBeLessThan(10_000);
    expect(messagesOf(standby.lines)).toContain('the leader stopped renewing its lease; ending its sessions');
    await until(() => paused.sessionErrors.length > 0);
    // Once resumed, its next renewal fails and it is told to stop.
    (paused.lease as unknown as { startRenewing(): void }).startRenewing();
    await until(() => paused.fenced.length === 1);
    expect(standby.fenced).toEqual([]);
  });

  it('ends every session of a paused leader, so its open transaction holds no row from the new one', async () => {
    const url = await database(serverUrl);
    const paused = await contender(url, 'paused', 400);
    await paused.lease.acquire();
    const open = new pg.Client({ connectionString: url, application_name: 'zindrel-projector@paused' });
    const elsewhere = new pg.Client({ connectionString: url, application_name: 'zindrel-reads@gateway' });
    const openErrors: Error[] = [];
    open.on('error', (error) => openErrors.push(error));
    await open.connect();
    await elsewhere.connect();
    closers.push(() => open.end().catch(() => {}));
    closers.push(() => elsewhere.end());
    // Paused between a statement of its transaction and the COMMIT: the row stays locked.
    await open.query('BEGIN');
    await open.query('SELECT 1 FROM leader_lease WHERE id = 1 FOR UPDATE');
    paused.lease.stop();

    const standby = await contender(url, 'standby', 400);
    expect(await standby.lease.acquire()).toBe(3);
    // If the old transaction still held the row, the update would wait for it. The timeout turns
    // that wait into an error after two seconds.
    await standby.session.query("SET statement_timeout = '2s'");
    await standby.session.query('UPDATE leader_lease SET renewed_at = clock_timestamp() WHERE id = 1');
    await until(() => openErrors.length > 0);
    expect((await elsewhere.query('SELECT 1 AS alive')).rows).toEqual([{ alive: 1 }]);
  });

  it('a journal append under the old epoch writes no row once the standby took over', async () => {
    const url = await database(serverUrl);
    const old = await contender(url, 'old');
    const oldEpoch = await old.lease.acquire();
    const db = await openPgDatabase({ url, log: recordingLog().log });
    closers.push(() => db.close());
    const journal = new PgJournal(db);
    closers.push(() => journal.close());
    await journal.append({ seq: 1, epoch: oldEpoch, body: '{}' });
    old.lease.stop();
    const standby = await contender(url, 'standby', 400);
    const newEpoch = await standby.lease.acquire();
    // The error class matters: it tells a refusal because of the old epoch from a mere connection
    // failure.
    await expect(journal.append({ seq: 2, epoch: oldEpoch, body: '{}' })).rejects.toBeInstanceOf(
      JournalFencedError,
    );
    // The same seq 2 is free to use, since the refused append left nothing behind. The rows read
    // next show it once, under the new epoch.
    await journal.append({ seq: 2, epoch: newEpoch, body: '{}' });
    const { rows } = await db.query<{ seq: number; epoch: number }>(
      'SELECT seq, epoch FROM journal ORDER BY seq',
    );
    expect(rows).toEqual([
      { seq: 1, epoch: oldEpoch },
      { seq: 2, epoch: newEpoch },
    ]);
  });

  it('a leader whose lease row moved on to a newer epoch is fenced at its next renewal', async () => {
    const url = await database(serverUrl);
    const leader = await contender(url, 'leader', 300);
    await leader.lease.acquire();
    // Changes the row alone and leaves the leader's session connected, so what fences it is the
    // epoch and not a lost connection.
    await leader.watcher.query('UPDATE leader_lease SET epoch = epoch + 1');
    await until(() => leader.fenced.length === 1);
    expect(leader.fenced[0]).toBe('the lease has a newer epoch');
  });
});
