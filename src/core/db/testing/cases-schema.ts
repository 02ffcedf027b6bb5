/*
 * Checks which schema, rows and errors result when AppDatabase opens a file that is new, older or
 * newer than version 11. The upgrade cases share one path: withRawDriver writes an old file with
 * plain SQL and sets its user_version, withDb opens the same file name through AppDatabase, and
 * withRawDriver then reads back what was stored. The file name is the only link between those
 * steps, and no two cases share one, so no case builds on rows left by another. Expected table
 * names come from the schema definitions, while version 11 and the seeded values are written out
 * as literals.
 */
import type { AssetLoaderPort } from '../../../platform/asset-loader';
import { AppDatabase } from '../app-database';
import { DbConnection } from '../db-connection';
import { DatabaseTooNewException, InvalidDataException, SqliteException } from '../db-errors';
import { ColumnValue } from '../rows/column-value';
import {
  ChainsCompanion,
  KeyVaultsCompanion,
  TokensCompanion,
  TxRecordsCompanion,
  WalletsCompanion,
} from '../rows/rows';
import { messageTableNames } from '../schema/message-tables';
import { allTableDefs, createTableSql, type TableDef, txRecordsDef } from '../schema/table-defs';
import { bundledSeedAssets, devSeedAssets } from '../seed/bundled-seed-assets';
import { chainsAssetPath, defaultTokensAssetPath, SeedAssetException } from '../seed/seed-chains-and-tokens';
import { at, type DbCase, equal, ok, type RawRun, rejects, withDb, withRawDriver } from './db-test-kit';

/** The nine wallet tables, then the four message tables. */
const tableNames = [...allTableDefs.map((d) => d.sqlName), ...messageTableNames];

/**
 * Ordering by rowid gives creation order, so the result can be compared with tableNames unsorted.
 * The type filter keeps out indexes, including those SQLite makes itself for UNIQUE constraints.
 */
async function tablesOf(run: RawRun): Promise<string[]> {
  const rows = await run("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
  return rows.map((r) => String(r.name));
}

/** The history index is there for the newest-first page of one wallet on one chain. */
async function hasHistoryIndex(run: RawRun): Promise<boolean> {
  const rows = await run(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'tx_records' AND name = 'tx_records_by_wallet_chain_time'",
  );
  return rows.length === 1;
}

/**
 * SQLite keeps this number in the file header and reports 0 for a file where it was never set,
 * which the broken-seed case relies on.
 */
async function userVersionOf(run: RawRun): Promise<number> {
  return Number((await run('PRAGMA user_version'))[0]?.user_version);
}

/** The schema of version 6: eight tables, tx_records without memo. */
function version6Statements(): string[] {
  // The rest pattern builds a new columns object without memo, so the shared txRecordsDef keeps
  // its own memo for the other cases.
  const { memo: _memo, ...columns } = txRecordsDef.columns;
  const oldTx: TableDef = { ...txRecordsDef, columns };
  // Apart from tx_records, the definitions are the current ones. A column added to another table
  // later would therefore also appear in this old schema, and the upgrade from version 6 would no
  // longer be exercised for it.
  return allTableDefs
    .filter((d) => d.sqlName !== 'fx_rates')
    .map((d) => createTableSql(d.sqlName === 'tx_records' ? oldTx : d));
}

/**
 * Writes an old file with one wallet, one custom chain and one transaction. Columns left out of
 * the inserts take their defaults. The chain has id 99, which is not in the seeded catalogue, so a
 * reseed during the upgrade would show up as extra chains.
 */
async function buildVersion6(run: RawRun, version: number): Promise<void> {
  for (const sql of version6Statements()) await run(sql);
  // Entry 8, the ninth definition, has to be fx_rates: version6Statements has left that table out,
  // and the version 7 case inserts into it straight after this build.
  if (version === 7) await run(createTableSql(allTableDefs[8]));
  await run("INSERT INTO wallets (id, name, address, is_active) VALUES ('w1', 'Main', '0xaa', 1)");
  await run(
    "INSERT INTO chains (chain_id, name, short_name, proxy_slug, moralis_chain, native_symbol, native_name, is_custom) VALUES (99, 'Custom', 'C', 'c', '', 'C', 'Coin', 1)",
  );
  await run(
    "INSERT INTO tx_records (id, hash, chain_id, wallet_id, from_address, status) VALUES ('t1', '0x01', 99, 'w1', '0xaa', 'success')",
  );
  await run(`PRAGMA user_version = ${version}`);
}

/**
 * Replaces chosen seed files and passes other paths on to the bundled assets. The test is for the
 * key, not the value, so a path listed with undefined stays undefined instead of falling back to
 * the bundled text.
 */
function assetsWith(files: Record<string, string | undefined>): AssetLoaderPort {
  return {
    async readText(path) {
      return Object.hasOwn(files, path) ? files[path] : bundledSeedAssets.readText(path);
    },
  };
}

export const schemaCases: DbCase[] = [
  {
    name: 'a fresh open creates the nine tables in order, seeds the catalogue and stores version 11',
    async run(env) {
      await withDb(env, 'fresh', async (db) => {
        const chains = await db.chainDao.listEnabled();
        equal(
          chains.map((c) => [c.chainId, c.caip2, c.nativeSymbol]),
          [
            [56, 'eip155:56', 'BNB'],
            [1, 'eip155:1', 'ETH'],
            [137, 'eip155:137', 'POL'],
            [42161, 'eip155:42161', 'ETH'],
          ],
          'seeded chains by sort order',
        );
        // Sorted here so that the check covers which tokens are present and does not depend on the
        // order listByChain returns.
        const bscTokens = (await db.tokenDao.listByChain(56)).map((t) => t.id).sort();
        equal(
          bscTokens,
          [
            'eip155:56/erc20:0x55d398326f99059ff775485246999027b3197955',
            'eip155:56/erc20:0x8ac76a51cc950d9822d68b83fe1ad97b32cd580d',
            'eip155:56/slip44:60',
          ],
          'seeded token ids',
        );
        // SQLite stores the text of the CREATE TABLE statement, so comparing its ending fixes both
        // the constraints and their order.
        const [wallets] = await db.select({
          sql: "SELECT sql FROM sqlite_master WHERE name = 'wallets'",
          parameters: [],
        });
        ok(
          String(wallets?.sql).endsWith(
            'PRIMARY KEY ("id"), UNIQUE ("address"), UNIQUE ("vault_id", "derivation_path"))',
          ),
          'wallets declares its key, then its two UNIQUE constraints',
        );
      });
      await withRawDriver(env, 'fresh', async (run) => {
        equal(await tablesOf(run), tableNames, 'tables in creation order');
        equal(await userVersionOf(run), 11, 'user version');
        equal(await hasHistoryIndex(run), true, 'history index');
      });
    },
  },
  {
    name: 'inserts take the column defaults, and chains without chain_id get the next row id',
    async run(env) {
      await withDb(env, 'defaults', async (db) => {
        await db.run(
          db.writes.insert(db.tokens, TokensCompanion.insert({ id: 'x', chainId: 1, symbol: 'X' })),
        );
        // Looked up by id because the chain may hold other tokens as well.
        const token = (await db.tokenDao.listByChain(1)).find((t) => t.id === 'x')!;
        equal(
          [token.contractAddress, token.name, token.decimals, token.logoUrl, token.isNative],
          ['', '', 18, '', false],
          'token defaults',
        );
        // The stored time has whole seconds, so the bounds are whole seconds too, with one second
        // of slack on each side. If the insert runs at 100.9, before is 100, the stored value is
        // 100, and anything from 99 up is accepted.
        const before = Math.floor(Date.now() / 1000);
        await db.txDao.upsert(
          TxRecordsCompanion.insert({ id: 't', hash: '0x1', chainId: 1, walletId: 'w', fromAddress: '0xa' }),
        );
        const tx = (await db.txDao.findById('t'))!;
        equal(
          [tx.direction, tx.status, tx.txType, tx.source, tx.memo, tx.nonce, tx.blockNumber],
          ['send', 'pending', 2, 'local', '', null, null],
          'tx defaults',
        );
        const stamped = tx.timestamp.getTime() / 1000;
        ok(
          stamped >= before - 1 && stamped <= Math.floor(Date.now() / 1000) + 1,
          'timestamp is the current second',
        );
        // chainId is left out on purpose. The column is the table's row id, so SQLite picks the
        // largest stored id plus one: 42161 + 1 = 42162. A new seeded chain with a higher id would
        // change the number expected below.
        await db.run(
          db.writes.insert(
            db.chains,
            ChainsCompanion.insert({
              name: 'Next',
              shortName: 'N',
              proxySlug: 'n',
              moralisChain: '',
              nativeSymbol: 'N',
              nativeName: 'N',
            }),
          ),
        );
        const next = (await db.chainDao.watchAll().first()).find((c) => c.name === 'Next')!;
        equal(next.chainId, 42162, 'one more than the largest stored chain id');
        equal(
          [next.enabled, next.isCustom, next.indexer, next.nativeDecimals],
          [true, false, 'none', 18],
          'chain defaults',
        );
      });
    },
  },
  {
    name: 'constraints: duplicate addresses and vault paths fail in SQLite, nulls and missing required members before it',
    async run(env) {
      await withDb(env, 'constraints', async (db) => {
        // Uses a plain INSERT so that a clash is raised as an error. The arrow is async so that an
        // exception thrown while the statement is being built also arrives as a rejected promise,
        // which is what rejects waits for.
        const plainInsert = async (c: WalletsCompanion) => db.run(db.writes.insert(db.wallets, c));
        await plainInsert(WalletsCompanion.insert({ id: 'a', name: 'A', address: '0x1' }));
        const unique = (e: unknown) => e instanceof SqliteException && e.isConstraint;
        // The derivation path differs from that of wallet a, so the vault and path pair cannot
        // clash and the address alone must cause the failure.
        await rejects(
          plainInsert(
            WalletsCompanion.insert({
              id: 'b',
              name: 'B',
              address: '0x1',
              derivationPath: ColumnValue.of('p'),
            }),
          ),
          unique,
          'same address',
        );
        // The reverse check: the address is new, while vault id and derivation path both fall back
        // to the same defaults as wallet a. This clashes only because the default vault id is not
        // NULL, since SQLite treats NULLs as distinct in a UNIQUE constraint.
        await rejects(
          plainInsert(WalletsCompanion.insert({ id: 'c', name: 'C', address: '0x2' })),
          unique,
          'same vault path',
        );
        // Raw SQL gets a value into the column that a typed boolean could not carry. The predicate
        // named unique accepts this too, as it tests for any constraint failure.
        await rejects(
          db.run({ sql: "UPDATE wallets SET is_active = 2 WHERE id = 'a'", parameters: [] }),
          unique,
          'boolean CHECK',
        );
        // Uses the constructor because it allows address to be absent, and the cast gets null past
        // the type checker.
        const nullName = (await rejects(
          plainInsert(
            new WalletsCompanion({
              id: ColumnValue.of('d'),
              name: ColumnValue.of(null as unknown as string),
            }),
          ),
          (e) => e instanceof InvalidDataException,
          'null for a NOT NULL column',
        )) as InvalidDataException;
        // Both problems are reported in one error: name is present but null, address was never
        // set. Checking would have stopped at name if the first failure ended it.
        equal(
          nullName.failures.map((f) => f.member),
          ['name', 'address'],
          'the error lists the null member and the missing required one',
        );
        // Only wallet a remains, so none of the rejected inserts left a row. The rename then
        // returns 1, the number of rows changed.
        equal(await db.walletDao.countAll(), 1, 'nothing was written');
        equal(await db.walletDao.rename('a', 'Renamed'), 1, 'an update without required members passes');
      });
    },
  },
  {
    name: 'date-times are stored as whole seconds, rounding toward the past',
    async run(env) {
      await withDb(env, 'seconds', async (db) => {
        // ms is pasted in as the digits of the fraction, so it needs three of them: 50 would read
        // as .50, half a second.
        const vault = (id: string, ms: number) =>
          KeyVaultsCompanion.insert({
            id,
            name: id,
            type: 'mnemonic',
            createdAt: ColumnValue.of(at(`2024-05-01T12:00:00.${ms}Z`)),
          });
        await db.keyVaultDao.insert(vault('a', 900));
        await db.keyVaultDao.insert(vault('b', 100));
        // Both rows hold the same second, so the checks below pass whichever one listAll returns
        // first.
        const [a, b] = await db.keyVaultDao.listAll();
        equal(a!.createdAt.toISOString(), '2024-05-01T12:00:00.000Z', 'fraction dropped');
        ok(a!.createdAt.getTime() === b!.createdAt.getTime(), 'writes within one second read back equal');
        await db.keyVaultDao.insert(
          KeyVaultsCompanion.insert({
            id: 'c',
            name: 'c',
            type: 'x',
            createdAt: ColumnValue.of(at('1969-12-31T23:59:59.500Z')),
          }),
        );
        // The input is -500 ms, or -0.5 s. Rounding down gives -1 s, read back as -1000 ms,
        // whereas cutting off the fraction would give 0.
        equal(
          (await db.keyVaultDao.findById('c'))!.createdAt.getTime(),
          -1000,
          'before the epoch rounds down',
        );
      });
    },
  },
  {
    name: 'an upgrade from version 6 adds fx_rates and memo and keeps every row, without reseeding',
    async run(env) {
      await withRawDriver(env, 'v6', (run) => buildVersion6(run, 6));
      await withDb(env, 'v6', async (db) => {
        equal((await db.txDao.findById('t1'))?.memo, '', 'old rows read memo as empty');
        equal((await db.txDao.findById('t1'))?.status, 'success', 'old row unchanged');
        equal((await db.walletDao.findActive())?.id, 'w1', 'wallet kept');
        // watchAll is used instead of listEnabled so that a seeded chain would be noticed even if
        // it were disabled.
        equal(
          (await db.chainDao.watchAll().first()).map((c) => [c.chainId, c.isCustom]),
          [[99, true]],
          'no seeds',
        );
        equal(await db.fxRateDao.watchUsdRates().first(), [], 'fx_rates exists and is empty');
      });
      await withRawDriver(env, 'v6', async (run) => {
        equal(await userVersionOf(run), 11, 'version');
        // The order matters as well: fx_rates must land after the eight old tables, and the
        // message tables after it. This holds as long as fx_rates stays last in allTableDefs.
        equal(await tablesOf(run), tableNames, 'nine tables');
      });
    },
  },
  {
    name: 'an upgrade from version 7 only adds memo',
    async run(env) {
      await withRawDriver(env, 'v7', async (run) => {
        await buildVersion6(run, 7);
        // This row shows that the upgrade leaves an existing fx_rates alone, since dropping and
        // recreating the table would lose it.
        await run("INSERT INTO fx_rates (quote, rate) VALUES ('EUR', 0.9)");
      });
      await withDb(env, 'v7', async (db) => {
        equal(
          (await db.fxRateDao.watchUsdRates().first()).map((r) => r.quote),
          ['EUR'],
          'fx rows kept',
        );
        equal((await db.txDao.findById('t1'))?.memo, '', 'memo added');
      });
    },
  },
  {
    name: 'a version-8 file gains the four message tables and keeps its wallet rows',
    async run(env) {
      await withRawDriver(env, 'v8', async (run) => {
        // Builds the nine wallet tables but neither the message tables nor the history index, so
        // those must come from the upgrade.
        for (const def of allTableDefs) await run(createTableSql(def));
        await run("INSERT INTO wallets (id, name, address, is_active) VALUES ('w8', 'Eight', '0x88', 1)");
        await run(
          "INSERT INTO tx_records (id, hash, chain_id, wallet_id, from_address, status, memo) VALUES ('t8', '0x08', 1, 'w8', '0x88', 'success', 'rent')",
        );
        await run('PRAGMA user_version = 8');
      });
      await withDb(env, 'v8', async (db) => {
        equal((await db.walletDao.findActive())?.name, 'Eight', 'wallet kept');
        equal((await db.txDao.findById('t8'))?.memo, 'rent', 'transaction kept');
        await db.run({
          sql: "INSERT INTO message_outbox (account, client_id, position) VALUES ('0x88', 'client-1', 1)",
          parameters: [],
        });
        await rejects(
          db.run({
            sql: "INSERT INTO message_outbox (account, client_id, position) VALUES ('', 'c', 1)",
            parameters: [],
          }),
          (e) => e instanceof SqliteException,
          'a row without an account is refused',
        );
      });
      await withRawDriver(env, 'v8', async (run) => {
        equal(await userVersionOf(run), 11, 'version');
        equal(await hasHistoryIndex(run), true, 'history index added');
        equal(await tablesOf(run), tableNames, 'message tables after the wallet tables');
      });
    },
  },
  {
    name: 'a version-10 development file opened by a development build keeps only the dev chains enabled',
    async run(env) {
      // The values go straight into the SQL text and name fills four columns, so it must not
      // contain a quote. enabled is not listed and takes its default, true, so all three chains
      // start out enabled.
      const chainRow = (id: number, name: string, custom: number, order: number) =>
        `INSERT INTO chains (chain_id, name, short_name, proxy_slug, moralis_chain, native_symbol, native_name, is_custom, sort_order) VALUES (${id}, '${name}', '${name}', '${name}', '', 'ETH', 'Ether', ${custom}, ${order})`;
      await withRawDriver(env, 'v10dev', async (run) => {
        for (const def of allTableDefs) await run(createTableSql(def));
        await run(chainRow(56, 'BSC', 0, 0));
        await run(chainRow(31337, 'Local', 0, 4));
        await run(chainRow(777, 'Mine', 1, 9));
        await run(
          "INSERT INTO tx_records (id, hash, chain_id, wallet_id, from_address, status) VALUES ('t1', '0x01', 56, 'w1', '0xaa', 'success')",
        );
        await run('PRAGMA user_version = 10');
      });
      await withDb(
        env,
        'v10dev',
        async (db) => {
          // 56 was enabled in the file and drops out, as it is neither a dev chain nor custom.
          // 1337 was not in the file, so the open adds it. 777 stays because is_custom protects
          // the user's own chain.
          equal(
            (await db.chainDao.listEnabled()).map((c) => c.chainId),
            [31337, 1337, 777],
            'the dev chains and the user’s chain',
          );
          equal((await db.txDao.findById('t1'))?.chainId, 56, 'history on the disabled chain kept');
        },
        { assets: devSeedAssets },
      );
      await withRawDriver(env, 'v10dev', async (run) => {
        equal(await userVersionOf(run), 11, 'version');
      });
    },
  },
  {
    name: 'a file of a newer schema is refused and left untouched',
    async run(env) {
      // The name 'v10' is just the file's key; the version stored below is 12, one above the
      // current 11.
      await withRawDriver(env, 'v10', async (run) => {
        for (const def of allTableDefs) await run(createTableSql(def));
        await run("INSERT INTO wallets (id, name, address) VALUES ('w9', 'Later', '0x9')");
        await run('CREATE TABLE later_feature (x TEXT)');
        await run('PRAGMA user_version = 12');
      });
      await withDb(env, 'v10', async (db) => {
        // Opening reports no error by itself; the refusal reaches the caller through the first
        // statement.
        const error = await rejects(
          db.walletDao.countAll(),
          (e) => e instanceof DatabaseTooNewException,
          'open refused',
        );
        equal((error as DatabaseTooNewException).storedVersion, 12, 'names the stored version');
        // A second statement through another DAO shows that the refusal persists and is not used
        // up by the first caller.
        await rejects(
          db.chainDao.listEnabled(),
          (e) => e instanceof DatabaseTooNewException,
          'every statement fails',
        );
      });
      // Read through the raw driver because AppDatabase refuses every statement on this file.
      await withRawDriver(env, 'v10', async (run) => {
        equal(await userVersionOf(run), 12, 'version not lowered');
        equal(
          (await run('SELECT id FROM wallets')).map((r) => r.id),
          ['w9'],
          'rows untouched',
        );
        equal((await run('SELECT COUNT(*) AS n FROM chains'))[0]?.n, 0, 'no seeds written');
        ok((await tablesOf(run)).includes('later_feature'), 'tables untouched');
      });
    },
  },
  {
    name: 'a file below version 6 is rebuilt: vaults, wallets and the address book are kept, caches start over',
    async run(env) {
      // These tables are written by hand because the old wallets table differs too much to derive:
      // it has no derivation_path and allows NULL in vault_id. Only three tables exist, so the
      // rebuild must also cope with old tables that are absent. The inserts name no columns, so
      // their values follow the declared order.
      await withRawDriver(env, 'v5', async (run) => {
        await run(
          'CREATE TABLE key_vaults (id TEXT NOT NULL PRIMARY KEY, name TEXT NOT NULL, type TEXT NOT NULL, created_at INTEGER NOT NULL)',
        );
        await run(
          'CREATE TABLE wallets (id TEXT NOT NULL PRIMARY KEY, name TEXT NOT NULL, address TEXT NOT NULL, vault_id TEXT, is_active INTEGER NOT NULL, created_at INTEGER NOT NULL)',
        );
        await run(
          'CREATE TABLE balances (wallet_id TEXT, chain_id INTEGER, token_id TEXT, raw_balance TEXT)',
        );
        await run("INSERT INTO key_vaults VALUES ('v1', 'Seed', 'mnemonic', 1700000000)");
        await run("INSERT INTO wallets VALUES ('w1', 'Main', '0xaa', NULL, 1, 1700000001)");
        await run("INSERT INTO balances VALUES ('w1', 1, 'eip155:1/slip44:60', '5')");
        await run('PRAGMA user_version = 5');
      });
      await withDb(env, 'v5', async (db) => {
        const wallet = (await db.walletDao.findById('w1'))!;
        // The NULL vault_id must come out as the column default, since the new column takes no
        // NULL. The stored 1700000001 seconds read back as 1700000001000 ms.
        equal(
          [
            wallet.name,
            wallet.address,
            wallet.vaultId,
            wallet.isActive,
            wallet.derivationPath,
            wallet.createdAt.getTime(),
          ],
          ['Main', '0xaa', '', true, "m/44'/60'/0'/0/0", 1700000001000],
          'wallet kept, new columns at their defaults',
        );
        equal((await db.keyVaultDao.findById('v1'))?.kdfAlgo, 'argon2id', 'vault kept');
        equal(await db.balanceDao.listForChain('w1', 1), [], 'cached balances dropped');
        // Unlike the upgrade from version 6, a rebuild starts the chain table over, so the
        // catalogue has to be seeded again.
        equal((await db.chainDao.listEnabled()).length, 4, 'seeds written');
      });
      await withRawDriver(env, 'v5', async (run) => {
        equal(await userVersionOf(run), 11, 'version');
        // Comparing the full list also catches any helper table the rebuild might leave behind.
        equal(await tablesOf(run), tableNames, 'nine tables, no leftovers');
        equal(await hasHistoryIndex(run), true, 'history index on the rebuilt table');
      });
    },
  },
  {
    name: 'a broken seed asset fails the open and leaves the version; the next open converges',
    async run(env) {
      // The text is well-formed JSON; it is the content of the chain entry that gets refused. The
      // token list still comes from the bundled assets.
      const bad = assetsWith({ [chainsAssetPath]: '{"chains": [{"chainId": 1.0, "name": "x"}]}' });
      await withDb(
        env,
        'seedfail',
        async (db) => {
          await rejects(
            db.walletDao.countAll(),
            (e) => e instanceof SeedAssetException,
            'open fails with the asset error',
          );
        },
        { assets: bad },
      );
      // Tables and seeds have to succeed or fail together. With version 0 and no tables left, the
      // next open takes the create path again from the start; tables left behind without seeds
      // would block that.
      await withRawDriver(env, 'seedfail', async (run) => {
        equal(await userVersionOf(run), 0, 'version unchanged');
        equal(await tablesOf(run), [], 'the create step rolled back');
      });
      await withDb(env, 'seedfail', async (db) => {
        equal((await db.chainDao.listEnabled()).length, 4, 'seeded on the next open');
      });
    },
  },
  {
    name: 'empty seed lists seed nothing and the create step still succeeds',
    async run(env) {
      // Both paths are overridden, because assetsWith would supply the bundled tokens for one left
      // out.
      const empty = assetsWith({
        [chainsAssetPath]: '{"chains": []}',
        [defaultTokensAssetPath]: '{"tokens": []}',
      });
      await withDb(
        env,
        'emptyseed',
        async (db) => {
          equal(await db.chainDao.listEnabled(), [], 'no chains');
          equal(await db.walletDao.countAll(), 0, 'open succeeded');
        },
        { assets: empty },
      );
    },
  },
  {
    name: 'statements wait for the open; a closed database refuses them',
    async run(env) {
      // Built without withDb because the case closes the database itself. Both calls are issued
      // before the open can have finished, so they succeed only if statements queue behind it.
      const db = new AppDatabase(new DbConnection(env.driver('lifecycle')));
      const [count, chains] = await Promise.all([db.walletDao.countAll(), db.chainDao.listEnabled()]);
      equal([count, chains.length], [0, 4], 'both ran after the schema was in place');
      await db.close();
      // A statement after close must fail and not reopen the file. The check goes by the error's
      // code, not its class.
      await rejects(
        db.walletDao.countAll(),
        (e) => (e as { code?: string }).code === 'databaseClosed',
        'after close',
      );
    },
  },
];
