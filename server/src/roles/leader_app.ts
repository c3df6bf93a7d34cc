import { type AppDeps, buildApp } from '../app.js';
import type { ClusterSettings } from '../cluster/cluster_settings.js';
import { executorOf } from '../cluster/command_outcome.js';
import { InternalListener } from '../cluster/internal_listener.js';
import { KeyedCommands } from '../cluster/keyed_commands.js';
import { LeaderFanout, leaderHandlers } from '../cluster/leader_ops.js';
import { requestRunnerOf } from '../cluster/leader_protocol.js';
import { connectRedis } from '../cluster/redis_connection.js';
import { StreamPublisher } from '../cluster/stream_publisher.js';
import { loadKeptAnswers } from '../market/market_loader.js';
import { localOrderCommands } from '../market/order_commands.js';
import type { ApiApp } from '../routes/api_app.js';
import type { Services } from '../services.js';
import type { Settings } from '../settings.js';

const GENERATION_CHECK_MS = 1000;

export interface LeaderApp {
  /** The single process's app: gateways hand it what they do not answer themselves, in process. */
  readonly app: ApiApp;
  readonly services: Services;
  readonly listener: InternalListener;
  readonly fanout: LeaderFanout;
  /** Opens the internal listener; resolves with its port (the system's choice for INTERNAL_PORT=0). */
  start(): Promise<number>;
}

/**
 * The leader: the one process that matches, journals and runs the bots and timers. Gateways reach it over
 * the internal channel only; each committed batch goes to the stream for them.
 */
export async function buildLeaderApp(
  settings: Settings,
  cluster: ClusterSettings,
  deps: AppDeps = {},
): Promise<LeaderApp> {
  const app = await buildApp(settings, deps);
  const { log, services } = app;
  const redis = await connectRedis(cluster.redisUrl!, log, 'stream publisher');
  const publisher = new StreamPublisher(redis, {
    prefix: cluster.redisPrefix,
    maxLen: cluster.streamMaxLen,
    log,
  });
  const { market } = services;
  const fanout = new LeaderFanout(market.service, market.views, publisher);
  market.service.addListener(fanout);
  const keyed = new KeyedCommands(
    {
      keepAnswer: (userId, key, answer) =>
        market.service.keepAnswer(userId, key, answer).catch((error: unknown) => {
          log.warn(
            { err: error },
            'a command answer was not journaled: a retry after a leader change runs it again',
          );
        }),
    },
    { clock: market.service.clock },
  );
  keyed.load(await loadKeptAnswers(services.storage.sql, market.service.clock()));
  const listener = new InternalListener({
    host: cluster.internalHost,
    port: cluster.internalPort,
    token: cluster.internalToken!,
    execute: keyed.around(
      executorOf(
        leaderHandlers(fanout, requestRunnerOf(app), services.reads, {
          commands: localOrderCommands(market, services.reads),
          isActive: (userId) => market.service.isActive(userId),
        }),
      ),
    ),
    log,
  });
  let generationTimer: NodeJS.Timeout | null = null;
  app.addHook('onClose', async () => {
    if (generationTimer !== null) clearInterval(generationTimer);
    await listener.close();
    await publisher.drained();
    publisher.close();
    redis.destroy();
  });
  return {
    app,
    services,
    listener,
    fanout,
    start: async () => {
      const top = await publisher.topSeq();
      if (top > fanout.seq) {
        log.warn({ journalSeq: fanout.seq }, 'the stream is ahead of the journal: starting it over');
        await publisher.startOver();
      } else if (top > 0 && fanout.seq - top <= cluster.streamMaxLen) {
        // An empty stream is a new or flushed Redis: gateways start over from the generation instead.
        const republished = await fanout.republish(services.journal, top);
        if (republished > 0)
          log.info({ from: top + 1, republished }, 'republished committed entries the stream lacked');
      }
      await publisher.ensureGeneration();
      generationTimer = setInterval(() => {
        publisher.ensureGeneration().catch(() => {});
      }, GENERATION_CHECK_MS);
      generationTimer.unref();
      return listener.start();
    },
  };
}
