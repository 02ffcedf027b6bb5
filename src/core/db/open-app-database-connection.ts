import { databaseFileName, documentsDirectory } from './database-location';
import { DbConnection } from './db-connection';
import { WorkerSqlDriver } from './driver/worker-sql-driver';
import { takeDatabaseWorker } from './engine/database-worker';

/** Pool slots: the database, its write-ahead log and a rollback journal, with room to spare. */
export const storageCapacity = 6;

export interface DatabaseLocation {
  readonly fileName?: string;
  readonly directory?: string;
}

/** The browser's database worker: the one the start began ahead, or a new one. */
export function createDatabaseWorker(): Worker {
  return takeDatabaseWorker();
}

/**
 * The app's connection, returned at once; the worker starts and the file opens with the first
 * statement. Temporary data stays in the worker's memory (there is no temporary directory on OPFS).
 */
export function openAppDatabaseConnection(location: DatabaseLocation = {}): DbConnection {
  const driver = new WorkerSqlDriver(
    {
      kind: 'opfs-sahpool',
      fileName: location.fileName ?? databaseFileName,
      directory: location.directory ?? documentsDirectory,
      capacity: storageCapacity,
    },
    createDatabaseWorker,
  );
  return new DbConnection(driver);
}
