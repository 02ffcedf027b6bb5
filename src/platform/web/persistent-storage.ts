/**
 * Asks the browser to keep the origin's storage under pressure instead of treating it as a cache it
 * may clear. Chromium decides without a prompt; a private window always answers no. Resolves with
 * the browser's answer, or undefined where it has no such request; never throws.
 */
export async function askPersistentStorage(): Promise<boolean | undefined> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.persist !== 'function') return undefined;
  try {
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return undefined;
  }
}
