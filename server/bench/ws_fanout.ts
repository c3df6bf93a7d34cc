/*
 * Measures how long a book delta takes from the engine to thousands of WebSocket clients. Forked
 * workers hold the sockets and report ready; then the server process is told to drive orders and
 * answers with each delta's time, and the workers hand over what they received. The two sides are
 * joined by sequence number, which works only because both report times on a comparable clock.
 * Workers and server are stopped even when a step fails.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { percentile, startBenchServer } from './support/bench_process.js';

/**
 * Keep this divisible by `PROCESSES`: 2,000 / 4 gives each worker 500 sockets, and a remainder
 * would leave fewer sockets than `expected` assumes.
 */
const CLIENTS = 2_000;
const PROCESSES = 4;
// About what the bots and a busy hour of players produce.
const ORDERS_PER_SECOND = 20;
const SECONDS = 5;

interface DriveResult {
  readonly submittedAt: [number, number][];
  readonly publishMs: number[];
}

interface WorkerResult {
  /**
   * Flat pairs of sequence number and arrival time in ms, as in [7, 1000.2, 8, 1050.4]; hence the
   * step of two when read.
   */
  readonly arrivals: number[];
  readonly gaps: number;
  readonly closed: number;
}

/** Book deltas fanned out to 2,000 local sockets: engine-to-client latency and gaps. */
export async function benchWsFanout(): Promise<void> {
  // Every client comes from loopback: neither per-address cap may stand in the way.
  const server = await startBenchServer({
    WS_MAX_CONNECTIONS_PER_ADDRESS: String(CLIENTS * 2),
    HTTP_MAX_CONNECTIONS_PER_ADDRESS: '0',
  });
  const workers: ChildProcess[] = [];
  try {
    const registered = await fetch(`http://127.0.0.1:${server.port}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'driver', password: 'bench password', consent: true }),
    });
    const userId = Number(((await registered.json()) as { user: { id: string } }).user.id);

    const url = `ws://127.0.0.1:${server.port}/ws`;
    const ready: Promise<unknown>[] = [];
    const script = fileURLToPath(new URL('./support/ws_clients.ts', import.meta.url));
    for (let w = 0; w < PROCESSES; w++) {
      const worker = fork(script, [url, String(CLIENTS / PROCESSES)], { execArgv: ['--import', 'tsx'] });
      workers.push(worker);
      ready.push(new Promise((resolve) => worker.once('message', resolve)));
    }
    await Promise.all(ready);

    // Listening starts before the command is sent, so the answer cannot be missed.
    const driven = new Promise<DriveResult>((resolve) => server.child.once('message', resolve));
    server.child.send({ op: 'drive', userId, ordersPerSecond: ORDERS_PER_SECOND, seconds: SECONDS });
    const { submittedAt, publishMs } = await driven;
    const committedAt = new Map(submittedAt);
    // Gives the last deltas time to reach the sockets, which the workers terminate on 'finish'.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const results = await Promise.all(
      workers.map(
        (worker) =>
          new Promise<WorkerResult>((resolve) => {
            // The earlier `once` used up the ready message, so the next one is the result.
            worker.once('message', resolve);
            worker.send('finish');
          }),
      ),
    );

    const latencies: number[] = [];
    let gaps = 0;
    let closed = 0;
    for (const result of results) {
      gaps += result.gaps;
      closed += result.closed;
      for (let i = 0; i < result.arrivals.length; i += 2) {
        // Deltas the driver did not report have no start time and are left out.
        const at = committedAt.get(result.arrivals[i]!);
        if (at !== undefined) latencies.push(result.arrivals[i + 1]! - at);
      }
    }
    // A comparator is needed: the default sort compares numbers as text, putting 10 before 9.
    latencies.sort((a, b) => a - b);
    publishMs.sort((a, b) => a - b);
    // Every client should get every delta: 100 deltas would make 200,000 deliveries.
    const expected = committedAt.size * CLIENTS;
    console.log(
      `WebSocket fan-out to ${CLIENTS} clients (${ORDERS_PER_SECOND} deltas/s): ${latencies.length}/${expected} delivered, ` +
        `p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms engine-to-client, ` +
        `${gaps} gaps, ${closed} sockets dropped (target p99 < 50 ms); sending one delta to all took ` +
        `p50 ${percentile(publishMs, 50).toFixed(1)} ms, max ${percentile(publishMs, 100).toFixed(1)} ms ` +
        `(${((percentile(publishMs, 50) * 1000) / CLIENTS).toFixed(1)} µs per socket)`,
    );
  } finally {
    // Workers that reported exit by themselves; this ends those left over after a failure.
    for (const worker of workers) worker.kill('SIGKILL');
    await server.stop();
  }
}
