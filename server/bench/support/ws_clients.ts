// A process holding some of the fan-out benchmark's sockets: each subscribes to "orderbook", checks that
// delta seqs grow by exactly one and notes when each delta arrived.
import WebSocket from 'ws';

const url = process.argv[2]!;
const clients = Number(process.argv[3]);
// Wall-clock milliseconds with sub-millisecond resolution: every process's performance clock starts from
// the wall clock, so readings compare across processes (Date.now() alone would round each one to 1 ms).
const nowMs = (): number => performance.timeOrigin + performance.now();
const arrivals: number[] = [];
let gaps = 0;
const sockets: WebSocket[] = [];

async function open(): Promise<void> {
  const ws = new WebSocket(url);
  sockets.push(ws);
  let seq: number | null = null;
  ws.on('message', (data) => {
    const message = JSON.parse(String(data));
    if (message.channel !== 'orderbook') return;
    if (message.type === 'snapshot') {
      seq = message.seq;
      return;
    }
    if (seq !== null && message.seq !== seq + 1) gaps++;
    seq = message.seq;
    arrivals.push(message.seq, nowMs());
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ op: 'subscribe', channels: ['orderbook'] }));
}

for (let i = 0; i < clients; i += 50) {
  await Promise.all(Array.from({ length: Math.min(50, clients - i) }, open));
}
process.send!({ op: 'ready' });
process.on('message', () => {
  const closed = sockets.filter((ws) => ws.readyState !== WebSocket.OPEN).length;
  for (const ws of sockets) ws.terminate();
  process.send!({ op: 'result', arrivals, gaps, closed }, () => process.exit(0));
});
