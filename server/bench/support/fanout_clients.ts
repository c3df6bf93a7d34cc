// A process holding some of the fan-out benchmark's sockets, each from a loopback address of its own range
// and spread over the servers given. Each subscribes to the book and the trades, answers pings and checks
// that every book frame starts right after the last one (else a gap: it asks for the book again). Each
// trade's engine time against the moment it arrives here is its engine→client latency, counted in 1 ms
// buckets of the phase the parent names; a socket the server closes is a dropped client.
import WebSocket from 'ws';
import {
  type FanoutClientsJob,
  type FanoutClientsMessage,
  type FanoutClientsResult,
  LATENCY_BUCKETS,
} from './fanout_job.js';

interface Frame {
  readonly op?: string;
  readonly ts?: number;
  readonly channel?: string;
  readonly type?: string;
  readonly from?: number;
  readonly seq?: number;
  readonly trades?: { executed_at: string }[];
}

let phase = 'start';
const histograms = new Map<string, Uint32Array>();
let gaps = 0;
let frames = 0;
let snapshots = 0;
let dropped = 0;
let finishing = false;
const sockets: { ws: WebSocket; seq: number | null }[] = [];
const cpuBefore = process.cpuUsage();

function count(latencyMs: number): void {
  let histogram = histograms.get(phase);
  if (histogram === undefined) {
    histogram = new Uint32Array(LATENCY_BUCKETS);
    histograms.set(phase, histogram);
  }
  histogram[Math.min(LATENCY_BUCKETS - 1, Math.max(0, Math.floor(latencyMs)))]! += 1;
}

function onFrame(socket: { ws: WebSocket; seq: number | null }, frame: Frame, at: number): void {
  if (frame.op === 'ping') {
    socket.ws.send(JSON.stringify({ op: 'pong', ts: frame.ts ?? null }));
    return;
  }
  if (frame.channel === 'trades') {
    for (const trade of frame.trades ?? []) count(at - Date.parse(trade.executed_at));
    return;
  }
  if (frame.channel !== 'orderbook') return;
  if (frame.type === 'snapshot') {
    snapshots++;
    socket.seq = frame.seq ?? 0;
    return;
  }
  if (frame.type !== 'deltas' || socket.seq === null) return;
  frames++;
  if (frame.from! > socket.seq + 1) {
    gaps++;
    socket.seq = null;
    socket.ws.send(JSON.stringify({ op: 'subscribe', channels: ['orderbook'] }));
    return;
  }
  if (frame.seq! > socket.seq) socket.seq = frame.seq!;
}

async function open(url: string, localAddress: string): Promise<void> {
  const ws = new WebSocket(url, { localAddress, perMessageDeflate: false });
  const socket = { ws, seq: null as number | null };
  sockets.push(socket);
  ws.on('message', (data) => onFrame(socket, JSON.parse(String(data)) as Frame, Date.now()));
  ws.on('close', () => {
    if (!finishing) dropped++;
  });
  ws.on('error', () => {});
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ op: 'subscribe', channels: ['orderbook', 'trades'] }));
}

process.once('message', async (job: FanoutClientsJob) => {
  for (let i = 0; i < job.count; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, job.count - i) }, (_, n) =>
        open(job.urls[(i + n) % job.urls.length]!, job.localAddress),
      ),
    );
  }
  while (sockets.some((socket) => socket.seq === null))
    await new Promise((resolve) => setTimeout(resolve, 20));
  process.send!({ op: 'ready' });
  process.on('message', (message: FanoutClientsMessage) => {
    if (message.op === 'phase') {
      phase = message.name;
      return;
    }
    finishing = true;
    const cpu = process.cpuUsage(cpuBefore);
    const result: FanoutClientsResult = {
      open: sockets.filter(({ ws }) => ws.readyState === WebSocket.OPEN).length,
      dropped,
      gaps,
      snapshots,
      frames,
      latencies: Object.fromEntries([...histograms].map(([name, counts]) => [name, [...counts]])),
      cpuMicros: cpu.user + cpu.system,
    };
    for (const { ws } of sockets) ws.terminate();
    process.send!(result, () => process.exit(0));
  });
});
process.send!({ op: 'started' });
