// A server process for the benchmarks: the real app on a durable database file, on a free loopback port.
// It prints "listening <port>". On "cpu" it sends back its CPU time so far, so a benchmark can tell the
// server's cost per request from the load; on "rss" its resident memory; on "stop-bots" it stops the bots
// and answers once they have.
import { buildApp } from '../../src/app.js';
import { loadSettings } from '../../src/settings.js';

const settings = loadSettings();
const app = await buildApp(settings);
await app.listen({ port: 0, host: '127.0.0.1' });
await app.services.bots.start(settings.bots);
const address = app.server.address();
console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);

process.on('message', async (message: { op: 'stop' | 'cpu' | 'rss' | 'stop-bots' }) => {
  if (message.op === 'stop') {
    await app.close();
    process.exit(0);
  }
  if (message.op === 'rss') {
    process.send!({ op: 'rss', bytes: process.memoryUsage.rss() });
    return;
  }
  if (message.op === 'cpu') {
    const { user, system } = process.cpuUsage();
    process.send!({ op: 'cpu', micros: user + system });
    return;
  }
  if (message.op === 'stop-bots') {
    await app.services.bots.stop();
    process.send!({ op: 'stop-bots', done: 1 });
  }
});
