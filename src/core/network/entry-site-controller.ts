import { atom, type createStore } from 'jotai';
import type { PreferencesPort } from '../../platform/preferences';
import { AppConfig } from '../config/app-config';
import { diagPrint } from '../diag/diag-print';
import { sharedPreferencesProvider } from '../storage/shared-preferences-provider';
import { EntrySite, parseEntrySite } from './entry-site';

type Store = ReturnType<typeof createStore>;

export const entrySitePrefKey = 'pref_entry_site';

export interface EntrySiteState {
  readonly site: EntrySite;
  /** Raised by one on every change, so listeners can tell a new choice from the old one. */
  readonly changes: number;
}

/** The entry-site choice: loaded from the preferences once, mirrored into `AppConfig.entrySite`. */
export class EntrySiteController {
  private current: EntrySiteState;
  private readonly listeners = new Set<(state: EntrySiteState) => void>();

  constructor(private readonly prefs: PreferencesPort) {
    const stored = prefs.get(entrySitePrefKey);
    const site = parseEntrySite(typeof stored === 'string' ? stored : undefined);
    AppConfig.entrySite = site;
    this.current = { site, changes: 0 };
  }

  get state(): EntrySiteState {
    return this.current;
  }

  subscribe(listener: (state: EntrySiteState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async choose(site: EntrySite): Promise<void> {
    this.publish(site);
    await this.prefs.set(entrySitePrefKey, site);
  }

  /** No node of the chosen site answered: go back to automatic. */
  async fallBackToAuto(): Promise<void> {
    if (this.current.site === EntrySite.auto) return;
    diagPrint(`[cluster] 连接入口 ${this.current.site} 一台都连不上，已改用自动`);
    await this.choose(EntrySite.auto);
  }

  private publish(site: EntrySite): void {
    AppConfig.entrySite = site;
    this.current = { site, changes: this.current.changes + 1 };
    for (const l of [...this.listeners]) l(this.current);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

export const entrySiteControllerProvider = atom(
  (get) => new EntrySiteController(get(sharedPreferencesProvider)),
);

export function readEntrySiteController(store: Store): EntrySiteController {
  return store.get(entrySiteControllerProvider);
}
