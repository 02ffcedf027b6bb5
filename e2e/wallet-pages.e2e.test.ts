import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, mobileContext, screenshot } from './support/browser';

const PIN = ['1', '4', '7', '2', '5', '8'];

interface Session {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly logs: string[];
  readonly errors: string[];
}

/** Lights the page in the given look through the media query the app follows. */
async function open(browser: Browser, options: { locale?: string; dark?: boolean } = {}): Promise<Session> {
  const context = await mobileContext(browser, { locale: options.locale });
  const page = await context.newPage();
  await page.emulateMedia({ colorScheme: options.dark ? 'dark' : 'light' });
  const stack = inject('devStack');
  await page.route('**/assets/env/.env.dev', (route) =>
    route.fulfill({ status: 200, body: stack.envText, contentType: 'text/plain; charset=utf-8' }),
  );
  const logs: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, logs, errors };
}

async function enterPin(page: Page): Promise<void> {
  for (const digit of PIN) await page.getByTestId(`pin_digit_${digit}`).tap();
}

/** Sets the first wallet password on the set-up page the gate opened (typed twice). */
async function setUpPin(page: Page, shot?: string): Promise<void> {
  await page.getByTestId('pay_password_setup_page').waitFor();
  if (shot) await screenshot(page, shot);
  await enterPin(page);
  await page
    .getByTestId('pin_setup_prompt')
    .getByText(/again|confirm/i)
    .waitFor();
  await enterPin(page);
  await page.getByTestId('pay_password_setup_page').waitFor({ state: 'detached', timeout: 30_000 });
}

async function phraseWords(page: Page): Promise<string[]> {
  await page.getByTestId('mnemonic_grid').waitFor();
  return page
    .getByTestId('mnemonic_word')
    .evaluateAll((cells) => cells.map((c) => (c.lastElementChild?.textContent ?? '').trim()));
}

/** Taps the bank chips so the slots read `words` in order. */
async function placeWords(page: Page, words: readonly string[]): Promise<void> {
  for (const word of words) {
    const chip = page.locator('[data-testid="mnemonic_chip"]:not([data-placed])', {
      hasText: new RegExp(`^${word}$`),
    });
    await chip.first().tap();
  }
}

/** Names the new wallet and asks for its phrase. */
async function startCreate(page: Page, name: string, shots?: string): Promise<void> {
  await page.getByTestId('wallet_create_page').waitFor();
  await page.getByTestId('wallet_create_name').fill(name);
  if (shots) await screenshot(page, `${shots}-1-name`);
  await page.getByTestId('wallet_create_submit').tap();
}

describe('creating, listing and switching wallets in Chromium', () => {
  let browser: Browser;
  const sessions: Session[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const s of sessions) await s.context.close();
    await browser?.close();
  });

  it('a new user creates a wallet: PIN set-up, phrase, a wrong order refused, then /wallet with it active and listed', async () => {
    const s = await open(browser);
    sessions.push(s);
    const { page } = s;
    await page.goto(`${inject('appUrl')}/wallet/create`);
    await startCreate(page, 'Daily', 'create-light');
    await setUpPin(page, 'create-light-2-pin-setup');
    await page.getByTestId('wallet_create_backup').waitFor();
    const words = await phraseWords(page);
    expect(words).toHaveLength(12);
    await screenshot(page, 'create-light-3-phrase');
    await page.getByTestId('mnemonic_backup_done').tap();
    await page.getByTestId('wallet_create_verify').waitFor();
    // Second word first: slot 1 turns red at once and confirm stays off.
    await placeWords(page, [words[1] as string]);
    await page.getByTestId('mnemonic_quiz_error').waitFor();
    expect(await page.locator('[data-testid="mnemonic_slot"][data-wrong]').count()).toBe(1);
    await screenshot(page, 'create-light-4-wrong-order');
    expect(await page.getByTestId('mnemonic_verify_confirm').isDisabled()).toBe(true);
    await page.getByTestId('mnemonic_verify_clear').tap();
    await placeWords(page, words);
    expect(await page.getByTestId('mnemonic_quiz_error').count()).toBe(0);
    await screenshot(page, 'create-light-5-right-order');
    await page.getByTestId('mnemonic_verify_confirm').tap();
    await page.waitForURL('**/wallet', { timeout: 30_000 });

    await page.goto(`${inject('appUrl')}/wallet/list`);
    await page.getByTestId('wallet_list_root').waitFor({ state: 'attached' });
    const row = page.locator('[data-testid="wallet_list_row"][data-wallet-name="Daily"]');
    await row.waitFor();
    expect(await row.getAttribute('aria-current')).toBe('true');
    await screenshot(page, 'list-light-one-wallet');

    // The phrase is nowhere: not in a log line, not in stored preferences or database files.
    const phrase = words.join(' ');
    expect(s.logs.filter((l) => l.includes(phrase) || l.includes(words.slice(0, 3).join(' ')))).toEqual([]);
    await page.close();
    const probe = await s.context.newPage();
    await probe.goto(`${inject('appUrl')}/assets/env/.env.dev`);
    const stored = await probe.evaluate(async (needle: string) => {
      const found: string[] = [];
      let opfsFiles = 0;
      const root = await navigator.storage.getDirectory();
      const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
        for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
          else {
            opfsFiles += 1;
            const text = new TextDecoder('latin1').decode(
              await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
            );
            if (text.includes(needle)) found.push(`${path}/${name}`);
          }
        }
      };
      await walk(root, '');
      const names = (await indexedDB.databases()).map((d) => d.name ?? '');
      for (const name of names) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const r = indexedDB.open(name);
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        for (const storeName of [...db.objectStoreNames]) {
          const values = await new Promise<unknown[]>((resolve, reject) => {
            const r = db.transaction(storeName).objectStore(storeName).getAll();
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error);
          });
          if (JSON.stringify(values).includes(needle)) found.push(`idb:${name}/${storeName}`);
        }
        db.close();
      }
      return { found, databases: names.length, opfsFiles };
    }, phrase);
    expect(stored.found).toEqual([]);
    // The search looked at the stores that exist: the preferences and the SQLite files.
    expect(stored.databases).toBeGreaterThan(0);
    expect(stored.opfsFiles).toBeGreaterThan(0);
    expect(s.errors).toEqual([]);
  });
});
