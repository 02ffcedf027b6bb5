/**
 * The PIN derivation's worker on a Node worker thread, for the Node benchmarks: the worker's code is
 * the app's (kek-worker.ts), the thread is Node's, so a fresh one pays its start-up and the
 * WebAssembly compilation as a fresh browser worker does.
 */
import { Worker } from 'node:worker_threads';
import { type KekWorker, WarmKekRunner } from '../src/features/wallet/data/kek-derivation';

function kekThread(): KekWorker {
  const entry = new URL('../src/features/wallet/data/kek-worker.ts', import.meta.url).href;
  // The thread gives the worker the scope it expects, registers the TypeScript loader, then loads it.
  const boot = `(async () => {
    const { parentPort } = await import('node:worker_threads');
    Object.defineProperty(globalThis, 'onmessage', {
      set(handler) { parentPort.on('message', (data) => handler({ data })); },
    });
    globalThis.postMessage = (message, transfer) => parentPort.postMessage(message, transfer);
    const { register } = await import('tsx/esm/api');
    register();
    await import(${JSON.stringify(entry)});
  })()`;
  const thread = new Worker(boot, { eval: true });
  const face: KekWorker = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage: (message, transfer) => thread.postMessage(message, transfer as never),
    terminate: () => void thread.terminate(),
  };
  thread.on('message', (data) => face.onmessage?.({ data } as MessageEvent));
  thread.on('error', (error) =>
    face.onerror?.({ message: error.message, preventDefault: () => {} } as ErrorEvent),
  );
  thread.on('messageerror', () => face.onmessageerror?.({} as MessageEvent));
  return face;
}

/** A runner whose worker is a thread of its own, started at its first warm-up or derivation. */
export function threadKekRunner(): WarmKekRunner {
  return new WarmKekRunner(kekThread);
}
