/**
 * The PIN key derivation in the browser; `npm run bench:kdf` calls it: the app's path (its one warm
 * worker), the session's first unlock (a fresh worker warmed up when the lock screen mounts), a
 * fresh worker with no warm-up (its start-up and WebAssembly compilation paid in the derivation),
 * the same derivation on the page thread, hash-wasm and libsodium's Argon2id there, each against the
 * pure-JS oracle; the app's path and the first unlock also against libsodium's.
 */
import {
  APP_PATH,
  FIRST_UNLOCK,
  hashWasm,
  type KdfBenchReport,
  libsodiumArgon2id,
  runKdfBench,
} from '../../scripts/bench-kdf-cases';
import { KdfProfile } from '../../src/features/wallet/data/kdf-profile';
import type { WarmKekRunner } from '../../src/features/wallet/data/kek-derivation';
import { InThreadKekRunner } from '../../src/features/wallet/data/kek-derivation';
import { createWebKekRunner } from '../../src/features/wallet/data/web-kek-runner';

declare global {
  interface Window {
    kdfBench: { run(runs: number): Promise<KdfBenchReport> };
  }
}

/**
 * The session's first unlock as the lock screen runs it: a runner made and warmed up when the
 * screen mounts (untimed: the PIN is being typed), then the derivation of the entered PIN, timed.
 */
function firstUnlock() {
  let runner: WarmKekRunner | undefined;
  const p = KdfProfile.standard;
  return {
    label: FIRST_UNLOCK,
    prepare: async () => {
      runner = createWebKekRunner();
      await runner.warm({ memoryKib: p.memoryKib, parallelism: p.parallelism });
    },
    derive: async (r: Parameters<WarmKekRunner['derive']>[0]) => {
      try {
        return await runner!.derive(r);
      } finally {
        runner!.dispose();
      }
    },
  };
}

window.kdfBench = {
  run: (runs) => {
    const warm = createWebKekRunner();
    const pageThread = new InThreadKekRunner();
    return runKdfBench(
      [
        { label: APP_PATH, derive: (r) => warm.derive(r) },
        firstUnlock(),
        {
          label: 'first unlock, no warm-up: a fresh worker',
          derive: async (r) => {
            const runner = createWebKekRunner();
            try {
              return await runner.derive(r);
            } finally {
              runner.dispose();
            }
          },
        },
        { label: 'computeKek on the page thread', derive: (r) => pageThread.derive(r) },
        { ...hashWasm, label: 'hash-wasm (no SIMD) on the page thread' },
        libsodiumArgon2id,
      ],
      runs,
    );
  },
};
document.getElementById('root')!.textContent = 'kdf bench ready';
