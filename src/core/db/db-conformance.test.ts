/*
 * Runs each shared conformance case as its own test on an in-memory environment, and after each
 * one removes every key collected in the shared set.
 */
import { afterEach, describe, it } from 'vitest';
import { dbConformanceCases } from './testing/db-conformance';
import { trackingEnv } from './testing/db-test-kit';
import { memoryTestEnv } from './testing/memory-test-env';

describe('wallet database (SQLite WASM in memory)', () => {
  const env = memoryTestEnv();
  const used = new Set<string>();
  afterEach(async () => {
    for (const key of used) await env.remove(key);
    used.clear();
  });
  for (const c of dbConformanceCases) it(c.name, () => c.run(trackingEnv(env, used)));
});
