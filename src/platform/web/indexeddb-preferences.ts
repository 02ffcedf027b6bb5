import type { PreferencesPort, PrefValue } from '../preferences';

const dbName = 'mirelo-prefs';
const storeName = 'prefs';
/** The localStorage item holding the launch keys' copy. */
const launchCopyName = 'mirelo-prefs-launch';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(dbName, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(storeName);
  return request(req);
}

function isPrefValue(value: unknown): value is PrefValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    (Array.isArray(value) && value.every((v) => typeof v === 'string'))
  );
}

export interface IndexedDbPreferencesOptions {
  /**
   * Keys whose values are also kept in localStorage, so that they can be read at once, before the
   * database has opened (`readLaunchCopy`): the launch screen's language and look.
   */
  readonly launchKeys?: readonly string[];
}

/**
 * Browser preferences: an in-memory copy loaded once, persisted to IndexedDB (values such as
 * avatars are too large for localStorage).
 */
export class IndexedDbPreferences implements PreferencesPort {
  private readonly copy = new Map<string, PrefValue>();

  private constructor(
    private readonly db: IDBDatabase,
    private readonly launchKeys: readonly string[],
  ) {}

  static async open(options: IndexedDbPreferencesOptions = {}): Promise<IndexedDbPreferences> {
    const prefs = new IndexedDbPreferences(await openDb(), options.launchKeys ?? []);
    await prefs.reload();
    return prefs;
  }

  /**
   * The launch keys' values as the last instance opened with them left them, read synchronously;
   * undefined where there is no such copy (a first start, storage cleared). Only a first guess: the
   * database holds the values.
   */
  static readLaunchCopy(): ReadonlyMap<string, PrefValue> | undefined {
    try {
      const text = globalThis.localStorage?.getItem(launchCopyName);
      if (text == null) return undefined;
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
      return new Map(
        Object.entries(parsed).filter((entry): entry is [string, PrefValue] => isPrefValue(entry[1])),
      );
    } catch {
      return undefined;
    }
  }

  private writeLaunchCopy(): void {
    if (this.launchKeys.length === 0) return;
    const values: Record<string, PrefValue> = {};
    for (const key of this.launchKeys) {
      const value = this.copy.get(key);
      if (value !== undefined) values[key] = value;
    }
    try {
      globalThis.localStorage?.setItem(launchCopyName, JSON.stringify(values));
    } catch {
      // No localStorage (or it is full): the next launch shows the defaults until the database opens.
    }
  }

  get(key: string): PrefValue | undefined {
    return this.copy.get(key);
  }

  keys(): readonly string[] {
    return [...this.copy.keys()];
  }

  private async commit(apply: (store: IDBObjectStore) => void): Promise<boolean> {
    try {
      const tx = this.db.transaction(storeName, 'readwrite');
      apply(tx.objectStore(storeName));
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      });
      return true;
    } catch {
      return false;
    }
  }

  set(key: string, value: PrefValue): Promise<boolean> {
    this.copy.set(key, value);
    if (this.launchKeys.includes(key)) this.writeLaunchCopy();
    return this.commit((store) => store.put(value, key));
  }

  remove(key: string): Promise<boolean> {
    this.copy.delete(key);
    if (this.launchKeys.includes(key)) this.writeLaunchCopy();
    return this.commit((store) => store.delete(key));
  }

  async reload(): Promise<void> {
    const tx = this.db.transaction(storeName, 'readonly');
    const store = tx.objectStore(storeName);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    this.copy.clear();
    keys.forEach((key, i) => {
      const value: unknown = values[i];
      if (typeof key === 'string' && isPrefValue(value)) this.copy.set(key, value);
    });
    this.writeLaunchCopy();
  }
}
