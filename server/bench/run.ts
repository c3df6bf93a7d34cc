// `npm run bench -w server`: runs each benchmark in turn; they print figures and assert nothing.
// `npm run bench -w server -- abuse` runs only those whose name holds the word, and a word found only in
// the name of one of a benchmark's cases ("Sign-in flood") runs only those cases.
import { abuseCaseNames, benchAbuse } from './abuse.js';
import { benchCluster, clusterCaseNames } from './cluster.js';
import { benchConditional } from './conditional.js';
import { runEngineBenchmark } from './engine.js';
import { benchGame } from './game.js';
import { benchHttpOrders } from './http_orders.js';
import { benchLiveFeed } from './live_feed.js';
import { benchPgStorage } from './pg_storage.js';
import { benchQuestClaims } from './quest_claims.js';
import { benchStartUp } from './start_up.js';
import { benchVoteFlood } from './vote_flood.js';

interface Benchmark {
  readonly name: string;
  /** Runs the cases whose name holds the word (all of them for ''). */
  readonly run: (only: string) => void | Promise<void>;
  readonly cases?: readonly string[];
}

const benchmarks: readonly Benchmark[] = [
  { name: 'matching engine', run: runEngineBenchmark },
  { name: 'conditional orders in the market service', run: benchConditional },
  { name: 'orders through HTTP with persistence', run: benchHttpOrders },
  { name: 'start-up with 100,000 accounts and 50,000 open orders', run: () => benchStartUp() },
  { name: 'PostgreSQL journal appends and projection', run: benchPgStorage },
  { name: 'live feed: players trading while a crowd watches', run: benchLiveFeed },
  { name: 'vote flood beside trading players', run: benchVoteFlood },
  { name: 'leaderboard, quest board and settlement with 100,000 accounts', run: benchGame },
  { name: 'orders while many players claim quests', run: benchQuestClaims },
  { name: 'abuse: floods against the server', run: benchAbuse, cases: abuseCaseNames },
  {
    name: 'the game as several processes: a leader and gateways',
    run: benchCluster,
    cases: clusterCaseNames,
  },
];

const only = process.argv[2];
for (const benchmark of benchmarks) {
  const whole = only === undefined || benchmark.name.includes(only);
  if (!whole && !benchmark.cases?.some((name) => name.includes(only))) continue;
  console.log(`\n== ${benchmark.name}`);
  await benchmark.run(whole ? '' : only);
}
