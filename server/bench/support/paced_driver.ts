// A process driving some of a benchmark's players at a steady pace: each player sends an order every
// 1/rate seconds whether or not the last one was answered (players do not wait for each other), for the
// given time. An order not answered within `timeoutMs` counts as unanswered.
import { Agent } from 'node:http';
import { statusOf } from './status_request.js';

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
  /** When each order left that was never answered, in ms since the start. */
  readonly unansweredSentAt: number[];
  /** When each answer came, in ms since the start: orders/s is what was answered in the window. */
  readonly answeredAt: number[];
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
  const unansweredSentAt: number[] = [];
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
        statusOf({
          agent,
          port: job.port,
          method: 'POST',
          path: '/api/orders',
          token,
          body: orderFor(i + p),
          timeoutMs: job.timeoutMs,
        }).then((status) => {
          const now = performance.now();
          if (status === 0) {
            unansweredSentAt.push(at - started);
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
  return { latencies, sent, refused, unansweredSentAt, answeredAt };
}

process.once('message', async (job: PacedJob) => {
  process.send!(await drive(job), () => process.exit(0));
});
process.send!('ready');
