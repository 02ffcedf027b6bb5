import { DbConnection } from './db-connection';
import { InProcessSqlDriver } from './driver/in-process-sql-driver';

/** A connection to a fresh in-memory database inside this process (tests and tools). */
export function openMemoryDatabaseConnection(): DbConnection {
  return new DbConnection(new InProcessSqlDriver({ kind: 'memory' }));
}
