import { defineConfig } from 'vitest/config';
import base, { callFilePatterns } from './vitest.e2e.config.ts';

/**
 * The browser tests of calls: several phones per file, each with fake camera and microphone over
 * WebRTC. `npm test` runs each file in a run of its own, in lanes (`scripts/test.mjs` decides how
 * many at once by the machine's cores and what else runs); two at a time when run here. The app
 * built for the other browser tests is reused.
 */
export default defineConfig({
  test: {
    ...base.test,
    include: [...callFilePatterns],
    exclude: ['e2e/npm-start.e2e.test.ts', '**/node_modules/**'],
    maxWorkers: 2,
  },
});
