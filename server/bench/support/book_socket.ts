// A benchmark client's socket on the live feed: it answers the server's pings and follows the book's seq.
// A book frame that does not start right after the last one is a gap: the socket asks for the book again.
import WebSocket, { type ClientOptions } from 'ws';

export interface Level {
  readonly price_cents: number;
  readonly qty_satoshi: number;
}

export interface FeedFrame {
  readonly op?: string;
  readonly ts?: number;
  readonly channel?: string;
  readonly type?: string;
  readonly from?: number;
  readonly seq?: number;
  readonly trades?: { executed_at: string }[];
  readonly levels?: (Level & { side: string })[];
  readonly bids?: Level[];
  readonly asks?: Level[];
}

export interface BookSocket {
  readonly ws: WebSocket;
  /** The seq of the book it holds; null until its (next) snapshot. */
  seq: number | null;
}

/** What a book frame is to the socket's book: a new snapshot, the next deltas, old deltas or a gap. */
export type BookStep = 'snapshot' | 'next' | 'old' | 'gap';

/** Answers a ping; a book frame moves the socket's seq on and says what it was; anything else is null. */
export function followBook(socket: BookSocket, frame: FeedFrame): BookStep | null {
  if (frame.op === 'ping') {
    socket.ws.send(JSON.stringify({ op: 'pong', ts: frame.ts ?? null }));
    return null;
  }
  if (frame.channel !== 'orderbook') return null;
  if (frame.type === 'snapshot') {
    socket.seq = frame.seq ?? 0;
    return 'snapshot';
  }
  if (frame.type !== 'deltas' || socket.seq === null) return null;
  if (frame.from! > socket.seq + 1) {
    socket.seq = null;
    socket.ws.send(JSON.stringify({ op: 'subscribe', channels: ['orderbook'] }));
    return 'gap';
  }
  if (frame.seq! < socket.seq) return 'old';
  socket.seq = frame.seq!;
  return 'next';
}

/** Opens a socket subscribed to the book and the trades; each frame goes to `onFrame` with its arrival. */
export async function openBookSocket<S extends BookSocket>(
  url: string,
  options: ClientOptions,
  make: (ws: WebSocket) => S,
  onFrame: (socket: S, frame: FeedFrame, at: number) => void,
): Promise<S> {
  const ws = new WebSocket(url, options);
  const socket = make(ws);
  ws.on('message', (data) => onFrame(socket, JSON.parse(String(data)) as FeedFrame, Date.now()));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ op: 'subscribe', channels: ['orderbook', 'trades'] }));
  return socket;
}

/** Opens `count` sockets, 100 at a time, and resolves once every one holds its first snapshot. */
export async function openBookSockets<S extends BookSocket>(
  count: number,
  open: (index: number) => Promise<S>,
): Promise<S[]> {
  const sockets: S[] = [];
  for (let i = 0; i < count; i += 100) {
    const batch = Array.from({ length: Math.min(100, count - i) }, (_, n) => open(i + n));
    sockets.push(...(await Promise.all(batch)));
  }
  while (sockets.some((socket) => socket.seq === null))
    await new Promise((resolve) => setTimeout(resolve, 20));
  return sockets;
}
