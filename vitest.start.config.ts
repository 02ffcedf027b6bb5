import { defineConfig } from 'vitest/config';

/**
 * The `npm start` browser test: it serves the app and the dev stack on the fixed development ports,
 * so it runs by itself, after the other browser files (which use free ports) have finished.
 */
export default defineConfig({
  test: {
    include: ['e2e/npm-start.e2e.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    expect: { poll: { timeout: 10_000, interval: 100 } },
    hookTimeout: 180_000,
    fileParallelism: false,
  },
});
