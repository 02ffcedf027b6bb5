/*
 * Runs the rebuild step against hand-made old tables and reads back what is left. Each test opens
 * its own bench through the helper, which records it for closing afterwards. One test covers rows
 * that can be carried over, the other a kept table whose rows cannot.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { allTableDefs } from '../schema/table-defs';
import { step06Rebuild } from './step-06-rebuild';
import { type StepBench, stepBench } from './step-test-kit';

const benches: StepBench[] = [];
function bench(): StepBench {
  const b = stepBench();
  benches.push(b);
  return b;
}
afterEach(async () => {
  // splice(0) empties the shared list while returning its contents, so a bench is not closed a
  // second time after the next test.
  for (const b of benches.splice(0)) await b.close();
});

describe('step 6: rebuild of an old file', () => {
  it('keeps the user’s rows with new columns at their defaults, empties caches and seeds the catalogue', async () => {
    const { run, session, context, tableNames } = bench();
    // This old table has no kdf_algo. The copy leaves that column out of its insert list, so the
    // new table's default supplies the value checked below.
    await run('CREATE TABLE key_vaults (id TEXT PRIMARY KEY, name TEXT, type TEXT, created_at INTEGER)');
    await run(
      'CREATE TABLE wallets (id TEXT, name TEXT, address TEXT, derivation_path TEXT, is_active INTEGER)',
    );
    await run('CREATE TABLE balances (wallet_id TEXT, chain_id INTEGER, raw_balance TEXT)');
    // A leftover of the same name must not stop the rename.
    await run('CREATE TABLE mirelo_old_wallets (x TEXT)');
    await run("INSERT INTO key_vaults VALUES ('v1', 'Seed', 'mnemonic', 1700000000)");
    await run(
      "INSERT INTO wallets VALUES ('w1', 'Main', '0xaa', 'p/1', 1), ('w2', 'Null flag', '0xbb', 'p/2', NULL), ('w3', 'Same address', '0xaa', 'p/3', 0)",
    );
    // balances is not among the kept tables, so it is dropped and created anew, and this row must
    // be gone.
    await run("INSERT INTO balances VALUES ('w1', 1, '5')");

    await step06Rebuild.up(session, context);

    // An exact match also shows that no renamed old table is left behind. Message tables are
    // absent because onUpgrade adds them after this step, not the step itself.
    expect(await tableNames()).toEqual(allTableDefs.map((d) => d.sqlName));
    // For w2 the copy selects COALESCE(is_active, default), which turns the NULL into 0. vault_id
    // is missing from the old table, so it is filled by the column default instead.
    expect(
      await run('SELECT id, address, is_active, derivation_path, vault_id FROM wallets ORDER BY id'),
    ).toEqual([
      { id: 'w1', address: '0xaa', is_active: 1, derivation_path: 'p/1', vault_id: '' },
      // A null where the new column has a default takes the default; a row the new unique
      // address refuses (w3) is skipped rather than failing the open.
      { id: 'w2', address: '0xbb', is_active: 0, derivation_path: 'p/2', vault_id: '' },
    ]);
    expect(await run('SELECT id, kdf_algo FROM key_vaults')).toEqual([{ id: 'v1', kdf_algo: 'argon2id' }]);
    expect(await run('SELECT COUNT(*) AS n FROM balances')).toEqual([{ n: 0 }]);
    expect(step06Rebuild.version).toBe(6);
    // The old file had no chains table, so chain 1 can only come from the seeding at the end of
    // the step.
    const chains = (await run('SELECT chain_id FROM chains')).map((r) => r.chain_id);
    expect(chains).toContain(1);
  });

  it('drops the rows of a kept table that lacks a required column instead of inventing values', async () => {
    const { run, session, context, tableNames } = bench();
    // The missing required column makes the copy return before its INSERT, so the row is lost
    // although wallets is a kept table.
    await run('CREATE TABLE wallets (id TEXT, name TEXT)');
    await run("INSERT INTO wallets VALUES ('w1', 'No address')");

    await step06Rebuild.up(session, context);

    expect(await run('SELECT COUNT(*) AS n FROM wallets')).toEqual([{ n: 0 }]);
    // The renamed table is dropped even when nothing was copied from it.
    expect((await tableNames()).filter((n) => n.startsWith('mirelo_old_'))).toEqual([]);
  });
});
