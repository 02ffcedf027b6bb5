import { appDatabaseProvider } from '../../../core/db/app-database-provider';
import { streamAtom } from './wallet-stream-atom';

/**
 * The wallet rows as the database holds them, watched straight from its tables: pages that only
 * show them (the meetings home) read them without loading the key service, the vault and the
 * signing code that the wallet repository is built with. The same rows the repository's own
 * watches give.
 */

/** The active wallet row, or undefined; fails while more than one row is marked active. */
export const activeWalletProvider = streamAtom(
  (get) => get(appDatabaseProvider),
  (db) => db.walletDao.watchActive(),
);

/** All wallet rows, oldest first. */
export const walletListProvider = streamAtom(
  (get) => get(appDatabaseProvider),
  (db) => db.walletDao.watchAll(),
);
