import type { FxRate, FxRatesCompanion } from '../rows/rows';
import type { WatchStream } from '../watch/watch-stream';
import { InsertMode } from '../write-statements';
import { Dao } from './dao-support';

export class FxRateDao extends Dao {
  /** One batch of upserts on (base, quote): a stored pair takes the new rate and time. */
  async upsertAll(rows: readonly FxRatesCompanion[]): Promise<void> {
    await this.session.batch(rows.map((r) => this.db.writes.insert(this.db.fxRates, r, InsertMode.upsert)));
  }

  /** The rates quoted against the US dollar. */
  watchUsdRates(): WatchStream<FxRate[]> {
    const query = this.q.selectFrom('fx_rates').selectAll().where('base', '=', 'USD');
    return this.db.watch(['fx_rates'], async (s) => (await s.select(query)).map(this.db.fxRates.mapRow));
  }
}
