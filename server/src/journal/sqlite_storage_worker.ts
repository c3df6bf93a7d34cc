import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { JournalEntry } from '../store/journal_store.js';
import { SqliteJournal } from '../store/sqlite_journal.js';
import { SqliteProjection } from '../store/sqlite_projection.js';
import { ProjectionFailure, Projector } from './projector.js';
import type { StorageWorkerData, ToMain, ToWorker } from './sqlite_storage.js';

// The SQLite file's writer thread: appends journal entries durably (synchronous = FULL, one commit for
// every entry waiting), and between appends projects the journal onto the tables. Appends always go first.
const { path, synchronous, busyTimeoutMs } = workerData as StorageWorkerData;
const port = parentPort!;
const db = new Database(path);
db.pragma('foreign_keys = ON');
db.pragma(`busy_timeout = ${busyTimeoutMs}`);
const journal = new SqliteJournal(db);
// Small steps, so an append waits for at most one short projection transaction.
// Another process holding the file's write lock (an operator's tool, a backup) is a wait, not a bad entry.
const isLocked = (error: unknown): boolean => {
  const { code } = (error ?? {}) as { code?: unknown };
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
};
const LOCKED_RETRY_MS = 100;
const projector = new Projector(
  journal.asStore(),
  new SqliteProjection(db),
  { maxEntries: 32, maxCommands: 200 },
  isLocked,
);
const post = (message: ToMain) => port.postMessage(message);

let appends: JournalEntry[] = [];
let scheduled = false;
let stopped = false;
let closing = false;

port.on('message', (message: ToWorker) => {
  if (message.type === 'append') appends.push(message.entry);
  else closing = true;
  schedule();
});

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setImmediate(() => void tick());
}

async function tick(): Promise<void> {
  scheduled = false;
  if (appends.length > 0) append();
  if (!stopped) await project();
  if (closing && appends.length === 0) {
    db.close();
    post({ type: 'closed' });
    port.close();
  }
}

function append(): void {
  const entries = appends;
  appends = [];
  const seqs = entries.map((entry) => entry.seq);
  try {
    db.pragma(`synchronous = ${synchronous}`);
    journal.append(entries);
    post({ type: 'appended', seqs });
  } catch (error) {
    const { code, message, name } = error as { code?: string; message: string; name: string };
    post({ type: 'appendFailed', seqs, code: code ?? null, message, fenced: name === 'JournalFencedError' });
  }
}

async function project(): Promise<void> {
  try {
    // The journal is already durable: the projection's own commits need no flush of their own.
    db.pragma('synchronous = NORMAL');
    if ((await projector.step()) > 0) {
      post({ type: 'applied', seq: await projector.appliedSeq() });
      schedule();
    }
  } catch (error) {
    if (isLocked(error)) {
      setTimeout(schedule, LOCKED_RETRY_MS);
      return;
    }
    stopped = true;
    const failure =
      error instanceof ProjectionFailure
        ? error
        : new ProjectionFailure((await projector.appliedSeq()) + 1, (error as Error).message);
    post({ type: 'projectionFailed', seq: failure.seq, reason: failure.reason });
  }
}
