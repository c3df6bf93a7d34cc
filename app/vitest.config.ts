import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  // Browser conditions, or @lit/react loads its server build and drops element properties.
  resolve: { conditions: ['browser', 'development|production'] },
  test: {
    environment: 'jsdom',
    setupFiles: ['./test/setup.ts'],
    // Ionic overlays present through real timers; a loaded machine stretches them well past a second.
    testTimeout: 30_000,
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    server: { deps: { inline: [/@ionic\/react/, /@stencil\/react-output-target/, /@lit\/react/] } },
  },
});
