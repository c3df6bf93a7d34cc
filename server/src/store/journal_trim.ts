import type { SqlStore } from './sql_store.js';

/** Entries dropped per statement: a server appending meanwhile waits for none of them long. */
const CHUNK = 5_000;

/**
 * Moves the journal's start to `seq`, never past what the projections hold, then drops the entries up
 * to it. The mark goes first: the journal's last seq is kept from then on, and a run stopped half-way
 * leaves entries that the next run drops. The seq the journal now starts after, and how many entries
 * went.
 */
export async function trimJournal(sql: SqlStore, seq: number): Promise<{ trimmed: number; removed: number }> {
  await sql.run(
    `UPDATE journal_trim SET trimmed_seq = ? WHERE id = 1 AND trimmed_seq < ?
       AND ? <= (SELECT applied_seq FROM projection_state WHERE id = 1)`,
    [seq, seq, seq],
  );
  const trimmed = (await sql.one<{ seq: number }>(
    'SELECT trimmed_seq AS seq FROM journal_trim WHERE id = 1',
  ))!.seq;
  let removed = 0;
  for (;;) {
    const first = (await sql.one<{ seq: number | null }>('SELECT min(seq) AS seq FROM journal'))?.seq ?? null;
    if (first === null || first > trimmed) break;
    removed += await sql.run('DELETE FROM journal WHERE seq <= ?', [Math.min(trimmed, first + CHUNK - 1)]);
  }
  return { trimmed, removed };
}
