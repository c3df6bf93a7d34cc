/*
 * Checks which environment settings each role demands and how a refusal reads. Cases start from
 * one complete environment and override single settings, and a helper turns the outcome of loading
 * into a string, so acceptance and refusal are compared the same way.
 */
import { describe, expect, it } from 'vitest';
import { loadClusterSettings } from '../../src/cluster/cluster_settings.js';
import { SettingsError } from '../../src/settings.js';

const secret = 'x'.repeat(40);
/**
 * Satisfies both roles as it stands, so a refusal in a case below comes from the setting that case
 * changes.
 */
const complete = {
  JWT_SECRET: secret,
  INTERNAL_TOKEN: secret,
  REDIS_URL: 'redis://127.0.0.1:6379',
  DATABASE_URL: 'postgres://game@127.0.0.1/game',
  LEADER_URLS: 'ws://10.0.0.1:9100,ws://10.0.0.2:9100',
};

/**
 * Gives the message of a SettingsError, or 'accepted'. Any other error is thrown on, so a crash in
 * the loader cannot pass for a refusal.
 */
const refusal = (env: Record<string, string>): string => {
  try {
    loadClusterSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) return error.message;
    throw error;
  }
  return 'accepted';
};

describe('cluster settings', () => {
  it('ROLE=all needs nothing of it', () => {
    expect(loadClusterSettings({})).toMatchObject({ role: 'all', internalToken: null, redisUrl: null });
  });

  it.each([
    ['gateway', { INTERNAL_TOKEN: '' }, 'INTERNAL_TOKEN is required with ROLE=gateway'],
    ['gateway', { REDIS_URL: '' }, 'REDIS_URL is required with ROLE=gateway'],
    ['gateway', { LEADER_URLS: '', DATABASE_URL: '' }, 'LEADER_URLS is required with ROLE=gateway'],
    ['gateway', { JWT_SECRET: '' }, 'JWT_SECRET is required with ROLE=gateway'],
    ['leader', { JWT_SECRET: '' }, 'JWT_SECRET is required with ROLE=leader'],
    ['leader', { DATABASE_URL: '', LEADER_STANDBY: 'true' }, 'LEADER_STANDBY needs DATABASE_URL'],
    ['leader', { INTERNAL_TOKEN: 'short' }, 'INTERNAL_TOKEN must be at least 32 characters long'],
  ])('ROLE=%s with %o is refused in one line naming the setting', (role, change, expected) => {
    // The change is spread last and wins over the complete set; an empty string there stands for a
    // setting left out.
    const message = refusal({ ...complete, ROLE: role, ...change });
    expect(message.startsWith(`Invalid settings: ${expected}`)).toBe(true);
    expect(message).not.toContain('\n');
    // The error text may end up in logs, so it must not quote the values it was given.
    expect(message).not.toContain(secret);
  });

  it('accepts a complete gateway and a leader on SQLite without a standby', () => {
    expect(refusal({ ...complete, ROLE: 'gateway' })).toBe('accepted');
    // On PostgreSQL the lease row names the leader.
    expect(refusal({ ...complete, ROLE: 'gateway', LEADER_URLS: '' })).toBe('accepted');
    expect(refusal({ ...complete, ROLE: 'leader', DATABASE_URL: '', LEADER_URLS: '' })).toBe('accepted');
  });
});
