/*
 * Checks how stored rows become row objects and how companions become column values, using the
 * real table definitions and no open database. Raw rows built by `rawRow` go through `DbTable.map`
 * to frozen row objects; companions go the other way through `toColumnValues`. The later groups
 * cover table equality, validation and the chain and asset ids. The table objects and `vaultRow`
 * are built once and shared, so tests that need other values pass overrides or spread a copy
 * instead of changing them.
 */
import { describe, expect, it } from 'vitest';
import { caip2Of, caip19Of } from '../caip';
import { ChainRef } from '../chain-ref';
import { InvalidDataException, RowMappingException } from '../db-errors';
import { DbTable } from '../db-table';
import type { SqlValue } from '../engine/engine-protocol';
import {
  allTableDefs,
  chainsDef,
  fxRatesDef,
  keyVaultsDef,
  type TableDef,
  tokensDef,
  txRecordsDef,
  walletsDef,
} from '../schema/table-defs';
import { ColumnValue } from './column-value';
import type { RowOf } from './db-row';
import {
  BalancesCompanion,
  ChainsCompanion,
  FxRatesCompanion,
  KeyVaultsCompanion,
  TokensCompanion,
  WalletsCompanion,
} from './rows';

/**
 * A plain object with an identity is enough of a database here. Tables built on it belong to the
 * same database; the equality test passes an object with identity 2 to get a different one.
 */
const owner = { identity: 1 };
const keyVaults = new DbTable(owner, keyVaultsDef);
const chains = new DbTable(owner, chainsDef);
const txRecords = new DbTable(owner, txRecordsDef);
const wallets = new DbTable(owner, walletsDef);

/** A stored row of the table with a plausible value in every column. */
function rawRow(
  def: (typeof allTableDefs)[number],
  overrides: Record<string, SqlValue> = {},
): Record<string, SqlValue> {
  // Keyed by SQL name, as a result row is, not by member name.
  const row: Record<string, SqlValue> = {};
  for (const column of Object.values(def.columns)) {
    const c = column as { sqlName: string; kind: string };
    // Text values carry their own column name, so a member read from the wrong text column shows
    // up. Integers and date-times share 1_700_000_000, which is valid for both: as seconds it is
    // 2023-11-14T22:13:20Z, the instant the text-form test expects.
    row[c.sqlName] =
      c.kind === 'text'
        ? `${c.sqlName}-v`
        : c.kind === 'boolean'
          ? 1
          : c.kind === 'real'
            ? 1.5
            : 1_700_000_000;
  }
  // Overrides come last so that they win. Their keys must be SQL names: `wordCount` instead of
  // `word_count` would add an extra key and leave the generated value in place.
  return { ...row, ...overrides };
}

/**
 * Sets both nullable columns of the table to null, so the tests on this row cover null members.
 */
const vaultRow = rawRow(keyVaultsDef, { word_count: null, backed_up_at: null });

describe('mapping result rows', () => {
  it.each([
    ['no prefix', undefined, 'chain_id'],
    ['a table prefix', 'c', 'c.chain_id'],
    ['an empty prefix', '', '.chain_id'],
  ])('reads the chain id with %s', (_label, prefix, key) => {
    // Only undefined means no prefix. The empty prefix still puts a dot in front of each name, so
    // `map` has to tell the two apart.
    const raw = Object.fromEntries(
      Object.entries(rawRow(chainsDef, { chain_id: 56 })).map(([k, v]) => [
        prefix === undefined ? k : `${prefix}.${k}`,
        v,
      ]),
    );
    expect(chains.map(raw, prefix).chainId).toBe(56);
    // Checks the test's own input: without it, a mistake in building the prefixed keys could pass
    // unseen.
    expect(Object.keys(raw)).toContain(key);
  });

  it('refuses a null or missing value of a non-nullable column and takes null for a nullable one', () => {
    expect(() => keyVaults.map({ ...vaultRow, name: null })).toThrow(RowMappingException);
    // Removes the key altogether, which is a different case from a key holding null. The expected
    // message names the table and column by their SQL names.
    const { name: _n, ...withoutName } = vaultRow;
    expect(() => keyVaults.map(withoutName)).toThrow(/key_vaults\.name: missing/);
    expect(keyVaults.map(vaultRow).wordCount).toBeNull();
  });

  it('converts kinds: booleans from 0 or 1, date-times from seconds, integers that arrive as bigint', () => {
    const wallet = wallets.map(
      rawRow(walletsDef, { is_active: 0, created_at: 1_700_000_001, account_index: 7n }),
    );
    // `is_watch_only` is not overridden, so the generated 1 is what reads as true.
    expect([wallet.isActive, wallet.isWatchOnly, wallet.accountIndex]).toEqual([false, true, 7]);
    expect(wallet.createdAt.getTime()).toBe(1_700_000_001_000);
    // 2^60 lies beyond the largest safe integer, 2^53 - 1. It is refused, because converting it to
    // a number could silently give a neighbouring value.
    expect(() => wallets.map(rawRow(walletsDef, { account_index: 2n ** 60n }))).toThrow(/out of range/);
    expect(() => wallets.map(rawRow(walletsDef, { is_active: 2 }))).toThrow(/expected 0 or 1/);
  });
});

describe('row objects', () => {
  const vault = keyVaults.map(vaultRow);

  it('leave null members out of their column values, and keep them as null in JSON', () => {
    const columns = vault.toColumnValues();
    // Neither column has a default, so an insert that leaves them out stores NULL all the same.
    expect(columns).not.toHaveProperty('word_count');
    expect(columns).not.toHaveProperty('backed_up_at');
    expect(columns.created_at).toBe(1_700_000_000);
    const json = vault.toJson();
    expect(json.wordCount).toBeNull();
    expect(json.backedUpAt).toBeNull();
    // Column values hold seconds but JSON holds milliseconds: the stored 1_700_000_000 comes out
    // multiplied by 1000.
    expect(json.createdAt).toBe(1_700_000_000_000);
  });

  it('have one JSON key per column, in column order, and the column counts of the schema', () => {
    for (const def of allTableDefs as readonly TableDef[]) {
      const row = new DbTable(owner, def).map(rawRow(def as (typeof allTableDefs)[number]));
      // Array equality also compares positions, so a reordered column fails here, not just a
      // missing one.
      expect(Object.keys(row.toJson())).toEqual(Object.keys(def.columns));
    }
    // Pins the table order and column counts by hand. Adding or removing a column means changing
    // its number here on purpose.
    expect(allTableDefs.map((d) => [d.rowName, Object.keys(d.columns).length])).toEqual([
      ['KeyVault', 10],
      ['Wallet', 14],
      ['Chain', 18],
      ['Token', 8],
      ['WalletToken', 7],
      ['Balance', 8],
      ['TxRow', 24],
      ['AddressBookEntry', 6],
      ['FxRate', 4],
    ]);
  });

  it('print as the type name with members in order', () => {
    expect(vault.toString()).toMatch(/^KeyVault\(id: id-v, name: name-v, type: type-v, wordCount: null, /);
    expect(vault.toString()).toMatch(/createdAt: 2023-11-14T22:13:20\.000Z\)$/);
  });

  it('compare by value; hash codes agree with equality', () => {
    const a = txRecords.map(rawRow(txRecordsDef));
    const b = txRecords.map(rawRow(txRecordsDef));
    // Differs from the other two rows in one member: 'note' in place of the generated 'memo-v'.
    const otherMemo = txRecords.map(rawRow(txRecordsDef, { memo: 'note' }));
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(otherMemo)).toBe(false);
    expect(a.hashCode()).not.toBe(otherMemo.hashCode());
    const wallet = wallets.map(rawRow(walletsDef));
    // Asked in both directions, since equality must be symmetric between rows of different tables.
    expect(vault.equals(wallet)).toBe(false);
    expect(wallet.equals(vault)).toBe(false);
  });

  it('compare reals numerically: NaN never equal, 0.0 equal to -0.0', () => {
    const fx = new DbTable(owner, fxRatesDef);
    const nan = fx.map(rawRow(fxRatesDef, { rate: Number.NaN }));
    expect(nan.equals(fx.map(rawRow(fxRatesDef, { rate: Number.NaN })))).toBe(false);
    // The same object equals itself even with a NaN member, although two separate rows holding NaN
    // do not. Identity therefore has to count before the members are compared.
    expect(nan.equals(nan)).toBe(true);
    const zero = fx.map(rawRow(fxRatesDef, { rate: 0 }));
    const negativeZero = fx.map(rawRow(fxRatesDef, { rate: -0 }));
    expect(zero.equals(negativeZero)).toBe(true);
    // 0 and -0 compare equal, so they must also hash alike, or equal rows could land in different
    // buckets of a hash-based collection.
    expect(zero.hashCode()).toBe(negativeZero.hashCode());
  });

  it('are frozen', () => {
    // Modules run in strict mode, where writing to a frozen object throws a TypeError instead of
    // being ignored.
    expect(() => {
      (vault as unknown as { name: string }).name = 'x';
    }).toThrow(TypeError);
  });
});

describe('companions', () => {
  it('hold every member read-only and enumerable, in column order, absent when not given', () => {
    const c = BalancesCompanion.insert({ walletId: 'w', chainId: 1, tokenId: 't' });
    expect(Object.isFrozen(c)).toBe(true);
    // `$def` is an enumerable key of the companion too, so it is filtered out before the members
    // are compared.
    expect(Object.keys(c).filter((k) => k !== '$def')).toEqual([
      'walletId',
      'chainId',
      'tokenId',
      'rawBalance',
      'formatted',
      'usdPrice',
      'usdValue',
      'updatedAt',
      'rowid',
    ]);
    expect(Object.getOwnPropertyDescriptor(c, 'tokenId')).toMatchObject({
      writable: false,
      configurable: false,
      enumerable: true,
    });
    expect(c.usdPrice.present).toBe(false);
    expect(() => {
      (c as unknown as { tokenId: unknown }).tokenId = ColumnValue.of('x');
    }).toThrow(TypeError);
  });

  it('insert with the required members only and leave the rest to the defaults', () => {
    expect(
      TokensCompanion.insert({ id: 'eip155:1/slip44:60', chainId: 1, symbol: 'ETH' }).toColumnValues(),
    ).toEqual({
      id: 'eip155:1/slip44:60',
      chain_id: 1,
      symbol: 'ETH',
    });
    // `base` is part of the primary key but has a SQL default, so it may be left out and is not
    // bound.
    expect(FxRatesCompanion.insert({ quote: 'EUR', rate: 0.9 }).toColumnValues()).toEqual({
      quote: 'EUR',
      rate: 0.9,
    });
  });

  it('bind present members: booleans as 1 or 0, date-times as whole seconds, a present null as NULL', () => {
    const c = new KeyVaultsCompanion({
      backedUpAt: ColumnValue.of(null),
      createdAt: ColumnValue.of(new Date('2024-01-01T00:00:00.999Z')),
      rowid: ColumnValue.of(4),
    });
    // The 999 milliseconds are dropped, not rounded up: 1_704_067_200.999 becomes 1_704_067_200.
    // The null stays because its member is present, while absent members such as `wordCount`
    // produce no key.
    expect(c.toColumnValues()).toEqual({ backed_up_at: null, created_at: 1_704_067_200, rowid: 4 });
    expect(new WalletsCompanion({ isActive: ColumnValue.of(true) }).toColumnValues()).toEqual({
      is_active: 1,
    });
  });

  it('refuse a present null in a non-nullable member when building column values', () => {
    // Building the companion does not check the value; the refusal comes when the column values
    // are made. The cast gets the null past the member's type.
    const c = new WalletsCompanion({ name: ColumnValue.of(null as unknown as string) });
    expect(() => c.toColumnValues()).toThrow(InvalidDataException);
  });

  it('copyReplacing replaces given members (a present null too) and keeps the rest', () => {
    // Required members are given as plain values, optional ones wrapped in a `ColumnValue`, so
    // that a given null can be told from a member left out.
    const c = KeyVaultsCompanion.insert({ id: 'v', name: 'n', type: 't', wordCount: ColumnValue.of(12) });
    const copy = c.copyReplacing({ wordCount: ColumnValue.of(null), sortOrder: ColumnValue.of(3) });
    expect(copy.toColumnValues()).toEqual({ id: 'v', name: 'n', type: 't', word_count: null, sort_order: 3 });
    // The original still holds 12, so the copy shares no change with it.
    expect(c.wordCount.value).toBe(12);
    expect(copy).toBeInstanceOf(KeyVaultsCompanion);
  });

  it('print each member as its ColumnValue, rowid last (none for chains)', () => {
    const tokens = TokensCompanion.insert({ id: 'x', chainId: 1, symbol: 'X' }).toString();
    expect(tokens).toMatch(
      /^TokensCompanion\(id: Value\(x\), chainId: Value\(1\), contractAddress: Value\.absent\(\)/,
    );
    expect(tokens).toMatch(/rowid: Value\.absent\(\)\)$/);
    // The chains key is SQLite's row id itself, so the last member printed is the last column.
    expect(new ChainsCompanion().toString()).toMatch(/supportsTxHistory: Value\.absent\(\)\)$/);
    expect('rowid' in new ChainsCompanion()).toBe(false);
  });
});

describe('table objects', () => {
  it('are equal for the same table, name and database; aliases and other databases differ', () => {
    const again = new DbTable(owner, walletsDef);
    expect(wallets.equals(again)).toBe(true);
    expect(wallets.hashCode()).toBe(again.hashCode());
    // An alias refers to the same table under another name, and that name takes part in equality.
    expect(wallets.equals(wallets.excluded)).toBe(false);
    expect(wallets.excluded.aliasedName).toBe('excluded');
    expect(wallets.excluded.equals(wallets.createAlias('excluded'))).toBe(true);
    expect(wallets.equals(new DbTable({ identity: 2 }, walletsDef))).toBe(false);
    expect(wallets.equals(new DbTable(owner, tokensDef))).toBe(false);
  });

  it('validate inserts and updates: required members on insert only, nulls always', () => {
    const partial = new WalletsCompanion({ name: ColumnValue.of('n') });
    // `name` is given and the remaining columns are optional, which leaves two failures, listed in
    // column order. As an update the same companion passes, because an update may touch a single
    // column.
    expect(wallets.validate(partial, { isInserting: true }).map((f) => f.member)).toEqual(['id', 'address']);
    expect(wallets.validate(partial, { isInserting: false })).toEqual([]);
    // Catches the error to match its message twice. If nothing is thrown, the result is undefined
    // and the matches below fail.
    const error = (() => {
      try {
        wallets.validateIntegrity(partial, { isInserting: true });
      } catch (e) {
        return e as InvalidDataException;
      }
    })();
    expect(error?.message).toMatch(/^Invalid data: WalletsCompanion\(/);
    expect(error?.message).toMatch(/\n {2}id: a value is required but not present\n {2}address: /);
  });
});

describe('chain and asset ids', () => {
  it('build CAIP-2 and CAIP-19 ids', () => {
    expect(caip2Of(56)).toBe('eip155:56');
    expect(caip19Of(1, '0xAbC', false)).toBe('eip155:1/erc20:0xabc');
    // The native flag decides: the contract address is ignored and the id ends in the coin type.
    // Without the flag, the address above is lower-cased, so `0xAbC` and `0xabc` give one id.
    expect(caip19Of(1, '0xAbC', true)).toBe('eip155:1/slip44:60');
    expect(caip19Of(1, '', false)).toBe('eip155:1/slip44:60');
  });

  it('ChainRef copies the members the services use', () => {
    const chain: RowOf<typeof chainsDef.columns> = chains.map(
      rawRow(chainsDef, { chain_id: 137, rpc_url: 'https://rpc' }),
    );
    const ref = ChainRef.of(chain);
    // The list fixes the order of the members as well as their names.
    expect(Object.keys(ref)).toEqual([
      'chainId',
      'moralisChain',
      'proxySlug',
      'nativeSymbol',
      'nativeDecimals',
      'rpcUrl',
      'isCustom',
      'indexer',
      'supportsTokenDiscovery',
      'supportsTxHistory',
    ]);
    expect([ref.chainId, ref.rpcUrl, ref.isCustom]).toEqual([137, 'https://rpc', true]);
  });
});
