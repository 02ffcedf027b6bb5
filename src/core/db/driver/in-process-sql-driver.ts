import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { EngineRequest, EngineResponse, EngineStorage } from '../engine/engine-protocol';
import { SqliteEngine } from '../engine/sqlite-engine';
import { MessageSqlDriver } from './sql-driver';

let sharedModule: Promise<Sqlite3Static> | undefined;

/** The WASM build, loaded once per process. */
export function loadSqliteModule(): Promise<Sqlite3Static> {
  sharedModule ??= import('@sqlite.org/sqlite-wasm').then((m) => m.default());
  return sharedModule;
}

/**
 * The engine inside this process (Node tests, tools). Requests and replies are structured-cloned
 * as they would be across the worker boundary, so callers cannot lean on shared objects.
 */
export class InProcessSqlDriver extends MessageSqlDriver {
  private engine: Promise<SqliteEngine> | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    storage: EngineStorage = { kind: 'memory' },
    private readonly loadModule: () => Promise<Sqlite3Static> = loadSqliteModule,
  ) {
    super(storage);
  }

  protected send(request: EngineRequest): void {
    const copy = structuredClone(request);
    this.engine ??= this.loadModule().then((sqlite3) => new SqliteEngine(sqlite3));
    const engine = this.engine;
    this.queue = this.queue.then(async () => {
      let response: EngineResponse;
      try {
        response = await (await engine).handle(copy);
      } catch (error) {
        const message = `SQLite could not start: ${error instanceof Error ? error.message : String(error)}`;
        response = { id: copy.id, ok: false, error: { kind: 'open', message }, committed: [] };
      }
      const reply = structuredClone(response);
      queueMicrotask(() => this.receive(reply));
    });
  }
}
