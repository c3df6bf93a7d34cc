// The bare-stack ceiling of the order benchmark: a minimal Fastify route that does one group-committed
// insert per request on the same storage with the same durability, and answers once the group is
// durable. On SQLite: a file in WAL mode with synchronous = FULL, written by a worker thread so the
// commit never blocks the event loop. With CEILING_DATABASE_URL: the journal's epoch-fenced insert
// through one PostgreSQL session (synchronous_commit on), as the leader appends. It prints
// "listening <port>"; the bench reads its CPU from /proc like bench_server's.
import { mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Fastify from 'fastify';
import { openPgDatabase } from '../../src/store/pg_database.js';
import { PgJournal } from '../../src/store/pg_journal.js';

type Commit = (seq: number, body: string) => Promise<void>;

function sqliteCommit(): Commit {
  const path = join(mkdtempSync(join(tmpdir(), 'zindrel-ceiling-')), 'ceiling.db');
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const Database = require(workerData.sqlite);
     const db = new Database(workerData.path);
     db.pragma('journal_mode = WAL');
     db.pragma('synchronous = FULL');
     db.exec('CREATE TABLE IF NOT EXISTS requests (seq INTEGER PRIMARY KEY, body TEXT NOT NULL)');
     const insert = db.prepare('INSERT INTO requests (seq, body) VALUES (?, ?)');
     parentPort.on('message', ({ seq, body }) => { insert.run(seq, body); parentPort.postMessage(seq); });`,
    { eval: true, workerData: { path, sqlite: createRequire(import.meta.url).resolve('better-sqlite3') } },
  );
  // One group in flight at a time: the next commit is asked for once this one is done.
  let done: (() => void) | null = null;
  worker.on('message', () => done?.());
  return (seq, body) =>
    new Promise((resolve) => {
      done = resolve;
      worker.postMessage({ seq, body });
    });
}

async function pgCommit(url: string): Promise<Commit> {
  const db = await openPgDatabase({ url, log: { warn: () => {} } });
  const journal = new PgJournal(db);
  return (seq, body) => journal.append({ seq, epoch: 1, body });
}

const url = process.env.CEILING_DATABASE_URL;
const commit = url ? await pgCommit(url) : sqliteCommit();

let seq = 0;
let pending: { body: unknown; done: () => void }[] = [];
let inFlight = false;
function flush(): void {
  if (inFlight || pending.length === 0) return;
  const group = pending;
  pending = [];
  inFlight = true;
  commit(++seq, JSON.stringify(group.map((request) => request.body))).then(
    () => {
      for (const request of group) request.done();
      inFlight = false;
      flush();
    },
    (error: unknown) => {
      console.error('ceiling commit failed:', error);
      process.exit(1);
    },
  );
}

const app = Fastify({ logger: false });
app.post('/api/orders', async (request) => {
  await new Promise<void>((done) => {
    pending.push({ body: request.body, done });
    if (pending.length === 1) setImmediate(flush);
  });
  return { id: String(seq), status: 'OPEN' };
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);

process.on('message', (message: { op: string }) => {
  if (message.op === 'stop') process.exit(0);
});
