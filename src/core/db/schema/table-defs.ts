/*
 * Declares the tables of the wallet database as plain constants, from which both the query
 * builder's types and the CREATE TABLE statements are derived. In each definition the key of a
 * column is its member name in TypeScript and the first argument its SQL name. Literal types pass
 * through `table`, so a column's nullability and whether an insert must give it are known to the
 * compiler. `createTableSql` turns a definition into one statement, keeping the order of the
 * columns.
 */
import {
  booleanColumn as boolean,
  type ColumnMap,
  columnDefinitionSql,
  dateTimeColumn as dateTime,
  integerColumn as integer,
  type KyselyTableOf,
  quoteIdentifier,
  realColumn as real,
  textColumn as text,
} from './columns';

/** One table of the wallet database: its SQL name, columns in order, keys and value-type names. */
export interface TableDef<Cols extends ColumnMap = ColumnMap> {
  /**
   * Held without quotes; `createTableSql` adds them.
   */
  readonly sqlName: string;
  /** The row type's name, used in text forms. */
  readonly rowName: string;
  /**
   * The name a companion prints in front of its members, which also appears in messages about
   * invalid data.
   */
  readonly companionName: string;
  /**
   * Keyed by member name. The order of the keys matters: it is the column order in CREATE TABLE
   * and the member order in JSON and text forms.
   */
  readonly columns: Cols;
  /** Primary-key columns (SQL names) in key order. */
  readonly primaryKey: readonly string[];
  /** Further UNIQUE constraints, in declaration order. */
  readonly uniqueKeys: ReadonlyArray<readonly string[]>;
  /** Whether the companion has a trailing `rowid` member (all but the table whose key is the row id). */
  readonly companionHasRowid: boolean;
}

/**
 * Returns its argument unchanged; its work is done by the types. The `const` parameters keep
 * literals such as 'chain_id' or `required: true`, which a plain `TableDef` annotation would
 * widen, losing the member names and optional inserts. `HasRowid` likewise keeps true and false
 * apart for the companion types.
 */
function table<const Cols extends ColumnMap, const HasRowid extends boolean>(
  def: TableDef<Cols> & { readonly companionHasRowid: HasRowid },
): TableDef<Cols> & { readonly companionHasRowid: HasRowid } {
  return def;
}

/**
 * An insert must give `id`, `name` and `type`. `word_count` and `backed_up_at` have no default and
 * start as NULL; the other columns are filled by their SQL defaults, `created_at` from SQLite's
 * clock.
 */
export const keyVaultsDef = table({
  sqlName: 'key_vaults',
  rowName: 'KeyVault',
  companionName: 'KeyVaultsCompanion',
  columns: {
    id: text('id', { required: true }),
    name: text('name', { required: true }),
    type: text('type', { required: true }),
    wordCount: integer('word_count', { nullable: true }),
    nextAccountIndex: integer('next_account_index', { defaultValue: 0 }),
    kdfAlgo: text('kdf_algo', { defaultValue: 'argon2id' }),
    kdfParams: text('kdf_params', { defaultValue: '{}' }),
    backedUpAt: dateTime('backed_up_at', { nullable: true }),
    sortOrder: integer('sort_order', { defaultValue: 0 }),
    createdAt: dateTime('created_at', { defaultNow: true }),
  },
  primaryKey: ['id'],
  uniqueKeys: [],
  companionHasRowid: true,
});

/**
 * An address can be stored once, and a derivation path once per vault. `vault_id` and
 * `derivation_path` both have defaults, so two wallets that leave both out collide on the second
 * insert. The quotes in the default path are doubled when it becomes SQL: 'm/44''/60''/0''/0/0'.
 */
export const walletsDef = table({
  sqlName: 'wallets',
  rowName: 'Wallet',
  companionName: 'WalletsCompanion',
  columns: {
    id: text('id', { required: true }),
    name: text('name', { required: true }),
    address: text('address', { required: true }),
    addressChecksum: text('address_checksum', { defaultValue: '' }),
    vaultId: text('vault_id', { defaultValue: '' }),
    derivationPath: text('derivation_path', { defaultValue: "m/44'/60'/0'/0/0" }),
    accountIndex: integer('account_index', { defaultValue: 0 }),
    addressIndex: integer('address_index', { defaultValue: 0 }),
    sourceType: text('source_type', { defaultValue: 'mnemonic' }),
    isWatchOnly: boolean('is_watch_only', { defaultValue: false }),
    isActive: boolean('is_active', { defaultValue: false }),
    isHidden: boolean('is_hidden', { defaultValue: false }),
    sortOrder: integer('sort_order', { defaultValue: 0 }),
    createdAt: dateTime('created_at', { defaultNow: true }),
  },
  primaryKey: ['id'],
  uniqueKeys: [['address'], ['vault_id', 'derivation_path']],
  companionHasRowid: true,
});

/**
 * `companionHasRowid` is false because a `rowid` member would address the same value as `chainId`.
 * This holds as long as `chain_id` is declared INTEGER and is the whole key; with a second key
 * column it would become an ordinary column, and leaving it out would break NOT NULL.
 */
export const chainsDef = table({
  sqlName: 'chains',
  rowName: 'Chain',
  companionName: 'ChainsCompanion',
  columns: {
    // The single INTEGER primary key is SQLite's row id: an insert may leave it out.
    chainId: integer('chain_id'),
    caip2: text('caip2', { defaultValue: '' }),
    name: text('name', { required: true }),
    shortName: text('short_name', { required: true }),
    proxySlug: text('proxy_slug', { required: true }),
    moralisChain: text('moralis_chain', { required: true }),
    nativeSymbol: text('native_symbol', { required: true }),
    nativeName: text('native_name', { required: true }),
    nativeDecimals: integer('native_decimals', { defaultValue: 18 }),
    explorerTx: text('explorer_tx', { defaultValue: '' }),
    explorerAddress: text('explorer_address', { defaultValue: '' }),
    sortOrder: integer('sort_order', { defaultValue: 0 }),
    enabled: boolean('enabled', { defaultValue: true }),
    rpcUrl: text('rpc_url', { defaultValue: '' }),
    isCustom: boolean('is_custom', { defaultValue: false }),
    indexer: text('indexer', { defaultValue: 'none' }),
    supportsTokenDiscovery: boolean('supports_token_discovery', { defaultValue: false }),
    supportsTxHistory: boolean('supports_tx_history', { defaultValue: false }),
  },
  primaryKey: ['chain_id'],
  uniqueKeys: [],
  companionHasRowid: false,
});

/**
 * The key is `id` alone, so the id has to tell chains apart, as 'eip155:1/slip44:60' does.
 * `decimals` falls back to 18: a token with 6 decimals must give its own value, or its amounts
 * will be read at the wrong scale.
 */
export const tokensDef = table({
  sqlName: 'tokens',
  rowName: 'Token',
  companionName: 'TokensCompanion',
  columns: {
    id: text('id', { required: true }),
    chainId: integer('chain_id', { required: true }),
    contractAddress: text('contract_address', { defaultValue: '' }),
    symbol: text('symbol', { required: true }),
    name: text('name', { defaultValue: '' }),
    decimals: integer('decimals', { defaultValue: 18 }),
    logoUrl: text('logo_url', { defaultValue: '' }),
    isNative: boolean('is_native', { defaultValue: false }),
  },
  primaryKey: ['id'],
  uniqueKeys: [],
  companionHasRowid: true,
});

/**
 * One row per wallet, chain and token. The order of the key columns also shapes its index, which
 * serves lookups by wallet, or by wallet and chain, but not by token alone. No foreign keys are
 * declared, so the ids are not checked against their own tables.
 */
export const walletTokensDef = table({
  sqlName: 'wallet_tokens',
  rowName: 'WalletToken',
  companionName: 'WalletTokensCompanion',
  columns: {
    walletId: text('wallet_id', { required: true }),
    chainId: integer('chain_id', { required: true }),
    tokenId: text('token_id', { required: true }),
    visible: boolean('visible', { defaultValue: true }),
    isCustom: boolean('is_custom', { defaultValue: false }),
    sortOrder: integer('sort_order', { defaultValue: 0 }),
    pinned: boolean('pinned', { defaultValue: false }),
  },
  primaryKey: ['wallet_id', 'chain_id', 'token_id'],
  uniqueKeys: [],
  companionHasRowid: true,
});

/**
 * `raw_balance` is text because a number holds whole values exactly only up to about 9 * 10^15.
 * Ten units of a token with 18 decimals are already 10^19 in its smallest unit. The two prices are
 * reals, whose default 0 is written as `0.0`.
 */
export const balancesDef = table({
  sqlName: 'balances',
  rowName: 'Balance',
  companionName: 'BalancesCompanion',
  columns: {
    walletId: text('wallet_id', { required: true }),
    chainId: integer('chain_id', { required: true }),
    tokenId: text('token_id', { required: true }),
    rawBalance: text('raw_balance', { defaultValue: '0' }),
    formatted: text('formatted', { defaultValue: '0' }),
    usdPrice: real('usd_price', { defaultValue: 0 }),
    usdValue: real('usd_value', { defaultValue: 0 }),
    updatedAt: dateTime('updated_at', { defaultNow: true }),
  },
  primaryKey: ['wallet_id', 'chain_id', 'token_id'],
  uniqueKeys: [],
  companionHasRowid: true,
});

/**
 * Amounts and gas values are text for the same reason as balances. `hash` is not unique, so
 * several rows may share one transaction hash under different ids. `nonce` and `block_number` stay
 * NULL until given, which keeps an unknown value apart from a real 0.
 */
export const txRecordsDef = table({
  sqlName: 'tx_records',
  rowName: 'TxRow',
  companionName: 'TxRecordsCompanion',
  columns: {
    id: text('id', { required: true }),
    hash: text('hash', { required: true }),
    chainId: integer('chain_id', { required: true }),
    walletId: text('wallet_id', { required: true }),
    fromAddress: text('from_address', { required: true }),
    toAddress: text('to_address', { defaultValue: '' }),
    direction: text('direction', { defaultValue: 'send' }),
    status: text('status', { defaultValue: 'pending' }),
    tokenId: text('token_id', { defaultValue: '' }),
    tokenSymbol: text('token_symbol', { defaultValue: '' }),
    tokenDecimals: integer('token_decimals', { defaultValue: 18 }),
    rawValue: text('raw_value', { defaultValue: '0' }),
    gasFeeWei: text('gas_fee_wei', { defaultValue: '0' }),
    gasPriceWei: text('gas_price_wei', { defaultValue: '0' }),
    gasLimit: text('gas_limit', { defaultValue: '0' }),
    txType: integer('tx_type', { defaultValue: 2 }),
    maxFeePerGas: text('max_fee_per_gas', { defaultValue: '0' }),
    maxPriorityFeePerGas: text('max_priority_fee_per_gas', { defaultValue: '0' }),
    effectiveGasPrice: text('effective_gas_price', { defaultValue: '0' }),
    nonce: integer('nonce', { nullable: true }),
    blockNumber: integer('block_number', { nullable: true }),
    timestamp: dateTime('timestamp', { defaultNow: true }),
    source: text('source', { defaultValue: 'local' }),
    memo: text('memo', { defaultValue: '' }),
  },
  primaryKey: ['id'],
  uniqueKeys: [],
  companionHasRowid: true,
});

/**
 * Neither `address` nor its pair with `chain_id` is unique, so one address may be saved several
 * times under different ids. `chain_id` is NULL when left out.
 */
export const addressBookEntriesDef = table({
  sqlName: 'address_book_entries',
  rowName: 'AddressBookEntry',
  companionName: 'AddressBookEntriesCompanion',
  columns: {
    id: text('id', { required: true }),
    name: text('name', { required: true }),
    address: text('address', { required: true }),
    chainId: integer('chain_id', { nullable: true }),
    note: text('note', { defaultValue: '' }),
    createdAt: dateTime('created_at', { defaultNow: true }),
  },
  primaryKey: ['id'],
  uniqueKeys: [],
  companionHasRowid: true,
});

/**
 * One rate per currency pair. An insert of just `quote: 'EUR'` and a rate becomes the USD to EUR
 * row, and a second such insert conflicts with it. The default of `updated_at` applies to inserts;
 * an update keeps the old time unless it sets a new one.
 */
export const fxRatesDef = table({
  sqlName: 'fx_rates',
  rowName: 'FxRate',
  companionName: 'FxRatesCompanion',
  columns: {
    base: text('base', { defaultValue: 'USD' }),
    quote: text('quote', { required: true }),
    rate: real('rate', { required: true }),
    updatedAt: dateTime('updated_at', { defaultNow: true }),
  },
  primaryKey: ['base', 'quote'],
  uniqueKeys: [],
  companionHasRowid: true,
});

/** The nine tables in the order they are created and dropped. */
export const allTableDefs = [
  keyVaultsDef,
  walletsDef,
  chainsDef,
  tokensDef,
  walletTokensDef,
  balancesDef,
  txRecordsDef,
  addressBookEntriesDef,
  fxRatesDef,
] as const;

export type TableName = (typeof allTableDefs)[number]['sqlName'];

/** The schema as the query builder types it. */
export interface DbSchema {
  /**
   * These keys are written by hand and must equal the `sqlName` of each definition. A table added
   * to `allTableDefs` needs its line here too before the query builder knows it.
   */
  key_vaults: KyselyTableOf<typeof keyVaultsDef.columns>;
  wallets: KyselyTableOf<typeof walletsDef.columns>;
  chains: KyselyTableOf<typeof chainsDef.columns>;
  tokens: KyselyTableOf<typeof tokensDef.columns>;
  wallet_tokens: KyselyTableOf<typeof walletTokensDef.columns>;
  balances: KyselyTableOf<typeof balancesDef.columns>;
  tx_records: KyselyTableOf<typeof txRecordsDef.columns>;
  address_book_entries: KyselyTableOf<typeof addressBookEntriesDef.columns>;
  fx_rates: KyselyTableOf<typeof fxRatesDef.columns>;
}

/** CREATE TABLE IF NOT EXISTS with every column in order, then the primary key, then UNIQUE constraints. */
export function createTableSql(def: TableDef): string {
  // Gives one piece per column, for instance `"sort_order" INTEGER NOT NULL DEFAULT 0`.
  const parts = Object.values(def.columns).map(columnDefinitionSql);
  // Written as a table constraint even for a single column, so simple and composite keys take the
  // same path. The names must be SQL names: `walletId` in place of `wallet_id` would name an
  // unknown column and SQLite would refuse the statement.
  parts.push(`PRIMARY KEY (${def.primaryKey.map(quoteIdentifier).join(', ')})`);
  // For wallets this adds `UNIQUE ("address")` and `UNIQUE ("vault_id", "derivation_path")`; an
  // empty list adds nothing.
  for (const unique of def.uniqueKeys) parts.push(`UNIQUE (${unique.map(quoteIdentifier).join(', ')})`);
  // An existing table is left as it is, so a column added to a definition does not reach a
  // database that already has the table; that takes an ALTER TABLE.
  return `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(def.sqlName)} (${parts.join(', ')})`;
}
