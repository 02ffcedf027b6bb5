import type { Compilable } from 'kysely';
import type { StatementRunner } from './db-connection';
import { TooManyRowsException } from './db-errors';
import type { SqlStatement, SqlValue } from './engine/engine-protocol';

/** A statement as the query builder compiles it, or as plain SQL with bound parameters. */
export type Statement = Compilable<unknown> | SqlStatement;

export interface RunResult {
  readonly changes: number;
  readonly lastInsertRowid: number;
}

export type ResultRow = Record<string, SqlValue>;

/**
 * Where statements run: the database itself (each call takes the connection in turn) or an open
 * transaction (calls run on the connection it holds). Inside a transaction use its session only;
 * the database's own methods would wait for the transaction to end.
 */
export interface DbSession {
  select(statement: Statement): Promise<ResultRow[]>;
  run(statement: Statement): Promise<RunResult>;
  /** All statements or none, handed to the engine at once. */
  batch(statements: readonly Statement[]): Promise<void>;
  /** Commits when `fn` resolves, rolls back when it throws; nested calls use savepoints. */
  transaction<T>(fn: (tx: DbSession) => Promise<T>): Promise<T>;
}

export function toSqlStatement(statement: Statement): SqlStatement {
  if ('compile' in statement) {
    const compiled = statement.compile();
    return { sql: compiled.sql, parameters: compiled.parameters as readonly SqlValue[] };
  }
  return statement;
}

/** The only row of a result, undefined for none; more than one is an error. */
export function singleOrNone<T>(rows: readonly T[]): T | undefined {
  if (rows.length > 1) throw new TooManyRowsException(rows.length);
  return rows[0];
}

type RunnerScope = <T>(fn: (runner: StatementRunner) => Promise<T>) => Promise<T>;

export class ScopedSession implements DbSession {
  constructor(
    private readonly scope: RunnerScope,
    private readonly depth = 0,
  ) {}

  async select(statement: Statement): Promise<ResultRow[]> {
    const result = await this.scope((r) => r.exec(toSqlStatement(statement)));
    return result.rows as ResultRow[];
  }

  async run(statement: Statement): Promise<RunResult> {
    const result = await this.scope((r) => r.exec(toSqlStatement(statement)));
    return { changes: result.changes, lastInsertRowid: result.lastInsertRowid };
  }

  async batch(statements: readonly Statement[]): Promise<void> {
    const compiled = statements.map(toSqlStatement);
    await this.scope((r) => r.batch(compiled));
  }

  transaction<T>(fn: (tx: DbSession) => Promise<T>): Promise<T> {
    return this.scope(async (runner) => {
      const nested = this.depth > 0;
      const savepoint = `mirelo_tx_${this.depth}`;
      const exec = (sql: string) => runner.exec({ sql, parameters: [] });
      await exec(nested ? `SAVEPOINT ${savepoint}` : 'BEGIN IMMEDIATE');
      let finished = false;
      const tx = new ScopedSession(async (inner) => {
        if (finished) throw new Error('the transaction has already ended');
        return inner(runner);
      }, this.depth + 1);
      try {
        const result = await fn(tx);
        finished = true;
        await exec(nested ? `RELEASE ${savepoint}` : 'COMMIT');
        return result;
      } catch (error) {
        finished = true;
        try {
          if (nested) {
            await exec(`ROLLBACK TO ${savepoint}`);
            await exec(`RELEASE ${savepoint}`);
          } else {
            await exec('ROLLBACK');
          }
        } catch {
          // SQLite may have rolled back already; the caller needs the first failure.
        }
        throw error;
      }
    });
  }
}
