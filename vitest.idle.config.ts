import { defineConfig } from 'vitest/config';
import base from './vitest.e2e.config.ts';

/**
 * The browser test that leaves a private window alone for longer than the browser keeps unused files:
 * it waits most of its time, so `npm test` runs it as a stage of its own beside the others (its own
 * dev stack and app server) instead of holding a browser-stage worker and that stage's end.
 */
export const idleFilePatterns = ['e2e/private-window-idle.e2e.test.ts'];

export default defineConfig({
  test: {
    ...base.test,
    include: [...idleFilePatterns],
    exclude: ['**/node_modules/**'],
    testTimeout: 20 * 60_000,
  },
});
