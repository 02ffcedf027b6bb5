/*
 * Lets Kysely build and run SQLite queries over the app's own connection. The dialect pairs
 * Kysely's stock SQLite compiler, adapter and introspector with a driver that borrows a runner
 * from the connection for each acquire. Compiled SQL then goes through that runner, and the borrow
 * ends when Kysely releases the connection.
 */
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import type { DbConnection, StatementRunner } from './db-connection';
import type { SqlValue } from './engine/engine-protocol';

/** A held connection as the query builder sees it. */
class HeldConnection implements DatabaseConnection {
  constructor(
    private readonly runner: StatementRunner,
    readonly release: () => void,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.runner.exec({ sql: query.sql, parameters: query.parameters as SqlValue[] });
    const kind = query.query.kind;
    // Only built queries have these kinds. A raw statement has a different root node, so even a
    // raw INSERT returns its rows without an affected count or insert id.
    const writes = kind === 'InsertQueryNode' || kind === 'UpdateQueryNode' || kind === 'DeleteQueryNode';
    return {
      rows: result.rows as R[],
      ...(writes ? { numAffectedRows: BigInt(result.changes) } : {}),
      ...(kind === 'InsertQueryNode' ? { insertId: BigInt(result.lastInsertRowid) } : {}),
    };
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered by this engine
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    // As a generator body this runs on the first pull, so the error reaches the caller when it
    // starts to iterate, not when it calls the method.
    throw new Error('streaming queries are not supported');
  }
}

class ConnectionDriver implements Driver {
  constructor(private readonly connection: DbConnection) {}

  async init(): Promise<void> {}

  /**
   * Two promises interlock here. The outer one resolves as soon as a runner is granted; the inner
   * one, returned to withRunner, stays pending until release is called. If withRunner fails before
   * granting a runner, the acquire rejects; a rejection after that has no effect on the settled
   * outer promise.
   */
  acquireConnection(): Promise<DatabaseConnection> {
    return new Promise((resolve, reject) => {
      // Hold the connection until the query builder releases it (one query or one transaction).
      void this.connection
        .withRunner(
          (runner) =>
            new Promise<void>((release) => {
              resolve(new HeldConnection(runner, release));
            }),
        )
        .catch(reject);
    });
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // IMMEDIATE takes SQLite's write lock at the start, so a transaction that reads first cannot
    // fail later when it tries to turn its read lock into a write lock.
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // The cast holds because acquireConnection hands out nothing but HeldConnection. A connection
    // that is never released keeps its withRunner callback pending.
    (connection as HeldConnection).release();
  }

  async destroy(): Promise<void> {}
}

/** Kysely over the app's own connection: SQLite's SQL, statements run by the database worker. */
export class AppSqliteDialect implements Dialect {
  constructor(private readonly connection: DbConnection) {}

  createAdapter() {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new ConnectionDriver(this.connection);
  }

  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
}
