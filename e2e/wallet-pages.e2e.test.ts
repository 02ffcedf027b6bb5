/*
 * Drives the wallet pages in a browser from create, import, watch and chain choice to backup and a
 * forgotten PIN, and checks what the user sees, what is stored and what the dev node lists. Each
 * test opens its own session, a fresh context whose storage starts without a wallet, and collects
 * the page's errors in it. The helpers then carry a test along the usual path: open an import or
 * create page, submit, set the PIN, read the list. Moves inside the app keep the vault session
 * open, while a full page load closes it, so the choice between go and goto matters throughout.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { hexToBytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { listDevices } from '../src/features/identity/data/account/node-devices';
import { InThreadStatementCheckRunner } from '../src/features/identity/data/device-directory/statement-check-runner';
import { RudoNodeClient } from '../src/features/identity/data/node-client/rudo-node-client';
import ja from '../src/l10n/ja.json';
import { UndiciHttp } from '../src/platform/node/undici-http';
import { chooseDarkLook, launchBrowser, mobileContext, pointAtStack, screenshot } from './support/browser';

/** The standard test phrase and its published account 0. */
const TEST_PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * Kept in its mixed-case form because the watch test needs the letter-case checksum: it submits
 * this text with one letter flipped and expects a mismatch. A replacement would need a capital E
 * in it for that flip to change anything.
 */
const TEST_ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
/** A key of the wallet tests, and its address. */
const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
/** The published version-3 test files (password "testpassword") and the address of their key. */
const KEYSTORE_KEY = '7a28b5ba57c53603b0b07b56bba752f7784bf506fa95edc395f5cf6c7514fe9d';
/**
 * This file and the scrypt one below hold the same private key under the same password, so one
 * expected address, that of KEYSTORE_KEY, serves both import cases. The recovery test uses this
 * file twice, once to import and once to prove ownership.
 */
const PBKDF2_FILE = {
  crypto: {
    cipher: 'aes-128-ctr',
    cipherparams: { iv: '6087dab2f9fdbbfaddc31a909735c1e6' },
    ciphertext: '5318b4d5bcd28de64ee5559e671353e16f075ecae9f99c7a79a38af5f869aa46',
    kdf: 'pbkdf2',
    kdfparams: {
      c: 262144,
      dklen: 32,
      prf: 'hmac-sha256',
      salt: 'ae3cd4e7013836a3df6bd7241b12db061dbe2c6785853cce422d148a624ce0bd',
    },
    mac: '517ead924a9d0dc3124507e3393d175ce3ff7c1e96529c6c555ce9e51205e9b2',
  },
  id: '3198bc9c-6672-5ab3-d995-4942343ae5b6',
  version: 3,
};
/**
 * With n 262144 and r 1 the scrypt table takes 128 * 262144 * 1 bytes, 32 MiB, and p 8 makes eight
 * passes of that cost. The fields are covered by the file's own mac and key derivation, so
 * changing one of them makes the right password fail.
 */
const SCRYPT_FILE = {
  crypto: {
    cipher: 'aes-128-ctr',
    cipherparams: { iv: '83dbcc02d8ccb40e466191a123791e0e' },
    ciphertext: 'd172bf743a674da9cdad04534d56926ef8358534d458fffccd4e6ad2fbde479c',
    kdf: 'scrypt',
    kdfparams: {
      dklen: 32,
      n: 262144,
      p: 8,
      r: 1,
      salt: 'ab0c7876052600dd703518d6fc3fe8984592145b591fc8fb5c6d43190334ba19',
    },
    mac: '2103ac29920d71da29f15d75b4a16dbe95cfd7ff8faea1056c33131d846e3097',
  },
  id: '3198bc9c-6672-5ab3-d995-4942343ae5b6',
  version: 3,
};

/**
 * Derives the address from the private key through the app's own signer, so the tests need no
 * second copy of the address. The result is in lower case, as the pattern check in the switch test
 * requires; compare it with page text only after lowering that text too. The signer is disposed
 * even when reading the address throws.
 */
function addressOf(keyHex: string): string {
  const signer = new EthKeyWalletSigner(hexToBytes(keyHex));
  try {
    return signer.addressHex;
  } finally {
    signer.dispose();
  }
}

/** The account's devices as the dev node lists them, asked with the account's own key. */
async function nodeDevices(keyHex: string): Promise<string[]> {
  // The client signs with the account's key and names no device of its own. Its timeouts are
  // short, 1 second to connect and 3 seconds to receive, because the caller polls: a slow or
  // failed request rejects and is simply tried again.
  const client = new RudoNodeClient({
    device: undefined,
    entryUrls: inject('devStack').apiUrls,
    signer: new EthKeyWalletSigner(hexToBytes(keyHex)),
    http: new UndiciHttp({ connectTimeoutMs: 1000, receiveTimeoutMs: 3000 }),
    statementRunner: new InThreadStatementCheckRunner(),
  });
  // The await inside the try matters: without it the finally block would dispose the client while
  // the request was still running.
  try {
    return (await listDevices(client)).map((d) => d.deviceId);
  } finally {
    client.dispose();
  }
}

/**
 * Single digits as strings, since each one becomes part of a key's test id. The tests use this one
 * PIN for set-up, unlock and reset alike, so a reset here replaces the password with the same
 * digits.
 */
const PIN = ['1', '4', '7', '2', '5', '8'];

/**
 * What one test works with. The two arrays are filled by page listeners for as long as the page
 * lives, so a check on them covers what has arrived up to that moment and belongs at the end of a
 * test.
 */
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
  await pointAtStack(page.context());
  const logs: string[] = [];
  const errors: string[] = [];
  // The listeners go on before the first navigation, including the one that may come with choosing
  // the dark look, so errors during start-up are caught as well. They watch this page alone; a
  // second page opened in the same context is not covered.
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => errors.push(e.message));
  if (options.dark) await chooseDarkLook(page, inject('appUrl'));
  return { context, page, logs, errors };
}

/**
 * Taps the digits one after another and returns without waiting for the outcome. The caller has to
 * wait for what the full PIN leads to.
 */
async function enterPin(page: Page): Promise<void> {
  for (const digit of PIN) await page.getByTestId(`pin_digit_${digit}`).tap();
}

/** Sets the first wallet password on the set-up page the gate opened (typed twice). */
async function setUpPin(page: Page, shot?: string): Promise<void> {
  await page.getByTestId('pay_password_setup_page').waitFor();
  if (shot) await screenshot(page, shot);
  const prompt = page.getByTestId('pin_setup_prompt');
  // The prompt's text is remembered instead of compared with a fixed sentence, so the helper works
  // in whatever language the session runs.
  const first = await prompt.textContent();
  await enterPin(page);
  // The pad has to have moved on to the repeat step before the second round of taps. Digits sent
  // earlier could land in the first entry, and the two PINs would not match.
  await vi.waitFor(async () => expect(await prompt.textContent()).not.toBe(first), { timeout: 10_000 });
  await enterPin(page);
  // The page going away is the sign that the password was accepted and stored; the long limit
  // leaves time for the key derivation behind it.
  await page.getByTestId('pay_password_setup_page').waitFor({ state: 'detached', timeout: 30_000 });
}

async function phraseWords(page: Page): Promise<string[]> {
  // The grid is awaited first because evaluateAll does not wait: on a page still loading it would
  // return an empty list. The word is taken from the last child of each cell, which leaves out
  // whatever stands before it there.
  await page.getByTestId('mnemonic_grid').waitFor();
  return page
    .getByTestId('mnemonic_word')
    .evaluateAll((cells) => cells.map((c) => (c.lastElementChild?.textContent ?? '').trim()));
}

/** Taps the bank chips so the slots read `words` in order. */
async function placeWords(page: Page, words: readonly string[]): Promise<void> {
  for (const word of words) {
    // A phrase can hold a word more than once. In the test phrase "abandon" comes eleven times, so
    // each round takes the first chip that is not yet placed; the eleventh round gets the last of
    // them. The anchors keep a short word from matching a longer one that contains it, as "act"
    // would in "actor".
    const chip = page.locator('[data-testid="mnemonic_chip"]:not([data-placed])', {
      hasText: new RegExp(`^${word}$`),
    });
    await chip.first().tap();
  }
}

/** Names the new wallet and asks for its phrase. */
async function startCreate(page: Page, name: string, shots?: string): Promise<void> {
  // The helper ends with the tap on submit. In a new profile the PIN set-up comes next, so the
  // caller continues with setUpPin before it can read the phrase.
  await page.getByTestId('wallet_create_page').waitFor();
  await page.getByTestId('wallet_create_name').fill(name);
  if (shots) await screenshot(page, `${shots}-1-name`);
  await page.getByTestId('wallet_create_submit').tap();
}

/** Goes to a path inside the running app (no reload, so the vault session stays open). */
async function go(page: Page, path: string): Promise<void> {
  // pushState changes the address but fires no event by itself. The popstate event is sent by hand
  // so that the app's router notices the new path and renders it without a reload.
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/** The rows of the wallet list as "name|active". */
async function listRows(page: Page): Promise<string[]> {
  await go(page, '/wallet/list');
  await page.getByTestId('wallet_list_root').waitFor({ state: 'attached' });
  // Waits for either a row or the empty notice. Without this, a list still loading would read as
  // no wallets, and a check for an empty or short list could pass too early.
  await page.locator('[data-testid="wallet_list_row"], [data-testid="wallet_list_empty"]').first().waitFor();
  // A watched wallet named Cold that is the active one reads "Cold|true". The page stays on the
  // list afterwards, and several callers go on to tap or read rows there.
  return page
    .getByTestId('wallet_list_row')
    .evaluateAll((rows) =>
      rows.map((r) => `${r.getAttribute('data-wallet-name')}|${r.getAttribute('aria-current') === 'true'}`),
    );
}

/** Opens the import page on a tab (0 phrase, 1 key, 2 keystore). */
async function openImport(page: Page, tab: number, first = false): Promise<void> {
  // The first visit needs a real page load because nothing runs yet. Later visits go through the
  // running app, which keeps the vault session open, so a second import does not stop to ask for
  // the PIN.
  if (first) await page.goto(`${inject('appUrl')}/wallet/import`);
  else await go(page, '/wallet/import');
  await page.getByTestId('wallet_import_page').waitFor();
  // Tapping a tab, the selected one too, empties the fields and forgets a picked file.
  await page.getByTestId(`wallet_import_tab_${tab}`).tap();
}

/** Picks a keystore file through the browser's file chooser. */
async function pickKeystore(page: Page, name: string, text: string): Promise<void> {
  await page.getByTestId('wallet_import_ks_mode_1').tap();
  // The wait for the chooser has to be in place before the tap. Awaiting the tap first could miss
  // the event, and the wait would then run into its timeout.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('wallet_import_pick_file').tap(),
  ]);
  // The file is handed over from memory, so the name and the content can be anything a case needs,
  // such as a text file that is no keystore, without a fixture on disk.
  await chooser.setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
}

describe('creating, listing and switching wallets in Chromium', () => {
  let browser: Browser;
  // Each test adds its session right after opening it. The contexts are then closed in afterAll
  // even for a test that failed halfway, which is why the tests have no finally blocks of their
  // own.
  const sessions: Session[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const s of sessions) await s.context.close();
    // The optional call covers a launch that failed: browser is then still unset, and the launch
    // error should be the one reported.
    await browser?.close();
  });

  it.each(['light', 'dark'] as const)(
    'a new user creates a wallet (%s): PIN set-up, phrase, a wrong order refused, then /wallet with it active and listed',
    async (look) => {
      // The new context has no wallet yet, so the first submit leads to the PIN set-up and not to
      // an unlock.
      const s = await open(browser, { dark: look === 'dark' });
      sessions.push(s);
      const { page } = s;
      await page.goto(`${inject('appUrl')}/wallet/create`);
      await startCreate(page, 'Daily', `create-${look}`);
      await setUpPin(page, `create-${look}-2-pin-setup`);
      await page.getByTestId('wallet_create_backup').waitFor();
      const words = await phraseWords(page);
      expect(words).toHaveLength(12);
      await screenshot(page, `create-${look}-3-phrase`);
      await page.getByTestId('mnemonic_backup_done').tap();
      await page.getByTestId('wallet_create_verify').waitFor();
      // Second word first: slot 1 turns red at once and confirm stays off.
      await placeWords(page, [words[1] as string]);
      // The second word now sits in slot 1. The notice must come after this one placement, before
      // the other eleven slots are filled.
      await page.getByTestId('mnemonic_quiz_error').waitFor();
      expect(await page.locator('[data-testid="mnemonic_slot"][data-wrong]').count()).toBe(1);
      await screenshot(page, `create-${look}-4-wrong-order`);
      expect(await page.getByTestId('mnemonic_verify_confirm').isDisabled()).toBe(true);
      // Clearing gives the misplaced chip back to the bank. Without it the right order would start
      // in slot 2, and the chip for the second word would already be used.
      await page.getByTestId('mnemonic_verify_clear').tap();
      await placeWords(page, words);
      expect(await page.getByTestId('mnemonic_quiz_error').count()).toBe(0);
      await screenshot(page, `create-${look}-5-right-order`);
      await page.getByTestId('mnemonic_verify_confirm').tap();
      await page.waitForURL('**/wallet', { timeout: 30_000 });

      // A full load drops everything the earlier page held in memory, so the wallet's name and its
      // active mark have to come from storage here.
      await page.goto(`${inject('appUrl')}/wallet/list`);
      await page.getByTestId('wallet_list_root').waitFor({ state: 'attached' });
      const row = page.locator('[data-testid="wallet_list_row"][data-wallet-name="Daily"]');
      await row.waitFor();
      expect(await row.getAttribute('aria-current')).toBe('true');
      await screenshot(page, `list-${look}-one-wallet`);

      // The phrase is nowhere: not in a log line, not in stored preferences or database files.
      const phrase = words.join(' ');
      // Looks for the first three words as well as the whole phrase, which also catches a log line
      // that was cut short or holds part of the phrase.
      expect(s.logs.filter((l) => l.includes(phrase) || l.includes(words.slice(0, 3).join(' ')))).toEqual([]);
      await page.close();
      const probe = await s.context.newPage();
      // Storage belongs to the origin, so a plain asset from the same address gives the search
      // access to the app's files and databases while the app's own page is closed.
      await probe.goto(`${inject('appUrl')}/assets/env/.env.dev`);
      const stored = await probe.evaluate(async (needle: string) => {
        const found: string[] = [];
        let opfsFiles = 0;
        const root = await navigator.storage.getDirectory();
        // Walks the origin's private file system depth first and builds the path on the way, so a
        // hit names the file it was found in.
        const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
          for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
            if (handle.kind === 'directory')
              await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
            else {
              // Counted before the content is read and whether or not it matches. The count later
              // proves that an empty result came from a search that had files to look at.
              opfsFiles += 1;
              // A single-byte decoding turns each byte into one character, so the plain letters
              // and spaces of the phrase stay findable in the middle of binary database pages.
              const text = new TextDecoder('latin1').decode(
                await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
              );
              if (text.includes(needle)) found.push(`${path}/${name}`);
            }
          }
        };
        await walk(root, '');
        // Databases are discovered, not listed by name, so one the app adds later is searched
        // without a change here.
        const names = (await indexedDB.databases()).map((d) => d.name ?? '');
        for (const name of names) {
          // Opening without a version takes the database as it is and starts no upgrade.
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
            // The phrase consists of lower-case letters and spaces, which JSON writes unchanged,
            // so a plain substring search finds it at any depth of a stored object.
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
    },
  );
  it.each(['light', 'dark'] as const)(
    'a second wallet while one is active (%s) runs the switch dialog against the node, and its device is bound there',
    async (look) => {
      // The account used here as the second wallet is the one later looked up on the node, so both
      // looks bind a device to the same account there.
      const s = await open(browser, { dark: look === 'dark' });
      sessions.push(s);
      const { page } = s;
      await openImport(page, 0, true);
      await page.getByTestId('wallet_import_secret').fill(TEST_PHRASE);
      await page.getByTestId('wallet_import_name').fill('Main');
      await screenshot(page, `import-${look}-phrase`);
      await page.getByTestId('wallet_import_submit').tap();
      await setUpPin(page);
      await page.waitForURL('**/wallet', { timeout: 60_000 });

      await openImport(page, 1);
      // The field is expected to pick the key out of the surrounding words, drop the full stop and
      // lower the prefix: "my spare key: 0X4c08…." becomes "0x4c08…".
      await page.getByTestId('wallet_import_secret').fill(`my spare key: 0X${KEY}.`);
      expect(await page.getByTestId('wallet_import_secret').inputValue()).toBe(`0x${KEY}`);
      await page.getByTestId('wallet_import_name').fill('Spare');
      // The running dialog lasts only as long as the sign-in against the local node: held until
      // the dialog has been seen, or it may be over between two looks at the page.
      let releaseSignIn!: () => void;
      // A promise runs its executor at once, so releaseSignIn is set before the route below can
      // use it. That is what the definite assignment on its declaration relies on.
      const signInHeld = new Promise<void>((release) => {
        releaseSignIn = release;
      });
      // The route has to be in place before the submit, or the sign-in could slip past it. Using
      // fallback hands the request on to handlers registered earlier, and the catch ignores a
      // request that is already gone when the hold ends.
      await page.route('**/api/v1/auth/session', async (route) => {
        await signInHeld;
        await route.fallback().catch(() => {});
      });
      await page.getByTestId('wallet_import_submit').tap();
      // The key's wallet is sealed and stored first: on a loaded machine that takes a while.
      await page.getByTestId('wallet_switch_root').waitFor({ timeout: 60_000 });
      await screenshot(page, `switch-${look}-running`);
      // Released after the running dialog has been seen and captured. The wait for the done state
      // would time out if this came later.
      releaseSignIn();
      await page.getByTestId('wallet_switch_done').waitFor({ timeout: 60_000 });
      await page.unroute('**/api/v1/auth/session');
      expect(await page.getByTestId('wallet_switch_message').textContent()).toBe('Signed in');
      await screenshot(page, `switch-${look}-done`);
      await page.getByTestId('wallet_switch_ok').tap();
      await page.waitForURL('**/wallet');

      const spare = addressOf(KEY);
      // The device is looked up with retries, every half second for up to 20 seconds, so the check
      // does not depend on the binding being listed at the moment the dialog closes. A request
      // that fails counts as one more try.
      await vi.waitFor(async () => expect((await nodeDevices(KEY)).length).toBeGreaterThan(0), {
        timeout: 20_000,
        interval: 500,
      });
      expect(spare).toMatch(/^0x[0-9a-f]{40}$/);
      const rows = await listRows(page);
      // Checks the order and the active mark apart: the list keeps the order of import, and the
      // second wallet has taken over as the active one.
      expect(rows.map((r) => r.split('|')[0])).toEqual(['Main', 'Spare']);
      expect(rows.map((r) => r.endsWith('|true'))).toEqual([false, true]);
      // The row shows a shortened address, the first five characters and the last four:
      // "0x985…da94" for the test phrase.
      expect(await page.locator('[data-wallet-name="Main"]').textContent()).toContain(
        `${TEST_ADDRESS.slice(0, 5)}…${TEST_ADDRESS.slice(-4)}`,
      );
      await screenshot(page, `list-${look}-two-wallets`);
      expect(s.errors).toEqual([]);
    },
    // Two imports, each sealed with the wallet password, and a sign-in: slow on a loaded machine.
    180_000,
  );

  it.each([
    { kdf: 'PBKDF2', file: PBKDF2_FILE },
    { kdf: 'scrypt', file: SCRYPT_FILE },
  ])('imports the published $kdf keystore picked as a file', async ({ kdf, file }) => {
    const s = await open(browser);
    sessions.push(s);
    const { page } = s;
    // No wallet exists in this context, so the import also goes through the PIN set-up. The
    // derivation for the file and the one for the new password both fall within the waits below.
    await openImport(page, 2, true);
    await pickKeystore(page, `UTC--${kdf}.json`, JSON.stringify(file));
    await page.getByTestId('wallet_import_file_card').waitFor();
    await page.getByTestId('wallet_import_password').fill('testpassword');
    await page.getByTestId('wallet_import_name').fill(kdf);
    if (kdf === 'scrypt') await screenshot(page, 'import-light-keystore-file');
    await page.getByTestId('wallet_import_submit').tap();
    await setUpPin(page);
    await page.waitForURL('**/wallet', { timeout: 60_000 });
    const rows = await listRows(page);
    expect(rows).toHaveLength(1);
    // Both files must lead to this one address, whichever key derivation they name. The row's text
    // is lowered before the comparison because the signer gives lower-case hex.
    const short = addressOf(KEYSTORE_KEY);
    expect((await page.getByTestId('wallet_list_row').textContent())?.toLowerCase()).toContain(
      `${short.slice(0, 5)}…${short.slice(-4)}`.toLowerCase(),
    );
  });

  it("refuses bad input with its text in the user's language and stores nothing", async () => {
    const s = await open(browser, { locale: 'ja-JP' });
    sessions.push(s);
    const { page } = s;
    // A good import comes first. It gets the PIN set-up out of the way and leaves the key in the
    // wallet, which the duplicate case at the end of the list needs.
    await openImport(page, 1, true);
    await page.getByTestId('wallet_import_secret').fill(KEY);
    await page.getByTestId('wallet_import_submit').tap();
    await setUpPin(page);
    await page.waitForURL('**/wallet', { timeout: 30_000 });
    const error = page.getByTestId('wallet_import_error');
    const words = TEST_PHRASE.split(' ');
    // Each case names its tab, fills in its bad input and gives the text expected from the
    // Japanese strings. The texts come from the app's own file, so a reworded message does not
    // break the test.
    const cases: { name: string; tab: number; act: () => Promise<void>; text: string }[] = [
      {
        name: 'unknown-word',
        tab: 0,
        // Replaces the third word by one that is not in the word list. The message counts from
        // one, so slice(0, 2) in front of it gives position 3.
        act: () =>
          page
            .getByTestId('wallet_import_secret')
            .fill([...words.slice(0, 2), 'abandn', ...words.slice(3)].join(' ')),
        text: ja.walletImportUnknownWordError.replace('{position}', '3'),
      },
      {
        name: 'checksum',
        tab: 0,
        // Each of these words is in the list, so the checksum alone can refuse them. In a
        // twelve-word phrase the last word carries four checksum bits: for all-zero entropy they
        // are 3, which selects "about", while a twelfth "abandon" stands for 0.
        act: () => page.getByTestId('wallet_import_secret').fill(Array(12).fill('abandon').join(' ')),
        text: ja.walletImportChecksumError,
      },
      {
        name: 'not-a-keystore',
        tab: 2,
        // The file is refused as soon as it is picked, which is why the loop below does not tap
        // submit for this case.
        act: () => pickKeystore(page, 'notes.txt', 'just some notes'),
        text: ja.importFileInvalid,
      },
      {
        name: 'empty-password',
        tab: 2,
        // The password is left blank on purpose. It is blank even after other keystore cases
        // because opening the import page taps the tab, which empties the fields.
        act: () => pickKeystore(page, 'UTC--pbkdf2.json', JSON.stringify(PBKDF2_FILE)),
        text: ja.walletEnterKeystorePassword,
      },
      {
        name: 'wrong-password',
        tab: 2,
        act: async () => {
          await pickKeystore(page, 'UTC--pbkdf2.json', JSON.stringify(PBKDF2_FILE));
          await page.getByTestId('wallet_import_password').fill('not the password');
        },
        text: ja.importDecryptFailed,
      },
      {
        name: 'already-exists',
        tab: 1,
        // The key was imported at the start of this test. The part of the message that is filled
        // in at run time is cut out, and the fixed rest is what has to appear.
        act: () => page.getByTestId('wallet_import_secret').fill(KEY),
        text: ja.commonAlreadyExistsError.replace('{name}（{detail}）', ''),
      },
    ];
    // The cases run one after another in a single session. Each starts from emptied fields, so
    // none depends on the input of the one before it.
    for (const c of cases) {
      await openImport(page, c.tab);
      await c.act();
      if (c.name !== 'not-a-keystore') await page.getByTestId('wallet_import_submit').tap();
      await error.waitFor({ timeout: 20_000 });
      // The case name is passed along as a label, since a failure inside the loop would otherwise
      // not tell which input it was about.
      expect(await error.textContent(), c.name).toContain(c.text);
      await screenshot(page, `import-ja-error-${c.name}`);
    }
    // A wrong word count never reaches the submit: the count turns red and the button stays off.
    await openImport(page, 0);
    await page.getByTestId('wallet_import_secret').fill(words.slice(0, 11).join(' '));
    expect(await page.getByTestId('wallet_import_meta').textContent()).toContain(
      ja.importPhraseWordCount.replace('{count}', '11'),
    );
    expect(await page.getByTestId('wallet_import_submit').isDisabled()).toBe(true);
    await screenshot(page, 'import-ja-error-word-count');
    // The wallet from the start of the test is still the single row: none of the refused inputs,
    // nor the duplicate, added one.
    expect(await listRows(page)).toHaveLength(1);
    await screenshot(page, 'list-ja-one-wallet');
    expect(s.errors).toEqual([]);
  });
  it.each([
    { look: 'dark', locale: 'en-US', dark: true },
    { look: 'zh', locale: 'zh-CN', dark: false },
  ])(
    'watch ($look): the checksum hints, a refused flipped letter, then a watch-only wallet to rename and delete',
    async ({ look, locale, dark }) => {
      const s = await open(browser, { locale, dark });
      sessions.push(s);
      const { page } = s;
      await page.goto(`${inject('appUrl')}/wallet/watch`);
      await page.getByTestId('wallet_watch_page').waitFor();
      const field = page.getByTestId('wallet_watch_address');
      const hint = page.getByTestId('watch_checksum_hint');
      // Replaces the first capital E: "0x9858Ef…" becomes "0x9858ef…". The hex value is the same,
      // but the letter case no longer fits the checksum.
      const flipped = TEST_ADDRESS.replace('E', 'e');
      // The order counts. The flipped address comes last so that it is still in the field when
      // submit is tapped after the loop. The short one has 39 digits where an address has 40.
      for (const [name, text, status] of [
        ['short', `0x${'a'.repeat(39)}`, 'malformed'],
        ['lower', TEST_ADDRESS.toLowerCase(), 'noChecksum'],
        ['valid', TEST_ADDRESS, 'valid'],
        ['flipped', flipped, 'mismatch'],
      ] as const) {
        await field.fill(text);
        expect(await hint.getAttribute('data-status'), name).toBe(status);
        await screenshot(page, `watch-${look}-hint-${name}`);
        if (name === 'short') expect(await page.getByTestId('wallet_watch_submit').isDisabled()).toBe(true);
      }
      await page.getByTestId('wallet_watch_submit').tap();
      await page.getByTestId('wallet_watch_error').waitFor();
      await screenshot(page, `watch-${look}-error-flipped`);
      // An address in one letter case carries no checksum, so it is accepted where the flipped one
      // was refused.
      await field.fill(TEST_ADDRESS.toLowerCase());
      await page.getByTestId('wallet_watch_label').fill('Cold');
      await page.getByTestId('wallet_watch_submit').tap();
      await page.waitForURL('**/wallet/list', { timeout: 20_000 });
      await page.getByTestId('wallet_list_watched').waitFor();
      // The watched section has been awaited first, so the list is on screen and a count of zero
      // means that there is no section for own wallets.
      expect(await page.getByTestId('wallet_list_own').count()).toBe(0);
      await screenshot(page, `list-${look}-watch-only`);

      await page.getByTestId('wallet_list_add').tap();
      await page.getByTestId('wallet_add_sheet').waitFor();
      await screenshot(page, `list-${look}-add-sheet`);
      await page.keyboard.press('Escape');
      // The sheet has to be gone before the next tap, or it could still cover the row's button.
      await page.getByTestId('wallet_add_sheet').waitFor({ state: 'detached' });

      await page.getByTestId('wallet_list_row_more').tap();
      await page.getByTestId('wallet_row_sheet').waitFor();
      await screenshot(page, `list-${look}-row-sheet`);
      await page.getByTestId('wallet_row_sheet').locator('button').first().tap();
      // A name of nothing but spaces must not be taken: the list read next still shows the old
      // name on the active wallet.
      await page.getByTestId('wallet_rename_field').fill('   ');
      await page.getByTestId('wallet_rename_save').tap();
      expect(await listRows(page)).toEqual(['Cold|true']);
      await page.getByTestId('wallet_list_row_more').tap();
      await page.getByTestId('wallet_row_sheet').locator('button').first().tap();
      // The spaces around the name are to be cut off. The locator below matches the attribute
      // exactly, so " Vault view " with its spaces would not be found.
      await page.getByTestId('wallet_rename_field').fill(' Vault view ');
      await screenshot(page, `list-${look}-rename-dialog`);
      await page.getByTestId('wallet_rename_save').tap();
      await page.locator('[data-wallet-name="Vault view"]').waitFor();

      await page.getByTestId('wallet_list_row_more').tap();
      await page.getByTestId('wallet_list_delete').tap();
      await page.getByTestId('wallet_delete_confirm').waitFor();
      await screenshot(page, `list-${look}-delete-dialog`);
      await page.getByTestId('wallet_delete_confirm').tap();
      // This was the one wallet in the profile, so deleting it must lead to the empty notice and
      // not to a bare list.
      await page.getByTestId('wallet_list_empty').waitFor();
      await screenshot(page, `list-${look}-empty`);
      expect(s.errors).toEqual([]);
    },
  );

  it('forgot PIN for a key wallet: the import page offers only the key tabs, then a new PIN opens the wallet', async () => {
    const s = await open(browser);
    sessions.push(s);
    const { page } = s;
    await openImport(page, 1, true);
    await page.getByTestId('wallet_import_secret').fill(KEY);
    await page.getByTestId('wallet_import_submit').tap();
    await setUpPin(page);
    await page.waitForURL('**/wallet', { timeout: 30_000 });
    // A fresh start closes the vault session; revealing anything asks for the password again.
    await page.goto(`${inject('appUrl')}/wallet/create`);
    // The create page serves here as a way to the unlock page: with a wallet stored and the
    // session closed, its submit asks for the password and offers the way out for a forgotten PIN.
    await page.getByTestId('wallet_create_submit').tap();
    await page.getByTestId('unlock_forgot_pin').tap();
    await page.getByTestId('wallet_import_page').waitFor();
    const tabs = await page.locator('[data-testid^="wallet_import_tab_"]').allTextContents();
    expect(tabs).toEqual(['Private key', 'Keystore']);
    await screenshot(page, 'recover-light-key-tabs');
    // A well-formed key, 32 bytes of 0x11, that belongs to another address. It must be refused for
    // not matching the wallet, not for its format.
    await page.getByTestId('wallet_import_secret').fill(`0x${'11'.repeat(32)}`);
    await page.getByTestId('wallet_import_submit').tap();
    await page.getByTestId('wallet_import_error').waitFor();
    expect(await page.getByTestId('wallet_import_error').textContent()).toBe(
      'Credentials do not match the current wallet address',
    );
    // Hex digits mean the same in either letter case, so the key in capitals must still prove the
    // wallet.
    await page.getByTestId('wallet_import_secret').fill(KEY.toUpperCase());
    await page.getByTestId('wallet_import_submit').tap();
    await setUpPin(page, 'recover-light-new-pin');
    // The new password opened the session: the page asks for nothing more.
    await page.getByTestId('wallet_create_submit').tap();
    await page.getByTestId('wallet_create_backup').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('unlock_page').count()).toBe(0);
    // Importing the key again for the reset must renew the existing wallet and not add a second
    // one.
    expect(await listRows(page)).toHaveLength(1);
    expect(s.errors).toEqual([]);
  });
  // An import, a new password and two unlocks on a slow phone: more than the default minute; every wait is an event.
  it('backs up a phrase after the password, even with the session open, and closes after the right order', async () => {
    const s = await open(browser);
    sessions.push(s);
    const { page } = s;
    await openImport(page, 0, true);
    await page.getByTestId('wallet_import_secret').fill(TEST_PHRASE);
    await page.getByTestId('wallet_import_submit').tap();
    await setUpPin(page);
    await page.waitForURL('**/wallet', { timeout: 30_000 });
    // The check opened by itself after a reload (the wallet locked): the password, then the words.
    await page.goto(`${inject('appUrl')}/wallet/mnemonic-verify`);
    await page.getByTestId('unlock_page').waitFor({ timeout: 20_000 });
    await enterPin(page);
    // The chips appear after the password has been checked and the phrase opened, so their number
    // is polled until all twelve are there.
    await expect.poll(() => page.getByTestId('mnemonic_chip').count(), { timeout: 20_000 }).toBe(12);
    expect(await page.getByTestId('mnemonic_quiz_error').count()).toBe(0);
    // Both sides are sorted because the bank need not show the words in phrase order. This
    // compares which words there are and how often, eleven times "abandon" and once "about".
    expect((await page.getByTestId('mnemonic_chip').allInnerTexts()).sort()).toEqual(
      TEST_PHRASE.split(' ').sort(),
    );
    await screenshot(page, 'verify-direct-light');
    await go(page, '/wallet/backup-mnemonic');
    // The session is open, yet the phrase waits for the password.
    await page.getByTestId('unlock_page').waitFor();
    // The unlock page has been awaited before this count, so the zero shows that the words are
    // held back and not merely still loading.
    expect(await page.getByTestId('mnemonic_grid').count()).toBe(0);
    await screenshot(page, 'backup-light-1-unlock');
    await enterPin(page);
    const words = await phraseWords(page);
    expect(words.join(' ')).toBe(TEST_PHRASE);
    await screenshot(page, 'backup-light-2-phrase');
    await page.getByTestId('mnemonic_backup_done').tap();
    await page.getByTestId('wallet_mnemonic_verify_page').waitFor();
    // Swaps the last two words. In this phrase a swap has to involve "about", because the first
    // eleven words are equal and changing those around would still be the right order.
    await placeWords(page, [...words.slice(0, 10), words[11] as string, words[10] as string]);
    await page.getByTestId('mnemonic_verify_confirm').tap();
    await page.getByTestId('mnemonic_quiz_error').waitFor();
    await screenshot(page, 'backup-light-3-wrong-order');
    await page.getByTestId('mnemonic_verify_clear').tap();
    await placeWords(page, words);
    await page.getByTestId('mnemonic_verify_confirm').tap();
    // Checked: the backup page closes too; opened without a page to go back to, it ends on the wallet.
    await page.getByTestId('page_wallet_home').waitFor();
    expect(new URL(page.url()).pathname).toBe('/wallet');
    expect(s.errors).toEqual([]);
  }, 150_000);

  it('forgot PIN for a phrase wallet with a second vault and the session closed: phrase tab only, the other vault named before the reset', async () => {
    const s = await open(browser);
    sessions.push(s);
    const { page } = s;
    // The key wallet comes first and the phrase wallet second, which makes the phrase wallet the
    // active one. The recovery below must therefore ask for the phrase and name the key wallet as
    // the other vault.
    await openImport(page, 1, true);
    await page.getByTestId('wallet_import_secret').fill(KEY);
    await page.getByTestId('wallet_import_name').fill('Side key');
    await page.getByTestId('wallet_import_submit').tap();
    await setUpPin(page);
    await page.waitForURL('**/wallet', { timeout: 30_000 });
    await openImport(page, 0);
    await page.getByTestId('wallet_import_secret').fill(TEST_PHRASE);
    await page.getByTestId('wallet_import_submit').tap();
    await page.getByTestId('wallet_switch_ok').tap({ timeout: 30_000 });
    await page.waitForURL('**/wallet');
    // The full load closes the session, so the create page's submit leads to the unlock page and
    // its link for a forgotten PIN.
    await page.goto(`${inject('appUrl')}/wallet/create`);
    await page.getByTestId('wallet_create_submit').tap();
    await page.getByTestId('unlock_forgot_pin').tap();
    await page.getByTestId('wallet_import_page').waitFor();
    expect(await page.locator('[data-testid^="wallet_import_tab_"]').allTextContents()).toEqual(['Phrase']);
    await screenshot(page, 'recover-light-phrase-tab');
    // Capitals and outer spaces must not matter: the phrase is expected to be normalised before it
    // is compared with the wallet.
    await page.getByTestId('wallet_import_secret').fill(`  ${TEST_PHRASE.toUpperCase()}  `);
    await page.getByTestId('wallet_import_submit').tap();
    await page.getByTestId('pay_password_setup_page').waitFor();
    // The PIN entry is written out here because setUpPin would wait for the page to close. In this
    // case the page stays until the notice about the other vault has been confirmed.
    const prompt = page.getByTestId('pin_setup_prompt');
    const firstPrompt = await prompt.textContent();
    await enterPin(page);
    // the pad asks for the PIN again
    await expect.poll(() => prompt.textContent()).not.toBe(firstPrompt);
    // The text of the prompt has changed by now, but it must also carry no error mark before the
    // PIN is repeated.
    await vi.waitFor(async () => expect(await prompt.getAttribute('data-error')).toBeNull(), {
      timeout: 10_000,
    });
    await enterPin(page);
    await page.getByTestId('pin_reset_reimport').waitFor({ timeout: 30_000 });
    // The user has to learn which wallet needs importing again while there is still a confirm
    // button between them and the reset.
    expect(await page.getByTestId('pin_reset_reimport').textContent()).toContain('Side key');
    await screenshot(page, 'recover-light-reimport-named');
    await page.getByTestId('pin_reset_reimport_confirm').tap();
    await page.getByTestId('pay_password_setup_page').waitFor({ state: 'detached', timeout: 30_000 });
    expect(s.errors).toEqual([]);
  });
  it.each([
    { look: 'light', locale: 'en-US', lang: 'en' },
    { look: 'dark', locale: 'en-US', lang: 'en' },
    { look: 'ja', locale: 'ja-JP', lang: 'ja' },
  ])(
    'chain select ($look) stores the chosen chain across a reload; the network page edits its lists for one visit',
    async ({ look, locale, lang }) => {
      const s = await open(browser, { locale, dark: look === 'dark' });
      sessions.push(s);
      const { page } = s;
      await page.goto(`${inject('appUrl')}/wallet/chains`);
      const tiles = page.getByTestId('chain_tile');
      await tiles.first().waitFor();
      // The ids are read in page order and compared together with the current one, so a failure
      // shows the whole state at once.
      const ids = await tiles.evaluateAll((all) => all.map((t) => t.getAttribute('data-chain-id')));
      const before = await page
        .locator('[data-testid="chain_tile"][aria-current="true"]')
        .getAttribute('data-chain-id');
      // The two chains the dev stack serves, the local one chosen first; the second one is picked.
      expect([ids, before]).toEqual([['31337', '1337'], '31337']);
      await screenshot(page, `chains-${look}`);
      const target = '1337';
      await page.locator(`[data-testid="chain_tile"][data-chain-id="${target}"]`).tap();
      await page.waitForURL('**/wallet');
      // A full load, so the mark on the chosen tile has to come from storage and not from the page
      // where it was tapped.
      await page.goto(`${inject('appUrl')}/wallet/chains`);
      await page
        .locator(`[data-testid="chain_tile"][data-chain-id="${target}"][aria-current="true"]`)
        .waitFor();

      // The network page runs on a harness page of its own in the same context. It takes a short
      // language code and a light or dark look, so the Japanese case is shown in the light one.
      const harness = await s.context.newPage();
      await harness.goto(
        `${inject('appUrl')}/e2e/harness/wallet-networks.html?look=${look === 'dark' ? 'dark' : 'light'}&locale=${lang}`,
      );
      await harness.getByTestId('network_manage_page').waitFor();
      await screenshot(harness, `networks-${look}`);
      await harness.getByTestId('network_add').tap();
      // Saving the untouched form must be refused with an error while the editor stays open for
      // the fields filled in next.
      await harness.getByTestId('network_editor_save').tap();
      await harness.getByTestId('network_editor_error').waitFor();
      await screenshot(harness, `networks-${look}-editor-error`);
      await harness.getByTestId('network_editor_name').fill('Local dev');
      await harness.getByTestId('network_editor_chainId').fill('31337');
      await harness.getByTestId('network_editor_symbol').fill('eth');
      await harness.getByTestId('network_editor_rpcUrl').fill('http://127.0.0.1:8545');
      await harness.getByTestId('network_editor_save').tap();
      // One custom row is there from the start, so the saved network makes two. After the reload
      // below the count is back to one, which shows that the edit lasted for that visit.
      await vi.waitFor(async () => expect(await harness.getByTestId('network_custom_row').count()).toBe(2), {
        timeout: 10_000,
      });
      await screenshot(harness, `networks-${look}-added`);
      await harness.reload();
      await harness.getByTestId('network_manage_page').waitFor();
      expect(await harness.getByTestId('network_custom_row').count()).toBe(1);
      await harness.close();
    },
  );
  it('forgot PIN for a keystore wallet: the keystore tab first, the file and its password prove it, then a new PIN', async () => {
    const s = await open(browser);
    sessions.push(s);
    const { page } = s;
    await openImport(page, 2, true);
    await pickKeystore(page, 'UTC--pbkdf2.json', JSON.stringify(PBKDF2_FILE));
    await page.getByTestId('wallet_import_password').fill('testpassword');
    await page.getByTestId('wallet_import_submit').tap();
    await setUpPin(page);
    await page.waitForURL('**/wallet', { timeout: 60_000 });
    // As in the other recovery tests, a full load closes the vault session and the create page's
    // submit brings up the unlock page.
    await page.goto(`${inject('appUrl')}/wallet/create`);
    await page.getByTestId('wallet_create_submit').tap();
    await page.getByTestId('unlock_forgot_pin').tap();
    await page.getByTestId('wallet_import_page').waitFor();
    expect(await page.locator('[data-testid^="wallet_import_tab_"]').allTextContents()).toEqual([
      'Private key',
      'Keystore',
    ]);
    // With the phrase tab left out, the numbering shifts: the keystore tab is 1 here, while it is
    // 2 on the ordinary import page. It is already selected, so the file can be picked without
    // tapping a tab.
    expect(await page.getByTestId('wallet_import_tab_1').getAttribute('aria-selected')).toBe('true');
    await pickKeystore(page, 'UTC--pbkdf2.json', JSON.stringify(PBKDF2_FILE));
    await page.getByTestId('wallet_import_password').fill('not the password');
    await page.getByTestId('wallet_import_submit').tap();
    await page.getByTestId('wallet_import_error').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('wallet_import_error').textContent()).toBe(
      'Keystore decryption failed: invalid JSON or password',
    );
    await screenshot(page, 'recover-light-keystore-wrong-password');
    // The picked file survives the failed try, so the password alone is entered again.
    await page.getByTestId('wallet_import_password').fill('testpassword');
    await page.getByTestId('wallet_import_submit').tap();
    await setUpPin(page, 'recover-light-keystore-new-pin');
    // The reset has opened the session with the new password, so the create page goes straight on
    // to the phrase.
    await page.getByTestId('wallet_create_submit').tap();
    await page.getByTestId('wallet_create_backup').waitFor({ timeout: 30_000 });
    expect(s.errors).toEqual([]);
    // Three keystore decryptions and two PIN set-ups, each a deliberately slow key derivation: about
    // 25 s alone at four times slower, over 60 s there at a load of 85 on 15 cores.
  }, 150_000);
});
