import type {
  BindableValue,
  Database,
  PreparedStatement,
  SAHPoolUtil,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { errorText } from '../../utils/error-text';
import type {
  EngineError,
  EngineOpenInfo,
  EngineRequest,
  EngineResponse,
  EngineStorage,
  EngineWireResult,
  RawRun,
  SqlStatement,
  SqlValue,
} from './engine-protocol';

/** How many prepared statements stay compiled; the DAOs use far fewer distinct texts. */
const statementCacheSize = 96;

/**
 * The log's size (in pages) at which a commit copies it into the database file itself. SQLite does
 * that at 1,000 pages, inside the commit that crosses the mark: on OPFS the copy and its two syncs
 * took a few hundred milliseconds of one ordinary write. The worker checkpoints once it is idle
 * instead (`checkpoint`); this mark (128 MiB of the engine's 8 KiB pages) only bounds the log under
 * writes that never pause for a second.
 */
export const walCheckpointCapPages = 16_000;

/**
 * A file's connection settings. No shared memory in the pool's VFS: exclusive locking must come
 * first, then the log keeps its index in the heap and write-ahead logging works.
 */
export const walPragmas: readonly string[] = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = NORMAL',
  `PRAGMA wal_autocheckpoint = ${walCheckpointCapPages}`,
];

/** A failure the engine reports across the boundary as it is. */
export class EngineFailure extends Error {
  constructor(readonly detail: EngineError) {
    super(detail.message);
    this.name = 'EngineFailure';
  }
}

export interface SqliteEngineOptions {
  /** Waits between attempts to take the OPFS pool (a reloaded page's old worker may still hold it). */
  readonly delay?: (ms: number) => Promise<void>;
  readonly openAttempts?: number;
}

/**
 * Owns one SQLite connection next to the WASM module: in a dedicated worker in the browser, in the
 * test process under Node. It executes single statements and batches, keeps compiled statements,
 * and records which tables changed so the page can re-run watched queries after each commit.
 */
export class SqliteEngine {
  private db: Database | undefined;
  private pool: SAHPoolUtil | undefined;
  private fileName: string | undefined;
  private readonly statements = new Map<string, PreparedStatement>();
  /** Tables written by the transaction in progress (from the update hook). */
  private readonly pending = new Set<string>();
  /** Tables whose writes are committed and not yet reported. */
  private readonly committed = new Set<string>();
  /** Set by the authoriser while a DROP statement is being compiled. */
  private preparingDrop = false;
  /** The statements run since tracing was turned on (benchmarks only). */
  private traced: SqlStatement[] | undefined;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly openAttempts: number;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    options: SqliteEngineOptions = {},
  ) {
    this.delay = options.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.openAttempts = options.openAttempts ?? 10;
  }

  /** Runs one request; never throws, the failure travels in the response. */
  async handle(request: EngineRequest): Promise<EngineResponse> {
    try {
      let result:
        | EngineOpenInfo
        | EngineWireResult
        | readonly EngineWireResult[]
        | readonly SqlStatement[]
        | readonly RawRun[]
        | null;
      switch (request.op) {
        case 'open':
          result = await this.open(request.storage);
          break;
        case 'exec':
          result = this.exec(request.statement);
          break;
        case 'batch':
          result = this.batch(request.statements);
          break;
        case 'close':
          await this.close(request.deleteFile);
          result = null;
          break;
        case 'trace':
          result = this.setTrace(request.on);
          break;
        case 'raw':
          result = this.rawRuns(request.runs);
          break;
      }
      return { id: request.id, ok: true, result, committed: this.drainCommitted() };
    } catch (error) {
      return { id: request.id, ok: false, error: this.describe(error), committed: this.drainCommitted() };
    }
  }

  async open(storage: EngineStorage): Promise<EngineOpenInfo> {
    if (this.db) return this.info();
    const { oo1 } = this.sqlite3;
    let db: Database;
    if (storage.kind === 'memory') {
      db = new oo1.DB(':memory:', 'c');
    } else {
      const pool = await this.takePool(storage);
      this.pool = pool;
      this.fileName = `/${storage.fileName}`;
      try {
        db = new pool.OpfsSAHPoolDb(this.fileName);
      } catch (error) {
        throw new EngineFailure({
          kind: 'open',
          message: `cannot open ${storage.fileName}: ${errorText(error)}`,
        });
      }
    }
    this.db = db;
    try {
      if (storage.kind !== 'memory') {
        for (const pragma of walPragmas) db.exec(pragma);
      }
      // Temporary tables and sort spills stay in memory: the pool has no slots to spare for them.
      db.exec('PRAGMA temp_store = MEMORY');
      this.installHooks(db);
    } catch (error) {
      this.db = undefined;
      db.close();
      throw error;
    }
    return this.info();
  }

  exec(statement: SqlStatement): EngineWireResult {
    this.traced?.push(statement);
    const db = this.requireDb();
    const { capi } = this.sqlite3;
    const stmt = this.prepare(db, statement.sql);
    try {
      if (statement.parameters.length > 0) stmt.bind(statement.parameters as BindableValue[]);
      const values: SqlValue[][] = [];
      const width = stmt.columnCount;
      let columns: string[] | undefined;
      // A cached statement may be compiled again inside step() after a schema change.
      this.preparingDrop = false;
      while (stmt.step()) {
        if (width === 0) continue;
        // Read after the first step: a statement compiled again may name its columns anew.
        columns ??= stmt.getColumnNames();
        // The array form reads every column with one check of the statement, not one per column.
        values.push(stmt.get([]) as SqlValue[]);
      }
      const readOnly = capi.sqlite3_stmt_readonly(stmt) !== 0;
      return {
        columns: columns ?? [],
        values,
        changes: readOnly ? 0 : capi.sqlite3_changes(db),
        lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(db)),
      };
    } catch (error) {
      throw this.sqliteFailure(db, error);
    } finally {
      stmt.resetNoThrow(true);
    }
  }

  /**
   * Copies the log into the database file and empties it, outside any request (the worker calls
   * it once idle). Nothing to do in memory, before the open, or inside a transaction.
   */
  checkpoint(): void {
    const db = this.db;
    if (db === undefined || this.pool === undefined) return;
    if (this.sqlite3.capi.sqlite3_get_autocommit(db) === 0) return;
    db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  }

  /** Runs the statements atomically: in a transaction of their own, or a savepoint inside the open one. */
  batch(statements: readonly SqlStatement[]): EngineWireResult[] {
    const db = this.requireDb();
    const nested = this.sqlite3.capi.sqlite3_get_autocommit(db) === 0;
    this.exec({ sql: nested ? 'SAVEPOINT mirelo_batch' : 'BEGIN IMMEDIATE', parameters: [] });
    try {
      const results = statements.map((s) => this.exec(s));
      this.exec({ sql: nested ? 'RELEASE mirelo_batch' : 'COMMIT', parameters: [] });
      return results;
    } catch (error) {
      try {
        if (nested) {
          this.exec({ sql: 'ROLLBACK TO mirelo_batch', parameters: [] });
          this.exec({ sql: 'RELEASE mirelo_batch', parameters: [] });
        } else if (this.sqlite3.capi.sqlite3_get_autocommit(db) === 0) {
          this.exec({ sql: 'ROLLBACK', parameters: [] });
        }
      } catch {
        // The first failure is the one the caller needs to see.
      }
      throw error;
    }
  }

  private setTrace(on: boolean): readonly SqlStatement[] {
    const traced = this.traced ?? [];
    this.traced = on ? [] : undefined;
    return traced;
  }

  /**
   * The baseline of the benchmarks: each run's statements on the bare engine API (prepared once
   * per text, bound, stepped, each row read into an object by column), timed here, with none of the layers
   * above: no messages, no query builder, no statement cache of ours, no row mapping.
   */
  private rawRuns(runs: readonly (readonly SqlStatement[])[]): RawRun[] {
    const db = this.requireDb();
    const prepared = new Map<string, PreparedStatement>();
    try {
      return runs.map((run) => {
        const changesBefore = Number(db.changes(true));
        let read = 0;
        const started = performance.now();
        for (const statement of run) {
          let stmt = prepared.get(statement.sql);
          if (stmt === undefined) {
            stmt = db.prepare(statement.sql);
            prepared.set(statement.sql, stmt);
          }
          if (statement.parameters.length > 0) stmt.bind(statement.parameters as BindableValue[]);
          const width = stmt.columnCount;
          const names = width > 0 ? stmt.getColumnNames() : [];
          const rows: Record<string, unknown>[] = [];
          while (stmt.step()) {
            const row: Record<string, unknown> = {};
            for (let i = 0; i < width; i++) row[names[i]!] = stmt.get(i);
            rows.push(row);
          }
          read += rows.length;
          stmt.reset(true);
        }
        const ms = performance.now() - started;
        return { ms, rows: read, changes: Number(db.changes(true)) - changesBefore };
      });
    } finally {
      for (const stmt of prepared.values()) stmt.finalize();
    }
  }

  async close(deleteFile: boolean): Promise<void> {
    const db = this.db;
    if (!db) return;
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
    this.db = undefined;
    db.close();
    this.pending.clear();
    if (this.pool) {
      if (deleteFile && this.fileName) this.pool.unlink(this.fileName);
      // Hand the OPFS handles back so that the next worker (or the next page) can take them at once.
      this.pool.pauseVfs();
    }
  }

  private async takePool(storage: Extract<EngineStorage, { kind: 'opfs-sahpool' }>): Promise<SAHPoolUtil> {
    let lastError: unknown;
    for (let attempt = 0; attempt < this.openAttempts; attempt++) {
      try {
        const pool = await this.sqlite3.installOpfsSAHPoolVfs({
          name: 'opfs-sahpool',
          directory: storage.directory,
          initialCapacity: storage.capacity,
          // A failed attempt must leave the stored files alone; by default the pool would wipe them.
          preserveOnInitFailure: true,
          forceReinitIfPreviouslyFailed: true,
          verbosity: 0,
        } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
        if (pool.isPaused()) await pool.unpauseVfs();
        await pool.reserveMinimumCapacity(storage.capacity);
        return pool;
      } catch (error) {
        lastError = error;
        await this.delay(Math.min(1000, 50 * 2 ** attempt));
      }
    }
    throw new EngineFailure({
      kind: 'open',
      message: `database storage is unavailable (in use by another tab?): ${errorText(lastError)}`,
    });
  }

  private installHooks(db: Database): void {
    const { capi } = this.sqlite3;
    capi.sqlite3_update_hook(
      db,
      (_ctx, _op, _dbName, table) => {
        this.pending.add(table);
      },
      0,
    );
    capi.sqlite3_rollback_hook(
      db,
      () => {
        this.pending.clear();
        return 0;
      },
      0,
    );
    // A DELETE without WHERE would empty the table in one step and bypass the update hook; telling
    // SQLite to ignore the delete authorisation keeps the row-by-row path (and the hook) for it.
    // DROP statements ask the same question of the dropped table and of the schema table, and the
    // same answer would cancel the drop, so they are told yes.
    const dropActions = new Set<number>([
      capi.SQLITE_DROP_INDEX,
      capi.SQLITE_DROP_TABLE,
      capi.SQLITE_DROP_TEMP_INDEX,
      capi.SQLITE_DROP_TEMP_TABLE,
      capi.SQLITE_DROP_TEMP_TRIGGER,
      capi.SQLITE_DROP_TEMP_VIEW,
      capi.SQLITE_DROP_TRIGGER,
      capi.SQLITE_DROP_VIEW,
      capi.SQLITE_DROP_VTABLE,
    ]);
    capi.sqlite3_set_authorizer(
      db,
      (_ctx, action, table) => {
        if (dropActions.has(action)) this.preparingDrop = true;
        const keepRowByRow =
          action === capi.SQLITE_DELETE &&
          !this.preparingDrop &&
          typeof table === 'string' &&
          !table.startsWith('sqlite_');
        return keepRowByRow ? capi.SQLITE_IGNORE : capi.SQLITE_OK;
      },
      0,
    );
  }

  private drainCommitted(): string[] {
    const db = this.db;
    if (db && this.sqlite3.capi.sqlite3_get_autocommit(db) !== 0) {
      for (const t of this.pending) this.committed.add(t);
      this.pending.clear();
    }
    const out = [...this.committed];
    this.committed.clear();
    return out;
  }

  private prepare(db: Database, sql: string): PreparedStatement {
    const cached = this.statements.get(sql);
    if (cached) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    let stmt: PreparedStatement;
    try {
      this.preparingDrop = false;
      stmt = db.prepare(sql);
    } catch (error) {
      throw this.sqliteFailure(db, error);
    }
    this.statements.set(sql, stmt);
    if (this.statements.size > statementCacheSize) {
      const [oldestSql, oldest] = this.statements.entries().next().value as [string, PreparedStatement];
      this.statements.delete(oldestSql);
      oldest.finalize();
    }
    return stmt;
  }

  private sqliteFailure(db: Database, error: unknown): EngineFailure {
    if (error instanceof EngineFailure) return error;
    const { capi } = this.sqlite3;
    const fromError = (error as { resultCode?: unknown }).resultCode;
    const resultCode = typeof fromError === 'number' ? fromError : capi.sqlite3_extended_errcode(db);
    const nativeMessage = capi.sqlite3_errmsg(db);
    return new EngineFailure({
      kind: 'sqlite',
      resultCode,
      resultName: capi.sqlite3_js_rc_str(resultCode) ?? `SQLITE_${resultCode}`,
      message: nativeMessage && nativeMessage !== 'not an error' ? nativeMessage : errorText(error),
    });
  }

  private describe(error: unknown): EngineError {
    if (error instanceof EngineFailure) return error.detail;
    return { kind: 'other', message: errorText(error) };
  }

  private requireDb(): Database {
    if (!this.db) throw new EngineFailure({ kind: 'closed', message: 'the database is not open' });
    return this.db;
  }

  private info(): EngineOpenInfo {
    const db = this.requireDb();
    return {
      journalMode: String(db.selectValue('PRAGMA journal_mode')),
      lockingMode: String(db.selectValue('PRAGMA locking_mode')),
      sqliteVersion: this.sqlite3.version.libVersion,
    };
  }
}
