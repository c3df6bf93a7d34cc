import { availableParallelism } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AddressList } from './address_list.js';
import { MAX_PRICE_CENTS } from './engine/index.js';

export const SqliteSynchronous = { off: 'OFF', normal: 'NORMAL', full: 'FULL', extra: 'EXTRA' } as const;
export type SqliteSynchronous = (typeof SqliteSynchronous)[keyof typeof SqliteSynchronous];

const LogLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LogLevels)[number];

export interface StopLossSettings {
  readonly enabled: boolean;
  readonly thresholdPercent: number;
  readonly qtySatoshi: number;
  readonly intervalMs: number;
}

/** What keeps one player from moving the price: see the reference price and the band in the README. */
export interface PriceRules {
  /** Half width of the band around the reference no order trades beyond. */
  readonly bandPercent: number;
  readonly referenceStartCents: number;
  readonly referenceWindowMs: number;
  /** Largest move of the reference per second. */
  readonly referenceMaxMovePercent: number;
  readonly minOrderValueCents: number;
}

export interface LeaderboardSettings {
  /** Most rows a ranking shows; a request's limit only lowers it. */
  readonly size: number;
  /** How long a computed ranking may be served while balances or the price move; 0 recomputes on every change. */
  readonly refreshMs: number;
}

export interface QuestSettings {
  /** Added to the fee share of every day's pool. */
  readonly basePoolCents: number;
  /** How often finished days are looked for and settled (also right after 00:00 UTC and at start). */
  readonly settleCheckMs: number;
}

export interface InactivitySettings {
  /** An account with no sign-in and no order for this long is deleted. */
  readonly days: number;
  readonly sweepMs: number;
}

/** Threads of the pool left to file, DNS and other crypto work while the hashes run. */
export const THREADS_BESIDE_HASHES = 2;
/** The most hashes run at once by default (128 MiB each); npm start sizes the thread pool for them. */
const MOST_DEFAULT_HASHES = 4;

/**
 * Hashes at once by default: one per two cores (the rest serve the game), at least two, at most
 * `MOST_DEFAULT_HASHES`, and never more than the thread pool has room for.
 */
function defaultHashConcurrency(pool: number): number {
  const byCores = Math.min(MOST_DEFAULT_HASHES, Math.max(2, Math.floor(availableParallelism() / 2)));
  return Math.max(1, Math.min(byCores, pool - THREADS_BESIDE_HASHES));
}

/** How many password hashes run at once, wait, and belong to one address; beyond them a 429. */
export interface PasswordHashingSettings {
  readonly concurrency: number;
  readonly maxWaiting: number;
  readonly perClient: number;
}

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly trustProxy: boolean;
  readonly logLevel: LogLevel;
  readonly dataDir: string;
  readonly databasePath: string;
  /** postgres://…: the game keeps its data in PostgreSQL instead of the SQLite file at databasePath. */
  readonly databaseUrl: string | null;
  /** FULL by default: a write acknowledged to a player survives a kill -9 or a power cut. */
  readonly dbSynchronous: SqliteSynchronous;
  /** A statement waits this long for another process's lock (blocking the loop), then the write is retried. */
  readonly dbBusyTimeoutMs: number;
  /** How long a write held up by a lock is retried, without blocking, before the player gets a 503. */
  readonly dbBusyRetryMs: number;
  /** How long a player's read of their own data waits for the projections to hold their last command. */
  readonly ownReadWaitMs: number;
  /** null: the key is generated once and kept in dataDir/jwt.key. */
  readonly jwtSecret: string | null;
  readonly jwtTtlSeconds: number;
  /** log2 of the scrypt cost N; 17 is the OWASP recommendation, tests lower it. */
  readonly scryptLogN: number;
  readonly startingBalanceCents: number;
  readonly signupBonusMaxSatoshi: number;
  readonly commissionPercent: number;
  readonly burnPercent: number;
  readonly stopLoss: StopLossSettings;
  readonly priceRules: PriceRules;
  /** Length of a season in calendar months (UTC), counted from January of year 0: 3 gives quarters, 12 years. */
  readonly seasonMonths: number;
  readonly leaderboard: LeaderboardSettings;
  readonly quests: QuestSettings;
  readonly inactivity: InactivitySettings;
  /** Sign-in and sign-up attempts per address per minute. */
  readonly authRateLimit: number;
  /** Password checks (sign-in, account deletion) per account per minute. */
  readonly authAccountRateLimit: number;
  readonly passwordHashing: PasswordHashingSettings;
  /** Orders one player may place per minute. */
  readonly orderRateLimit: number;
  /** Feedback messages one player may send per hour. */
  readonly feedbackPerHour: number;
  /** Votes a player may cast per minute. */
  readonly voteRateLimit: number;
  /** The least time between two of a player's votes: one sent sooner waits for its turn. */
  readonly voteSpacingMs: number;
  readonly serveClient: boolean;
  readonly clientDir: string;
  readonly bots: number;
  readonly noticePollMs: number;
  readonly wsPingIntervalMs: number;
  readonly wsMaxMessageBytes: number;
  readonly wsMaxConnectionsPerAddress: number;
  readonly wsMaxBufferedBytes: number;
  /** The live book and trades go out merged, one frame of each per socket per this many ms. */
  readonly wsBookIntervalMs: number;
  /** Processes that hold the WebSockets and write to them; 0 keeps them in the server's own thread. */
  readonly wsWorkers: number;
  /** Processes that serve HTTP for the server (requests, their checks, the answers); 0 serves it in its thread. */
  readonly httpWorkers: number;
  /** A book subscriber with more than this waiting to be sent skips frames until it drains, then gets a snapshot. */
  readonly wsLaggingBytes: number;
  /** What one socket may send: frames per second (twice that in a burst), frames waiting, token tries. */
  readonly wsLimits: {
    readonly maxMessagesPerSecond: number;
    readonly maxPendingMessages: number;
    readonly maxAuthAttempts: number;
  };
  /** Origins (the packaged app's among them) allowed to call the API from another origin. */
  readonly corsOrigins: readonly string[];
  /** Longest time a client may take to send a whole request, body included. */
  readonly httpRequestTimeoutMs: number;
  /** Open HTTP connections one address may hold; 0: no cap (behind a proxy that caps them). */
  readonly httpMaxConnectionsPerAddress: number;
  /** How long a signalled server may take to finish what it holds before it gives up and exits 1. */
  readonly shutdownTimeoutMs: number;
  readonly metrics: MetricsSettings;
}

/** `GET /metrics` is off unless enabled, and then answers only the listed addresses and subnets. */
export interface MetricsSettings {
  readonly enabled: boolean;
  /** Addresses (`10.0.0.7`) and subnets (`10.0.0.0/8`, `fd00::/8`). */
  readonly allow: readonly string[];
}

export class SettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    // One problem is one line, naming its setting.
    super(
      problems.length === 1
        ? `Invalid settings: ${problems[0]}`
        : `Invalid settings:\n  ${problems.join('\n  ')}`,
    );
    this.name = 'SettingsError';
  }
}

const DEFAULT_CLIENT_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));
const MIN_JWT_SECRET_LENGTH = 32;
/** Where the packaged app's web view runs: Android, iOS, and the older schemes of both. */
const PACKAGED_APP_ORIGINS = [
  'https://localhost',
  'capacitor://localhost',
  'http://localhost',
  'ionic://localhost',
];
const LOOPBACK = ['127.0.0.0/8', '::1'];
const DURATION_UNITS: Record<string, number> = { '': 1, s: 1, m: 60, h: 3600, d: 86_400 };

export type Env = Readonly<Record<string, string | undefined>>;

/** Reads every setting from the environment; all problems are reported together. */
export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const problems: string[] = [];
  const reader = new EnvReader(env, problems);

  const dataDir = resolvePath(cwd, reader.text('DATA_DIR', './data'));
  const jwtSecret = env.JWT_SECRET === undefined || env.JWT_SECRET === '' ? null : env.JWT_SECRET;
  if (jwtSecret !== null && jwtSecret.length < MIN_JWT_SECRET_LENGTH) {
    problems.push(`JWT_SECRET must be at least ${MIN_JWT_SECRET_LENGTH} characters long`);
  }

  const pool = reader.integer('UV_THREADPOOL_SIZE', 4, 1, 1024);
  const settings: Settings = {
    port: reader.integer('PORT', 8080, 0, 65_535),
    host: reader.text('HOST', '0.0.0.0'),
    trustProxy: reader.flag('TRUST_PROXY', false),
    logLevel: reader.choice('LOG_LEVEL', 'info', LogLevels),
    dataDir,
    databasePath: resolvePath(cwd, reader.text('DATABASE_PATH', join(dataDir, 'zindrel.db'))),
    databaseUrl: reader.postgresUrl('DATABASE_URL'),
    dbSynchronous: reader.choice('DB_SYNCHRONOUS', SqliteSynchronous.full, Object.values(SqliteSynchronous)),
    dbBusyTimeoutMs: reader.integer('DB_BUSY_TIMEOUT_MS', 50, 0, 60_000),
    dbBusyRetryMs: reader.integer('DB_BUSY_RETRY_MS', 2000, 0, 60_000),
    ownReadWaitMs: reader.integer('OWN_READ_WAIT_MS', 1_000, 0, 60_000),
    jwtSecret,
    jwtTtlSeconds: reader.duration('JWT_TTL', '30d'),
    scryptLogN: reader.integer('SCRYPT_LOG_N', 17, 10, 20),
    startingBalanceCents: reader.integer('STARTING_BALANCE_CENTS', 1_000_000, 0, Number.MAX_SAFE_INTEGER),
    signupBonusMaxSatoshi: reader.integer('SIGNUP_BONUS_MAX_SATOSHI', 10_000, 0, Number.MAX_SAFE_INTEGER),
    commissionPercent: reader.percent('COMMISSION_PERCENT', 0.1),
    burnPercent: reader.percent('BURN_PERCENT', 50),
    stopLoss: {
      enabled: reader.flag('STOP_LOSS_ENABLED', false),
      thresholdPercent: reader.percent('STOP_LOSS_THRESHOLD_PERCENT', 10),
      qtySatoshi: reader.integer('STOP_LOSS_QTY_SATOSHI', 10_000, 0, Number.MAX_SAFE_INTEGER),
      intervalMs: reader.integer('STOP_LOSS_INTERVAL_MS', 60_000, 1, Number.MAX_SAFE_INTEGER),
    },
    priceRules: {
      bandPercent: reader.percent('PRICE_BAND_PERCENT', 5),
      referenceStartCents: reader.integer('REFERENCE_START_CENTS', 25_000, 1, MAX_PRICE_CENTS),
      referenceWindowMs: reader.integer('REFERENCE_WINDOW_MS', 300_000, 1000, 86_400_000),
      referenceMaxMovePercent: reader.percent('REFERENCE_MAX_MOVE_PERCENT', 0.02),
      minOrderValueCents: reader.integer('MIN_ORDER_VALUE_CENTS', 100, 0, 100_000_000),
    },
    seasonMonths: reader.integer('SEASON_MONTHS', 1, 1, 12),
    leaderboard: {
      size: reader.integer('LEADERBOARD_SIZE', 10, 1, 100),
      refreshMs: reader.integer('LEADERBOARD_REFRESH_MS', 1000, 0, 3_600_000),
    },
    quests: {
      basePoolCents: reader.integer('QUEST_BASE_POOL_CENTS', 10_000, 0, 1_000_000_000_000),
      settleCheckMs: reader.integer('QUEST_SETTLE_CHECK_MS', 60_000, 10, 3_600_000),
    },
    inactivity: {
      days: reader.integer('INACTIVITY_DAYS', 90, 1, 36_500),
      sweepMs: reader.integer('INACTIVITY_SWEEP_MS', 3_600_000, 10, 86_400_000),
    },
    authRateLimit: reader.integer('AUTH_RATE_LIMIT', 20, 1, 1_000_000),
    authAccountRateLimit: reader.integer('AUTH_ACCOUNT_RATE_LIMIT', 10, 1, 1_000_000),
    passwordHashing: {
      concurrency: reader.integer('SCRYPT_CONCURRENCY', defaultHashConcurrency(pool), 1, 64),
      maxWaiting: reader.integer('SCRYPT_QUEUE', 8, 0, 100_000),
      perClient: reader.integer('SCRYPT_PER_ADDRESS', 4, 1, 1000),
    },
    orderRateLimit: reader.integer('ORDER_RATE_LIMIT', 120, 1, 100_000_000),
    feedbackPerHour: reader.integer('FEEDBACK_RATE_LIMIT', 5, 1, 1_000_000),
    voteRateLimit: reader.integer('VOTE_RATE_LIMIT', 20, 1, 1_000_000),
    voteSpacingMs: reader.integer('VOTE_SPACING_MS', 250, 0, 60_000),
    serveClient: reader.flag('SERVE_CLIENT', true),
    clientDir: resolvePath(cwd, reader.text('CLIENT_DIR', DEFAULT_CLIENT_DIR)),
    bots: reader.integer('BOTS', 4, 0, 1000),
    noticePollMs: reader.integer('NOTICE_POLL_MS', 5000, 10, 3_600_000),
    wsPingIntervalMs: reader.integer('WS_PING_INTERVAL_MS', 4_000, 10, 3_600_000),
    wsMaxMessageBytes: reader.integer('WS_MAX_MESSAGE_BYTES', 4096, 256, 1_048_576),
    wsMaxConnectionsPerAddress: reader.integer('WS_MAX_CONNECTIONS_PER_ADDRESS', 20, 1, 100_000),
    wsMaxBufferedBytes: reader.integer('WS_MAX_BUFFERED_BYTES', 1_048_576, 1024, 1_073_741_824),
    wsBookIntervalMs: reader.integer('WS_BOOK_INTERVAL_MS', 100, 10, 10_000),
    wsWorkers: reader.integer('WS_WORKERS', 2, 0, 64),
    httpWorkers: reader.integer('HTTP_WORKERS', 0, 0, 64),
    wsLaggingBytes: reader.integer('WS_LAGGING_BYTES', 65_536, 1024, 1_073_741_824),
    wsLimits: {
      maxMessagesPerSecond: reader.integer('WS_MAX_MESSAGES_PER_SECOND', 10, 1, 100_000),
      maxPendingMessages: reader.integer('WS_MAX_PENDING_MESSAGES', 8, 1, 100_000),
      maxAuthAttempts: reader.integer('WS_MAX_AUTH_PER_CONNECTION', 10, 1, 100_000),
    },
    corsOrigins: reader.list('CORS_ORIGINS', PACKAGED_APP_ORIGINS),
    httpRequestTimeoutMs: reader.integer('HTTP_REQUEST_TIMEOUT_MS', 30_000, 1000, 3_600_000),
    httpMaxConnectionsPerAddress: reader.integer('HTTP_MAX_CONNECTIONS_PER_ADDRESS', 256, 0, 1_000_000),
    shutdownTimeoutMs: reader.integer('SHUTDOWN_TIMEOUT_MS', 10_000, 100, 600_000),
    metrics: {
      enabled: reader.flag('METRICS', false),
      allow: reader.list('METRICS_ALLOW', LOOPBACK),
    },
  };
  const { stopLoss, priceRules } = settings;
  // Every position's trigger would sit within one sweep of the band's edge: one order could fire them all.
  if (stopLoss.enabled && stopLoss.thresholdPercent <= priceRules.bandPercent) {
    problems.push(
      `STOP_LOSS_THRESHOLD_PERCENT=${stopLoss.thresholdPercent} must be above PRICE_BAND_PERCENT=${priceRules.bandPercent}: ` +
        'a single sweep to the band edge would set off the stop-loss of every player',
    );
  }
  const allow = AddressList.parse(settings.metrics.allow);
  if ('problems' in allow) {
    problems.push(
      `METRICS_ALLOW has entries that are neither an address nor a subnet: ${allow.problems.join(', ')}`,
    );
  }
  if (settings.passwordHashing.concurrency > pool - THREADS_BESIDE_HASHES) {
    problems.push(
      `SCRYPT_CONCURRENCY=${settings.passwordHashing.concurrency} needs UV_THREADPOOL_SIZE of at least ` +
        `${settings.passwordHashing.concurrency + THREADS_BESIDE_HASHES} (it is ${pool}); npm start sets it`,
    );
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

function resolvePath(base: string, path: string): string {
  return isAbsolute(path) ? path : resolve(join(base, path));
}

export class EnvReader {
  constructor(
    private readonly env: Env,
    private readonly problems: string[],
  ) {}

  text(name: string, fallback: string): string {
    const value = this.env[name]?.trim();
    return value === undefined || value === '' ? fallback : value;
  }

  integer(name: string, fallback: number, min: number, max: number): number {
    const raw = this.text(name, String(fallback));
    const value = /^-?\d+$/.test(raw) ? Number(raw) : Number.NaN;
    if (!Number.isSafeInteger(value) || value < min || value > max) {
      return this.fail(name, raw, `a whole number from ${min} to ${max}`, fallback);
    }
    return value;
  }

  percent(name: string, fallback: number): number {
    const raw = this.text(name, String(fallback));
    const value = /^\d+(\.\d+)?$/.test(raw) ? Number(raw) : Number.NaN;
    if (!(value >= 0 && value <= 100)) return this.fail(name, raw, 'a percentage from 0 to 100', fallback);
    return value;
  }

  /** Comma-separated; an empty value (not an unset one) is the empty list. */
  list(name: string, fallback: readonly string[]): readonly string[] {
    const raw = this.env[name];
    if (raw === undefined) return fallback;
    return raw
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
  }

  /** Unset or empty: null. The value is never echoed back, it may hold a password. */
  postgresUrl(name: string): string | null {
    const raw = this.text(name, '');
    if (raw === '') return null;
    if (/^postgres(ql)?:\/\/[^/]/i.test(raw) && URL.canParse(raw)) return raw;
    this.problems.push(`${name} is not a postgres://user:password@host:port/database address`);
    return null;
  }

  flag(name: string, fallback: boolean): boolean {
    const raw = this.text(name, String(fallback)).toLowerCase();
    if (['true', '1', 'yes', 'on'].includes(raw)) return true;
    if (['false', '0', 'no', 'off'].includes(raw)) return false;
    return this.fail(name, raw, 'true or false', fallback);
  }

  choice<T extends string>(name: string, fallback: T, choices: readonly T[]): T {
    const raw = this.text(name, fallback).toUpperCase();
    const found = choices.find((choice) => choice.toUpperCase() === raw);
    return found ?? this.fail(name, raw, `one of ${choices.join(', ')}`, fallback);
  }

  /** "3600", "90s", "15m", "12h" or "30d", in seconds. */
  duration(name: string, fallback: string): number {
    const raw = this.text(name, fallback);
    const match = /^(\d+)\s*([smhd]?)$/i.exec(raw);
    const seconds = match ? Number(match[1]) * DURATION_UNITS[match[2]!.toLowerCase()]! : 0;
    if (!Number.isSafeInteger(seconds) || seconds <= 0) {
      return this.fail(name, raw, 'a positive duration such as 3600, 90s, 15m, 12h or 30d', 1);
    }
    return seconds;
  }

  private fail<T>(name: string, raw: string, expected: string, fallback: T): T {
    this.problems.push(`${name}=${JSON.stringify(raw)} is not ${expected}`);
    return fallback;
  }
}
