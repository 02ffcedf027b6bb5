import { atom, type createStore } from 'jotai';
import { AppConfig } from './app-config';

type Store = ReturnType<typeof createStore>;

const appConfigSlot = atom<AppConfig | undefined>(undefined);

/**
 * The configuration of this container. Until start-up sets the loaded one, a container (a test's
 * own store) reads the development defaults, marked as not loaded.
 */
export const appConfigProvider = atom((get) => get(appConfigSlot) ?? AppConfig.unloaded());

/** Start-up's one write: the configuration loaded from the flavour's environment file. */
export function overrideAppConfig(store: Store, config: AppConfig): void {
  store.set(appConfigSlot, config);
}
