// What the client asks the server for when a player trades: requests per placed order and per live
// wallet event from the market tab, and the reloads of a burst of fills with the wallet tab on view,
// against the real server with its bots trading. Prints figures beside targets.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { launchBrowser, openPhonePage, signUpInApp } from '../../e2e/support/browser';
import buildClient from '../../e2e/support/build_client';
import { GameServer } from '../../e2e/support/server';
import { ApiClient } from '../src/core/api/api_client';
import { OrderSide } from '../src/core/models/market';
import { OrderType } from '../src/core/models/order';

const PASSWORD = 'correct horse';
const ORDERS = 5;
const FILLS_IN_BURST = 5;
/** Long enough for a burst's debounced reload to have gone out. */
const SETTLE_MS = 1_500;
// The forming candle is reloaded on a timer while trades arrive, whatever the player does.
const BACKGROUND = new Set(['/api/candles']);

interface Seen {
  readonly at: number;
  readonly path: string;
}

function watch(page: Page) {
  const requests: Seen[] = [];
  const walletEvents: number[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/') && !BACKGROUND.has(path)) requests.push({ at: Date.now(), path });
  });
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      if (String(payload).includes('"channel":"wallet"')) walletEvents.push(Date.now());
    }),
  );
  const since = (from: number) => ({
    requests: requests.filter((seen) => seen.at >= from),
    walletEvents: walletEvents.filter((at) => at >= from).length,
  });
  return since;
}

function countsOf(seen: readonly Seen[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const { path } of seen) counts.set(path, (counts.get(path) ?? 0) + 1);
  return counts;
}

const paths = (seen: readonly Seen[]) =>
  [...countsOf(seen)].map(([path, count]) => `${path} ×${count}`).join(', ') || 'none';

async function main(): Promise<void> {
  buildClient();
  const server = await GameServer.start({ env: { BOTS: '4' } });
  const browser = await launchBrowser();
  try {
    const login = `bench_${Date.now().toString(36)}`;
    const { page } = await openPhonePage(browser, server.baseUrl);
    const since = watch(page);
    await signUpInApp(page, login, PASSWORD);
    const exchange = page.locator('[role="tabpanel"][aria-label="Биржа"]');
    await exchange.locator('.zd-trade-row').first().waitFor({ timeout: 30_000 });
    await sleep(3_000);

    // Quick buys of $50: each fills against the bots' asks.
    const chip = exchange.locator('.zd-quick-row--buy .zd-quick-chip', { hasText: /^\$50$/ });
    const ordersFrom = Date.now();
    for (let i = 0; i < ORDERS; i++) {
      await chip.click();
      await sleep(SETTLE_MS);
    }
    const placing = since(ordersFrom);

    // A resting bid of the player's, best in the book, taken by another player in a burst of sells.
    const player = new ApiClient(`${server.baseUrl}/api`);
    player.token = (await player.login(login, PASSWORD)).token;
    const seller = new ApiClient(`${server.baseUrl}/api`);
    seller.token = (await seller.register(`bench_s_${Date.now().toString(36)}`, PASSWORD, true)).token;
    // A cent under the best ask, so that no bot's requote outbids it before the sells arrive, and ten
    // times what the burst sells: the bots trade with it too, and what they take must not empty it.
    const book = await player.orderbook();
    await player.createOrder({
      side: OrderSide.buy,
      type: OrderType.limit,
      qtySatoshi: 10 * 1_000 * FILLS_IN_BURST,
      priceCents: book.asks[0]!.priceCents - 1,
    });
    await sleep(SETTLE_MS);
    const burstFrom = Date.now();
    for (let i = 0; i < FILLS_IN_BURST; i++) {
      await seller.createOrder({ side: OrderSide.sell, type: OrderType.market, qtySatoshi: 1_000 });
      await sleep(30);
    }
    await sleep(SETTLE_MS);
    const burst = since(burstFrom);

    // The same burst with the wallet tab on view: its statistics and ledger come along, still once.
    // Another seller: the first one's bonus coins went into the first burst.
    const secondSeller = new ApiClient(`${server.baseUrl}/api`);
    secondSeller.token = (
      await secondSeller.register(`bench_t_${Date.now().toString(36)}`, PASSWORD, true)
    ).token;
    await page.getByRole('tab', { name: 'Кошелёк' }).click();
    await sleep(SETTLE_MS);
    const walletBurstFrom = Date.now();
    for (let i = 0; i < FILLS_IN_BURST; i++) {
      await secondSeller.createOrder({ side: OrderSide.sell, type: OrderType.market, qtySatoshi: 1_000 });
      await sleep(30);
    }
    await sleep(SETTLE_MS);
    const walletBurst = since(walletBurstFrom);

    const perOrder = placing.requests.length / ORDERS;
    const perEvent = burst.walletEvents === 0 ? Number.NaN : burst.requests.length / burst.walletEvents;
    console.log(`Requests per placed order       ${perOrder.toFixed(2).padEnd(8)} target ≤ 2`);
    console.log(`  ${ORDERS} quick buys: ${paths(placing.requests)}`);
    console.log(
      `Requests per live wallet event  ${perEvent.toFixed(2).padEnd(8)} target ≤ 1 within a burst` +
        ` (${burst.requests.length} for ${burst.walletEvents} events)`,
    );
    console.log(`  ${FILLS_IN_BURST} fills of a resting bid: ${paths(burst.requests)}`);
    const reloads = Math.max(0, ...[...countsOf(walletBurst.requests).values()]);
    console.log(
      `Reloads per burst, wallet tab on view ${String(reloads).padEnd(4)} target 1 (each path at most once;` +
        ` ${walletBurst.walletEvents} events)`,
    );
    console.log(`  ${FILLS_IN_BURST} more fills: ${paths(walletBurst.requests)}`);
  } finally {
    await browser.close();
    await server.dispose();
  }
}

await main();
