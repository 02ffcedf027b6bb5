import { InProcessSqlDriver } from '../driver/in-process-sql-driver';
import type { SqlDriver } from '../driver/sql-driver';
import type { DbTestEnv } from './db-test-kit';

/**
 * In-memory databases that outlive their connections, the way files do: closing a connection
 * keeps the database of its key until `remove`.
 */
export function memoryTestEnv(): DbTestEnv {
  const databases = new Map<string, InProcessSqlDriver>();
  return {
    label: 'memory',
    driver(key) {
      let inner = databases.get(key);
      if (!inner) {
        inner = new InProcessSqlDriver({ kind: 'memory' });
        databases.set(key, inner);
      }
      const target = inner;
      const driver: SqlDriver = {
        open: () => target.open(),
        exec: (s) => target.exec(s),
        batch: (s) => target.batch(s),
        close: async () => {},
        onCommitted: (l) => target.onCommitted(l),
      };
      return driver;
    },
    async remove(key) {
      await databases.get(key)?.close();
      databases.delete(key);
    },
  };
}
