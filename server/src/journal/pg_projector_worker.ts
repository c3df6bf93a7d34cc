import { parentPort, workerData } from 'node:worker_threads';
import { openPgReader } from '../store/pg_database.js';
import { PgJournal } from '../store/pg_journal.js';
import { PgProjection } from '../store/pg_projection.js';
import { PgProjectorLoop } from './pg_projector_loop.js';
import type { FromProjectorThread, ProjectorThreadData, ToProjectorThread } from './pg_storage.js';

// The PostgreSQL projector's thread: its own pool and session, so decoding the journal and building each
// run's statements never take the matching thread's time. It starts projecting only when told to: until
// then the matching thread projects, and the two never write at once.
const { url, sessionTag } = workerData as ProjectorThreadData;
const port = parentPort!;
const post = (message: FromProjectorThread) => port.postMessage(message);
const READY_RETRY_MS = 500;

const db = openPgReader({
  url,
  sessionTag,
  poolSize: 5,
  applicationName: 'zindrel-projector-reads',
  log: { warn: (_, message) => post({ type: 'warn', message }) },
});
const loop = new PgProjectorLoop(new PgJournal(db), new PgProjection(db), {
  applied: (seq) => post({ type: 'applied', seq }),
  failed: (seq, reason) => post({ type: 'failed', seq, reason }),
});
let started = false;
let closing = false;

port.on('message', (message: ToProjectorThread) => {
  if (message.type === 'close') void close();
  else if (message.type === 'start') started = true;
  if (started) loop.project();
});

// Ready once PostgreSQL answers this thread, so the hand-over waits on no connection.
function probe(): void {
  db.query('SELECT 1').then(
    () => post({ type: 'ready' }),
    () => {
      if (!closing) setTimeout(probe, READY_RETRY_MS);
    },
  );
}
probe();

async function close(): Promise<void> {
  if (closing) return;
  closing = true;
  await loop.close();
  await db.close();
  post({ type: 'closed' });
  port.close();
}
