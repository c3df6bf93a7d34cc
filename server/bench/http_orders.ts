import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { percentile, startBenchServer } from './support/bench_process.js';
import type { DriverJob, DriverResult } from './support/http_driver.js';

const PLAYERS = 8;
const IN_FLIGHT_PER_PLAYER = 8;
const SECONDS = 5;
// The requests come from other processes than the one reading the figures, two players each, so the
// driver's own event loop does not become the bottleneck being measured.
const DRIVERS = 4;

async function register(port: number, login: string): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${port}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login, password: 'bench password', consent: true }),
  });
  return ((await answer.json()) as { token: string }).token;
}

const nextMessage = <T>(child: ChildProcess): Promise<T> =>
  new Promise((resolve) => child.once('message', (message) => resolve(message as T)));

/** Orders per second through HTTP into the durable database, with request latency. */
export async function benchHttpOrders(): Promise<void> {
  const server = await startBenchServer();
  const drivers: ChildProcess[] = [];
  try {
    const tokens: string[] = [];
    for (let n = 0; n < PLAYERS; n++) tokens.push(await register(server.port, `bench${n}`));

    const script = fileURLToPath(new URL('./support/http_driver.ts', import.meta.url));
    const ready: Promise<unknown>[] = [];
    for (let d = 0; d < DRIVERS; d++) {
      const driver = fork(script, [], { execArgv: ['--import', 'tsx'] });
      drivers.push(driver);
      ready.push(nextMessage(driver));
    }
    await Promise.all(ready);

    const serverCpuBefore = await server.cpuMicros();
    const results = await Promise.all(
      drivers.map((driver, d) => {
        const result = nextMessage<DriverResult>(driver);
        const job: DriverJob = {
          port: server.port,
          tokens: tokens.filter((_, n) => n % DRIVERS === d),
          inFlightPerPlayer: IN_FLIGHT_PER_PLAYER,
          seconds: SECONDS,
        };
        driver.send(job);
        return result;
      }),
    );
    const serverCpu = (await server.cpuMicros()) - serverCpuBefore;

    const elapsed = Math.max(...results.map((result) => result.elapsedSeconds));
    const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
    const refused = results.reduce((sum, result) => sum + result.refused, 0);
    // Busy shares of one core: a server near 100% is the limit; a driver near 100% would measure itself.
    const busy = (micros: number) => `${Math.round(micros / elapsed / 1e4)}%`;
    const busiestDriver = Math.max(...results.map((result) => result.cpuMicros));
    console.log(
      `HTTP orders (durable, ${PLAYERS} players × ${IN_FLIGHT_PER_PLAYER} in flight): ${Math.round(latencies.length / elapsed)} orders/s, ` +
        `p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms, ${refused} refused (target ≥ 5,000/s); ` +
        `server CPU ${Math.round(serverCpu / latencies.length)} µs/order (${busy(serverCpu)} busy), busiest driver ${busy(busiestDriver)} busy`,
    );
  } finally {
    for (const driver of drivers) driver.kill('SIGKILL');
    await server.stop();
  }
}
