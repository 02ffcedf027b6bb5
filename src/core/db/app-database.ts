import { Kysely } from 'kysely';
import type { AssetLoaderPort } from '../../platform/asset-loader';
import { type MlClock, MlLocalClock } from '../utils/local-clock';
import { AddressBookDao } from './daos/address-book-dao';
import { BalanceDao } from './daos/balance-dao';
import { ChainDao } from './daos/chain-dao';
import { FxRateDao } from './daos/fx-rate-dao';
import { KeyVaultDao } from './daos/key-vault-dao';
import { TokenDao } from './daos/token-dao';
import { TxDao } from './daos/tx-dao';
import { WalletDao } from './daos/wallet-dao';
import type { DbConnection } from './db-connection';
import { type DbSession, type ResultRow, type RunResult, ScopedSession, type Statement } from './db-session';
import { DbTable } from './db-table';
import { AppSqliteDialect } from './kysely-dialect';
import { type MigrationContext, migrateOnOpen, onCreate, onUpgrade, schemaVersion } from './migrations/index';
import type {
  AddressBookEntriesTable,
  BalancesTable,
  ChainsTable,
  FxRatesTable,
  KeyVaultsTable,
  TokensTable,
  TxRecordsTable,
  WalletsTable,
  WalletTokensTable,
} from './rows/rows';
import {
  addressBookEntriesDef,
  balancesDef,
  chainsDef,
  type DbSchema,
  fxRatesDef,
  keyVaultsDef,
  type TableName,
  tokensDef,
  txRecordsDef,
  walletsDef,
  walletTokensDef,
} from './schema/table-defs';
import { bundledSeedAssets } from './seed/bundled-seed-assets';
import { QueryStore } from './watch/query-store';
import type { WatchStream } from './watch/watch-stream';
import { WriteStatements } from './write-statements';

export interface AppDatabaseOptions {
  /** Where the seed files are read from; the app's own bundle by default. */
  readonly assets?: AssetLoaderPort;
  /** The time source of rows the app stamps itself (the tables' defaults use SQLite's clock). */
  readonly clock?: MlClock;
}

let nextIdentity = 1;

/**
 * The wallet database: nine tables, eight data-access objects and one store of watched queries on
 * one connection. Nothing opens until the first statement; that open runs the schema steps first.
 */
export class AppDatabase implements DbSession {
  static readonly schemaVersion = schemaVersion;

  readonly identity = nextIdentity++;
  /** The query builder; its statements run through this database's connection. */
  readonly kysely: Kysely<DbSchema>;
  readonly writes: WriteStatements;
  readonly clock: MlClock;
  readonly assets: AssetLoaderPort;

  private readonly root: ScopedSession;
  private readonly queries = new QueryStore();
  private readonly stopListening: () => void;
  private readonly made = new Map<string, unknown>();

  constructor(
    readonly connection: DbConnection,
    options: AppDatabaseOptions = {},
  ) {
    this.kysely = new Kysely<DbSchema>({ dialect: new AppSqliteDialect(connection) });
    this.writes = new WriteStatements(this.kysely as unknown as Kysely<unknown>);
    this.clock = options.clock ?? MlLocalClock;
    this.assets = options.assets ?? bundledSeedAssets;
    this.root = new ScopedSession((fn) => connection.withRunner(fn));
    connection.setOpenStep((runner) => migrateOnOpen(runner, this.migrationContext()));
    this.stopListening = connection.onCommitted((tables) => this.queries.notify(tables));
  }

  private once<T>(key: string, make: () => T): T {
    if (!this.made.has(key)) this.made.set(key, make());
    return this.made.get(key) as T;
  }

  get schemaVersion(): number {
    return schemaVersion;
  }

  get keyVaults(): KeyVaultsTable {
    return this.once('keyVaults', () => new DbTable(this, keyVaultsDef));
  }
  get wallets(): WalletsTable {
    return this.once('wallets', () => new DbTable(this, walletsDef));
  }
  get chains(): ChainsTable {
    return this.once('chains', () => new DbTable(this, chainsDef));
  }
  get tokens(): TokensTable {
    return this.once('tokens', () => new DbTable(this, tokensDef));
  }
  get walletTokens(): WalletTokensTable {
    return this.once('walletTokens', () => new DbTable(this, walletTokensDef));
  }
  get balances(): BalancesTable {
    return this.once('balances', () => new DbTable(this, balancesDef));
  }
  get txRecords(): TxRecordsTable {
    return this.once('txRecords', () => new DbTable(this, txRecordsDef));
  }
  get addressBookEntries(): AddressBookEntriesTable {
    return this.once('addressBookEntries', () => new DbTable(this, addressBookEntriesDef));
  }
  get fxRates(): FxRatesTable {
    return this.once('fxRates', () => new DbTable(this, fxRatesDef));
  }

  /** The nine tables in the order they are created and dropped. */
  get allTables(): readonly DbTable[] {
    return [
      this.keyVaults,
      this.wallets,
      this.chains,
      this.tokens,
      this.walletTokens,
      this.balances,
      this.txRecords,
      this.addressBookEntries,
      this.fxRates,
    ] as readonly DbTable[];
  }

  get keyVaultDao(): KeyVaultDao {
    return this.once('keyVaultDao', () => new KeyVaultDao(this));
  }
  get chainDao(): ChainDao {
    return this.once('chainDao', () => new ChainDao(this));
  }
  get walletDao(): WalletDao {
    return this.once('walletDao', () => new WalletDao(this));
  }
  get tokenDao(): TokenDao {
    return this.once('tokenDao', () => new TokenDao(this));
  }
  get balanceDao(): BalanceDao {
    return this.once('balanceDao', () => new BalanceDao(this));
  }
  get txDao(): TxDao {
    return this.once('txDao', () => new TxDao(this));
  }
  get addressBookDao(): AddressBookDao {
    return this.once('addressBookDao', () => new AddressBookDao(this));
  }
  get fxRateDao(): FxRateDao {
    return this.once('fxRateDao', () => new FxRateDao(this));
  }

  /** The create and upgrade steps, as the open runs them. */
  get migration(): {
    onCreate(session: DbSession): Promise<void>;
    onUpgrade(session: DbSession, from: number, to: number): Promise<void>;
  } {
    return {
      onCreate: (session) => onCreate(session, this.migrationContext()),
      onUpgrade: (session, from) => onUpgrade(session, this.migrationContext(), from),
    };
  }

  private migrationContext(): MigrationContext {
    return {
      tables: this.allTables,
      chains: this.chains as unknown as DbTable,
      tokens: this.tokens as unknown as DbTable,
      writes: this.writes,
      assets: this.assets,
    };
  }

  select(statement: Statement): Promise<ResultRow[]> {
    return this.root.select(statement);
  }

  run(statement: Statement): Promise<RunResult> {
    return this.root.run(statement);
  }

  batch(statements: readonly Statement[]): Promise<void> {
    return this.root.batch(statements);
  }

  /**
   * Runs `fn` in one transaction that holds the connection until it ends. Inside, issue statements
   * through `tx` (or a data-access object bound to it with `in(tx)`), never through the database.
   */
  transaction<T>(fn: (tx: DbSession) => Promise<T>): Promise<T> {
    return this.root.transaction(fn);
  }

  /**
   * A query that emits its result at once and again after every committed change of one of the
   * tables it declares. Each run is one statement (or a few) taken in turn with all others.
   */
  watch<T>(tables: readonly TableName[], run: (session: DbSession) => Promise<T>): WatchStream<T> {
    return this.queries.watch(tables, () => run(this.root));
  }

  /** Ends the watched queries first, then closes the connection; later statements fail. */
  async close(): Promise<void> {
    this.queries.close();
    this.stopListening();
    await this.connection.close();
  }
}
