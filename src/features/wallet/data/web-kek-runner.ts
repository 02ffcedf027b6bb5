import { type KekWorker, WarmKekRunner } from './kek-derivation';

/** Browser derivations: one module worker, bundled from `kek-worker.ts`, kept for the runner's life. */
export function createWebKekRunner(): WarmKekRunner {
  return new WarmKekRunner(
    () =>
      new Worker(new URL('./kek-worker.ts', import.meta.url), {
        type: 'module',
        name: 'derive-kek',
      }) as KekWorker,
  );
}
