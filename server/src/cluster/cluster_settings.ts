import { type Env, EnvReader, SettingsError } from '../settings.js';

export const Role = { all: 'all', leader: 'leader', gateway: 'gateway' } as const;
export type Role = (typeof Role)[keyof typeof Role];

/** How this process takes part in a game run as several processes; ROLE=all needs none of it. */
export interface ClusterSettings {
  readonly role: Role;
  /** The leader's internal listener, for gateways' commands. */
  readonly internalHost: string;
  readonly internalPort: number;
  /** What the leader advertises in the lease row: how gateways reach its listener. */
  readonly internalUrl: string;
  readonly internalToken: string | null;
  /**
   * Where gateways look for a leader before any lease names one (the leader, then the standby), and the
   * only addresses they have when the game's data is in the leader's SQLite file.
   */
  readonly leaderUrls: readonly string[];
  readonly leaderStandby: boolean;
  readonly leaseTtlMs: number;
  readonly redisUrl: string | null;
  readonly redisPrefix: string;
  readonly streamMaxLen: number;
}

const MIN_INTERNAL_TOKEN_LENGTH = 32;
const ROLES = Object.values(Role);

export function loadClusterSettings(env: Env = process.env): ClusterSettings {
  const problems: string[] = [];
  const reader = new EnvReader(env, problems);
  const role = reader.text('ROLE', Role.all).toLowerCase() as Role;
  if (!ROLES.includes(role)) problems.push(`ROLE=${JSON.stringify(role)} is not one of ${ROLES.join(', ')}`);
  const internalHost = reader.text('INTERNAL_HOST', '127.0.0.1');
  const internalPort = reader.integer('INTERNAL_PORT', 9100, 0, 65_535);
  const token = reader.text('INTERNAL_TOKEN', '');
  const redisUrl = reader.text('REDIS_URL', '');
  const settings: ClusterSettings = {
    role,
    internalHost,
    internalPort,
    internalUrl: reader.text('INTERNAL_URL', `ws://${internalHost}:${internalPort}`),
    internalToken: token === '' ? null : token,
    leaderUrls: reader.list('LEADER_URLS', []),
    leaderStandby: reader.flag('LEADER_STANDBY', false),
    leaseTtlMs: reader.integer('LEASE_TTL_MS', 3000, 300, 600_000),
    redisUrl: redisUrl === '' ? null : redisUrl,
    redisPrefix: reader.text('REDIS_PREFIX', 'zindrel:'),
    streamMaxLen: reader.integer('STREAM_MAXLEN', 20_000, 100, 100_000_000),
  };
  if (problems.length === 0 && role !== Role.all) problems.push(...refusals(settings, env));
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

/** What a leader or a gateway cannot run without; each line names its setting. */
function refusals(settings: ClusterSettings, env: Env): string[] {
  const { role } = settings;
  const problems: string[] = [];
  const has = (name: string) => (env[name]?.trim() ?? '') !== '';
  if (!has('JWT_SECRET')) {
    problems.push(
      `JWT_SECRET is required with ROLE=${role}: a key generated here would differ on each machine`,
    );
  }
  if (settings.internalToken === null) {
    problems.push(`INTERNAL_TOKEN is required with ROLE=${role}: it is what lets gateways and the leader in`);
  } else if (settings.internalToken.length < MIN_INTERNAL_TOKEN_LENGTH) {
    problems.push(`INTERNAL_TOKEN must be at least ${MIN_INTERNAL_TOKEN_LENGTH} characters long`);
  }
  if (settings.redisUrl === null)
    problems.push(`REDIS_URL is required with ROLE=${role}: the live market goes through it`);
  if (role === Role.gateway && settings.leaderUrls.length === 0 && !has('DATABASE_URL')) {
    problems.push(
      'LEADER_URLS is required with ROLE=gateway without DATABASE_URL: no lease row names the leader there',
    );
  }
  if (
    role === Role.leader &&
    !has('DATABASE_URL') &&
    (settings.leaderStandby || settings.leaderUrls.length > 1)
  ) {
    problems.push(
      'LEADER_STANDBY needs DATABASE_URL: a leader on SQLite cannot have a standby on another machine',
    );
  }
  return problems;
}
