import { WorkerSqlDriver } from '../driver/worker-sql-driver';
import { createDatabaseWorker, storageCapacity } from '../open-app-database-connection';
import type { DbTestEnv } from './db-test-kit';

/** Databases as files on OPFS, each opened by its own database worker (browser only). */
export function opfsTestEnv(directory: string): DbTestEnv {
  const driver = (key: string) =>
    new WorkerSqlDriver(
      { kind: 'opfs-sahpool', fileName: `${key}.sqlite`, directory, capacity: storageCapacity },
      createDatabaseWorker,
    );
  return {
    label: 'opfs',
    driver,
    async remove(key) {
      const d = driver(key);
      await d.open();
      await d.close({ deleteFile: true });
    },
  };
}
