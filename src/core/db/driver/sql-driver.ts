import { exceptionOf } from '../db-errors';
import {
  type EngineExecResult,
  type EngineOpenInfo,
  type EngineRequest,
  type EngineResponse,
  type EngineStorage,
  type EngineWireResult,
  execResultOf,
  type RawRun,
  type SqlStatement,
} from '../engine/engine-protocol';

/** Distributive omit, so each request kind keeps its own fields. */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/**
 * The one small asynchronous API between the page and the SQLite engine. A browser build talks to
 * the database worker; tests use the same engine in memory inside the process.
 */
export interface SqlDriver {
  open(): Promise<EngineOpenInfo>;
  exec(statement: SqlStatement): Promise<EngineExecResult>;
  /** All statements or none: its own transaction, or a savepoint inside an open one. */
  batch(statements: readonly SqlStatement[]): Promise<readonly EngineExecResult[]>;
  close(options?: { readonly deleteFile?: boolean }): Promise<void>;
  /** Called with the tables that a commit changed, after the request that committed them. */
  onCommitted(listener: (tables: readonly string[]) => void): () => void;
}

/** A driver that exchanges engine messages over some transport and correlates the replies. */
export abstract class MessageSqlDriver implements SqlDriver {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(r: EngineResponse): void; reject(e: unknown): void }
  >();
  private readonly listeners = new Set<(tables: readonly string[]) => void>();

  constructor(protected readonly storage: EngineStorage) {}

  protected abstract send(request: EngineRequest): void;

  /** Transports hand every reply here. */
  protected receive(response: EngineResponse): void {
    const waiter = this.waiting.get(response.id);
    this.waiting.delete(response.id);
    if (response.committed.length > 0) {
      for (const l of [...this.listeners]) l(response.committed);
    }
    waiter?.resolve(response);
  }

  /** The transport broke: every request in flight fails with the cause. */
  protected failAll(error: unknown): void {
    const waiters = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiters) w.reject(error);
  }

  protected async request(body: WithoutId<EngineRequest>): Promise<unknown> {
    const id = this.nextId++;
    const response = await new Promise<EngineResponse>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      try {
        this.send({ ...body, id } as EngineRequest);
      } catch (error) {
        this.waiting.delete(id);
        reject(error);
      }
    });
    if (!response.ok) throw exceptionOf(response.error);
    return response.result;
  }

  async open(): Promise<EngineOpenInfo> {
    return (await this.request({ op: 'open', storage: this.storage })) as EngineOpenInfo;
  }

  async exec(statement: SqlStatement): Promise<EngineExecResult> {
    return execResultOf((await this.request({ op: 'exec', statement })) as EngineWireResult);
  }

  async batch(statements: readonly SqlStatement[]): Promise<readonly EngineExecResult[]> {
    return ((await this.request({ op: 'batch', statements })) as EngineWireResult[]).map(execResultOf);
  }

  async close(options: { readonly deleteFile?: boolean } = {}): Promise<void> {
    await this.request({ op: 'close', deleteFile: options.deleteFile ?? false });
  }

  onCommitted(listener: (tables: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Benchmarks: starts recording the statements the engine runs, or stops and returns them. */
  async trace(on: boolean): Promise<readonly SqlStatement[]> {
    return (await this.request({ op: 'trace', on })) as SqlStatement[];
  }

  /**
   * Benchmarks: each list of statements on the raw engine, in the engine: its milliseconds, the
   * rows it read and the rows it changed (so a baseline can be checked to have done the work).
   */
  async rawRuns(runs: readonly (readonly SqlStatement[])[]): Promise<readonly RawRun[]> {
    return (await this.request({ op: 'raw', runs })) as RawRun[];
  }
}
