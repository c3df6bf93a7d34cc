// The yardstick for the order-book tab: the least a ladder can do with the same stream in the same
// browser at the same CPU throttle. Plain rows, their texts rewritten once a frame, nothing else.
import type { Page } from 'playwright-core';

const LEVELS_PER_SIDE = 20;

// A script text, not a function: the TypeScript loader would wrap a function's inner names in a
// helper that exists only in Node, not in the page.
const ladderScript = (wsUrl: string) => `(() => {
  const levels = ${LEVELS_PER_SIDE};
  const book = { bids: new Map(), asks: new Map() };
  const root = document.createElement('div');
  root.style.cssText = 'font: 14px sans-serif; font-variant-numeric: tabular-nums; color: #eee; background: #111;';
  const rows = [];
  for (let i = 0; i < levels * 2; i++) {
    const row = document.createElement('div');
    row.style.cssText = 'display: flex; justify-content: space-between; height: 24px; padding: 0 12px;';
    const price = document.createElement('span');
    const qty = document.createElement('span');
    row.append(price, qty);
    root.append(row);
    rows.push({ price, qty });
  }
  document.body.append(root);
  let dirty = false;
  const render = () => {
    dirty = false;
    const asks = [...book.asks].sort((a, b) => a[0] - b[0]).slice(0, levels).reverse();
    const bids = [...book.bids].sort((a, b) => b[0] - a[0]).slice(0, levels);
    const shown = [...asks, ...bids];
    for (let i = 0; i < rows.length; i++) {
      const level = shown[i];
      const price = level ? (level[0] / 100).toFixed(2) : '';
      const qty = level ? (level[1] / 10000).toFixed(4) : '';
      if (rows[i].price.textContent !== price) rows[i].price.textContent = price;
      if (rows[i].qty.textContent !== qty) rows[i].qty.textContent = qty;
    }
  };
  // "BID" or "BUY": the bids; "ASK" or "SELL": the asks.
  const side = (name) => (String(name).toUpperCase().startsWith('B') ? book.bids : book.asks);
  const put = (map, price, qty) => (Number(qty) > 0 ? map.set(Number(price), Number(qty)) : map.delete(Number(price)));
  const socket = new WebSocket(${JSON.stringify(wsUrl)});
  socket.onopen = () => socket.send(JSON.stringify({ op: 'subscribe', channels: ['orderbook'] }));
  socket.onmessage = (event) => {
    const message = JSON.parse(event.data);
    if (message.op === 'ping') return socket.send(JSON.stringify({ op: 'pong', ts: message.ts }));
    if (message.channel !== 'orderbook') return;
    if (message.type === 'snapshot') {
      book.bids.clear();
      book.asks.clear();
      for (const level of message.bids) put(book.bids, level.price_cents, level.qty_satoshi);
      for (const level of message.asks) put(book.asks, level.price_cents, level.qty_satoshi);
    } else if (message.type === 'delta') {
      put(side(message.side), message.price_cents, message.qty_satoshi);
    } else if (message.type === 'deltas') {
      for (const level of message.levels) put(side(level.side), level.price_cents, level.qty_satoshi);
    }
    if (!dirty) {
      dirty = true;
      requestAnimationFrame(render);
    }
  };
})()`;

/** Opens the yardstick ladder on `page`, fed by the server's live stream at `wsUrl`. */
export async function openMinimalLadder(page: Page, wsUrl: string): Promise<void> {
  await page.setContent(
    '<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0">',
  );
  await page.evaluate(ladderScript(wsUrl));
}
