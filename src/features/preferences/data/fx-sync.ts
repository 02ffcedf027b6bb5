import type { FxRateDao } from '../../../core/db/daos/fx-rate-dao';
import { ColumnValue } from '../../../core/db/rows/column-value';
import { FxRatesCompanion } from '../../../core/db/rows/rows';
import { diagPrint } from '../../../core/diag/diag-print';
import type { FxLatest } from '../../../core/network/data-api-repository';
import type { PrefsStore } from '../../../core/storage/prefs-store';
import type { MlClock } from '../../../core/utils/local-clock';

/** The preference of one currency's rate against the US dollar, before the currency code. */
export const fiatRatePrefPrefix = 'pref_fiat_rate_';

/** How long an unforced refresh waits after the last one. */
export const fxRefreshIntervalMs = 3_600_000;

/** The shortest text that reads back as the same number, with ".0" for a whole one (1 → "1.0"). */
export function rateText(rate: number): string {
  const text = String(rate);
  return Number.isInteger(rate) && !/[eE]/.test(text) ? `${text}.0` : text;
}

export interface FxSyncDeps {
  readonly fxLatest: () => Promise<FxLatest>;
  readonly rates: Pick<FxRateDao, 'upsertAll'>;
  readonly prefs: Pick<PrefsStore, 'setString'>;
  readonly clock: MlClock;
}

/**
 * Keeps the exchange rates against the US dollar: one fetch stored as rows of the rates table and
 * as one preference per currency. It never reports a failure; the next refresh tries again.
 */
export class FxSync {
  private _lastRefreshAt: Date | undefined;

  constructor(private readonly _deps: FxSyncDeps) {}

  get lastRefreshAt(): Date | undefined {
    return this._lastRefreshAt;
  }

  async refresh(options: { readonly force?: boolean } = {}): Promise<void> {
    const now = this._deps.clock.now();
    const last = this._lastRefreshAt;
    if (
      options.force !== true &&
      last !== undefined &&
      now.getTime() - last.getTime() < fxRefreshIntervalMs
    ) {
      return;
    }
    // Set before the fetch: a failed fetch counts too, and an overlapping unforced refresh is skipped.
    this._lastRefreshAt = now;
    try {
      await this.applyLatest(await this._deps.fxLatest());
    } catch (error) {
      diagPrint(`[fx] refresh failed: ${error instanceof Error ? error.name : 'error'}`);
    }
  }

  /**
   * Stores a reply. The reply's rates are always per US dollar (its parser sets USD to 1.0), so a
   * reply that names another base is dropped rather than stored under a base it does not hold.
   */
  async applyLatest(latest: FxLatest): Promise<void> {
    const base = latest.base === '' ? 'USD' : latest.base;
    if (base !== 'USD') {
      diagPrint(`[fx] reply quoted against ${base}, not USD: dropped`);
      return;
    }
    const now = this._deps.clock.now();
    const entries = [...latest.rates].filter(([, rate]) => rate > 0);
    if (entries.length === 0) return;
    await this._deps.rates.upsertAll(
      entries.map(([quote, rate]) =>
        FxRatesCompanion.insert({ base: ColumnValue.of(base), quote, rate, updatedAt: ColumnValue.of(now) }),
      ),
    );
    for (const [code, rate] of entries)
      await this._deps.prefs.setString(`${fiatRatePrefPrefix}${code}`, rateText(rate));
  }
}
