// A server process for the benchmarks: the real app on a durable database file, on a free loopback port.
// It prints "listening <port>"; on an IPC "drive" message it places resting orders straight through the
// market service at a steady rate and sends back when the command behind each book delta was submitted
// to the engine (its commit and publication follow within the same flush).
import { buildApp } from '../../src/app.js';
import { OrderSide, OrderType } from '../../src/engine/index.js';
import { loadSettings } from '../../src/settings.js';

interface Drive {
  readonly op: 'drive';
  readonly userId: number;
  readonly ordersPerSecond: number;
  readonly seconds: number;
}

// The wall clock: the only one shared by the processes (millisecond resolution).
const nowMs = (): number => Date.now();

const app = await buildApp(loadSettings());
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);

process.on('message', async (message: Drive | { op: 'stop' }) => {
  if (message.op === 'stop') {
    await app.close();
    process.exit(0);
  }
  if (message.op !== 'drive') return;
  const { service } = app.services.market;
  const total = message.ordersPerSecond * message.seconds;
  const gapMs = 1000 / message.ordersPerSecond;
  const submittedAt: [number, number][] = [];
  const start = nowMs();
  for (let i = 0; i < total; i++) {
    const wait = start + i * gapMs - nowMs();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    // Alternating far-apart prices: every order rests and changes one level.
    const side = i % 2 === 0 ? OrderSide.buy : OrderSide.sell;
    const priceCents = side === OrderSide.buy ? 10_000 - (i % 500) : 40_000 + (i % 500);
    const at = nowMs();
    await service.placeOrder(message.userId, { side, type: OrderType.limit, priceCents, qtySatoshi: 100 });
    // One resting order, one level event: the book's seq is now that delta's.
    submittedAt.push([service.book(0).seq, at]);
  }
  process.send!({ op: 'done', submittedAt });
});
