import { defineConfig } from 'vitest/config';
import base, { callFilePatterns } from './vitest.e2e.config.ts';

/**
 * The browser tests of calls: several phones per file, each with fake camera and microphone over
 * WebRTC. They run two files at a time, so their media keeps pace (when, against the other stages,
 * `scripts/test.mjs` decides by the machine's cores); the app built for the other
 * browser tests is reused.
 */
export default defineConfig({
  test: {
    ...base.test,
    include: callFilePatterns,
    exclude: ['e2e/npm-start.e2e.test.ts', '**/node_modules/**'],
    maxWorkers: 2,
  },
});
