/*
 * Gives the key job runner a callback that starts a fresh module worker on each call, named after
 * the job.
 */
import { type WalletKeyJob, type WalletKeyWorker, WorkerWalletKeyJobRunner } from './wallet-key-jobs';

/** Browser key jobs: one module worker per job, bundled from `wallet-key-worker.ts`. */
export function createWebWalletKeyJobRunner(): WorkerWalletKeyJobRunner {
  // Both branches load the same script and differ only in the worker's name; the job kind is not
  // passed on here.
  return new WorkerWalletKeyJobRunner((job: WalletKeyJob['job']) =>
    job === 'mnemonicKey'
      ? (new Worker(new URL('./wallet-key-worker.ts', import.meta.url), {
          type: 'module',
          name: 'derive-wallet-key',
        }) as WalletKeyWorker)
      : (new Worker(new URL('./wallet-key-worker.ts', import.meta.url), {
          type: 'module',
          name: 'derive-keystore-key',
        }) as WalletKeyWorker),
  );
}
