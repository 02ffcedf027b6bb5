import type { Kysely } from 'kysely';
import type { MlClock } from '../../utils/local-clock';
import type { DbSession } from '../db-session';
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
} from '../rows/rows';
import type { DbSchema, TableName } from '../schema/table-defs';
import type { WatchStream } from '../watch/watch-stream';
import type { WriteStatements } from '../write-statements';

/**
 * What a data-access object uses of its database: the tables, the query builder, the write
 * statements and watched queries. The database implements it; the objects never see the rest.
 */
export interface DaoDatabase extends DbSession {
  readonly kysely: Kysely<DbSchema>;
  readonly writes: WriteStatements;
  readonly clock: MlClock;
  readonly keyVaults: KeyVaultsTable;
  readonly wallets: WalletsTable;
  readonly chains: ChainsTable;
  readonly tokens: TokensTable;
  readonly walletTokens: WalletTokensTable;
  readonly balances: BalancesTable;
  readonly txRecords: TxRecordsTable;
  readonly addressBookEntries: AddressBookEntriesTable;
  readonly fxRates: FxRatesTable;
  watch<T>(tables: readonly TableName[], run: (session: DbSession) => Promise<T>): WatchStream<T>;
}
