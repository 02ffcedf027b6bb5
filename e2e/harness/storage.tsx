/**
 * Browser-test harness for the secure store, the biometric gate and the clipboard guard, wired as
 * start-up wires them. Tests drive it through `window.storageHarness`.
 */
import { createRoot } from 'react-dom/client';
import { MlClipKind } from '../../src/core/clipboard/ml-clip-kind';
import {
  clipboardChannelName,
  clipExpiryPrefKey,
  clipHashPrefKey,
  MlClipboardGuard,
} from '../../src/core/clipboard/ml-clipboard-guard';
import { setDiagSink } from '../../src/core/diag/diag-print';
import { SecureStore } from '../../src/core/storage/secure-store';
import type { SecureStorageBinding } from '../../src/platform/secure-storage';
import { IndexedDbPreferences } from '../../src/platform/web/indexeddb-preferences';
import { IndexedDbSecureStorage } from '../../src/platform/web/indexeddb-secure-storage';
import { WebClipboard } from '../../src/platform/web/web-clipboard';
import { WebLifecycle, WebMethodChannel } from '../../src/platform/web/web-platform';

type Outcome =
  | { readonly ok: true; readonly value?: string | boolean }
  | { readonly ok: false; readonly code: string; readonly name: string };

async function outcome(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    const value = await run();
    return typeof value === 'string' || typeof value === 'boolean' ? { ok: true, value } : { ok: true };
  } catch (error) {
    const e = error as { code?: unknown; name?: unknown };
    return { ok: false, code: String(e.code ?? ''), name: String(e.name ?? '') };
  }
}

const logs: string[] = [];
setDiagSink((line) => logs.push(line));

const port = new IndexedDbSecureStorage();
const stores: Record<SecureStorageBinding, SecureStore> = {
  plain: SecureStore.plain(port),
  biometric: SecureStore.biometric(port),
  deviceBound: SecureStore.deviceBound(port),
};

/**
 * Raw access to the sealed records, to inspect them and to break them on purpose. It never creates
 * the database: undefined while the adapter has not opened it yet.
 */
async function rawDb(): Promise<IDBDatabase | undefined> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('mirelo-secure');
    req.onupgradeneeded = () => req.transaction?.abort();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => (req.error?.name === 'AbortError' ? resolve(undefined) : reject(req.error));
  });
}

async function rawStore<T>(
  name: 'entries' | 'keys',
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T | undefined> {
  const db = await rawDb();
  if (!db) return undefined;
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(name, mode);
      const req = run(tx.objectStore(name));
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

const prefs = await IndexedDbPreferences.open();
const guard = new MlClipboardGuard({
  prefs,
  secureStore: stores.plain,
  clipboard: new WebClipboard(),
  channel: new WebMethodChannel(clipboardChannelName),
  lifecycle: new WebLifecycle(),
});
const restored = guard.restore();

const harness = {
  hardwareBacked: port.hardwareBacked,
  write: (binding: SecureStorageBinding, key: string, value: string) =>
    outcome(() => stores[binding].write(key, value)),
  read: (binding: SecureStorageBinding, key: string) => outcome(() => stores[binding].read(key)),
  tryRead: (binding: SecureStorageBinding, key: string) => outcome(() => stores[binding].tryRead(key)),
  remove: (binding: SecureStorageBinding, key: string) => outcome(() => stores[binding].delete(key)),
  logs: () => [...logs],
  raw: {
    slots: async () => ((await rawStore('entries', 'readonly', (s) => s.getAllKeys())) ?? []).map(String),
    keyIdOf: async (slot: string) =>
      ((await rawStore('entries', 'readonly', (s) => s.get(slot))) as { keyId?: string } | undefined)?.keyId,
    /** Whether the record's bytes hold the value in the clear anywhere. */
    holdsPlaintext: async (slot: string, value: string) => {
      const record = (await rawStore('entries', 'readonly', (s) => s.get(slot))) as { ct: ArrayBuffer };
      return contains(new Uint8Array(record.ct), new TextEncoder().encode(value));
    },
    flipCiphertextByte: async (slot: string) => {
      const record = (await rawStore('entries', 'readonly', (s) => s.get(slot))) as { ct: ArrayBuffer };
      const ct = new Uint8Array(record.ct.slice(0));
      ct[0] = (ct[0] ?? 0) ^ 0xff;
      await rawStore('entries', 'readwrite', (s) => s.put({ ...record, ct: ct.buffer }, slot));
    },
    copyRecord: async (from: string, to: string) => {
      const record: unknown = await rawStore('entries', 'readonly', (s) => s.get(from));
      await rawStore('entries', 'readwrite', (s) => s.put(record, to));
    },
    putMalformed: (slot: string) =>
      rawStore('entries', 'readwrite', (s) => s.put({ v: 1, iv: 'not bytes', ct: '{"broken":' }, slot)),
    installKey: async () => {
      const stored = (await rawStore('keys', 'readonly', (s) => s.get('install'))) as
        | { key: CryptoKey }
        | undefined;
      if (!stored) return undefined;
      const exported = await outcome(async () => void (await crypto.subtle.exportKey('raw', stored.key)));
      return {
        extractable: stored.key.extractable,
        algorithm: stored.key.algorithm.name,
        exported: exported.ok,
      };
    },
  },
  clipboard: {
    restored: () => restored,
    copy: (text: string, kind?: MlClipKind) => outcome(() => guard.copy(text, kind)),
    read: () => navigator.clipboard.readText(),
    record: () => [prefs.get(clipHashPrefKey), prefs.get(clipExpiryPrefKey)],
    kinds: MlClipKind,
  },
};

declare global {
  interface Window {
    storageHarness: typeof harness;
  }
}
window.storageHarness = harness;

const element = document.getElementById('root');
if (element) createRoot(element).render(<p data-testid="storage-harness-ready">Storage harness ready</p>);
