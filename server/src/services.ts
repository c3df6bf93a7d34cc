import type { FastifyBaseLogger } from 'fastify';
import { AccountsService, type BonusRule, type CoinValuation } from './accounts/accounts_service.js';
import { HashQueue } from './accounts/hash_queue.js';
import { loadJwtKey } from './accounts/jwt_key.js';
import { PasswordChecks } from './accounts/password_checks.js';
import { PasswordHasher } from './accounts/passwords.js';
import { type RequireUser, requireUserWith } from './accounts/require_user.js';
import { TokenService } from './accounts/tokens.js';
import { BotSwarm } from './bots/bot_swarm.js';
import { type ContentRepos, contentRepos } from './content/content_repos.js';
import { ContentStore } from './content/content_store.js';
import { FeedbackService } from './content/feedback_service.js';
import { ProposalsService } from './content/proposals_service.js';
import { type GameStorage, openGameStorage } from './journal/game_storage.js';
import type { ProjectionWatch } from './journal/projection_watch.js';
import { createMarket, type Market } from './market/market.js';
import type { Clock } from './market/market_service.js';
import { Lifecycle, type RoleInfo } from './ops/lifecycle.js';
import { Metrics } from './ops/metrics.js';
import { QuestMemory } from './quests/quest_memory.js';
import { QuestsRepo } from './quests/quests_repo.js';
import { QuestsService } from './quests/quests_service.js';
import { Hub, type HubOptions } from './realtime/hub.js';
import { SocketWorkers } from './realtime/socket_workers.js';
import { Leaderboard } from './seasons/leaderboard.js';
import { Standings } from './seasons/standings.js';
import type { Settings } from './settings.js';
import type { JournalStore } from './store/journal_store.js';
import { SeasonsRepo } from './store/seasons_repo.js';
import type { SqlStore } from './store/sql_store.js';
import { UpkeepRepo } from './store/upkeep_repo.js';
import { GameTimers } from './upkeep/game_timers.js';
import { InactivitySweep } from './upkeep/inactivity.js';
import { StopLossRule } from './upkeep/stop_loss.js';
import { Pacer, WindowLimiter } from './window_limiter.js';

/** Seams a caller (tests, the market code) may fill in. */
export interface ServiceDeps {
  readonly valuation?: CoinValuation;
  readonly bonusRule?: BonusRule;
  /** Milliseconds since the epoch; the market's time. */
  readonly clock?: Clock;
  /** What this process is in a deployment of several (the health routes say it). */
  readonly roleInfo?: () => RoleInfo;
  /**
   * Waits until this process may write the journal (a leader's lease) and answers the epoch its appends
   * carry; the storage is opened and the market loaded only then, so a standby loads what its leader left.
   */
  readonly takeLead?: (log: FastifyBaseLogger) => Promise<number>;
}

export interface Services extends Omit<ContentRepos, 'feedback' | 'proposals'> {
  readonly settings: Settings;
  /** SQLite's file or PostgreSQL: the journal and the projected tables. */
  readonly storage: GameStorage;
  /** Reads of the projected tables. */
  readonly sql: SqlStore;
  /** The command journal the market appends each committed group to. */
  readonly journal: JournalStore;
  /** How far the projections have come: reads after one's own command wait here. */
  readonly reads: ProjectionWatch;
  /** Commits what is queued, then closes the journal and the file. */
  close(): Promise<void>;
  readonly tokens: TokenService;
  readonly accounts: AccountsService;
  readonly requireUser: RequireUser;
  readonly content: ContentStore;
  readonly feedback: FeedbackService;
  readonly proposals: ProposalsService;
  /** The sockets in this process, or in socket worker processes. */
  readonly hub: Hub | SocketWorkers;
  readonly market: Market;
  readonly standings: Standings;
  readonly leaderboard: Leaderboard;
  readonly quests: QuestsService;
  /** What claims and settlement decide on. */
  readonly questMemory: QuestMemory;
  readonly stopLoss: StopLossRule;
  readonly inactivity: InactivitySweep;
  /** Not running until started, like the bots. */
  readonly timers: GameTimers;
  /** Not running until started (main.ts starts them; tests only when they mean to). */
  readonly bots: BotSwarm;
  /** Starting until main.ts has started everything; stopping once a signal came. */
  readonly lifecycle: Lifecycle;
  /** Only when METRICS is on. */
  readonly metrics: Metrics | null;
}

/** The sockets in this process, or in socket worker processes (WS_WORKERS). */
export function createHub(
  settings: Settings,
  log: FastifyBaseLogger,
  authenticate: HubOptions['authenticate'],
  metrics: Metrics | null,
): Hub | SocketWorkers {
  const hubOptions = {
    authenticate,
    pingIntervalMs: settings.wsPingIntervalMs,
    maxBufferedBytes: settings.wsMaxBufferedBytes,
    maxConnectionsPerAddress: settings.wsMaxConnectionsPerAddress,
    limits: settings.wsLimits,
    log,
  };
  // Socket metrics are counted where the sockets are: in this process only when it holds them.
  return settings.wsWorkers === 0
    ? new Hub({ ...hubOptions, ...(metrics ? { observer: metrics } : {}) })
    : new SocketWorkers({
        ...hubOptions,
        workers: settings.wsWorkers,
        maxMessageBytes: settings.wsMaxMessageBytes,
        logLevel: settings.logLevel,
        tickIntervalMs: settings.wsBookIntervalMs,
      });
}

export async function createServices(
  settings: Settings,
  log: FastifyBaseLogger,
  deps: ServiceDeps = {},
): Promise<Services> {
  const epoch = deps.takeLead === undefined ? undefined : await deps.takeLead(log);
  const storage = await openGameStorage(settings, log);
  const { sql } = storage;
  const metrics = settings.metrics.enabled ? new Metrics() : null;
  const observer = metrics ? { observer: metrics } : {};
  const tokens = new TokenService(loadJwtKey(settings.jwtSecret, settings.dataDir), settings.jwtTtlSeconds);
  const hub = createHub(
    settings,
    log,
    async (token) => {
      const session = await accounts.liveSession(token);
      return session === null ? null : { userId: String(session.userId), expiresAtMs: session.expiresAtMs };
    },
    metrics,
  );
  const clock = deps.clock ?? Date.now;
  const questsRepo = new QuestsRepo(sql);
  // Loaded before the market, from the same caught-up projections, and counting from its first command.
  const questMemory = new QuestMemory((userId) => market.service.account(userId)?.isBot ?? false);
  questMemory.load(await questsRepo.openDays());
  const market = await createMarket({
    sql,
    hub,
    settings,
    log,
    clock,
    journal: storage.journal,
    projection: storage.watch,
    lastSeq: storage.lastSeq,
    ...observer,
    ...(epoch === undefined ? {} : { epoch }),
  });
  market.service.addBatchExtension(() => questMemory.extension());
  market.service.addReload(async () => questMemory.load(await questsRepo.openDays()));
  const hashQueue = new HashQueue(settings.passwordHashing, Date.now, metrics ?? undefined);
  const passwords = new PasswordChecks(
    new PasswordHasher(settings.scryptLogN),
    hashQueue,
    new WindowLimiter(settings.authAccountRateLimit, clock),
  );
  const accounts = new AccountsService(market.service, passwords, tokens, {
    startingBalanceCents: settings.startingBalanceCents,
    signupBonusMaxSatoshi: settings.signupBonusMaxSatoshi,
    valuation: (coinSatoshi) => market.service.valueOfCoins(coinSatoshi),
    onSignInLost: (error) => log.warn({ err: error }, 'a sign-in was not journaled'),
    ...deps,
  });
  accounts.addDeletedHook((userId) => hub.endSessionsOf(String(userId)));
  const content = contentRepos(sql);
  const proposals = new ProposalsService(
    content.proposals,
    market.service,
    storage.watch,
    new WindowLimiter(settings.voteRateLimit, clock),
    new Pacer(settings.voteSpacingMs),
    clock,
  );
  // A closed account's votes leave the open counts with its closing entry; this mends older files.
  void proposals
    .forgetVotesOfDeleted()
    .catch((error: unknown) => log.error({ err: error }, 'votes of deleted accounts were kept'));
  const standings = await Standings.load(new SeasonsRepo(sql), market.service, settings.seasonMonths);
  market.service.addBatchExtension(() => standings.batchExtension());
  market.service.addOpenedHook(({ userId, login, isBot }, balances) =>
    isBot
      ? []
      : standings.joined({ userId, login, cashCents: balances.usdFree, coinSatoshi: balances.coinFree }),
  );
  accounts.addDeletedHook((userId) => standings.left(userId));
  const quests = new QuestsService({
    repo: questsRepo,
    memory: questMemory,
    market: market.service,
    basePoolCents: settings.quests.basePoolCents,
    log,
  });
  const upkeep = new UpkeepRepo(sql);
  const stopLoss = new StopLossRule(market.service, upkeep, settings.stopLoss, log);
  const inactivity = new InactivitySweep(accounts, market.service, upkeep, settings.inactivity.days, log);
  metrics?.watch({
    commandQueueDepth: () => market.service.queueDepth,
    wsConnections: () => hub.size,
    hashQueue: () => hashQueue.depth,
  });
  return {
    settings,
    storage,
    sql,
    tokens,
    accounts,
    requireUser: requireUserWith(accounts),
    content: new ContentStore(settings.dataDir, log),
    news: content.news,
    texts: content.texts,
    feedback: new FeedbackService(content.feedback, settings.feedbackPerHour, clock),
    proposals,
    hub,
    market,
    standings,
    leaderboard: new Leaderboard(standings, market.service, settings.leaderboard),
    quests,
    questMemory,
    stopLoss,
    inactivity,
    timers: new GameTimers({ settings, quests, stopLoss, inactivity, log, ...observer }),
    bots: new BotSwarm(market.service, log),
    journal: storage.journal,
    reads: storage.watch,
    close: async () => {
      await market.service.drain();
      await storage.close();
    },
    lifecycle: new Lifecycle(
      [
        { name: 'database', ok: () => storage.isOpen() },
        { name: 'projections', ok: () => !storage.watch.stopped },
      ],
      deps.roleInfo,
    ),
    metrics,
  };
}
