/*
 * Checks the two benchmark calls of the message driver, statement tracing and raw runs, against a
 * real in-process engine. Each test opens its own in-memory database and leaves the driver in a
 * shared variable, so the hook closes it even when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { InProcessSqlDriver } from './in-process-sql-driver';

let driver: InProcessSqlDriver | undefined;
afterEach(async () => {
  await driver?.close();
  driver = undefined;
});

describe('the benchmark requests of the engine', () => {
  it('traces exactly the statements run between on and off, a batch with its transaction', async () => {
    driver = new InProcessSqlDriver();
    await driver.open();
    await driver.exec({ sql: 'CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)', parameters: [] });
    expect(await driver.trace(true)).toEqual([]);
    await driver.exec({ sql: 'INSERT INTO t VALUES (?, ?)', parameters: ['a', 1] });
    await driver.batch([{ sql: 'UPDATE t SET v = ? WHERE k = ?', parameters: [2, 'a'] }]);
    const traced = await driver.trace(false);
    // The CREATE TABLE ran before tracing began, so it is absent; the batch, sent outside a
    // transaction, brings its own BEGIN IMMEDIATE and COMMIT.
    expect(traced.map((s) => [s.sql, s.parameters])).toEqual([
      ['INSERT INTO t VALUES (?, ?)', ['a', 1]],
      ['BEGIN IMMEDIATE', []],
      ['UPDATE t SET v = ? WHERE k = ?', [2, 'a']],
      ['COMMIT', []],
    ]);
    await driver.exec({ sql: 'SELECT 1', parameters: [] });
    expect(await driver.trace(false)).toEqual([]);
  });

  it('replays runs on the raw engine with their effects, one timing, read and change count per run', async () => {
    driver = new InProcessSqlDriver();
    await driver.open();
    await driver.exec({ sql: 'CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)', parameters: [] });
    const insert = (k: string) => ({ sql: 'INSERT INTO t VALUES (?, ?)', parameters: [k, 7] });
    const runs = await driver.rawRuns([
      [insert('a'), insert('b')],
      [{ sql: 'SELECT * FROM t', parameters: [] }],
      [
        { sql: 'BEGIN', parameters: [] },
        { sql: 'UPDATE t SET v = 8 WHERE k = ?', parameters: ['a'] },
        { sql: 'UPDATE t SET v = 9 WHERE k = ?', parameters: ['missing'] },
        { sql: 'COMMIT', parameters: [] },
      ],
    ]);
    // The two inserts add up to 2 changes; in the last run the key 'missing' matches no row, so
    // the updates give 1 + 0 = 1.
    expect(runs.map(({ rows, changes }) => ({ rows, changes }))).toEqual([
      { rows: 0, changes: 2 },
      { rows: 2, changes: 0 },
      // The commit after the update does not count its change again.
      { rows: 0, changes: 1 },
    ]);
    expect(runs.every((r) => r.ms >= 0)).toBe(true);
    // Reading back through the ordinary exec proves that the raw runs changed the same database
    // the driver has open.
    const rows = await driver.exec({ sql: 'SELECT k, v FROM t ORDER BY k', parameters: [] });
    expect(rows.rows).toEqual([
      { k: 'a', v: 8 },
      { k: 'b', v: 7 },
    ]);
    await expect(driver.rawRuns([[{ sql: 'SELECT * FROM missing', parameters: [] }]])).rejects.toThrow();
  });
});
