import { InThreadWrapRunner, WorkerWrapRunner, type WrapJobRunner, type WrapWorker } from './media-key-wraps';

/** The browser's background runner: one module worker per epoch, bundled from `media-key-wrap-worker.ts`. */
export function createWebWrapRunner(): WrapJobRunner {
  if (typeof Worker === 'undefined') return new InThreadWrapRunner();
  return new WorkerWrapRunner(
    () =>
      new Worker(new URL('./media-key-wrap-worker.ts', import.meta.url), {
        type: 'module',
        name: 'media-key-wraps',
      }) as unknown as WrapWorker,
  );
}
