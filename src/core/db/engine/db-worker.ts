/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { EngineRequest, EngineResponse } from './engine-protocol';
import { SqliteEngine } from './sqlite-engine';
import { StorageKeepAlive, touchPoolFolder } from './storage-keep-alive';

/**
 * The database worker: it owns the SQLite connection, and the page reaches it only through the
 * request messages of the engine protocol. Requests run strictly one after another.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;

// The plain "opfs" VFS needs shared memory this app does not ask for; only the pool VFS is used.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, kvvfs: true } },
  // The worker has no redactor installed; SQLite's own notices carry no values (all are bound).
  log: () => {},
  debug: () => {},
  warn: (...args: unknown[]) => console.warn('[db-worker]', ...args),
  error: (...args: unknown[]) => console.error('[db-worker]', ...args),
};

const engine = sqlite3InitModule().then((sqlite3) => new SqliteEngine(sqlite3));
let queue: Promise<void> = Promise.resolve();
/** Set while a file on OPFS is open: its folder is touched every few minutes (see the module). */
let keepAlive: StorageKeepAlive | undefined;

function followStorage(request: EngineRequest, response: EngineResponse): void {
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
  queue = queue.then(async () => {
    let response: EngineResponse;
    try {
      response = await (await engine).handle(request);
    } catch (error) {
      // The WASM module itself failed to load: every request fails with that cause.
      const message = `SQLite could not start: ${error instanceof Error ? error.message : String(error)}`;
      response = { id: request.id, ok: false, error: { kind: 'open', message }, committed: [] };
    }
    followStorage(request, response);
    scope.postMessage(response);
  });
};
