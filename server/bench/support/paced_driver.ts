// A process driving some of a benchmark's players at a steady pace: each player sends an order every
// 1/rate seconds whether or not the last one was answered (players do not wait for each other), for the
// given time. An order not answered within `timeoutMs` counts as unanswered.
import { Agent, request } from 'node:http';

export interface PacedJob {
  readonly port: number;
  readonly tokens: readonly string[];
  readonly ordersPerSecond: number;
  readonly seconds: number;
  readonly timeoutMs: number;
}

export interface PacedResult {
  readonly latencies: number[];
  readonly sent: number;
  readonly refused: number;
  readonly unanswered: number;
  /** When each answer came, in ms since the start: orders/s is what was answered in the window. */
  readonly answeredAt: number[];
}

function post(agent: Agent, job: PacedJob, token: string, body: unknown): Promise<number> {
  const payload = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port: job.port,
        path: '/api/orders',
        method: 'POST',
        timeout: job.timeoutMs,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end(payload);
  });
}

/** Resting bids and asks on both sides of the reference, every fifth a market order that trades. */
function orderFor(i: number): Record<string, string> {
  const side = i % 2 === 0 ? 'BUY' : 'SELL';
  if (i % 5 === 4) return { side, type: 'MARKET', qty_satoshi: '100' };
  const offset = 10 + ((i * 37) % 400);
  return {
    side,
    type: 'LIMIT',
    price_cents: String(side === 'BUY' ? 25_000 - offset : 25_000 + offset),
    qty_satoshi: '100',
  };
}

async function drive(job: PacedJob): Promise<PacedResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.tokens.length * 4 });
  const latencies: number[] = [];
  const answeredAt: number[] = [];
  let sent = 0;
  let refused = 0;
  let unanswered = 0;
  const started = performance.now();
  const gapMs = 1000 / job.ordersPerSecond;
  const total = Math.round(job.seconds * job.ordersPerSecond);
  const player = async (token: string, p: number) => {
    const pending: Promise<void>[] = [];
    const offset = (p * gapMs) / job.tokens.length;
    for (let i = 0; i < total; i++) {
      const wait = started + offset + i * gapMs - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const at = performance.now();
      sent++;
      pending.push(
        post(agent, job, token, orderFor(i + p)).then((status) => {
          const now = performance.now();
          if (status === 0) {
            unanswered++;
            return;
          }
          latencies.push(now - at);
          answeredAt.push(now - started);
          if (status !== 200) refused++;
        }),
      );
    }
    await Promise.all(pending);
  };
  await Promise.all(job.tokens.map(player));
  agent.destroy();
  return { latencies, sent, refused, unanswered, answeredAt };
}

process.once('message', async (job: PacedJob) => {
  process.send!(await drive(job), () => process.exit(0));
});
process.send!('ready');
