import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    testTimeout: 20_000,
    // An app built and players registered before each test: seconds on a busy machine.
    hookTimeout: 30_000,
  },
});
