/**
 * An in-memory database on a worker thread of its own, as the app keeps its database in a
 * dedicated worker: the engine and its messages are the app's (db-worker.ts), the thread is Node's.
 */
import { Worker } from 'node:worker_threads';
import { DbConnection } from '../src/core/db/db-connection';
import { WorkerSqlDriver } from '../src/core/db/driver/worker-sql-driver';

/** Module hooks that turn a bundler's "?url" import into a module exporting the file's URL. */
const URL_HOOKS = `
export async function resolve(specifier, context, next) {
  if (!specifier.endsWith('?url')) return next(specifier, context);
  const found = await next(specifier.slice(0, -'?url'.length), context);
  return { url: 'mirelo-asset-url:' + found.url, shortCircuit: true };
}
export async function load(url, context, next) {
  if (!url.startsWith('mirelo-asset-url:')) return next(url, context);
  const file = url.slice('mirelo-asset-url:'.length);
  return { format: 'module', source: 'export default ' + JSON.stringify(file) + ';', shortCircuit: true };
}`;

/** The page-side face of a worker as the driver uses it, over a Node worker thread. */
function webFacedWorker(): globalThis.Worker {
  const entry = new URL('../src/core/db/engine/db-worker.ts', import.meta.url).href;
  // The thread gives the database worker the `self` it expects, registers the TypeScript loader,
  // then loads it.
  const boot = `(async () => {
    const { parentPort } = await import('node:worker_threads');
    const scope = {
      postMessage: (message) => parentPort.postMessage(message),
      set onmessage(handler) { parentPort.on('message', (data) => handler({ data })); },
    };
    globalThis.self = scope;
    const { register } = await import('tsx/esm/api');
    register();
    // The worker names the engine's WebAssembly as the bundler does ("…wasm?url"): here that is
    // the file's own URL, which fetch cannot read, so the engine loads the file its own way.
    const { register: registerHooks } = await import('node:module');
    registerHooks('data:text/javascript,' + encodeURIComponent(${JSON.stringify(URL_HOOKS)}));
    await import(${JSON.stringify(entry)});
  })()`;
  const worker = new Worker(boot, { eval: true });
  const face = {
    postMessage: (message: unknown) => worker.postMessage(message),
    terminate: () => void worker.terminate(),
    set onmessage(handler: (event: { data: unknown }) => void) {
      worker.on('message', (data) => handler({ data }));
    },
    set onerror(handler: (event: { message: string; preventDefault(): void }) => void) {
      worker.on('error', (error) => handler({ message: error.message, preventDefault: () => {} }));
    },
  };
  return face as unknown as globalThis.Worker;
}

export function openMemoryDatabaseOnThread(): DbConnection {
  return new DbConnection(new WorkerSqlDriver({ kind: 'memory' }, webFacedWorker));
}
