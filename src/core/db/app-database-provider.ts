import { atom, type createStore } from 'jotai';
import { atomWithLazy } from 'jotai/utils';
import type { AppConfig } from '../config/app-config';
import { appConfigProvider } from '../config/app-config-provider';
import type { AppDatabase } from './app-database';

type Store = ReturnType<typeof createStore>;

export interface AppDatabaseFactory {
  /** `config`: the container's configuration, whose flavour picks the seed data. */
  create(config?: AppConfig): Promise<AppDatabase>;
}

/**
 * Resolves once the frame being drawn is on screen: the next animation frame, then a task after it.
 * Where no frames come (a hidden page) a short timer decides.
 */
function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 100);
    if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

/**
 * The app's database: the worker-backed file "mirelo.sqlite". Its code loads only when first asked
 * for, and after the frame that asked is on screen: a page that reads it as it renders (the meetings
 * home) paints first, and the database's code never competes with that paint. The engine itself may
 * already be compiling: a returning user's start spawns its worker while the splash is up.
 */
export const browserAppDatabaseFactory: AppDatabaseFactory = {
  async create(config) {
    await afterFrame();
    const [{ AppDatabase }, { openAppDatabaseConnection }, { seedAssetsFor }, { askPersistentStorage }] =
      await Promise.all([
        import('./app-database'),
        import('./open-app-database-connection'),
        import('./seed/bundled-seed-assets'),
        import('../../platform/web/persistent-storage'),
      ]);
    // Best-effort storage may be cleared by the browser; the database is worth keeping.
    void askPersistentStorage();
    const flavor = config?.loaded ? config.flavor : 'prod';
    return new AppDatabase(openAppDatabaseConnection(), { assets: seedAssetsFor(flavor) });
  },
};

/** How the database is made; tests set an in-memory one. */
export const appDatabaseFactoryProvider = atom<AppDatabaseFactory>(browserAppDatabaseFactory);

/** Per container: the database made so far (a fresh holder in every store). */
const databaseSlot = atomWithLazy<{ current?: Promise<AppDatabase> }>(() => ({}));
const generation = atom(0);

/**
 * The one database of the container, made on first read and kept until the provider is disposed
 * (not when unused). Everything that reads or writes wallet data goes through it.
 */
export const appDatabaseProvider = atom((get): Promise<AppDatabase> => {
  get(generation);
  const slot = get(databaseSlot);
  if (!slot.current) {
    const made = get(appDatabaseFactoryProvider).create(get(appConfigProvider));
    slot.current = made;
    // A failed load is not kept: the next read tries again.
    made.catch(() => {
      if (slot.current === made) slot.current = undefined;
    });
  }
  return slot.current;
});

/** Disposes the provider: the database closes (watched queries first), and a later read makes a new one. */
export const disposeAppDatabaseProvider = atom(null, async (get, set) => {
  const slot = get(databaseSlot);
  const made = slot.current;
  slot.current = undefined;
  set(generation, (n) => n + 1);
  if (!made) return;
  const db = await made.catch(() => undefined);
  await db?.close();
});

export function disposeAppDatabase(store: Store): Promise<void> {
  return store.set(disposeAppDatabaseProvider);
}
