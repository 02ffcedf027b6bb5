import { DatabaseClosedException } from './db-errors';
import type { SqlDriver } from './driver/sql-driver';
import type { EngineExecResult, EngineOpenInfo, SqlStatement } from './engine/engine-protocol';

/** Runs statements while the caller holds the connection. */
export interface StatementRunner {
  exec(statement: SqlStatement): Promise<EngineExecResult>;
  batch(statements: readonly SqlStatement[]): Promise<readonly EngineExecResult[]>;
}

/** Runs once at the open, before any other statement: the schema's create or upgrade steps. */
export type OpenStep = (runner: StatementRunner) => Promise<void>;

/** A first-come, first-served lock: statements and transactions take the connection one at a time. */
class SerialLock {
  private tail: Promise<void> = Promise.resolve();

  acquire(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((resolve) => {
      release = resolve;
    });
    const ready = this.tail.then(() => release);
    this.tail = this.tail.then(() => next);
    return ready;
  }
}

/**
 * The connection of one database: it opens itself on the first statement (running the open step
 * first, so that waiting statements see the finished schema), hands the driver to one holder at a
 * time, and refuses everything after close.
 */
export class DbConnection {
  private readonly lock = new SerialLock();
  private opened = false;
  private driverOpen = false;
  private closed = false;
  private openStep: OpenStep | undefined;
  private openInfo: EngineOpenInfo | undefined;

  constructor(readonly driver: SqlDriver) {}

  /** The database object installs its migration strategy here before its first statement. */
  setOpenStep(step: OpenStep): void {
    this.openStep = step;
  }

  /** What the engine reported at the open (journal mode and the like), once opened. */
  get info(): EngineOpenInfo | undefined {
    return this.openInfo;
  }

  onCommitted(listener: (tables: readonly string[]) => void): () => void {
    return this.driver.onCommitted(listener);
  }

  /** Takes the connection (opening it when needed) for the duration of `fn`. */
  async withRunner<T>(fn: (runner: StatementRunner) => Promise<T>): Promise<T> {
    const release = await this.lock.acquire();
    try {
      if (this.closed) throw new DatabaseClosedException();
      const runner = this.runner();
      if (!this.opened) await this.open(runner);
      return await fn(runner);
    } finally {
      release();
    }
  }

  /** Waits for the statements before it, then closes; later statements fail as closed. */
  async close(options: { readonly deleteFile?: boolean } = {}): Promise<void> {
    const release = await this.lock.acquire();
    try {
      if (this.closed) return;
      this.closed = true;
      if (this.driverOpen) await this.driver.close(options);
    } finally {
      release();
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private async open(runner: StatementRunner): Promise<void> {
    // A failed open is not remembered: the next statement tries again from the start.
    this.openInfo = await this.driver.open();
    this.driverOpen = true;
    if (this.openStep) await this.openStep(runner);
    this.opened = true;
  }

  private runner(): StatementRunner {
    const driver = this.driver;
    return {
      exec: (statement) => driver.exec(statement),
      batch: (statements) => driver.batch(statements),
    };
  }
}
