import { defineConfig } from 'vitest/config';

/**
 * The route, market, quest and contract suites again, with the game server on PostgreSQL
 * (TEST_STORAGE=postgres: test/support/helpers.ts gives each app a database of its own). Skipped on a
 * developer's machine without TEST_DATABASE_URL; in CI a missing database fails the run.
 */
const enabled = Boolean(process.env.TEST_DATABASE_URL?.trim()) || process.env.CI === 'true';

export default defineConfig({
  test: {
    environment: 'node',
    include: enabled
      ? [
          'test/routes/**/*.test.ts',
          'test/market/**/*.test.ts',
          'test/quests/**/*.test.ts',
          'test/seasons/**/*.test.ts',
          'test/upkeep/**/*.test.ts',
          'test/bots/**/*.test.ts',
        ]
      : [],
    // On the SQLite file by their nature: another process's write lock, the writer thread, the file's crash test.
    exclude: [
      'test/market/command_queue.test.ts',
      'test/market/crash_recovery.test.ts',
      // Makes its own PostgreSQL database behind a relay it cuts.
      'test/market/storage_lost.test.ts',
    ],
    passWithNoTests: !enabled,
    globalSetup: enabled ? ['test/support/pg_template.ts'] : [],
    env: { TEST_STORAGE: 'postgres' },
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
