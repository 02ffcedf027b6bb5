import { defineConfig } from 'vitest/config';

import { callFilePatterns } from './e2e/support/call-files.mjs';
import { LongestFirstSequencer } from './e2e/support/longest-first-sequencer.ts';

export { callFilePatterns };

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    // `npm start` takes the fixed development ports: it runs on its own after these (vitest.start.config.ts).
    // The call files run in a stage of their own (vitest.calls.config.ts); naming one here runs it here.
    exclude: [
      'e2e/npm-start.e2e.test.ts',
      // A stage of its own in `npm test` (vitest.idle.config.ts): it waits eleven minutes.
      ...(process.env.MIRELO_E2E_WITH_IDLE === '1' ? [] : ['e2e/private-window-idle.e2e.test.ts']),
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
    sequence: { sequencer: LongestFirstSequencer },
    maxWorkers: 4,
  },
});
