import { Agent, request } from 'node:http';
import { percentile, startBenchServer } from './support/bench_process.js';

const PLAYERS = 8;
const IN_FLIGHT_PER_PLAYER = 8;
const SECONDS = 5;

interface Answer {
  readonly status: number;
  readonly body: string;
}

function post(
  agent: Agent,
  port: number,
  path: string,
  token: string | null,
  body: unknown,
): Promise<Answer> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Orders per second through HTTP into the durable database, with request latency. */
export async function benchHttpOrders(): Promise<void> {
  const server = await startBenchServer();
  const agent = new Agent({ keepAlive: true, maxSockets: PLAYERS * IN_FLIGHT_PER_PLAYER });
  try {
    const tokens: string[] = [];
    for (let n = 0; n < PLAYERS; n++) {
      const answer = await post(agent, server.port, '/api/auth/register', null, {
        login: `bench${n}`,
        password: 'bench password',
        consent: true,
      });
      tokens.push(JSON.parse(answer.body).token);
    }
    const latencies: number[] = [];
    let refused = 0;
    let count = 0;
    const end = performance.now() + SECONDS * 1000;
    const lane = async (token: string, lane: number) => {
      for (let i = lane; performance.now() < end; i += IN_FLIGHT_PER_PLAYER) {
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
        const started = performance.now();
        const answer = await post(agent, server.port, '/api/orders', token, body);
        latencies.push(performance.now() - started);
        count++;
        if (answer.status !== 200) refused++;
      }
    };
    const started = performance.now();
    await Promise.all(
      tokens.flatMap((token) => Array.from({ length: IN_FLIGHT_PER_PLAYER }, (_, k) => lane(token, k))),
    );
    const elapsed = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);
    console.log(
      `HTTP orders (durable, ${PLAYERS} players × ${IN_FLIGHT_PER_PLAYER} in flight): ${Math.round(count / elapsed)} orders/s, ` +
        `p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms, ${refused} refused (target ≥ 5,000/s)`,
    );
  } finally {
    agent.destroy();
    await server.stop();
  }
}
