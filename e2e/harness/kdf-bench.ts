/**
 * The PIN key derivation in the browser; `npm run bench:kdf` calls it: the app's path (its one warm
 * worker), a fresh worker per derivation (the worker's start-up and WebAssembly compilation paid
 * each time), the same derivation on the page thread and hash-wasm there, each against the pure-JS
 * oracle.
 */
import { APP_PATH, hashWasm, type KdfBenchReport, runKdfBench } from '../../scripts/bench-kdf-cases';
import { InThreadKekRunner } from '../../src/features/wallet/data/kek-derivation';
import { createWebKekRunner } from '../../src/features/wallet/data/web-kek-runner';

declare global {
  interface Window {
    kdfBench: { run(runs: number): Promise<KdfBenchReport> };
  }
}

window.kdfBench = {
  run: (runs) => {
    const warm = createWebKekRunner();
    const pageThread = new InThreadKekRunner();
    return runKdfBench(
      [
        { label: APP_PATH, derive: (r) => warm.derive(r) },
        {
          label: 'a fresh worker per derivation',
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
      ],
      runs,
    );
  },
};
document.getElementById('root')!.textContent = 'kdf bench ready';
