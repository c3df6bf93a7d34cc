import type { Worker } from 'node:worker_threads';
import { expect, it } from 'vitest';
import { PgStorage } from '../../src/journal/pg_storage.js';
import { openPgDatabase, SESSION_TAG } from '../../src/store/pg_database.js';
import { createTestDatabase, describePg, suiteDatabase } from '../support/pg_helpers.js';
import { seededJournal } from '../support/seeded_journal.js';

// A thread starting under a loaded machine takes its time; what these wait for is whether it happens.
const THREAD_TEST_MS = 120_000;

describePg('the journal and projector on PostgreSQL', (serverUrl) => {
  const pgDb = suiteDatabase(serverUrl);

  const events = () => {
    const applied: number[] = [];
    const failed: { seq: number; reason: string }[] = [];
    return {
      applied,
      failed,
      sink: {
        applied: (seq: number) => applied.push(seq),
        failed: (seq: number, reason: string) => failed.push({ seq, reason }),
      },
    };
  };

  it('projects every durable append by itself, through a cut projector connection too', async () => {
    const db = pgDb();
    const entries = seededJournal(3, 400);
    const seen = events();
    const storage = new PgStorage(db, seen.sink);
    expect(await storage.catchUp()).toBe(0);
    const half = Math.floor(entries.length / 2);
    for (const entry of entries.slice(0, half)) await storage.append(entry);
    await expect.poll(() => seen.applied.at(-1), { timeout: 10_000 }).toBe(half);
    // Cut the projector's own connection: the next pass opens another and goes on.
    const { rows } = await db.query<{ n: number }>(
      `SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity
       WHERE datname = current_database() AND application_name LIKE 'zindrel-projector@%'`,
    );
    expect(rows[0]!.n).toBe(1);
    for (const entry of entries.slice(half)) await storage.append(entry);
    await expect.poll(() => seen.applied.at(-1), { timeout: 10_000 }).toBe(entries.length);
    expect(seen.failed).toEqual([]);
    await storage.close();
    expect(await new PgStorage(db, events().sink).catchUp()).toBe(entries.length);
  });

  it(
    'hands the projection to its own thread once that is up, and takes it back if the thread ends',
    async () => {
      const test = await createTestDatabase(serverUrl);
      const db = await openPgDatabase({ url: test.url, log: { warn: () => {} } });
      const entries = seededJournal(4, 600);
      const seen = events();
      const warnings: string[] = [];
      const storage = new PgStorage(db, { ...seen.sink, warn: (message) => warnings.push(message) });
      try {
        await storage.catchUp();
        const onThread = storage.projectOnThread(test.url);
        // Appends go on while the thread starts: whoever projects them, each is applied once, in order.
        const third = Math.floor(entries.length / 3);
        for (const entry of entries.slice(0, third)) await storage.append(entry);
        expect(await onThread).toBe(true);
        await expect.poll(() => seen.applied.at(-1), { timeout: 60_000 }).toBe(third);
        // The thread's sessions carry this process's tag, so a standby taking over ends them too.
        const threadSessions = async () =>
          (
            await db.query<{ n: number }>(
              `SELECT count(*)::int8 AS n FROM pg_stat_activity
             WHERE datname = current_database() AND application_name = $1`,
              [`zindrel-projector-reads@${SESSION_TAG}`],
            )
          ).rows[0]!.n;
        await expect.poll(threadSessions, { timeout: 60_000 }).toBeGreaterThan(0);
        for (const entry of entries.slice(third, 2 * third)) await storage.append(entry);
        await expect.poll(() => seen.applied.at(-1), { timeout: 60_000 }).toBe(2 * third);

        await (storage as unknown as { thread: Worker }).thread.terminate();
        for (const entry of entries.slice(2 * third)) await storage.append(entry);
        await expect.poll(() => seen.applied.at(-1), { timeout: 60_000 }).toBe(entries.length);
        expect(warnings).toContain("the projector's thread ended; projecting on the matching thread");
        expect(seen.failed).toEqual([]);
        expect(seen.applied).toEqual([...seen.applied].sort((a, b) => a - b));
      } finally {
        await storage.close();
        await db.close();
        await test.drop();
      }
    },
    THREAD_TEST_MS,
  );

  it.each([
    ['in this thread', false],
    ['on its own thread', true],
  ])(
    'stops at an entry it cannot apply and names it (%s)',
    async (_, onThread) => {
      const test = await createTestDatabase(serverUrl);
      const db = await openPgDatabase({ url: test.url, log: { warn: () => {} } });
      const seen = events();
      const storage = new PgStorage(db, seen.sink);
      try {
        const seq = (await storage.catchUp()) + 1;
        if (onThread) expect(await storage.projectOnThread(test.url)).toBe(true);
        await storage.append({ seq, epoch: 1, body: '{"v":999}' });
        await expect.poll(() => seen.failed.length, { timeout: 60_000 }).toBe(1);
        expect(seen.failed[0]!.seq).toBe(seq);
      } finally {
        await storage.close();
        await db.close();
        await test.drop();
      }
    },
    THREAD_TEST_MS,
  );
});
