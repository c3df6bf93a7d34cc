// Floods on loopback against the real server, bounded in size: what each socket gets back, and that the
// server closes the flooding sockets while the API keeps answering.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestApp, type TestApp } from '../support/helpers.js';

const SOCKETS = 10;
let t: TestApp;
let url: string;

beforeAll(async () => {
  t = await startTestApp({ WS_MAX_CONNECTIONS_PER_ADDRESS: String(SOCKETS) });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  url = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/ws`;
});
afterAll(() => t.close());

interface FloodResult {
  readonly closeCode: number;
  readonly snapshots: number;
}

/** Opens a socket, sends `frames` copies of the frame at once, and waits for the server to close it. */
async function flood(frame: string, frames: number): Promise<FloodResult> {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let snapshots = 0;
  ws.on('message', (data) => {
    if ((JSON.parse(String(data)) as { type?: string }).type === 'snapshot') snapshots += 1;
  });
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  for (let i = 0; i < frames; i++) ws.send(frame);
  return { closeCode: await closed, snapshots };
}

const configAnswers = async () => (await t.app.inject({ method: 'GET', url: '/api/config' })).statusCode;

describe('realtime floods', () => {
  it('gives each socket naming "orderbook" 16 times over and over one snapshot at most, then closes it', async () => {
    const frame = JSON.stringify({ op: 'subscribe', channels: Array(16).fill('orderbook') });
    const [config, ...results] = await Promise.all([
      configAnswers(),
      ...Array.from({ length: SOCKETS }, () => flood(frame, 500)),
    ]);
    // Frames arriving together overrun the waiting cap before the first is handled: often no snapshot at all.
    expect(results.map(({ closeCode, snapshots }) => [closeCode, snapshots <= 1])).toEqual(
      Array(SOCKETS).fill([1008, true]),
    );
    expect(config).toBe(200);
  });

  it('cuts a backlog of 4 KB "auth" frames behind the token check at the cap', async () => {
    const check = vi.spyOn(t.app.services.accounts, 'authenticate');
    const frame = JSON.stringify({ op: 'auth', token: 'x'.repeat(2000) }).padEnd(4000, ' ');
    const results = await Promise.all(Array.from({ length: SOCKETS }, () => flood(frame, 2000)));
    expect(results.map((result) => result.closeCode)).toEqual(Array(SOCKETS).fill(1008));
    expect(check.mock.calls.length).toBeLessThanOrEqual(SOCKETS * t.settings.wsLimits.maxPendingMessages);
    expect(await configAnswers()).toBe(200);
  });
});
