import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.js';

describe('settings', () => {
  it('has working defaults relative to the working folder', () => {
    const settings = loadSettings({}, '/srv/game');
    expect(settings).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/game/data',
      databasePath: '/srv/game/data/zindrel.db',
      databaseUrl: null,
      dbSynchronous: 'FULL',
      jwtSecret: null,
      jwtTtlSeconds: 30 * 86_400,
      scryptLogN: 17,
      startingBalanceCents: 1_000_000,
      signupBonusMaxSatoshi: 10_000,
      commissionPercent: 0.1,
      burnPercent: 50,
      stopLoss: { enabled: false, thresholdPercent: 10, qtySatoshi: 10_000, intervalMs: 60_000 },
      serveClient: true,
      bots: 4,
      wsPingIntervalMs: 4_000,
    });
    expect(settings.clientDir.endsWith(join('app', 'dist'))).toBe(true);
  });

  it('reads overrides', () => {
    const settings = loadSettings(
      {
        PORT: '9000',
        DATA_DIR: 'var',
        DATABASE_PATH: '/tmp/other.db',
        DB_SYNCHRONOUS: 'normal',
        DATABASE_URL: 'postgres://game:secret@db.internal:5432/zindrel',
        JWT_TTL: '12h',
        STOP_LOSS_ENABLED: 'yes',
        SERVE_CLIENT: '0',
        LOG_LEVEL: 'WARN',
      },
      '/srv/game',
    );
    expect(settings).toMatchObject({
      port: 9000,
      dataDir: '/srv/game/var',
      databasePath: '/tmp/other.db',
      dbSynchronous: 'NORMAL',
      databaseUrl: 'postgres://game:secret@db.internal:5432/zindrel',
      jwtTtlSeconds: 12 * 3600,
      stopLoss: { enabled: true },
      serveClient: false,
      logLevel: 'warn',
    });
  });

  it('reports every bad value at once by name', () => {
    const bad = {
      PORT: '80a',
      STARTING_BALANCE_CENTS: '-5',
      SIGNUP_BONUS_MAX_SATOSHI: '1.5',
      COMMISSION_PERCENT: '101',
      BURN_PERCENT: 'half',
      STOP_LOSS_ENABLED: 'maybe',
      JWT_TTL: '0',
      JWT_SECRET: 'short',
      DB_SYNCHRONOUS: 'SOMETIMES',
      DATABASE_URL: 'mysql://root:hunter2@db/zindrel',
      AUTH_RATE_LIMIT: '99999999999999999999',
      // More hashes at once than the thread pool has room for beside its other work.
      SCRYPT_CONCURRENCY: '3',
    };
    let error: unknown;
    try {
      loadSettings(bad);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const names = (error as SettingsError).problems.map((p) => p.split(/[= ]/)[0]);
    expect(names.sort()).toEqual(Object.keys(bad).sort());
    expect((error as SettingsError).message).not.toContain('hunter2');
  });

  it.each([
    ['at the band', '5', false],
    ['inside the band', '3', false],
    ['outside the band', '5.5', true],
  ])('takes a stop-loss threshold %s only outside it', (_case, threshold, accepted) => {
    const env = {
      STOP_LOSS_ENABLED: 'true',
      STOP_LOSS_THRESHOLD_PERCENT: threshold,
      PRICE_BAND_PERCENT: '5',
    };
    if (accepted) {
      expect(loadSettings(env).stopLoss.thresholdPercent).toBe(Number(threshold));
      return;
    }
    let error: unknown;
    try {
      loadSettings(env);
    } catch (e) {
      error = e;
    }
    const { problems } = error as SettingsError;
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/STOP_LOSS_THRESHOLD_PERCENT.*PRICE_BAND_PERCENT/);
  });
});
