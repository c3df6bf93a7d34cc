// A process holding some of the live-feed benchmark's sockets. Each subscribes to the book and the trades,
// answers the server's pings, keeps its own book from the snapshot and the merged frames (a frame that does
// not start right after its book is a gap: it asks for the book again) and, on "finish", compares its book
// with the server's and reports.
import WebSocket from 'ws';
import {
  type BookSocket,
  type FeedFrame,
  followBook,
  openBookSocket,
  openBookSockets,
} from './book_socket.js';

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

class Book implements BookSocket {
  readonly bids = new Map<number, number>();
  readonly asks = new Map<number, number>();
  seq: number | null = null;

  constructor(readonly ws: WebSocket) {}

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
let gaps = 0;
let frames = 0;
let snapshots = 0;
const cpuBefore = process.cpuUsage();

function onFrame(book: Book, frame: FeedFrame): void {
  if (frame.channel === 'trades') frames++;
  const step = followBook(book, frame);
  if (step === 'snapshot') {
    snapshots++;
    book.bids.clear();
    book.asks.clear();
    for (const level of frame.bids ?? []) book.bids.set(level.price_cents, level.qty_satoshi);
    for (const level of frame.asks ?? []) book.asks.set(level.price_cents, level.qty_satoshi);
    return;
  }
  if (step !== null) frames++;
  if (step === 'gap') gaps++;
  if (step !== 'next') return;
  for (const { side, price_cents, qty_satoshi } of frame.levels ?? []) {
    const levels = side === 'ASK' ? book.asks : book.bids;
    if (qty_satoshi > 0) levels.set(price_cents, qty_satoshi);
    else levels.delete(price_cents);
  }
}

const sockets = await openBookSockets(count, () => openBookSocket(url, {}, (ws) => new Book(ws), onFrame));
process.send!({ op: 'ready' });

process.on('message', (message: { op: 'finish'; book: BookLevels; depth: number }) => {
  const expected = JSON.stringify(message.book);
  const differing = sockets.filter((book) => JSON.stringify(book.levels(message.depth)) !== expected).length;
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
