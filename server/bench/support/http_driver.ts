// A process driving some of the HTTP benchmark's players: on "go" each player keeps its lanes of order
// requests in flight until the time is up, then the request latencies and counts go back to the parent.
import { Agent, request } from 'node:http';

export interface DriverJob {
  readonly port: number;
  readonly tokens: readonly string[];
  readonly inFlightPerPlayer: number;
  readonly seconds: number;
  /** Every order with an Idempotency-Key of its own. */
  readonly keyed: boolean;
}

export interface DriverResult {
  readonly latencies: number[];
  readonly refused: number;
  readonly elapsedSeconds: number;
  /** This process's CPU time while driving, in microseconds. */
  readonly cpuMicros: number;
}

function postOrder(
  agent: Agent,
  port: number,
  token: string,
  body: unknown,
  key: string | null,
): Promise<number> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        path: '/api/orders',
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          authorization: `Bearer ${token}`,
          ...(key === null ? {} : { 'idempotency-key': key }),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function drive(job: DriverJob): Promise<DriverResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.tokens.length * job.inFlightPerPlayer });
  const latencies: number[] = [];
  let refused = 0;
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const end = started + job.seconds * 1000;
  const lane = async (token: string, lane: number) => {
    for (let i = lane; performance.now() < end; i += job.inFlightPerPlayer) {
      // Mostly resting orders on both sides, every tenth a market order that trades.
      const side = i % 2 === 0 ? 'BUY' : 'SELL';
      const body =
        i % 10 === 9
          ? { side, type: 'MARKET', qty_satoshi: '100' }
          : {
              side,
              type: 'LIMIT',
              price_cents: String(side === 'BUY' ? 24_000 + (i % 900) : 25_100 + (i % 900)),
              qty_satoshi: '100',
            };
      const sent = performance.now();
      const key = job.keyed ? `k${process.pid}-${lane}-${i}-${token.slice(-8)}` : null;
      const status = await postOrder(agent, job.port, token, body, key);
      latencies.push(performance.now() - sent);
      if (status !== 200) refused++;
    }
  };
  await Promise.all(
    job.tokens.flatMap((token) => Array.from({ length: job.inFlightPerPlayer }, (_, k) => lane(token, k))),
  );
  const elapsedSeconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  agent.destroy();
  return { latencies, refused, elapsedSeconds, cpuMicros: cpu.user + cpu.system };
}

process.once('message', async (job: DriverJob) => {
  process.send!(await drive(job), () => process.exit(0));
});
process.send!('ready');
