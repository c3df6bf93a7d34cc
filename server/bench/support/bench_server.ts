// A server process for the benchmarks: the real app on a durable database file, on a free loopback port.
// It prints "listening <port>". On "cpu" it sends back its CPU time so far, so a benchmark can tell the
// server's cost per request from the load; on "rss" its resident memory; on "stop-bots" it stops the bots
// and answers once they have; on "open-proposal" it puts a proposal to the vote and answers its id.
import { buildApp, LISTEN_BACKLOG } from '../../src/app.js';
import { contentRepos } from '../../src/content/content_repos.js';
import { loadSettings } from '../../src/settings.js';
import { SqliteSqlStore } from '../../src/store/sql_store.js';

const settings = loadSettings();
const app = await buildApp(settings);
await app.listen({ port: 0, host: '127.0.0.1', backlog: LISTEN_BACKLOG });
await app.services.bots.start(settings.bots);
const address = app.server.address();
console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);

process.on('message', async (message: { op: 'stop' | 'cpu' | 'rss' | 'stop-bots' | 'open-proposal' }) => {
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
  if (message.op === 'open-proposal') {
    const now = Date.now();
    const id = await contentRepos(new SqliteSqlStore(app.services.db)).proposals.open({
      text: 'Предложение для нагрузочного теста',
      authorLogin: 'bench',
      feedbackId: null,
      createdAt: new Date(now).toISOString(),
      votingEndsAt: new Date(now + 86_400_000).toISOString(),
    });
    process.send!({ op: 'open-proposal', id });
    return;
  }
  if (message.op === 'stop-bots') {
    await app.services.bots.stop();
    process.send!({ op: 'stop-bots', done: 1 });
  }
});
