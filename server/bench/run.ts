// `npm run bench -w server`: runs each benchmark in turn; they print figures and assert nothing.
// `npm run bench -w server -- abuse` runs only those whose name holds the word.
import { benchAbuse } from './abuse.js';
import { benchCluster } from './cluster.js';
import { benchConditional } from './conditional.js';
import { runEngineBenchmark } from './engine.js';
import { benchGame } from './game.js';
import { benchHttpOrders } from './http_orders.js';
import { benchLiveFeed } from './live_feed.js';
import { benchPgStorage } from './pg_storage.js';
import { benchStartUp } from './start_up.js';
import { benchVoteFlood } from './vote_flood.js';

const benchmarks: ReadonlyArray<{ readonly name: string; readonly run: () => void | Promise<void> }> = [
  { name: 'matching engine', run: runEngineBenchmark },
  { name: 'conditional orders in the market service', run: benchConditional },
  { name: 'orders through HTTP with persistence', run: benchHttpOrders },
  { name: 'start-up with 100,000 accounts and 50,000 open orders', run: benchStartUp },
  { name: 'PostgreSQL journal appends and projection', run: benchPgStorage },
  { name: 'live feed: players trading while a crowd watches', run: benchLiveFeed },
  { name: 'vote flood beside trading players', run: benchVoteFlood },
  { name: 'leaderboard, quest board and settlement with 100,000 accounts', run: benchGame },
  { name: 'abuse: floods against the server', run: benchAbuse },
  { name: 'the game as several processes: a leader and gateways', run: benchCluster },
];

const only = process.argv[2];
for (const benchmark of benchmarks.filter(({ name }) => only === undefined || name.includes(only))) {
  console.log(`\n== ${benchmark.name}`);
  await benchmark.run();
}
