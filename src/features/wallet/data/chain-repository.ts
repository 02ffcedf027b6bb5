import type { AppDatabase } from '../../../core/db/app-database';
import { ChainRef } from '../../../core/db/chain-ref';
import type { Chain } from '../../../core/db/rows/rows';
import type { WatchStream } from '../../../core/db/watch/watch-stream';

/** The chain catalogue as the wallet reads it. */
export class ChainRepository {
  constructor(private readonly db: AppDatabase) {}

  /** The row of the chain id, or undefined (also for ids without a row). */
  byChainId(chainId: number): Promise<Chain | undefined> {
    return this.db.chainDao.findById(chainId);
  }

  /** Enabled chains in sort order. */
  enabledChains(): Promise<Chain[]> {
    return this.db.chainDao.listEnabled();
  }

  /** Every chain, enabled or not, in sort order; re-emitted on every change of the table. */
  watchAll(): WatchStream<Chain[]> {
    return this.db.chainDao.watchAll();
  }

  refOf(chain: Chain): ChainRef {
    return ChainRef.of(chain);
  }
}
