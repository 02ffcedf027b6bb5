import type { Page } from 'playwright-core';

/** One value of the app's preferences database, as the app stored it; undefined when absent. */
export async function storedPref(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('mirelo-prefs', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('prefs', 'readonly').objectStore('prefs').get(k);
          get.onsuccess = () => {
            resolve(get.result);
            open.result.close();
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/**
 * Writes preferences where the app keeps them (its IndexedDB store, created as the app creates it
 * when this is the profile's first page of the origin); `page` is any page of the app's origin.
 */
export async function putAppPrefs(page: Page, prefs: Readonly<Record<string, unknown>>): Promise<void> {
  await page.evaluate(
    (values) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('mirelo-prefs', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('prefs', 'readwrite');
          for (const [key, value] of Object.entries(values)) tx.objectStore('prefs').put(value, key);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    prefs,
  );
}

/** Writes one text value into the preferences database; the app reads it at its next start. */
export async function storePref(page: Page, key: string, text: string): Promise<void> {
  await putAppPrefs(page, { [key]: text });
}

/** A screenshot once the sheets' and dialogs' entrance animations have finished. */
export async function settledShot(page: Page, name: string, shoot: (p: Page, n: string) => Promise<string>) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await shoot(page, name);
}
