import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    // `npm start` takes the fixed development ports: it runs on its own after these (vitest.start.config.ts).
    exclude: ['e2e/npm-start.e2e.test.ts', '**/node_modules/**'],
    environment: 'node',
    globalSetup: ['e2e/support/global-setup.ts'],
    testTimeout: 60_000,
    // Pages under a loaded machine (four browsers, WebRTC) take longer than a second to show a change.
    expect: { poll: { timeout: 10_000, interval: 100 } },
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
