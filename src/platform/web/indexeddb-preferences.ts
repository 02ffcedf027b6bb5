import type { PreferencesPort, PrefValue } from '../preferences';

const dbName = 'mirelo-prefs';
const storeName = 'prefs';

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

/**
 * Browser preferences: an in-memory copy loaded once, persisted to IndexedDB (values such as
 * avatars are too large for localStorage).
 */
export class IndexedDbPreferences implements PreferencesPort {
  private readonly copy = new Map<string, PrefValue>();

  private constructor(private readonly db: IDBDatabase) {}

  static async open(): Promise<IndexedDbPreferences> {
    const prefs = new IndexedDbPreferences(await openDb());
    await prefs.reload();
    return prefs;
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
    return this.commit((store) => store.put(value, key));
  }

  remove(key: string): Promise<boolean> {
    this.copy.delete(key);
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
  }
}
