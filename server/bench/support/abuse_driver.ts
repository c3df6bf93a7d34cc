// A process playing the attacker of the abuse benchmark, so the flood does not share an event loop with the
// probe measuring the server. On a job it floods until the time is up and sends back what it did.
import { Agent, request } from 'node:http';
import WebSocket from 'ws';

export type AbuseJob =
  /** Sockets from one address, each sending "subscribe" naming "orderbook" 16 times, reconnecting when closed. */
  | { readonly kind: 'subscribe'; readonly port: number; readonly sockets: number; readonly seconds: number }
  /** The same with bursts of 4 KB "auth" frames. */
  | { readonly kind: 'auth'; readonly port: number; readonly sockets: number; readonly seconds: number }
  /**
   * Lanes of wrong passwords spread over `addresses` source addresses (127.0.1.x): with a token every other
   * lane asks "DELETE /auth/me", the others sign in to unknown logins.
   */
  | {
      readonly kind: 'passwords';
      readonly port: number;
      readonly lanes: number;
      readonly addresses: number;
      readonly token: string | null;
      readonly seconds: number;
    };

export interface AbuseResult {
  readonly sent: number;
  /** Sockets the server closed, or requests answered 429. */
  readonly refused: number;
  /** Bytes the server sent back on the sockets. */
  readonly receivedBytes: number;
}

const BURST = 500;
const SUBSCRIBE = JSON.stringify({ op: 'subscribe', channels: Array(16).fill('orderbook') });
const AUTH = JSON.stringify({ op: 'auth', token: 'x'.repeat(2000) }).padEnd(4000, ' ');

async function floodSockets(job: Extract<AbuseJob, { sockets: number }>): Promise<AbuseResult> {
  const frame = job.kind === 'subscribe' ? SUBSCRIBE : AUTH;
  const end = performance.now() + job.seconds * 1000;
  const totals = { sent: 0, refused: 0, receivedBytes: 0 };
  const lane = async () => {
    while (performance.now() < end) {
      const ws = new WebSocket(`ws://127.0.0.1:${job.port}/ws`);
      ws.on('message', (data: Buffer) => {
        totals.receivedBytes += data.length;
      });
      const closed = new Promise<number>((resolve) => ws.once('close', resolve));
      ws.once('error', () => {});
      const opened = await new Promise<boolean>((resolve) => {
        ws.once('open', () => resolve(true));
        ws.once('error', () => resolve(false));
      });
      if (!opened) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        continue;
      }
      // Bursts until the server hangs up (or the time is up).
      while (ws.readyState === WebSocket.OPEN && performance.now() < end) {
        for (let i = 0; i < BURST; i++) ws.send(frame);
        totals.sent += BURST;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      ws.terminate();
      if ((await closed) === 1008) totals.refused += 1;
    }
  };
  await Promise.all(Array.from({ length: job.sockets }, lane));
  return totals;
}

function wrongPassword(agent: Agent, port: number, login: string, token: string | null): Promise<number> {
  const payload = JSON.stringify(
    token === null ? { login, password: 'wrong password' } : { password: 'wrong password' },
  );
  return new Promise((resolve) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        path: token === null ? '/api/auth/login' : '/api/auth/me',
        method: token === null ? 'POST' : 'DELETE',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...(token === null ? {} : { authorization: `Bearer ${token}` }),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(payload);
  });
}

async function floodPasswords(job: Extract<AbuseJob, { kind: 'passwords' }>): Promise<AbuseResult> {
  const end = performance.now() + job.seconds * 1000;
  const totals = { sent: 0, refused: 0, receivedBytes: 0 };
  const lane = async (n: number) => {
    const agent = new Agent({
      keepAlive: true,
      maxSockets: 1,
      localAddress: `127.0.1.${(n % job.addresses) + 1}`,
    });
    // Unknown logins: no per-account limit ever applies to them.
    const token = n % 2 === 0 ? job.token : null;
    for (let i = 0; performance.now() < end; i++) {
      totals.sent += 1;
      if ((await wrongPassword(agent, job.port, `nobody-${n}-${i}`, token)) === 429) totals.refused += 1;
    }
    agent.destroy();
  };
  await Promise.all(Array.from({ length: job.lanes }, (_, n) => lane(n)));
  return totals;
}

process.once('message', async (job: AbuseJob) => {
  const result = job.kind === 'passwords' ? await floodPasswords(job) : await floodSockets(job);
  process.send!(result, () => process.exit(0));
});
process.send!('ready');
