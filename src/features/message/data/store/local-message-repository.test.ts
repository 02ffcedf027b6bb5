/*
 * Runs each shared store case against one in-memory environment, then removes the keys gathered in
 * `used` during it.
 */
import { afterEach, describe, it } from 'vitest';
import { trackingEnv } from '../../../../core/db/testing/db-test-kit';
import { memoryTestEnv } from '../../../../core/db/testing/memory-test-env';
import { messageStoreCases } from './testing/message-store-cases';

describe('message store (SQLite WASM in memory)', () => {
  const env = memoryTestEnv();
  const used = new Set<string>();
  afterEach(async () => {
    for (const key of used) await env.remove(key);
    // Otherwise the next cleanup would remove these keys again.
    used.clear();
  });
  for (const c of messageStoreCases) it(c.name, () => c.run(trackingEnv(env, used)));
});
