// A process holding some of the live-feed benchmark's sockets. Each subscribes to the book and the trades,
// answers the server's pings, keeps its own book from the snapshot and the merged frames (a frame that does
// not start right after its book is a gap: it asks for the book again) and, on "finish", compares its book
// with the server's and reports.
import WebSocket from 'ws';

export interface BookLevels {
  readonly bids: readonly { price_cents: number; qty_satoshi: number }[];
  readonly asks: readonly { price_cents: number; qty_satoshi: number }[];
}

export interface FeedClientsResult {
  readonly open: number;
  readonly gaps: number;
  /** Sockets whose book differs from the server's. */
  readonly differing: number;
  readonly frames: number;
  readonly snapshots: number;
  readonly cpuMicros: number;
}

interface Frame {
  readonly op?: string;
  readonly ts?: number;
  readonly channel?: string;
  readonly type?: string;
  readonly from?: number;
  readonly seq?: number;
  readonly levels?: { side: string; price_cents: number; qty_satoshi: number }[];
  readonly bids?: { price_cents: number; qty_satoshi: number }[];
  readonly asks?: { price_cents: number; qty_satoshi: number }[];
}

class Book {
  readonly bids = new Map<number, number>();
  readonly asks = new Map<number, number>();
  seq: number | null = null;

  levels(depth: number): BookLevels {
    const side = (map: Map<number, number>, descending: boolean) =>
      [...map]
        .sort(([a], [b]) => (descending ? b - a : a - b))
        .slice(0, depth)
        .map(([price_cents, qty_satoshi]) => ({ price_cents, qty_satoshi }));
    return { bids: side(this.bids, true), asks: side(this.asks, false) };
  }
}

const url = process.argv[2]!;
const count = Number(process.argv[3]);
const sockets: { ws: WebSocket; book: Book }[] = [];
let gaps = 0;
let frames = 0;
let snapshots = 0;
const cpuBefore = process.cpuUsage();

function onFrame(ws: WebSocket, book: Book, frame: Frame): void {
  if (frame.op === 'ping') {
    ws.send(JSON.stringify({ op: 'pong', ts: frame.ts ?? null }));
    return;
  }
  if (frame.channel !== 'orderbook') {
    if (frame.channel === 'trades') frames++;
    return;
  }
  if (frame.type === 'snapshot') {
    snapshots++;
    book.bids.clear();
    book.asks.clear();
    for (const level of frame.bids ?? []) book.bids.set(level.price_cents, level.qty_satoshi);
    for (const level of frame.asks ?? []) book.asks.set(level.price_cents, level.qty_satoshi);
    book.seq = frame.seq ?? 0;
    return;
  }
  if (frame.type !== 'deltas' || book.seq === null) return;
  frames++;
  if (frame.from! > book.seq + 1) {
    gaps++;
    book.seq = null;
    ws.send(JSON.stringify({ op: 'subscribe', channels: ['orderbook'] }));
    return;
  }
  if (frame.seq! < book.seq) return;
  for (const { side, price_cents, qty_satoshi } of frame.levels ?? []) {
    const levels = side === 'ASK' ? book.asks : book.bids;
    if (qty_satoshi > 0) levels.set(price_cents, qty_satoshi);
    else levels.delete(price_cents);
  }
  book.seq = frame.seq!;
}

async function open(): Promise<void> {
  const ws = new WebSocket(url);
  const book = new Book();
  sockets.push({ ws, book });
  ws.on('message', (data) => onFrame(ws, book, JSON.parse(String(data)) as Frame));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ op: 'subscribe', channels: ['orderbook', 'trades'] }));
}

for (let i = 0; i < count; i += 100) {
  await Promise.all(Array.from({ length: Math.min(100, count - i) }, open));
}
// Every socket holds its first snapshot.
while (sockets.some(({ book }) => book.seq === null)) await new Promise((resolve) => setTimeout(resolve, 20));
process.send!({ op: 'ready' });

process.on('message', (message: { op: 'finish'; book: BookLevels; depth: number }) => {
  const expected = JSON.stringify(message.book);
  const differing = sockets.filter(
    ({ book }) => JSON.stringify(book.levels(message.depth)) !== expected,
  ).length;
  const cpu = process.cpuUsage(cpuBefore);
  const result: FeedClientsResult = {
    open: sockets.filter(({ ws }) => ws.readyState === WebSocket.OPEN).length,
    gaps,
    differing,
    frames,
    snapshots,
    cpuMicros: cpu.user + cpu.system,
  };
  for (const { ws } of sockets) ws.terminate();
  process.send!(result, () => process.exit(0));
});
