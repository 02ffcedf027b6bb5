/// <reference lib="webworker" />

import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import sqliteWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { EngineRequest, EngineResponse } from './engine-protocol';
import { IdleCheckpoint } from './idle-checkpoint';
import type { SqliteEngine } from './sqlite-engine';
import { StorageKeepAlive, touchPoolFolder } from './storage-keep-alive';

/**
 * The database worker: it owns the SQLite connection, and the page reaches it only through the
 * request messages of the engine protocol. Requests run strictly one after another.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;

// The engine's module is fetched and compiled the moment the worker starts, as it streams in (a
// returning user's start spawns the worker while the splash is up). Low priority: the page's own
// scripts go first. The engine's script loads with the first request.
const compiled: Promise<WebAssembly.Module | undefined> = WebAssembly.compileStreaming(
  fetch(sqliteWasmUrl, { credentials: 'same-origin', priority: 'low' }),
).catch(() => undefined);

// The plain "opfs" VFS needs shared memory this app does not ask for; only the pool VFS is used.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, kvvfs: true } },
  // The worker has no redactor installed; SQLite's own notices carry no values (all are bound).
  log: () => {},
  debug: () => {},
  warn: (...args: unknown[]) => console.warn('[db-worker]', ...args),
  error: (...args: unknown[]) => console.error('[db-worker]', ...args),
};

interface EngineLoadOptions {
  readonly instantiateWasm?: (
    imports: WebAssembly.Imports,
    done: (instance: WebAssembly.Instance) => void,
  ) => object;
}

/** SQLite on the module compiled above; where that failed, the engine fetches and compiles its own. */
async function startEngine(): Promise<SqliteEngine> {
  const [{ default: initModule }, { SqliteEngine }, module] = await Promise.all([
    import('@sqlite.org/sqlite-wasm'),
    import('./sqlite-engine'),
    compiled,
  ]);
  // The loader takes the module's instantiation hook, though its declared type takes no argument.
  const sqlite3InitModule = initModule as (options?: EngineLoadOptions) => Promise<Sqlite3Static>;
  if (module === undefined) return new SqliteEngine(await sqlite3InitModule());
  // The engine's loader reports a failed instantiation only through this hook's callback.
  let failed: (error: unknown) => void = () => {};
  const failure = new Promise<never>((_, reject) => {
    failed = reject;
  });
  const sqlite3 = await Promise.race([
    sqlite3InitModule({
      instantiateWasm: (imports, done) => {
        WebAssembly.instantiate(module, imports).then(done, failed);
        return {};
      },
    }),
    failure,
  ]);
  return new SqliteEngine(sqlite3);
}

let engine: Promise<SqliteEngine> | undefined;
let queue: Promise<void> = Promise.resolve();
/** Set while a file on OPFS is open: its folder is touched every few minutes (see the module). */
let keepAlive: StorageKeepAlive | undefined;

/** The log is copied into the file once the worker is idle, not inside the write that fills it. */
const checkpoints = new IdleCheckpoint(() => {
  queue = queue.then(async () => {
    try {
      (await engine)?.checkpoint();
    } catch {
      // The log stays as it is, its pages safe; the next idle spell tries again.
    }
  });
});

function followStorage(request: EngineRequest, response: EngineResponse): void {
  if (request.op === 'close') checkpoints.stop();
  if (!response.ok) return;
  if (request.op === 'open' && request.storage.kind === 'opfs-sahpool') {
    const { directory } = request.storage;
    keepAlive ??= new StorageKeepAlive(() => touchPoolFolder(directory));
    keepAlive.start();
  } else if (request.op === 'close') {
    keepAlive?.stop();
  }
}

scope.onmessage = (event: MessageEvent<EngineRequest>) => {
  const request = event.data;
  checkpoints.requestStarted();
  queue = queue.then(async () => {
    let response: EngineResponse;
    try {
      // A failed start (the engine's script did not arrive) is tried again by the next request.
      engine ??= startEngine().catch((error: unknown) => {
        engine = undefined;
        throw error;
      });
      response = await (await engine).handle(request);
    } catch (error) {
      // The WASM module itself failed to load: every request fails with that cause.
      const message = `SQLite could not start: ${error instanceof Error ? error.message : String(error)}`;
      response = { id: request.id, ok: false, error: { kind: 'open', message }, committed: [] };
    }
    followStorage(request, response);
    scope.postMessage(response);
    checkpoints.requestEnded(response.committed.length > 0);
  });
};
