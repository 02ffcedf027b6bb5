import type { SecureStorageBinding, SecureStoragePort } from '../secure-storage';

const defaultDbName = 'mirelo-secure';
const entryStore = 'entries';
const keyStore = 'keys';
const installKeyId = 'install';

export const SecureStorageFailure = {
  /** The stored record is not one this adapter wrote. */
  malformed: 'secureEntryMalformed',
  /** The entry was sealed under a key this install no longer holds. */
  keyMissing: 'secureKeyMissing',
  /** The ciphertext does not open under the install key (altered or moved to another name). */
  undecryptable: 'secureEntryUndecryptable',
} as const;
export type SecureStorageFailure = (typeof SecureStorageFailure)[keyof typeof SecureStorageFailure];

/** An entry that exists but cannot be read. The entry stays where it is. */
export class SecureStorageException extends Error {
  constructor(
    readonly code: SecureStorageFailure,
    readonly key: string,
  ) {
    super(`secure entry ${key} cannot be read (${code})`);
    this.name = 'SecureStorageException';
  }
}

interface InstallKey {
  readonly id: string;
  readonly key: CryptoKey;
}

interface SealedEntry {
  readonly v: 1;
  readonly keyId: string;
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ct: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(entryStore);
    req.result.createObjectStore(keyStore);
  };
  return request(req);
}

function isInstallKey(value: unknown): value is InstallKey {
  const v = value as Partial<InstallKey> | null;
  return typeof v?.id === 'string' && v.key instanceof CryptoKey;
}

function isSealedEntry(value: unknown): value is SealedEntry {
  const v = value as Partial<SealedEntry> | null;
  return (
    v?.v === 1 &&
    typeof v.keyId === 'string' &&
    v.iv instanceof Uint8Array &&
    v.iv.length === 12 &&
    v.ct instanceof ArrayBuffer
  );
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Browser secure storage: every value is sealed with AES-GCM under one non-extractable key created
 * once per install and kept (as a key object, never as bytes) beside the ciphertexts in IndexedDB.
 * The entry's binding and name are the associated data, so a ciphertext moved to another name does
 * not open. Script running in this origin could still use the key, so nothing here is hardware-backed.
 * An entry that cannot be read is reported, never deleted: losing a key envelope is worse than an error.
 */
export class IndexedDbSecureStorage implements SecureStoragePort {
  readonly hardwareBacked = false;
  private opened: Promise<{ readonly db: IDBDatabase; readonly installKey: InstallKey }> | undefined;

  /** Opens the database on first use, so start-up can hand the port out before anything is read. */
  constructor(private readonly dbName: string = defaultDbName) {}

  private ready(): Promise<{ readonly db: IDBDatabase; readonly installKey: InstallKey }> {
    this.opened ??= (async () => {
      const db = await openDb(this.dbName);
      return { db, installKey: await IndexedDbSecureStorage.installKeyOf(db) };
    })().catch((error: unknown) => {
      this.opened = undefined;
      throw error;
    });
    return this.opened;
  }

  /** The install key; created on first use. Two tabs racing here agree on whichever was stored first. */
  private static async installKeyOf(db: IDBDatabase): Promise<InstallKey> {
    const stored: unknown = await request(db.transaction(keyStore).objectStore(keyStore).get(installKeyId));
    if (isInstallKey(stored)) return stored;
    const candidate: InstallKey = {
      id: hex(crypto.getRandomValues(new Uint8Array(8))),
      key: await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
    };
    const tx = db.transaction(keyStore, 'readwrite');
    const store = tx.objectStore(keyStore);
    let chosen = candidate;
    // Check and put in one transaction (no await between them), so the first stored key wins.
    const existing = store.get(installKeyId);
    existing.onsuccess = () => {
      const value: unknown = existing.result;
      if (isInstallKey(value)) chosen = value;
      else store.put(candidate, installKeyId);
    };
    await done(tx);
    return chosen;
  }

  async close(): Promise<void> {
    const opened = this.opened;
    this.opened = undefined;
    if (opened) (await opened).db.close();
  }

  private slot(key: string, binding: SecureStorageBinding): string {
    return `${binding}:${key}`;
  }

  async read(key: string, binding: SecureStorageBinding): Promise<string | undefined> {
    const { db, installKey } = await this.ready();
    const slot = this.slot(key, binding);
    const stored: unknown = await request(db.transaction(entryStore).objectStore(entryStore).get(slot));
    if (stored === undefined) return undefined;
    if (!isSealedEntry(stored)) throw new SecureStorageException(SecureStorageFailure.malformed, key);
    if (stored.keyId !== installKey.id) {
      throw new SecureStorageException(SecureStorageFailure.keyMissing, key);
    }
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv, additionalData: new TextEncoder().encode(slot) },
        installKey.key,
        stored.ct,
      );
    } catch {
      throw new SecureStorageException(SecureStorageFailure.undecryptable, key);
    }
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string, binding: SecureStorageBinding): Promise<void> {
    const { db, installKey } = await this.ready();
    const slot = this.slot(key, binding);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(slot) },
      installKey.key,
      new TextEncoder().encode(value),
    );
    const entry: SealedEntry = { v: 1, keyId: installKey.id, iv, ct };
    const tx = db.transaction(entryStore, 'readwrite');
    tx.objectStore(entryStore).put(entry, slot);
    await done(tx);
  }

  async delete(key: string, binding: SecureStorageBinding): Promise<void> {
    const { db } = await this.ready();
    const tx = db.transaction(entryStore, 'readwrite');
    tx.objectStore(entryStore).delete(this.slot(key, binding));
    await done(tx);
  }
}
