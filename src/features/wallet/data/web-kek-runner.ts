import { type KekRunner, type KekWorker, WorkerKekRunner } from './kek-derivation';

/** Browser derivations: one module worker per call, bundled from `kek-worker.ts`. */
export function createWebKekRunner(): KekRunner {
  return new WorkerKekRunner(
    () =>
      new Worker(new URL('./kek-worker.ts', import.meta.url), {
        type: 'module',
        name: 'derive-kek',
      }) as KekWorker,
  );
}
