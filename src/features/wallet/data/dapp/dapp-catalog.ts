/*
 * Turns loosely typed JSON objects into dApp entries and keeps a short list of recently opened
 * ones. The catalogue and the stored recents share one parser, but recents never carry the
 * featured flag. The recents list lives in memory, is read from the preference store once at
 * construction, and is written back after each change. Subscribers get no payload and read `state`
 * when called.
 */
import { jsonTextOf } from '../../../../core/network/json-text';
import type { PrefsStore } from '../../../../core/storage/prefs-store';

export const DAPP_RECENTS_KEY = 'pref_dapp_recents_v1';
/**
 * Recording a ninth distinct address drops the oldest entry.
 */
const RECENTS_MAX = 8;

/** The trimmed text form of an optional value; none when absent or empty after trimming. */
function nonEmptyTrimmed(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = jsonTextOf(value).trim();
  return text === '' ? undefined : text;
}

/** One dApp of the catalogue or of the recents. */
export class DappEntry {
  constructor(
    readonly name: string,
    readonly description: string,
    readonly url: string,
    readonly tag: string | undefined,
    readonly iconUrl: string | undefined,
    readonly featured: boolean,
  ) {}

  /**
   * Only a literal `true` makes an entry featured; 1 or "true" does not. Name, description and url
   * are kept untrimmed, unlike the two optional fields.
   */
  static fromApi(json: Record<string, unknown>): DappEntry {
    return new DappEntry(
      jsonTextOf(json.name),
      jsonTextOf(json.description),
      jsonTextOf(json.url),
      nonEmptyTrimmed(json.tag),
      nonEmptyTrimmed(json.iconUrl),
      json.featured === true,
    );
  }

  static fromJson(json: Record<string, unknown>): DappEntry {
    const entry = DappEntry.fromApi(json);
    return new DappEntry(entry.name, entry.description, entry.url, entry.tag, entry.iconUrl, false);
  }

  /**
   * Leaves out `featured`, so an entry that was featured in the catalogue comes back from the
   * store as an ordinary one.
   */
  toJson(): Record<string, unknown> {
    return {
      name: this.name,
      description: this.description,
      url: this.url,
      ...(this.tag === undefined ? {} : { tag: this.tag }),
      ...(this.iconUrl === undefined ? {} : { iconUrl: this.iconUrl }),
    };
  }
}

/** The catalogue's entries in the server's order, without those lacking a name or an address. */
export function dappCatalogOf(objects: readonly Record<string, unknown>[]): DappEntry[] {
  return objects.map((o) => DappEntry.fromApi(o)).filter((e) => e.name !== '' && e.url !== '');
}

/** The recently opened dApps of the device (all accounts share them), newest first. */
export class DappRecents {
  private listeners = new Set<() => void>();
  private current: readonly DappEntry[];

  constructor(private readonly prefs: PrefsStore) {
    this.current = DappRecents.read(prefs);
  }

  private static read(prefs: PrefsStore): DappEntry[] {
    const text = prefs.getString(DAPP_RECENTS_KEY);
    if (text === undefined || text === '') return [];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return [];
      // An object without a url is filtered out on its own, whereas an element that is no object
      // throws and ends in the catch below.
      return decoded
        .map((e) => {
          if (typeof e !== 'object' || e === null || Array.isArray(e)) throw new TypeError('not an object');
          return DappEntry.fromJson(e as Record<string, unknown>);
        })
        .filter((e) => e.url !== '');
    } catch {
      // One unreadable element drops the whole list, as an unreadable text does.
      return [];
    }
  }

  get state(): readonly DappEntry[] {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The list is replaced before the listeners run, so reading `state` inside one gives the new
   * entries.
   */
  private set(list: readonly DappEntry[]): void {
    this.current = list;
    for (const listener of this.listeners) listener();
  }

  /**
   * Entries are matched by exact url: opening a listed dApp again moves it to the front with its
   * new details and the length stays the same. Listeners are told before the write, so a failed
   * write rejects here while the new list stays in memory.
   */
  async record(entry: DappEntry): Promise<void> {
    if (entry.url === '') return;
    const list = [entry, ...this.current.filter((e) => e.url !== entry.url)].slice(0, RECENTS_MAX);
    this.set(list);
    await this.prefs.setString(DAPP_RECENTS_KEY, JSON.stringify(list.map((e) => e.toJson())));
  }

  async clear(): Promise<void> {
    this.set([]);
    await this.prefs.remove(DAPP_RECENTS_KEY);
  }
}
