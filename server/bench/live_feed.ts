/*
 * Measures how order answering holds up while a crowd of WebSocket clients follows the book, and
 * whether each client ends with the server's own book. Three runs go one after another, each on
 * its own server, and the figures of the first, with nobody subscribed, are the base for the
 * second's throughput ratio. The clients live in forked processes that report over IPC once when
 * ready and once when told to finish. Within a run the order matters: players register, clients
 * connect, the load runs, the book comes to rest, and only then is it fetched and handed to the
 * clients to compare.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { type BenchServer, startBenchServer } from './support/bench_process.js';
import { type LoadFigures, nextMessage, playersLoad, register, script } from './support/crowd.js';
import type { BookLevels, FeedClientsResult } from './support/feed_clients.js';

const PLAYERS = 120;
const ORDERS_PER_PLAYER_SECOND = 2;
const LOAD_SECONDS = 10;
const CLIENTS_PER_PROCESS = 500;
/**
 * The pause between the end of the load and the second memory reading, so that reading shows what
 * the server keeps rather than its peak.
 */
const SETTLE_AFTER_LOAD_MS = 10_000;
/**
 * One depth for both the book request and the clients' comparison; with two different depths,
 * equal books would be cut at different levels and count as differing.
 */
const COMPARED_DEPTH = 100;
const MB = 1024 * 1024;

/**
 * The WebSocket cap leaves 100 connections to spare, so 2,000 clients run under a cap of 2,100.
 */
function serverFor(clients: number, bots: number): Promise<BenchServer> {
  // Every client comes from loopback: neither per-address cap may stand in the way.
  return startBenchServer({
    BOTS: String(bots),
    WS_MAX_CONNECTIONS_PER_ADDRESS: String(Math.max(20, clients + 100)),
    HTTP_MAX_CONNECTIONS_PER_ADDRESS: '0',
  });
}

/**
 * Spreads the clients over processes of at most 500: 2,000 make 4 processes and 5,000 make 10. The
 * quotient is passed on as it is, so pick counts that divide evenly. Resolves once every process
 * has sent its first message.
 */
async function startClients(port: number, clients: number): Promise<ChildProcess[]> {
  const processes = Math.max(1, Math.ceil(clients / CLIENTS_PER_PROCESS));
  const children: ChildProcess[] = [];
  const ready: Promise<unknown>[] = [];
  for (let p = 0; p < processes; p++) {
    const child = fork(
      script('feed_clients.ts'),
      [`ws://127.0.0.1:${port}/ws`, String(clients / processes)],
      {
        execArgv: ['--import', 'tsx'],
      },
    );
    children.push(child);
    // The wait begins in the same turn as the fork, before anything is awaited, so an early
    // message is not missed.
    ready.push(nextMessage(child));
  }
  await Promise.all(ready);
  return children;
}

async function finishClients(children: ChildProcess[], book: BookLevels): Promise<FeedClientsResult[]> {
  return Promise.all(
    children.map((child) => {
      // Asked for before the finish message goes out, so the reply always has a listener.
      const result = nextMessage<FeedClientsResult>(child);
      child.send({ op: 'finish', book, depth: COMPARED_DEPTH });
      return result;
    }),
  );
}

/**
 * Keeps just the two sides of the answer, which is all the clients are sent to compare.
 */
async function serverBook(port: number): Promise<BookLevels> {
  const answer = await fetch(`http://127.0.0.1:${port}/api/orderbook?depth=${COMPARED_DEPTH}`);
  const { bids, asks } = (await answer.json()) as BookLevels;
  return { bids, asks };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED');

/** Players trading with nobody watching, then the same with 2,000 subscribed sockets. */
async function crowdBeside(quiet: LoadFigures | null, clients: number): Promise<LoadFigures> {
  // No bots here, so the subscribers are the only difference between the quiet run and the crowded
  // one.
  const server = await serverFor(clients, 0);
  // Declared outside the try so that the finally block can reach the processes.
  let children: ChildProcess[] = [];
  try {
    const tokens = await register(server.port, PLAYERS);
    if (clients > 0) children = await startClients(server.port, clients);
    // Read after the clients have connected, so their sockets are already in the starting figure
    // and the 50 MB target covers only growth from the load and what follows.
    const rssStart = await server.rssBytes();
    const figures = await playersLoad(server, tokens, LOAD_SECONDS);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_AFTER_LOAD_MS));
    const rssAfter = await server.rssBytes();
    if (clients > 0) {
      // The players have stopped by now and there are no bots, so the book no longer moves between
      // this fetch and the comparison.
      const book = await serverBook(server.port);
      const results = await finishClients(children, book);
      const sum = (pick: (r: FeedClientsResult) => number) => results.reduce((s, r) => s + pick(r), 0);
      console.log(
        `  ${clients} subscribers: ${sum((r) => r.open)} open at the end, ${sum((r) => r.gaps)} gaps, ` +
          `${sum((r) => r.differing)} books differing from the server's, ${sum((r) => r.frames)} frames received`,
      );
    }
    const label = clients === 0 ? 'no subscribers' : `${clients} subscribers`;
    // Offered is 120 × 2 = 240 orders/s. If the quiet run answered 240 and this one 200, the ratio
    // is 0.83× and the mark is ok; at 190 it is 0.79× and MISSED.
    console.log(
      `  ${label}: ${figures.ordersPerSecond.toFixed(0)} orders/s answered of ${PLAYERS * ORDERS_PER_PLAYER_SECOND} offered` +
        (quiet
          ? ` (${(figures.ordersPerSecond / quiet.ordersPerSecond).toFixed(2)}× the quiet run; target ≥ 0.8×: ${mark(figures.ordersPerSecond >= 0.8 * quiet.ordersPerSecond)})`
          : '') +
        `, order p50 ${ms(figures.orderP50)} p99 ${ms(figures.orderP99)} (target ≤ 50 ms: ${mark(figures.orderP99 <= 50)}) max ${ms(figures.orderMax)}, ` +
        `${figures.unanswered} unanswered (target 0: ${mark(figures.unanswered === 0)}), ${figures.refused} refused, ` +
        `/api/config p99 ${ms(figures.configP99)} (target ≤ 50 ms: ${mark(figures.configP99 <= 50)}), ` +
        `server CPU ${(figures.serverCpu * 100).toFixed(0)}% of a core, ` +
        `RSS ${(rssStart / MB).toFixed(0)} MB at the start, ${(rssAfter / MB).toFixed(0)} MB ${SETTLE_AFTER_LOAD_MS / 1000} s after ` +
        `(target within 50 MB: ${mark(rssAfter - rssStart <= 50 * MB)})`,
    );
    return figures;
  } finally {
    // The client processes are ended on failure too, before their server goes.
    for (const child of children) child.kill('SIGKILL');
    await server.stop();
  }
}

/** 5,000 sockets while the bots and the players trade: every book must end equal to the server's. */
async function bigCrowd(clients: number): Promise<void> {
  const server = await serverFor(clients, 4);
  let children: ChildProcess[] = [];
  try {
    const tokens = await register(server.port, PLAYERS);
    children = await startClients(server.port, clients);
    const figures = await playersLoad(server, tokens, LOAD_SECONDS);
    // The bots would trade on after the players' load ends; they stop first, and a second passes
    // for the last updates to arrive, or the fetched book would already be out of date.
    await server.stopBots();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const book = await serverBook(server.port);
    const results = await finishClients(children, book);
    const sum = (pick: (r: FeedClientsResult) => number) => results.reduce((s, r) => s + pick(r), 0);
    const gaps = sum((r) => r.gaps);
    const differing = sum((r) => r.differing);
    console.log(
      `  ${clients} subscribers with the bots and ${PLAYERS} players: ${sum((r) => r.open)} open at the end, ` +
        `${differing} books differing from the server's (target 0: ${mark(differing === 0)}), ${gaps} gaps (target 0: ${mark(gaps === 0)}), ` +
        `/api/config p99 ${ms(figures.configP99)} (target ≤ 50 ms: ${mark(figures.configP99 <= 50)}), ` +
        `orders ${figures.ordersPerSecond.toFixed(0)}/s p99 ${ms(figures.orderP99)}, server CPU ${(figures.serverCpu * 100).toFixed(0)}% of a core, ` +
        `${sum((r) => r.frames)} frames and ${sum((r) => r.snapshots)} snapshots received`,
    );
  } finally {
    for (const child of children) child.kill('SIGKILL');
    await server.stop();
  }
}

export async function benchLiveFeed(): Promise<void> {
  console.log(
    `${PLAYERS} players × ${ORDERS_PER_PLAYER_SECOND} orders/s for ${LOAD_SECONDS} s, each run on a fresh server:`,
  );
  // Has to come first, since the next run is judged against its throughput.
  const quiet = await crowdBeside(null, 0);
  await crowdBeside(quiet, 2_000);
  await bigCrowd(5_000);
}
