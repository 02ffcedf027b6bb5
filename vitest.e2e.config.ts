import { defineConfig } from 'vitest/config';

/** The browser tests of calls (see vitest.calls.config.ts). */
export const callFilePatterns = [
  'e2e/in-call*.e2e.test.ts',
  'e2e/call-*.e2e.test.ts',
  'e2e/tiles.e2e.test.ts',
  'e2e/meeting-call.e2e.test.ts',
  'e2e/meeting-chat*.e2e.test.ts',
  'e2e/media-room*.e2e.test.ts',
];

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    // `npm start` takes the fixed development ports: it runs on its own after these (vitest.start.config.ts).
    // The call files run in a stage of their own, two at a time (vitest.calls.config.ts); naming one here runs it here.
    exclude: [
      'e2e/npm-start.e2e.test.ts',
      ...(process.env.MIRELO_E2E_WITH_CALLS === '1' ? [] : callFilePatterns),
      '**/node_modules/**',
    ],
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
