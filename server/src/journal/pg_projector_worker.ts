import { parentPort, workerData } from 'node:worker_threads';
import { connectPgDatabase, isPgConnectionLost } from '../store/pg_database.js';
import { PgJournal } from '../store/pg_journal.js';
import { PG_PROJECTOR_LIMITS, PgProjection } from '../store/pg_projection.js';
import type { PgProjectorData, ProjectorToMain, ToProjector } from './pg_storage.js';
import { ProjectionFailure, Projector } from './projector.js';

// The PostgreSQL projector's thread: decoding entries, folding them into rows and building the statements
// cost about as much as matching them, so none of it runs on the event loop that matches. It has its own
// pool and its own pipelined session; the main thread tells it when an entry became durable.
const { url, applicationName } = workerData as PgProjectorData;
const port = parentPort!;
const post = (message: ProjectorToMain) => port.postMessage(message);
/** How soon the projector tries again after PostgreSQL went away under it. */
const RETRY_MS = 500;
const POOL_SIZE = 4;

const db = connectPgDatabase({
  url,
  applicationName,
  poolSize: POOL_SIZE,
  log: { warn: (_object, message) => post({ type: 'warn', message }) },
});
const journal = new PgJournal(db);
const projection = new PgProjection(db);
const newProjector = () => new Projector(journal, projection, PG_PROJECTOR_LIMITS, isPgConnectionLost);
let projector = newProjector();
let running: Promise<void> | null = null;
let again = false;
let stopped = false;
let retry: NodeJS.Timeout | null = null;

port.on('message', (message: ToProjector) => {
  if (message.type === 'project') project();
  else void close();
});
post({ type: 'ready' });

function project(): void {
  if (stopped) return;
  if (running !== null) {
    again = true;
    return;
  }
  running = pass().finally(() => {
    running = null;
  });
}

async function pass(): Promise<void> {
  try {
    do {
      again = false;
      while (!stopped && (await projector.step()) > 0) {
        post({ type: 'applied', seq: await projector.appliedSeq() });
      }
    } while (again && !stopped);
  } catch (error) {
    if (isPgConnectionLost(error)) {
      // Whether the last run committed is PostgreSQL's to say: a new projector reads its mark again.
      projector = newProjector();
      retry = setTimeout(project, RETRY_MS);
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

/** Waits for the pass under way (the projection may stay behind), then lets its connections go. */
async function close(): Promise<void> {
  stopped = true;
  if (retry !== null) clearTimeout(retry);
  await running;
  await projection.close();
  await db.close();
  post({ type: 'closed' });
  port.close();
}
