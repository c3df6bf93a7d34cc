// A process holding some of the fan-out benchmark's sockets, each from a loopback address of its own range
// and spread over the servers given. Each subscribes to the book and the trades, answers pings and checks
// that every book frame starts right after the last one (else a gap: it asks for the book again). Each
// trade's engine time against the moment it arrives here is its engine→client latency, counted in 1 ms
// buckets of the phase the parent names; a socket the server closes is a dropped client.
import WebSocket from 'ws';
import {
  type BookSocket,
  type FeedFrame,
  followBook,
  openBookSocket,
  openBookSockets,
} from './book_socket.js';
import {
  type FanoutClientsJob,
  type FanoutClientsMessage,
  type FanoutClientsResult,
  LATENCY_BUCKETS,
} from './fanout_job.js';

let phase = 'start';
const histograms = new Map<string, Uint32Array>();
let gaps = 0;
let frames = 0;
let snapshots = 0;
let dropped = 0;
let finishing = false;
let sockets: BookSocket[] = [];
const cpuBefore = process.cpuUsage();

function count(latencyMs: number): void {
  let histogram = histograms.get(phase);
  if (histogram === undefined) {
    histogram = new Uint32Array(LATENCY_BUCKETS);
    histograms.set(phase, histogram);
  }
  histogram[Math.min(LATENCY_BUCKETS - 1, Math.max(0, Math.floor(latencyMs)))]! += 1;
}

function onFrame(socket: BookSocket, frame: FeedFrame, at: number): void {
  if (frame.channel === 'trades') {
    for (const trade of frame.trades ?? []) count(at - Date.parse(trade.executed_at));
    return;
  }
  const step = followBook(socket, frame);
  if (step === 'snapshot') snapshots++;
  else if (step !== null) frames++;
  if (step === 'gap') gaps++;
}

function open(url: string, localAddress: string): Promise<BookSocket> {
  const make = (ws: WebSocket) => {
    ws.on('close', () => {
      if (!finishing) dropped++;
    });
    ws.on('error', () => {});
    return { ws, seq: null };
  };
  return openBookSocket(url, { localAddress, perMessageDeflate: false }, make, onFrame);
}

process.once('message', async (job: FanoutClientsJob) => {
  sockets = await openBookSockets(job.count, (i) => open(job.urls[i % job.urls.length]!, job.localAddress));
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
