/**
 * A small test kit for the database suite that runs unchanged under Vitest in Node (in memory) and
 * in a browser page on OPFS, where no test framework is loaded.
 */
import type { AssetLoaderPort } from '../../../platform/asset-loader';
import type { MlClock } from '../../utils/local-clock';
import { AppDatabase } from '../app-database';
import { DbConnection } from '../db-connection';
import type { SqlDriver } from '../driver/sql-driver';
import type { EngineExecResult, EngineOpenInfo, SqlStatement } from '../engine/engine-protocol';
import type { WatchStream } from '../watch/watch-stream';

/** Where the suite keeps its databases. A second driver on the same key sees the first one's data. */
export interface DbTestEnv {
  readonly label: string;
  driver(key: string): SqlDriver;
  /** Deletes the database of the key. */
  remove(key: string): Promise<void>;
}

/** The env, noting each key a case uses so that its files can be removed afterwards. */
export function trackingEnv(env: DbTestEnv, keys: Set<string>): DbTestEnv {
  return {
    ...env,
    driver(key) {
      keys.add(key);
      return env.driver(key);
    },
  };
}

export interface DbCase {
  readonly name: string;
  run(env: DbTestEnv): Promise<void>;
}

export class CheckFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CheckFailure';
  }
}

function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === 'bigint') return `${v}n`;
    if (v instanceof Map) return { $map: [...v.entries()] };
    if (typeof v === 'number' && !Number.isFinite(v)) return String(v);
    return v;
  });
}

/** Deep equality of plain data (Dates compare by their JSON text). */
export function equal(actual: unknown, expected: unknown, what: string): void {
  const a = canonical(actual);
  const e = canonical(expected);
  if (a !== e) throw new CheckFailure(`${what}: expected ${e}, got ${a}`);
}

export function ok(condition: boolean, what: string): void {
  if (!condition) throw new CheckFailure(what);
}

/** Awaits a promise that must fail, checks the failure and returns it. */
export async function rejects(
  promise: Promise<unknown>,
  test: (e: unknown) => boolean,
  what: string,
): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    if (!test(error)) {
      throw new CheckFailure(
        `${what}: unexpected failure ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
      );
    }
    return error;
  }
  throw new CheckFailure(`${what}: expected a failure, but it succeeded`);
}

/** Records every statement that passes, for checks on how work reaches the engine. */
export class RecordingDriver implements SqlDriver {
  readonly statements: string[] = [];
  readonly batches: number[] = [];

  constructor(private readonly inner: SqlDriver) {}

  open(): Promise<EngineOpenInfo> {
    return this.inner.open();
  }
  exec(statement: SqlStatement): Promise<EngineExecResult> {
    this.statements.push(statement.sql);
    return this.inner.exec(statement);
  }
  batch(statements: readonly SqlStatement[]): Promise<readonly EngineExecResult[]> {
    this.batches.push(statements.length);
    for (const s of statements) this.statements.push(s.sql);
    return this.inner.batch(statements);
  }
  close(options?: { readonly deleteFile?: boolean }): Promise<void> {
    return this.inner.close(options);
  }
  onCommitted(listener: (tables: readonly string[]) => void): () => void {
    return this.inner.onCommitted(listener);
  }
  /** Forget what was recorded so far. */
  reset(): void {
    this.statements.length = 0;
    this.batches.length = 0;
  }
}

export interface OpenOptions {
  readonly assets?: AssetLoaderPort;
  readonly clock?: MlClock;
}

/** Opens the app database on the key, runs `fn`, and always closes it (so the next open can take the file). */
export async function withDb<T>(
  env: DbTestEnv,
  key: string,
  fn: (db: AppDatabase, recorder: RecordingDriver) => Promise<T>,
  options: OpenOptions = {},
): Promise<T> {
  const recorder = new RecordingDriver(env.driver(key));
  const db = new AppDatabase(new DbConnection(recorder), options);
  try {
    return await fn(db, recorder);
  } finally {
    await db.close();
  }
}

/** Runs plain statements on the key's database outside the app's schema steps (to build old files). */
export async function withRawDriver<T>(
  env: DbTestEnv,
  key: string,
  fn: (run: RawRun) => Promise<T>,
): Promise<T> {
  const driver = env.driver(key);
  await driver.open();
  try {
    return await fn(async (sql, ...parameters) => (await driver.exec({ sql, parameters })).rows);
  } finally {
    await driver.close();
  }
}

export type RawRun = (
  sql: string,
  ...parameters: Array<string | number | null>
) => Promise<ReadonlyArray<Record<string, unknown>>>;

/** Collects what a watched query emits, and waits for the next emission. */
export class WatchProbe<T> {
  readonly values: T[] = [];
  private waiters: Array<{ count: number; resolve(): void }> = [];
  private readonly subscription: { unsubscribe(): void };
  error: unknown;

  constructor(stream: WatchStream<T>) {
    this.subscription = stream.subscribe({
      next: (v) => {
        this.values.push(v);
        this.waiters = this.waiters.filter((w) => {
          if (this.values.length >= w.count) w.resolve();
          return this.values.length < w.count;
        });
      },
      error: (e) => {
        this.error = e;
      },
    });
  }

  /** Resolves once `count` values have been emitted in all (fails after a timeout). */
  async emitted(count: number, what: string, timeoutMs = 3000): Promise<T> {
    if (this.values.length < count) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new CheckFailure(`${what}: waited for emission ${count}, have ${this.values.length}`)),
          timeoutMs,
        );
        this.waiters.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    }
    return this.values[count - 1]!;
  }

  get last(): T | undefined {
    return this.values[this.values.length - 1];
  }

  stop(): void {
    this.subscription.unsubscribe();
  }
}

/** Lets the event loop run queued work (re-runs of watched queries, replies of the engine). */
export async function settle(db: AppDatabase): Promise<void> {
  // A statement queued behind all current work returns only after everything before it is done.
  await db.select({ sql: 'SELECT 1', parameters: [] });
  await new Promise((resolve) => setTimeout(resolve, 0));
  await db.select({ sql: 'SELECT 1', parameters: [] });
}

/** A fixed clock for rows the app stamps itself. */
export function fixedClock(iso: string): MlClock {
  return { now: () => new Date(iso) };
}

export const at = (iso: string): Date => new Date(iso);
