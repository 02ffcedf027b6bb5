/*
 * Reads the chains table and maps its rows to `Chain` values, either once or as a stream that runs
 * again after commits to that table. The reads share one select and add their own filter or order.
 * One-off reads run on the bound session, the stream through the database.
 */
import { singleOrNone } from '../db-session';
import type { Chain } from '../rows/rows';
import type { WatchStream } from '../watch/watch-stream';
import { Dao } from './dao-support';

/** The chain catalogue; only the seed step writes it. */
export class ChainDao extends Dao {
  private all() {
    return this.q.selectFrom('chains').selectAll();
  }

  async findById(chainId: number): Promise<Chain | undefined> {
    return singleOrNone(
      (await this.session.select(this.all().where('chain_id', '=', chainId))).map(this.db.chains.mapRow),
    );
  }

  async listEnabled(): Promise<Chain[]> {
    const rows = await this.session.select(this.all().where('enabled', '=', 1).orderBy('sort_order', 'asc'));
    return rows.map(this.db.chains.mapRow);
  }

  /** Every chain, enabled or not. */
  watchAll(): WatchStream<Chain[]> {
    return this.db.watch(['chains'], async (s) =>
      (await s.select(this.all().orderBy('sort_order', 'asc'))).map(this.db.chains.mapRow),
    );
  }
}
