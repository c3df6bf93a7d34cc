/*
 * Shortens the SQLite journal after first writing a full copy of the database. The order matters:
 * the copy is made, its seq is read from the copy itself, and that seq bounds what is trimmed.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import { trimJournal } from '../store/journal_trim.js';
import { type AdminCommand, AdminError } from './admin_command.js';

/** The journal seq a copy of the database stands at: what its projections hold. */
function snapshotSeq(path: string): number {
  const copy = new Database(path, { readonly: true });
  try {
    return copy.prepare<[], number>('SELECT applied_seq FROM projection_state WHERE id = 1').pluck().get()!;
  } finally {
    copy.close();
  }
}

export const journalCommands: readonly AdminCommand[] = [
  {
    name: 'journal trim',
    usage: '--snapshot FILE',
    summary:
      'copies the whole database to FILE (relative to DATA_DIR) as it stands at one journal seq, then ' +
      "drops the journal's entries up to that seq; the server may run meanwhile",
    options: ['snapshot'],
    run: async (args, { settings, sql, print }) => {
      if (settings.databaseUrl !== null) {
        throw new AdminError(
          'trimming the journal is built for the SQLite file only; on PostgreSQL the journal is kept whole',
          1,
        );
      }
      // An absolute path is taken as it stands; a relative one starts at the data folder, not the
      // current directory.
      const path = resolve(settings.dataDir, args.text('snapshot'));
      if (existsSync(path)) throw new AdminError(`${path} exists already: name a new file`, 1);
      // One read transaction: the copy's projections, its applied_seq and its journal agree.
      await sql.run('VACUUM INTO ?', [path]);
      // Read from the copy because the live database may have moved on. If the copy stands at 500
      // and the server has reached 510, the trim is asked to go up to 500.
      const seq = snapshotSeq(path);
      print(`Snapshot at journal seq ${seq} written to ${path}`);
      const { trimmed, removed } = await trimJournal(sql, seq);
      print(`Journal trimmed: ${removed} entries up to seq ${trimmed} dropped`);
    },
  },
];
