import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from './app-database';
import { openMemoryDatabaseConnection } from './open-memory-database-connection';
import { ColumnValue } from './rows/column-value';
import { TxRecordsCompanion } from './rows/rows';

describe('update statements', () => {
  it('are the query builder’s own text and parameters, the text built once per shape', () => {
    const db = new AppDatabase(openMemoryDatabaseConnection());
    const builder = db.kysely as unknown as Kysely<Record<string, Record<string, unknown>>>;
    const cases: [Record<string, unknown>, Record<string, string | number | null>][] = [
      [{ status: 'success', block_number: 7 }, { id: 'a' }],
      [{ status: 'failed', block_number: null }, { id: 'b' }],
      [{ status: 'success' }, { wallet_id: 'w', chain_id: 1 }],
      [{ status: 'success' }, { wallet_id: null, chain_id: 2 }],
    ];
    for (const [set, where] of cases) {
      const change = new TxRecordsCompanion({
        status: ColumnValue.of(set.status as string),
        ...('block_number' in set ? { blockNumber: ColumnValue.of(set.block_number as number | null) } : {}),
      });
      const ours = db.writes.update(db.txRecords, change, where);
      let query = builder.updateTable('tx_records').set(change.toColumnValues());
      for (const [column, value] of Object.entries(where)) {
        query = value === null ? query.where(column, 'is', null) : query.where(column, '=', value);
      }
      const expected = query.compile();
      expect(ours).toEqual({ sql: expected.sql, parameters: expected.parameters });
    }
  });
});
