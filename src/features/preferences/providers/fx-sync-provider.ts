import { atom } from 'jotai';
import { appDatabaseProvider } from '../../../core/db/app-database-provider';
import { dataApiRepositoryProvider } from '../../../core/network/data-api-repository';
import { prefsStoreProvider } from '../../../core/storage/prefs-store';
import { localClockProvider } from '../../../core/utils/local-clock';
import { FxSync } from '../data/fx-sync';

/** The exchange-rate sync of the container; a replaced data client, database or store gives a new one. */
export const fxSyncProvider = atom(async (get) => {
  const api = get(dataApiRepositoryProvider);
  const prefs = get(prefsStoreProvider);
  const clock = get(localClockProvider);
  const db = await get(appDatabaseProvider);
  return new FxSync({ fxLatest: () => api.fxLatest(), rates: db.fxRateDao, prefs, clock });
});
