// A server process for the benchmarks: the real app on a durable database file, on a free loopback port.
// It prints "listening <port>"; on an IPC "drive" message it places resting orders straight through the
// market service at a steady rate and sends back when the command behind each book level change was
// submitted to the engine. On "rss" it sends back its resident memory; on "stop-bots" it stops the bots
// and answers once they have; on "open-proposal" it puts a proposal to the vote and answers its id.
import { buildApp, LISTEN_BACKLOG } from '../../src/app.js';
import { contentRepos } from '../../src/content/content_repos.js';
import { OrderSide, OrderType } from '../../src/engine/index.js';
import { Channel } from '../../src/market/feed_frames.js';
import { loadSettings } from '../../src/settings.js';

interface Drive {
  readonly op: 'drive';
  readonly userId: number;
  readonly ordersPerSecond: number;
  readonly seconds: number;
}

// Wall-clock milliseconds with sub-millisecond resolution: every process's performance clock starts from
// the wall clock, so readings compare across processes (Date.now() alone would round each one to 1 ms).
const nowMs = (): number => performance.timeOrigin + performance.now();

const settings = loadSettings();
const app = await buildApp(settings);
await app.listen({ port: 0, host: '127.0.0.1', backlog: LISTEN_BACKLOG });
// The drivers' connections, kept alive, go to the HTTP workers only if these are up when they open.
await app.httpWorkers?.whenReady();
await app.services.bots.start(settings.bots);
// As the real server does once it is ready: on PostgreSQL the projector moves to its own thread.
await app.services.storage.projectOffThread();
const address = app.server.address();
console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);

interface Lag {
  readonly op: 'lag';
  readonly userId: number;
  readonly ordersPerSecond: number;
  readonly seconds: number;
}

process.on(
  'message',
  async (message: Drive | Lag | { op: 'stop' | 'rss' | 'stop-bots' | 'open-proposal' }) => {
    if (message.op === 'stop') {
      await app.close();
      process.exit(0);
    }
    if (message.op === 'rss') {
      process.send!({ op: 'rss', bytes: process.memoryUsage.rss() });
      return;
    }
    if (message.op === 'open-proposal') {
      const now = Date.now();
      const id = await contentRepos(app.services.sql).proposals.open({
        text: 'Предложение для нагрузочного теста',
        authorLogin: 'bench',
        feedbackId: null,
        createdAt: new Date(now).toISOString(),
        votingEndsAt: new Date(now + 86_400_000).toISOString(),
      });
      process.send!({ op: 'open-proposal', id });
      return;
    }
    if (message.op === 'stop-bots') {
      await app.services.bots.stop();
      process.send!({ op: 'stop-bots', done: 1 });
      return;
    }
    if (message.op === 'lag') {
      process.send!({ op: 'lag', ...(await projectionLag(message)) });
      return;
    }
    if (message.op !== 'drive') return;
    const { service } = app.services.market;
    const total = message.ordersPerSecond * message.seconds;
    const gapMs = 1000 / message.ordersPerSecond;
    const submittedAt: [number, number][] = [];
    const publishMs: number[] = [];
    const { hub } = app.services;
    const publish = hub.publish.bind(hub);
    hub.publish = (channel, published) => {
      const started = performance.now();
      publish(channel, published);
      if (channel === Channel.orderbook) publishMs.push(performance.now() - started);
    };
    const start = nowMs();
    for (let i = 0; i < total; i++) {
      const wait = start + i * gapMs - nowMs();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      // Alternating far-apart prices: every order rests and changes one level.
      const side = i % 2 === 0 ? OrderSide.buy : OrderSide.sell;
      const priceCents = side === OrderSide.buy ? 10_000 - (i % 500) : 40_000 + (i % 500);
      const at = nowMs();
      await service.placeOrder(message.userId, { side, type: OrderType.limit, priceCents, qtySatoshi: 200 });
      // One resting order, one level event: the book's seq is now that delta's.
      submittedAt.push([service.book(0).seq, at]);
    }
    hub.publish = publish;
    process.send!({ op: 'done', submittedAt, publishMs });
  },
);

/**
 * Resting orders submitted at a steady rate in 10 ms slices, without waiting for each answer; what comes
 * back is how long each journal entry took from its commit to its projection.
 */
async function projectionLag({ userId, ordersPerSecond, seconds }: Lag) {
  const { service } = app.services.market;
  const { reads } = app.services;
  reads.takeLagSamples();
  const perSlice = Math.max(1, Math.round(ordersPerSecond / 100));
  const start = nowMs();
  const answers: Promise<unknown>[] = [];
  let refused = 0;
  for (let slice = 0; slice < seconds * 100; slice++) {
    const wait = start + slice * 10 - nowMs();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    for (let k = 0; k < perSlice; k++) {
      const i = slice * perSlice + k;
      const side = i % 2 === 0 ? OrderSide.buy : OrderSide.sell;
      const priceCents = side === OrderSide.buy ? 10_000 - (i % 500) : 40_000 + (i % 500);
      answers.push(
        service.placeOrder(userId, { side, type: OrderType.limit, priceCents, qtySatoshi: 200 }).catch(() => {
          refused++;
        }),
      );
    }
  }
  await Promise.all(answers);
  await reads.caughtUp();
  const lags = reads.takeLagSamples().sort((a, b) => a - b);
  const at = (p: number) =>
    lags[Math.min(lags.length - 1, Math.floor((lags.length * p) / 100))] ?? Number.NaN;
  return {
    orders: answers.length,
    refused,
    elapsedMs: nowMs() - start,
    entries: lags.length,
    p50: at(50),
    p99: at(99),
    max: lags.at(-1) ?? Number.NaN,
  };
}
