import { atom, type createStore, type Getter, type WritableAtom } from 'jotai';
import { atomWithObservable, unwrap } from 'jotai/utils';
import { appDatabaseProvider } from '../../../core/db/app-database-provider';
import { diagPrint } from '../../../core/diag/diag-print';
import { prefsStoreProvider } from '../../../core/storage/prefs-store';
import type { SupportedLocaleTag } from '../../../l10n/app-localizations';
import { FiatDisplay } from '../../../shared/utils/fiat-display';
import { CacheSizeService, type CacheSizeServiceDeps } from '../data/cache-size-service';
import {
  autoLockFromText,
  cacheMegabytes,
  fiatRateOf,
  fiatSymbols,
  localeCode,
  localeFromCode,
  NotificationPreferences,
  normaliseFiatCurrency,
  normalizeDoNotDisturbWindow,
  SettingsPrefKey,
} from '../data/settings-values';
import { fxSyncProvider } from './fx-sync-provider';
import { localePreferenceProvider } from './locale-preference-provider';

type Store = ReturnType<typeof createStore>;

/**
 * One setting over one preference entry: read from the store the first time it is watched (a
 * replaced store reads again), then held in memory once set.
 */
function settingAtom<T, A extends unknown[]>(
  build: (get: Getter) => T,
  write: (get: Getter, apply: (value: T) => void, ...args: A) => Promise<void>,
): WritableAtom<T, A, Promise<void>> {
  const chosen = atom<{ readonly value: T } | undefined>(undefined);
  return atom(
    (get) => {
      const held = get(chosen);
      return held === undefined ? build(get) : held.value;
    },
    (get, set, ...args: A) => write(get, (value) => set(chosen, { value }), ...args),
  );
}

export { localePreferenceProvider };

/** Writes the language first: a failed write leaves the old language in force and reaches the caller. */
export const setLocalePreferenceAction = atom(
  null,
  async (get, set, locale: SupportedLocaleTag | undefined): Promise<void> => {
    const prefs = get(prefsStoreProvider);
    if (locale === undefined) await prefs.remove(SettingsPrefKey.locale);
    else await prefs.setString(SettingsPrefKey.locale, localeCode(locale));
    set(localePreferenceProvider, locale);
  },
);

/** Shows or hides the route and node of each participant in meetings. Write errors reach the caller. */
export const showParticipantNodesProvider = settingAtom(
  (get) => {
    try {
      return get(prefsStoreProvider).getBool(SettingsPrefKey.showParticipantNodes, false);
    } catch {
      return false;
    }
  },
  async (get, apply, on: boolean) => {
    apply(on);
    await get(prefsStoreProvider).setBool(SettingsPrefKey.showParticipantNodes, on);
  },
);

/** Only read in this build: no screen changes it. */
export const calendarSyncProvider = atom((get) => {
  try {
    return get(prefsStoreProvider).getBool(SettingsPrefKey.calendarSync, false);
  } catch {
    return false;
  }
});

/**
 * Minutes of the app lock; the app lock reads the same entry itself on each return. The state first,
 * then the decimal text; write errors reach the caller.
 */
export const autoLockMinutesProvider = settingAtom(
  (get) => autoLockFromText(get(prefsStoreProvider).getString(SettingsPrefKey.autoLockMinutes)),
  async (get, apply, minutes: number) => {
    if (!Number.isSafeInteger(minutes)) return;
    apply(minutes);
    await get(prefsStoreProvider).setString(SettingsPrefKey.autoLockMinutes, String(minutes));
  },
);

/** The notification switches; "master" rebuilds every switch. Write errors reach the caller. */
export const notificationPreferencesProvider = settingAtom(
  (get) =>
    NotificationPreferences.fromStored(
      get(prefsStoreProvider).getString(SettingsPrefKey.notificationPreferences),
    ),
  async (get, apply, key: string, value: boolean) => {
    const next = get(notificationPreferencesProvider).withSwitch(key, value);
    apply(next);
    await get(prefsStoreProvider).setString(SettingsPrefKey.notificationPreferences, next.toJsonText());
  },
);

/** The daily quiet hours ("22:00-08:00") or "off". */
export const doNotDisturbWindowProvider = settingAtom(
  (get) => normalizeDoNotDisturbWindow(get(prefsStoreProvider).getString(SettingsPrefKey.doNotDisturbWindow)),
  async (get, apply, window: string) => {
    apply(window);
    await get(prefsStoreProvider).setString(SettingsPrefKey.doNotDisturbWindow, window);
  },
);

/** The display currency, normalised on the way in and out. Write errors reach the caller. */
export const fiatCurrencyProvider = settingAtom(
  (get) => normaliseFiatCurrency(get(prefsStoreProvider).getString(SettingsPrefKey.fiatCurrency)),
  async (get, apply, code: string) => {
    const normalised = normaliseFiatCurrency(code);
    apply(normalised);
    await get(prefsStoreProvider).setString(SettingsPrefKey.fiatCurrency, normalised);
  },
);

const fxRatesStream = atomWithObservable(
  (get) => {
    const sync = get(fxSyncProvider);
    const db = get(appDatabaseProvider);
    return {
      subscribe(observer: { next: (rates: ReadonlyMap<string, number>) => void }) {
        let closed = false;
        let inner: { unsubscribe(): void } | undefined;
        void sync.then((s) => s.refresh()).catch(() => undefined);
        db.then(
          (database) => {
            if (closed) return;
            inner = database.fxRateDao.watchUsdRates().subscribe({
              next: (rows) => observer.next(new Map(rows.map((r) => [r.quote, r.rate]))),
            });
          },
          (error: unknown) =>
            diagPrint(`[fx] rates not watched: ${error instanceof Error ? error.name : 'error'}`),
        );
        return {
          unsubscribe: () => {
            closed = true;
            inner?.unsubscribe();
          },
        };
      },
    };
  },
  { initialValue: new Map<string, number>() },
);

/** Quote currency → units per US dollar, from the synced rows of base "USD"; empty until they load. */
export const fxRatesMapProvider = unwrap(fxRatesStream, (previous) => previous ?? new Map<string, number>());

/** The rate of the display currency (1 for USD, and whenever nothing better is known). */
export const fiatRateProvider = atom((get) => {
  const code = get(fiatCurrencyProvider);
  if (code === 'USD') return 1;
  return fiatRateOf(
    code,
    get(fxRatesMapProvider),
    get(prefsStoreProvider).getString(`${SettingsPrefKey.fiatRatePrefix}${code}`),
  );
});

/** How wallet pages show fiat values: the sign of the chosen currency and its rate. */
export const fiatDisplayProvider = atom((get) => {
  const code = get(fiatCurrencyProvider);
  return new FiatDisplay(code, fiatSymbols[code] ?? '$', get(fiatRateProvider));
});

/** Where the cache lives; tests put their own file store here. */
export const cacheSizeServiceDepsProvider = atom<CacheSizeServiceDeps | undefined>(undefined);

export const cacheSizeServiceProvider = atom(
  (get) => new CacheSizeService(get(cacheSizeServiceDepsProvider)),
);

const cacheSizeState = atom(0);

/** Megabytes of cache; measured again by `CacheSizeNotifier.refresh`. */
export const cacheSizeProvider = atom((get) => get(cacheSizeState));

/** The cache size of one container: measured right after the page first reads it, cleared on demand. */
export class CacheSizeNotifier {
  constructor(private readonly store: Store) {}

  get megabytes(): number {
    return this.store.get(cacheSizeProvider);
  }

  /** Never fails: a failed measurement leaves the size as it was. */
  async refresh(): Promise<void> {
    let bytes: number;
    try {
      bytes = await this.store.get(cacheSizeServiceProvider).measureBytes();
    } catch {
      return;
    }
    const mb = cacheMegabytes(bytes);
    this.store.set(cacheSizeState, mb);
    await this.store
      .get(prefsStoreProvider)
      .setString(SettingsPrefKey.cacheSizeMb, String(mb))
      .catch(() => undefined);
  }

  /** Clears whatever can be cleared; only the last write's error reaches the caller. */
  async clear(): Promise<void> {
    try {
      await this.store.get(cacheSizeServiceProvider).clearAll();
    } catch {
      // clearing is best effort
    }
    this.store.set(cacheSizeState, 0);
    await this.store.get(prefsStoreProvider).setString(SettingsPrefKey.cacheSizeMb, '0');
  }
}

/** The auto-lock minutes of one container, read and written through `autoLockMinutesProvider`. */
export class AutoLockNotifier {
  constructor(private readonly store: Store) {}

  get minutes(): number {
    return this.store.get(autoLockMinutesProvider);
  }

  /** The state first, then the stored text. */
  set(minutes: number): Promise<void> {
    return this.store.set(autoLockMinutesProvider, minutes);
  }
}

/** The language setting of one container. */
export class LocaleNotifier {
  constructor(private readonly store: Store) {}

  get locale(): SupportedLocaleTag | undefined {
    return this.store.get(localePreferenceProvider);
  }

  /** Stores first; the state changes only after the write succeeded. */
  set(locale: SupportedLocaleTag | undefined): Promise<void> {
    return this.store.set(setLocalePreferenceAction, locale);
  }
}

export { localeFromCode };
