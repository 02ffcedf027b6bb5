/*
 * Drives the wallet app in Chromium through importing, exporting, renaming, deriving, switching
 * and removing accounts, and checks the results against outside evidence. Expected addresses and
 * decrypted keystores are computed here in Node, and chain state is read over JSON-RPC, so the
 * app's own arithmetic is not its own witness. Each suite shares one browser, while each test
 * opens a fresh context and ends by asserting that the page threw no uncaught errors. Within a
 * test the steps build on each other: the first import sets the PIN, later imports change the
 * active account, and in-app navigation keeps the vault session open.
 */
import { createDecipheriv, pbkdf2Sync, scryptSync } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import {
  chooseDarkLook,
  launchBrowser,
  mobileContext,
  pointAtStack,
  screenshot,
  startAsReturningUser,
} from './support/browser';

const TEST_PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const OTHER_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * The address the page must show for TEST_PHRASE at index 0. It is compared in its exact mixed
 * case, so the checksum capitals count too.
 */
const TEST_ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const UNUSED_ADDRESS = '0x1111111111111111111111111111111111111111';
/**
 * Bare lower-case hex without 0x: Buffer.from with 'hex' stops at the first invalid character, and
 * readKeystoreV3 returns this same form for a direct comparison.
 */
const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const TEST_KEY_2 = '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const PIN = ['1', '4', '7', '2', '5', '8'];

/** The lower-case address of a key, computed here with other libraries than the app's. */
function addressOf(keyHex: string): string {
  // The uncompressed public key is 65 bytes. Dropping the 0x04 marker leaves the 64 bytes that get
  // hashed, and the address is the last 20 of the 32 hash bytes.
  const pub = secp256k1.getPublicKey(Buffer.from(keyHex, 'hex'), false).slice(1);
  return `0x${Buffer.from(keccak_256(pub).slice(-20)).toString('hex')}`;
}

/** A version-3 keystore reader of its own: the MAC is checked before the key is decrypted. */
function readKeystoreV3(text: string, password: string): string {
  const file = JSON.parse(text);
  expect(file.version).toBe(3);
  // Accepts either capitalisation of the section name, so the reader does not depend on which one
  // the app writes.
  const c = file.crypto ?? file.Crypto;
  const salt = Buffer.from(c.kdfparams.salt, 'hex');
  // Node refuses scrypt when its memory need, about 128 * N * r bytes, exceeds maxmem, and the
  // default is 32 MiB. With N = 131072 and r = 8 that need is already 128 MiB, hence the raised
  // limit of 1 GiB.
  const dk =
    c.kdf === 'scrypt'
      ? scryptSync(password, salt, c.kdfparams.dklen, {
          N: c.kdfparams.n,
          r: c.kdfparams.r,
          p: c.kdfparams.p,
          maxmem: 1024 * 1024 * 1024,
        })
      : pbkdf2Sync(password, salt, c.kdfparams.c, c.kdfparams.dklen, 'sha256');
  const cipherText = Buffer.from(c.ciphertext, 'hex');
  // The derived key is split: bytes 16 to 31 authenticate the ciphertext and bytes 0 to 15 decrypt
  // it. A wrong password changes both halves, so the comparison below throws. Without it, a stream
  // mode such as AES-CTR would decrypt to garbage without any error.
  const mac = Buffer.from(keccak_256(Buffer.concat([dk.subarray(16, 32), cipherText]))).toString('hex');
  expect(mac).toBe(c.mac);
  const decipher = createDecipheriv(c.cipher, dk.subarray(0, 16), Buffer.from(c.cipherparams.iv, 'hex'));
  return Buffer.concat([decipher.update(cipherText), decipher.final()]).toString('hex');
}

interface Session {
  readonly context: BrowserContext;
  readonly page: Page;
  /**
   * Filled by the page's listener for as long as the session lives, so a test should read it last.
   */
  readonly errors: string[];
}

async function open(browser: Browser, options: { locale?: string; dark?: boolean } = {}): Promise<Session> {
  const context = await mobileContext(browser, { locale: options.locale });
  const page = await context.newPage();
  await page.emulateMedia({ colorScheme: options.dark ? 'dark' : 'light' });
  await pointAtStack(page.context());
  const errors: string[] = [];
  // Attached before the dark look is chosen and before the caller navigates, so uncaught
  // exceptions from those steps are collected too. Console messages and failed requests do not
  // raise this event.
  page.on('pageerror', (e) => errors.push(e.message));
  if (options.dark) await chooseDarkLook(page, inject('appUrl'));
  return { context, page, errors };
}

async function enterPin(page: Page): Promise<void> {
  // Each tap is awaited before the next one, which keeps the digits in order.
  for (const digit of PIN) await page.getByTestId(`pin_digit_${digit}`).tap();
}

async function setUpPin(page: Page): Promise<void> {
  await page.getByTestId('pay_password_setup_page').waitFor();
  const prompt = page.getByTestId('pin_setup_prompt');
  // The same PIN has to be entered twice, and the prompt text is the sign that the page has moved
  // to the second entry. Starting the repeat before that text changes could put its digits into
  // the first entry.
  const first = await prompt.textContent();
  await enterPin(page);
  await vi.waitFor(async () => expect(await prompt.textContent()).not.toBe(first), { timeout: 10_000 });
  await enterPin(page);
  // Returning only once the setup page has left the document lets callers wait for the wallet page
  // next.
  await page.getByTestId('pay_password_setup_page').waitFor({ state: 'detached', timeout: 30_000 });
}

/** Goes to a path inside the running app (no reload, so the vault session stays open). */
async function go(page: Page, path: string, extra?: string): Promise<void> {
  // Needs the app to be loaded already, because it only edits the history of the current document.
  // The path and the extra value are passed as arguments, since the callback runs in the browser
  // and cannot see variables of this scope.
  await page.evaluate(
    ([to, state]) => {
      // The state object has the fields React Router keeps there: usr carries the caller's value,
      // such as a wallet id, and idx is the position in the stack. From idx 3 the new entry gets
      // 4; with no state yet it gets 1.
      history.pushState(
        { usr: state ?? null, key: `t${Date.now()}`, idx: (history.state?.idx ?? 0) + 1 },
        '',
        to,
      );
      // pushState fires no event by itself, so without this the address would change while the app
      // kept showing the old page.
      dispatchEvent(new PopStateEvent('popstate'));
    },
    [path, extra] as const,
  );
}

async function openImport(page: Page, tab: number, first = false): Promise<void> {
  // The first import needs a full page load to start the app. Later ones must go through go(),
  // because a reload would end the unlocked session. In the calls below, tab 0 takes a phrase, tab
  // 1 a private key and tab 2 a keystore file.
  if (first) await page.goto(`${inject('appUrl')}/wallet/import`);
  else await go(page, '/wallet/import');
  await page.getByTestId('wallet_import_page').waitFor();
  await page.getByTestId(`wallet_import_tab_${tab}`).tap();
}

async function importKey(page: Page, name: string, firstWallet: boolean): Promise<void> {
  // Stops right after the submit, because what follows differs: a first wallet leads to the PIN
  // setup, a later one to the "switch done" panel. The caller has to handle whichever applies. The
  // imported key is the same one on each call.
  await openImport(page, 1, firstWallet);
  await page.getByTestId('wallet_import_secret').fill(KEY);
  await page.getByTestId('wallet_import_name').fill(name);
  await page.getByTestId('wallet_import_submit').tap();
}

/** The rows of the wallet list as "name|active". */
async function listRows(page: Page): Promise<string[]> {
  // Reading the list leaves the current page, and a poll around this function navigates again on
  // every attempt.
  await go(page, '/wallet/list');
  await page.getByTestId('wallet_list_root').waitFor({ state: 'attached' });
  // Waiting for either a row or the empty notice means an empty list returns [] instead of timing
  // out.
  await page.locator('[data-testid="wallet_list_row"], [data-testid="wallet_list_empty"]').first().waitFor();
  return page
    .getByTestId('wallet_list_row')
    .evaluateAll((rows) =>
      rows.map((r) => `${r.getAttribute('data-wallet-name')}|${r.getAttribute('aria-current') === 'true'}`),
    );
}

/** Opens the account page; without an id it shows the active wallet. Resolves with the shown id. */
async function openAccount(page: Page, walletId?: string): Promise<string> {
  await go(page, '/wallet/account', walletId);
  const body = page.getByTestId('account_body');
  await body.waitFor();
  // When another account's page was on show, its body may still be in the document, so waiting for
  // the body alone could return too early. The id has to match before the caller reads anything.
  if (walletId) await expect.poll(() => body.getAttribute('data-wallet-id')).toBe(walletId);
  // A missing attribute becomes an empty string, so a caller that passes no id gets no failure
  // from here.
  return (await body.getAttribute('data-wallet-id')) ?? '';
}

/** The export up to the password dialog: the PIN is asked even though the session is open. */
async function startExport(page: Page, shot?: string): Promise<void> {
  // Leaves the password dialog open; the caller fills it in and confirms. Each export starts again
  // from the button and asks for the PIN anew.
  await page.getByTestId('account_export_keystore').tap();
  await page.getByTestId('unlock_page').waitFor();
  await enterPin(page);
  await page.getByTestId('account_file_password').waitFor({ timeout: 30_000 });
  if (shot) await screenshot(page, shot);
}

describe('the account detail page in Chromium', () => {
  let browser: Browser;
  // Contexts are kept here and closed in afterAll, so they are released even when a test fails
  // halfway.
  const sessions: Session[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const s of sessions) await s.context.close();
    await browser?.close();
  });

  // One long story in which later steps need the earlier ones. Main comes from a phrase and Spare
  // from a key; Spare is exported, renamed and removed, and finally brought back from the exported
  // file. The file's text and password therefore have to stay in scope until the end.
  it('shows a phrase account, exports a key account as a file an independent reader opens, renames, removes and imports the file again', async () => {
    const s = await open(browser);
    sessions.push(s);
    const { page } = s;
    await openImport(page, 0, true);
    await page.getByTestId('wallet_import_secret').fill(TEST_PHRASE);
    await page.getByTestId('wallet_import_name').fill('Main');
    await page.getByTestId('wallet_import_submit').tap();
    await setUpPin(page);
    await page.waitForURL('**/wallet', { timeout: 30_000 });

    const mainId = await openAccount(page);
    // A one-word name gives its first two letters, so Main is MA. After the rename below, the two
    // words of "spare key" give one letter each, SK.
    expect(await page.getByTestId('account_initials').textContent()).toBe('MA');
    expect(await page.getByTestId('account_name').textContent()).toBe('Main');
    expect(await page.getByTestId('account_address').textContent()).toBe(TEST_ADDRESS);
    // Only the end of the line is pinned down, the separator and the derivation path; the label in
    // front of it is left open.
    expect(await page.getByTestId('account_kind_path').textContent()).toMatch(/ · m\/44'\/60'\/0'\/0\/0$/);
    expect(await page.getByTestId('account_created').textContent()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // "—" until the chain subtotals are in, then their total in the fiat display.
    expect(await page.getByTestId('account_value').textContent()).toMatch(/^(—|\$\d[\d,]*\.\d{2})$/);
    // The active account has no "make active" button; a phrase account offers the phrase.
    expect(await page.getByTestId('account_set_active').count()).toBe(0);
    expect(await page.getByTestId('account_export_mnemonic').textContent()).toContain(
      'Restores all accounts in this vault',
    );
    await screenshot(page, 'account-light-en-phrase');

    // Seven characters are refused with their text; the dialog closed and nothing was handed out.
    await startExport(page, 'account-light-en-password');
    await page.getByTestId('account_file_password').fill('seven77');
    await page.getByTestId('account_export_confirm').tap();
    await expect.poll(() => page.getByText('File password must be at least 8 characters').count()).toBe(1);
    await screenshot(page, 'account-light-en-short-password');

    await importKey(page, 'Spare', false);
    // An import into an existing wallet ends in this panel, and the new account is then the active
    // one. That is why openAccount without an id shows Spare next.
    await page.getByTestId('wallet_switch_done').waitFor({ timeout: 30_000 });
    await page.getByTestId('wallet_switch_ok').tap();
    await page.waitForURL('**/wallet');

    const spareId = await openAccount(page);
    expect(spareId).not.toBe(mainId);
    // The page shows mixed-case checksum capitals while addressOf returns lower case, so the shown
    // text is lowered before comparing.
    expect((await page.getByTestId('account_address').textContent())?.toLowerCase()).toBe(addressOf(KEY));
    expect(await page.getByTestId('account_export_mnemonic').count()).toBe(0);
    expect(await page.getByTestId('account_export_keystore').count()).toBe(1);

    // Eight spaces pass the length check as typed but are refused as blank, with their own text.
    await startExport(page);
    await page.getByTestId('account_file_password').fill('        ');
    await page.getByTestId('account_export_confirm').tap();
    await page.getByText('File password cannot be only spaces').waitFor();
    await screenshot(page, 'account-light-en-blank-password');

    // The file goes out as a download named after the address and the local time; the password is kept as typed.
    await startExport(page);
    const password = ' spare pass 1 ';
    await page.getByTestId('account_file_password').fill(password);
    // The file name carries the time to the minute, and deriving the key can take the export
    // across a minute boundary. An export started at 10:59:58 and finished at 11:00:05 may carry
    // either 1059 or 1100, so names for both moments are accepted.
    const before = new Date();
    // The wait for the download has to be registered before the tap, or a quick download could
    // fire its event with nobody listening.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 120_000 }),
      page.getByTestId('account_export_confirm').tap(),
    ]);
    const after = new Date();
    // Months count from zero in JavaScript, hence the + 1. Month 3, day 5 at 09:07 adds 03050907
    // to the year, which makes twelve digits in all.
    const stamp = (d: Date) =>
      `${d.getFullYear()}${[d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()]
        .map((n) => String(n).padStart(2, '0'))
        .join('')}`;
    const checksum = (await page.getByTestId('account_address').textContent()) ?? '';
    // Characters 2 to 9 are the first eight hex digits after 0x, in the capitals the page shows.
    const names = [before, after].map((d) => `mirelo-keystore-${checksum.slice(2, 10)}-${stamp(d)}.json`);
    expect(names).toContain(download.suggestedFilename());
    const text = await readFile((await download.path()) ?? '', 'utf8');
    expect(readKeystoreV3(text, password)).toBe(KEY);
    // Shows that the check above can fail: with another password the MAC comparison inside the
    // reader throws.
    expect(() => readKeystoreV3(text, 'wrong password')).toThrow();

    // Rename through the edit button; the hero follows.
    await page.getByTestId('account_rename').tap();
    // The outer spaces are dropped from an account name, as the check below shows, whereas the
    // file password above keeps its own.
    await page.getByTestId('account_rename_field').fill('  spare key ');
    await screenshot(page, 'account-light-en-rename');
    await page.getByTestId('account_rename_save').tap();
    await expect.poll(() => page.getByTestId('account_name').textContent()).toBe('spare key');
    expect(await page.getByTestId('account_initials').textContent()).toBe('SK');

    // The inactive phrase account offers "make active" and says the phrase needs a switch first.
    await openAccount(page, mainId);
    // Opening an account by id only shows it. Spare is still the active account here, so Main's
    // page has the button.
    await expect.poll(() => page.getByTestId('account_set_active').count()).toBe(1);
    expect(await page.getByTestId('account_export_mnemonic').textContent()).toContain(
      'Signs out and switches to this account first',
    );
    await screenshot(page, 'account-light-en-inactive');

    // Removing the active account: the oldest wallet becomes active and the page is left.
    await openAccount(page, spareId);
    // Spare is both on show and active at this point, so the removal has to pick a new active
    // account as well as close the page.
    await page.getByTestId('account_remove').tap();
    await page.getByTestId('account_remove_confirm').waitFor();
    await screenshot(page, 'account-light-en-remove');
    await page.getByTestId('account_remove_confirm').tap();
    // The removal asks for the PIN unless the wallet is still unlocked; the sheet comes after the
    // lock's status is read, so wait for whichever comes: the sheet, or the removed account's page
    // going away (which only happens once the removal is done). The page before it may be another
    // account's page, so its body need not leave the document.
    const unlock = page.getByTestId('unlock_page');
    /** The account whose page is on show, if one is. */
    const shownWalletId = () =>
      page
        .getByTestId('account_body')
        .getAttribute('data-wallet-id', { timeout: 500 })
        .catch(() => null);
    // A page without an account body yields null, which differs from spareId, so the poll also
    // ends when the whole page is gone. While Spare's page stays up with no unlock sheet, both
    // conditions are false and the poll goes on.
    await expect
      .poll(async () => (await unlock.isVisible()) || (await shownWalletId()) !== spareId, {
        timeout: 30_000,
      })
      .toBe(true);
    // The poll does not tell which of its two conditions held, so the sheet is checked again
    // before any digit is tapped.
    if (await unlock.isVisible()) await enterPin(page);
    // The page of the removed account closes by itself, back to the page before it; no spinner is left.
    await expect
      .poll(
        async () =>
          (await page.getByTestId('account_detail_page').count()) === 0 || (await shownWalletId()) === mainId,
        { timeout: 30_000 },
      )
      .toBe(true);
    // Comparing the full list checks two things at once: Spare has no row left, and Main, which
    // was inactive before, is now active.
    await expect.poll(() => listRows(page), { timeout: 20_000 }).toEqual(['Main|true']);

    // The exported file imports again.
    await openImport(page, 2);
    await page.getByTestId('wallet_import_ks_mode_1').tap();
    // As with the download, the listener comes first and the tap second, so the chooser event
    // cannot be missed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('wallet_import_pick_file').tap(),
    ]);
    // The file is handed over from memory, using the very text that the independent reader
    // decrypted above.
    await chooser.setFiles({
      name: download.suggestedFilename(),
      mimeType: 'application/json',
      buffer: Buffer.from(text),
    });
    await page.getByTestId('wallet_import_file_card').waitFor();
    await page.getByTestId('wallet_import_password').fill(password);
    await page.getByTestId('wallet_import_name').fill('Back');
    await page.getByTestId('wallet_import_submit').tap();
    await page.getByTestId('wallet_switch_done').waitFor({ timeout: 120_000 });
    await page.getByTestId('wallet_switch_ok').tap();
    await page.waitForURL('**/wallet');
    await openAccount(page);
    // The address is what proves the round trip, since it can only match if the file gave back the
    // same private key.
    expect((await page.getByTestId('account_address').textContent())?.toLowerCase()).toBe(addressOf(KEY));
    expect(s.errors).toEqual([]);
  }, 300_000);

  it.each([
    { look: 'dark', locale: 'en-US', tag: 'dark-en' },
    { look: 'light', locale: 'ja-JP', tag: 'light-ja' },
  ] as const)('draws the page, its password and remove dialogs ($tag)', async ({ look, locale, tag }) => {
    const s = await open(browser, { dark: look === 'dark', locale });
    sessions.push(s);
    const { page } = s;
    // The only wallet of this session, so the PIN setup follows rather than the switch panel.
    await importKey(page, 'Spare', true);
    await setUpPin(page);
    await page.waitForURL('**/wallet', { timeout: 30_000 });
    await openAccount(page);
    expect(await page.getByTestId('account_initials').textContent()).toBe('SP');
    await screenshot(page, `account-${tag}-key`);
    await startExport(page, `account-${tag}-password`);
    // This button is found by its visible label, so the label has to follow the locale. The test
    // ids used elsewhere are the same in both languages.
    await page.getByRole('button', { name: locale === 'ja-JP' ? 'キャンセル' : 'Cancel' }).tap();
    await page.getByTestId('account_file_password').waitFor({ state: 'detached' });
    await page.getByTestId('account_remove').tap();
    await page.getByTestId('account_remove_confirm').waitFor();
    await screenshot(page, `account-${tag}-remove`);
    expect(s.errors).toEqual([]);
  });
});

describe('an account that is not on this device', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['light', 'en', 'Account not found'],
    ['dark', 'ja', 'アカウントが見つかりません'],
  ] as const)('says so and leads back instead of loading for ever (%s, %s)', async (look, locale, title) => {
    // The dark look is not requested here, because open() would apply it before
    // startAsReturningUser has run. It is chosen separately below, after that step.
    const s = await open(browser, { locale: locale === 'ja' ? 'ja-JP' : undefined });
    try {
      await startAsReturningUser(s.context, inject('appUrl'));
      if (look === 'dark') await chooseDarkLook(s.page, inject('appUrl'));
      const { page } = s;
      await page.goto(new URL('/wallet', inject('appUrl')).toString());
      // The navigation below uses optional chaining, so calling it before the hooks exist would do
      // nothing and raise no error. This wait turns that case into a clear timeout.
      await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
      // Passes the id the way the app's own navigation does, for an account this device does not
      // hold.
      await page.evaluate(() =>
        window.mireloTestHooks?.navigate(
          '/wallet/account',
          'eip155:0:0x1111111111111111111111111111111111111111',
        ),
      );
      const missing = page.getByTestId('account_not_found');
      await missing.waitFor({ timeout: 20_000 });
      expect(await missing.innerText()).toContain(title);
      expect(await page.getByTestId('account_detail_page').count()).toBe(0);
      await screenshot(page, `account-not-found-${look}-${locale}`);
      // More than one button may carry this label, so the last one inside the notice is used.
      await missing
        .getByRole('button', { name: locale === 'ja' ? '戻る' : 'Back' })
        .last()
        .tap();
      // The end anchor accepts /wallet and /wallet/vaults but not /wallet/account, so staying on
      // the missing account would fail.
      await page.waitForURL(/\/wallet(\/vaults)?$/, { timeout: 20_000 });
      expect(s.errors).toEqual([]);
    } finally {
      // This suite keeps no session list, so the context is closed here whether or not the checks
      // passed.
      await s.context.close();
    }
  });
});

describe('the key vaults page in Chromium', () => {
  let browser: Browser;
  const sessions: Session[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const s of sessions) await s.context.close();
    await browser?.close();
  });

  it.each([
    { look: 'light', locale: 'en-US', tag: 'light-en' },
    { look: 'dark', locale: 'en-US', tag: 'dark-en' },
    { look: 'light', locale: 'ja-JP', tag: 'light-ja' },
  ] as const)(
    'groups two phrase vaults and a key vault, numbered, with the help sheet ($tag)',
    async ({ look, locale, tag }) => {
      const s = await open(browser, { dark: look === 'dark', locale });
      sessions.push(s);
      const { page } = s;
      // Two phrase vaults (an imported phrase counts as backed up) and, later, a key vault.
      await openImport(page, 0, true);
      await page.getByTestId('wallet_import_secret').fill(OTHER_PHRASE);
      await page.getByTestId('wallet_import_name').fill('Daily');
      await page.getByTestId('wallet_import_submit').tap();
      await setUpPin(page);
      await page.waitForURL('**/wallet', { timeout: 30_000 });
      await openImport(page, 0);
      await page.getByTestId('wallet_import_secret').fill(TEST_PHRASE);
      await page.getByTestId('wallet_import_name').fill('Main');
      await page.getByTestId('wallet_import_submit').tap();
      // The PIN exists by now, so the second phrase leads to the switch panel instead of the setup
      // page. Daily stays the older wallet and Main becomes active.
      await page.getByTestId('wallet_switch_done').waitFor({ timeout: 30_000 });
      await page.getByTestId('wallet_switch_ok').tap();
      await page.waitForURL('**/wallet');

      await go(page, '/wallet/vaults');
      const main = page.locator('[data-testid="vault_mnemonic_card"][data-vault-name="Main"]');
      await main.waitFor();
      // The derive row opens the derive page for this vault (the derivation itself is tested with that page).
      await main.getByTestId('vault_derive').tap();
      await page.getByTestId('derive_account_page').waitFor();
      expect(await page.getByTestId('derive_vault_name').textContent()).toBe('Main');

      await importKey(page, 'Spare', false);
      await page.getByTestId('wallet_switch_done').waitFor({ timeout: 30_000 });
      await page.getByTestId('wallet_switch_ok').tap();
      await page.waitForURL('**/wallet');

      await go(page, '/wallet/vaults');
      const card = page.locator('[data-testid="vault_mnemonic_card"][data-vault-name="Main"]');
      await card.waitFor();
      // Two cards for three vaults: the key vault is shown as a row of its own and is checked
      // separately below.
      expect(await page.getByTestId('vault_mnemonic_card').count()).toBe(2);
      const rows = card.getByTestId('vault_account_row');
      await expect.poll(() => rows.count()).toBe(1);
      // textContent joins the parts without spaces, giving number, name and short address in one
      // string. The short form keeps five characters, 0x included, and the last four. The i flag
      // lets the checksum capitals pass.
      expect(await rows.textContent()).toMatch(/^#1Main0x985…da94$/i);
      expect(await card.getByTestId('vault_path_line').textContent()).toContain("· m/44'/60'/0'/0/*");
      expect(await card.getByTestId('vault_backed_up').count()).toBe(1);
      // With two phrase cards on the page, "not Main" leaves exactly Daily's.
      const daily = page.locator('[data-testid="vault_mnemonic_card"]:not([data-vault-name="Main"])');
      expect(await daily.getByTestId('vault_backed_up').count()).toBe(1);
      expect(await daily.getByTestId('vault_account_row').textContent()).toMatch(/^#1Daily0x/);
      const single = page.getByTestId('vault_single_key_row');
      expect(await single.count()).toBe(1);
      expect((await single.textContent())?.toLowerCase()).toContain(
        `${addressOf(KEY).slice(0, 5)}…${addressOf(KEY).slice(-4)}`,
      );
      // Both phrases are backed up: no warning and no backup chip.
      expect(await page.getByTestId('vault_unbacked_warning').count()).toBe(0);
      await screenshot(page, `vaults-${tag}-grouped`);

      await page.getByTestId('vault_help').tap();
      await page.getByTestId('vault_help_sheet').waitFor();
      await screenshot(page, `vaults-${tag}-help`);
      await page.keyboard.press('Escape');
      // The sheet has to be gone before the next tap, which is aimed at a row of the page beneath
      // it.
      await page.getByTestId('vault_help_sheet').waitFor({ state: 'detached' });

      // An account row opens its detail page.
      await page.locator('[data-testid="vault_account_row"][data-wallet-name="Daily"]').tap();
      await expect.poll(() => page.getByTestId('account_name').textContent()).toBe('Daily');
      // Spare was imported last and is active, so Daily's page offers the switch.
      expect(await page.getByTestId('account_set_active').count()).toBe(1);
      expect(s.errors).toEqual([]);
    },
    240_000,
  );
});

/** The address of a phrase account, derived here with other libraries than the app's. */
function phraseAddress(phrase: string, index: number): string {
  // The index goes into the hardened account level and not into the last position: index 1 gives
  // m/44'/60'/1'/0/0. Each account of a phrase therefore sits on its own branch.
  const key = HDKey.fromMasterSeed(mnemonicToSeedSync(phrase)).derive(`m/44'/60'/${index}'/0/0`).privateKey;
  return addressOf(Buffer.from(key!).toString('hex'));
}

function chainRpc(method: string, params: unknown[]): Promise<unknown> {
  // Runs in Node rather than in the page, and goes through the proxy of the first API server of
  // the dev stack.
  const [apiUrl] = inject('devStack').apiUrls;
  return fetch(`${apiUrl}/api/v1/proxy/rpc/local`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  })
    .then((r) => r.json())
    .then((body: { result?: unknown; error?: unknown }) => {
      // JSON-RPC reports failures inside the body, so they are turned into a rejection here. A
      // null result is not an error and is returned as it is, which is what an unmined
      // transaction's receipt gives.
      if (body.error) throw new Error(JSON.stringify(body.error));
      return body.result;
    });
}

/**
 * Asks the app's test hook what is stored for a wallet and its vault. Once the wallet has been
 * removed, the tests pass the vaultId they read beforehand, so that the vault can still be looked
 * up.
 */
const rows = (page: Page, walletId: string, vaultId?: string) =>
  page.evaluate(([w, v]) => window.mireloTestHooks!.walletRows(w!, v), [walletId, vaultId] as const);

/** Derives the next account of the vault named `vault` from the vaults page; the preview's address. */
async function derive(page: Page, vault: string, index: number): Promise<string> {
  await go(page, '/wallet/vaults');
  await page
    .locator(`[data-testid="vault_mnemonic_card"][data-vault-name="${vault}"]`)
    .getByTestId('vault_derive')
    .tap();
  await page.getByTestId('derive_account_page').waitFor();
  // The index is an expectation and not an input: the page picks the next account itself, and a
  // different choice fails here before anything is created.
  await expect.poll(() => page.getByTestId('derive_path').innerText()).toBe(`m/44'/60'/${index}'/0/0`);
  await page.getByTestId('derive_preview').tap();
  const preview = page.getByTestId('derive_preview_address');
  // The preview fills in some time after the tap, so the poll waits for a complete address, 0x and
  // 40 hex digits, before reading it.
  await expect
    .poll(async () => /^0x[0-9a-f]{40}$/i.test(await preview.innerText()), { timeout: 30_000 })
    .toBe(true);
  // Lowered so that callers can compare it directly with phraseAddress. It must be read before the
  // submit, which closes the page.
  const address = (await preview.innerText()).toLowerCase();
  await page.getByTestId('derive_submit').tap();
  await page.getByTestId('derive_account_page').waitFor({ state: 'detached', timeout: 30_000 });
  return address;
}

describe('derived accounts on the local chain in Chromium', () => {
  let browser: Browser;
  const sessions: Session[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const s of sessions) await s.context.close();
    await browser?.close();
  });

  it('derives the next accounts of the test phrase, sends from one, and removes accounts and vaults', async () => {
    const s = await open(browser);
    sessions.push(s);
    const { page } = s;
    await openImport(page, 0, true);
    await page.getByTestId('wallet_import_secret').fill(TEST_PHRASE);
    await page.getByTestId('wallet_import_name').fill('Main');
    await page.getByTestId('wallet_import_submit').tap();
    await setUpPin(page);
    await page.waitForURL('**/wallet', { timeout: 30_000 });
    const mainId = await openAccount(page);

    // The next two accounts: path, preview and the created account all equal an independent derivation.
    for (const index of [1, 2]) {
      expect(await derive(page, 'Main', index)).toBe(phraseAddress(TEST_PHRASE, index));
      // Names count from one while indexes count from zero, so index 1 becomes "Account 2". Main
      // holds index 0.
      const row = page.locator(`[data-testid="vault_account_row"][data-wallet-name="Account ${index + 1}"]`);
      await row.waitFor();
      expect((await row.textContent())?.toLowerCase()).toContain(phraseAddress(TEST_PHRASE, index).slice(-4));
    }

    // Account 2, funded on the local chain, signs a transfer the chain accepts.
    const second = phraseAddress(TEST_PHRASE, 1);
    // The hex amount is 10^18 wei, which is 1 ETH. The method belongs to Anvil and sets the
    // balance without a transaction.
    await chainRpc('anvil_setBalance', [second, '0xde0b6b3a7640000']);
    await go(page, '/wallet/vaults');
    await page.locator('[data-testid="vault_account_row"][data-wallet-name="Account 2"]').tap();
    // The page was reached by tapping a row, so the id is read from it here. The storage checks
    // after the removal need it.
    const secondId = (await page.getByTestId('account_body').getAttribute('data-wallet-id')) ?? '';
    await page.getByTestId('account_set_active').tap();
    await page.getByTestId('wallet_switch_done').waitFor({ timeout: 60_000 });
    await page.getByTestId('wallet_switch_ok').tap();
    await go(page, '/wallet');
    await expect
      .poll(() => page.getByTestId('wallet_asset_eth').textContent(), { timeout: 30_000 })
      .toMatch(/1(\.0+)?\b/);
    await page.getByTestId('wallet_send_entry').click();
    await page.getByTestId('wallet_send_root').waitFor();
    // An address no test wallet holds: the shared chain's other tests read their own balances.
    await page.getByTestId('wallet_send_to').fill(UNUSED_ADDRESS);
    // A quarter of the funded 1 ETH, which leaves plenty for the network fee.
    await page.getByTestId('wallet_send_amount').fill('0.25');
    // The form is sent only after the fee line contains a digit, that is, once an estimate has
    // arrived.
    await page.waitForFunction(() =>
      /\d/.test(document.querySelector('[data-testid="wallet_send_fee"]')?.textContent ?? ''),
    );
    await page.getByTestId('wallet_send_submit').tap();
    await page.getByTestId('wallet_send_confirm').tap();
    await page.getByTestId('unlock_page').waitFor();
    await enterPin(page);
    await page.getByTestId('wallet_send_result_root').waitFor({ timeout: 30_000 });
    // The label has to hold the complete hash, because the chain is queried with it next.
    const hash = await page.getByTestId('wallet_result_hash').getAttribute('aria-label');
    // The receipt is null until the transaction is mined. Turning null into a rejection makes
    // waitFor try again, while a real receipt ends the wait.
    const receipt = (await vi.waitFor(
      () =>
        chainRpc('eth_getTransactionReceipt', [hash]).then(
          (r) => r ?? Promise.reject(new Error('not mined')),
        ),
      { timeout: 20_000 },
    )) as { status: string; from: string };
    expect(receipt).toMatchObject({ status: '0x1', from: second });

    // Removing the active Account 2: its balances and token rows go, its transactions stay, the
    // vault and its secret stay for the other accounts, and the oldest wallet becomes active.
    await expect
      .poll(async () => (await rows(page, secondId)).transactions, { timeout: 20_000 })
      .toBeGreaterThan(0);
    // Taken only after the poll above has seen a transaction. Otherwise the later comparison of
    // transaction counts could pass with zero on both sides and prove nothing.
    const before = await rows(page, secondId);
    expect(before).toMatchObject({ wallet: true, vaultRow: true, vaultSecret: true });
    expect(before.balances + before.walletTokens).toBeGreaterThan(0);
    await openAccount(page, secondId);
    await page.getByTestId('account_remove').tap();
    // No PIN is entered after this tap, so the step relies on the wallet still being unlocked from
    // the transfer.
    await page.getByTestId('account_remove_confirm').tap();
    await page.getByTestId('account_body').waitFor({ state: 'detached' });
    // The wallet's own row is expected to be gone, so the vault id comes from the earlier
    // snapshot.
    const after = await rows(page, secondId, before.vaultId);
    // Spreading the actual result first makes its remaining fields match themselves, so just the
    // five listed values are tested. The transaction count gets its own check below.
    expect(after).toEqual({
      ...after,
      wallet: false,
      balances: 0,
      walletTokens: 0,
      vaultRow: true,
      vaultSecret: true,
    });
    expect(after.transactions).toBe(before.transactions);
    // Account 3 is still in the list, so only active rows are compared. The exact array also rules
    // out two active wallets.
    await expect
      .poll(async () => (await listRows(page)).filter((r) => r.endsWith('|true')))
      .toEqual(['Main|true']);

    // After the removal the preview shows the account the submit creates: the vault's counter.
    expect(await derive(page, 'Main', 3)).toBe(phraseAddress(TEST_PHRASE, 3));
    // Keeps the leading number of each row, so "#3" is taken from a row that goes on with a name
    // and an address.
    const numbers = await page
      .locator(
        '[data-testid="vault_mnemonic_card"][data-vault-name="Main"] [data-testid="vault_account_row"]',
      )
      .evaluateAll((list) => list.map((r) => r.textContent?.match(/^#\d+/)?.[0]));
    // Account 2 is gone and its number is not given out again. Indexes 0 and 2 remain and the new
    // account took 3. Counting the remaining accounts would have given 2, which Account 3 already
    // uses.
    expect(numbers).toEqual(['#1', '#3', '#4']);
    await screenshot(page, 'vaults-light-en-derived');

    // The last account of a single-key vault takes the vault and its sealed secret with it.
    await importKey(page, 'Spare', false);
    await page.getByTestId('wallet_switch_done').waitFor({ timeout: 60_000 });
    await page.getByTestId('wallet_switch_ok').tap();
    await page.waitForURL('**/wallet');
    const spareId = await openAccount(page);
    // Confirms that the vault and its secret exist before the removal, so that finding them absent
    // afterwards means something.
    const spare = await rows(page, spareId);
    expect(spare).toMatchObject({ wallet: true, vaultRow: true, vaultSecret: true });
    await page.getByTestId('account_remove').tap();
    await page.getByTestId('account_remove_confirm').tap();
    await page.getByTestId('account_body').waitFor({ state: 'detached' });
    // The opposite outcome to Account 2 above, whose vault stayed because other accounts still
    // used it.
    expect(await rows(page, spareId, spare.vaultId)).toMatchObject({
      wallet: false,
      vaultRow: false,
      vaultSecret: false,
    });
    await expect
      .poll(async () => (await listRows(page)).filter((r) => r.endsWith('|true')))
      .toEqual(['Main|true']);
    // openAccount returns an empty string when the page carries no id, so this confirms that the
    // first page really had one.
    expect(mainId).not.toBe('');
    expect(s.errors).toEqual([]);
  }, 300_000);

  it('shares the keystore file where the browser shares files, and copies it when sharing fails', async () => {
    const s = await open(browser);
    sessions.push(s);
    const { page, context } = s;
    // Reading the clipboard from the page needs this permission, and the fallback at the end of
    // the test is verified that way.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The browser's share sheet: records what it was given, and refuses once told to.
    await page.addInitScript(() => {
      // An init script runs in every new document before the page's own scripts, so it is
      // registered ahead of the first load. A reload would start again with an empty record, but
      // the steps below stay in one document.
      const shared: Array<{ name: string; type: string; text: string }> = [];
      const w = window as unknown as { sharedFiles: typeof shared; refuseShare: boolean };
      w.sharedFiles = shared;
      w.refuseShare = false;
      Object.assign(navigator, {
        canShare: (data: { files?: File[] }) => (data.files?.length ?? 0) > 0,
        share: async (data: { files: File[] }) => {
          // Raised before anything is recorded, so a refused share leaves the list as it was. The
          // error is not an AbortError, which the Web Share API uses when the user dismisses the
          // sheet.
          if (w.refuseShare) throw new DOMException('Share failed', 'NotAllowedError');
          // The content is read into a string here because page.evaluate can return plain data but
          // not File objects.
          for (const f of data.files) shared.push({ name: f.name, type: f.type, text: await f.text() });
        },
      });
    });
    await importKey(page, 'Spare', true);
    await setUpPin(page);
    await page.waitForURL('**/wallet', { timeout: 30_000 });
    await openAccount(page);
    const checksum = (await page.getByTestId('account_address').textContent()) ?? '';

    await startExport(page);
    await page.getByTestId('account_file_password').fill('share pass 1');
    await page.getByTestId('account_export_confirm').tap();
    const sharedFiles = () =>
      page.evaluate(
        () =>
          (window as unknown as { sharedFiles: Array<{ name: string; type: string; text: string }> })
            .sharedFiles,
      );
    // Encrypting the file takes a while, so the poll waits for the stub's record rather than for a
    // change on the page.
    await expect.poll(async () => (await sharedFiles()).length, { timeout: 120_000 }).toBe(1);
    const [file] = await sharedFiles();
    expect(file!.name).toMatch(new RegExp(`^mirelo-keystore-${checksum.slice(2, 10)}-\\d{12}\\.json$`));
    expect(file!.type).toBe('application/json');
    expect(readKeystoreV3(file!.text, 'share pass 1')).toBe(KEY);

    // Sharing refused: the file's text goes to the clipboard as a sensitive copy, and the toast says so.
    await page.evaluate(() => {
      // Flips the flag in the running page, so the same stub now fails and the record of the first
      // share is kept.
      (window as unknown as { refuseShare: boolean }).refuseShare = true;
    });
    await startExport(page);
    await page.getByTestId('account_file_password').fill('share pass 2');
    await page.getByTestId('account_export_confirm').tap();
    // The toast is brief: wait for it first, then read what the clipboard holds.
    await page
      .getByText(/mirelo-keystore-.*\.json/)
      .first()
      .waitFor({ timeout: 120_000 });
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(readKeystoreV3(copied, 'share pass 2')).toBe(KEY);
    // Still the one file from the first export: the second one reached the clipboard only.
    expect(await sharedFiles()).toHaveLength(1);
    expect(s.errors).toEqual([]);
  }, 300_000);

  it.each([
    { look: 'light', locale: 'ja-JP', tag: 'light-ja' },
    { look: 'dark', locale: 'en-US', tag: 'dark-en' },
  ] as const)(
    'warns of a vault whose backup was not recorded; its chip switches first, then opens the backup ($tag)',
    async ({ look, locale, tag }) => {
      const s = await open(browser, { dark: look === 'dark', locale });
      sessions.push(s);
      const { page } = s;
      await openImport(page, 0, true);
      await page.getByTestId('wallet_import_secret').fill(OTHER_PHRASE);
      await page.getByTestId('wallet_import_name').fill('Daily');
      await page.getByTestId('wallet_import_submit').tap();
      await setUpPin(page);
      await page.waitForURL('**/wallet', { timeout: 30_000 });
      // Read now, while Daily is the only wallet and therefore the active one; three more imports
      // follow.
      const dailyId = await openAccount(page);
      await openImport(page, 0);
      await page.getByTestId('wallet_import_secret').fill(TEST_PHRASE);
      await page.getByTestId('wallet_import_name').fill('Main');
      await page.getByTestId('wallet_import_submit').tap();
      await page.getByTestId('wallet_switch_done').waitFor({ timeout: 60_000 });
      await page.getByTestId('wallet_switch_ok').tap();
      await page.waitForURL('**/wallet');
      // Two single-key vaults beside the phrases.
      await importKey(page, 'Spare', false);
      await page.getByTestId('wallet_switch_done').waitFor({ timeout: 60_000 });
      await page.getByTestId('wallet_switch_ok').tap();
      await page.waitForURL('**/wallet');
      await openImport(page, 1);
      // Filled in by hand because importKey enters the other key each time, and this step needs a
      // second, different key vault.
      await page.getByTestId('wallet_import_secret').fill(TEST_KEY_2);
      await page.getByTestId('wallet_import_name').fill('Cold');
      await page.getByTestId('wallet_import_submit').tap();
      await page.getByTestId('wallet_switch_done').waitFor({ timeout: 60_000 });
      await page.getByTestId('wallet_switch_ok').tap();
      await page.waitForURL('**/wallet');

      // The write that records Daily's backup failed: its vault is not backed up.
      const { vaultId } = await rows(page, dailyId);
      // Both phrases were imported and so count as backed up. The hook clears that mark for
      // Daily's vault alone, which the single warning below depends on.
      await page.evaluate((v) => window.mireloTestHooks!.forgetVaultBackup(v), vaultId);
      await go(page, '/wallet/vaults');
      const warning = page.getByTestId('vault_unbacked_warning');
      await warning.waitFor();
      expect(await warning.count()).toBe(1);
      expect(await page.getByTestId('vault_single_key_row').count()).toBe(2);
      expect(
        await page
          .locator(
            '[data-testid="vault_mnemonic_card"][data-vault-name="Daily"] [data-testid="vault_not_backed_up"]',
          )
          .count(),
      ).toBe(1);
      await screenshot(page, `vaults-${tag}-unbacked`);
      // The chip is looked up inside the warning, so the tap cannot land on a similar one
      // elsewhere on the page. Cold is active at this point, hence the switch to Daily first.
      await warning.getByTestId('vault_backup_chip').tap();
      await page.getByTestId('vault_backup_switch_confirm').waitFor();
      await screenshot(page, `vaults-${tag}-backup-switch`);
      await page.getByTestId('vault_backup_switch_confirm').tap();
      await page.getByTestId('wallet_switch_done').waitFor({ timeout: 60_000 });
      await page.getByTestId('wallet_switch_ok').tap();
      // Unlike the earlier switches, which ended on the wallet page, this one has to continue to
      // the backup that was asked for.
      await page.waitForURL('**/wallet/backup-mnemonic', { timeout: 30_000 });
      // The backup asks for the wallet password before it shows the phrase. The user answers it and
      // sees Daily's phrase; the list is read after that, not while the page's prompt is on its way.
      await page.getByTestId('unlock_page').waitFor({ timeout: 30_000 });
      await enterPin(page);
      await page.getByTestId('mnemonic_grid').waitFor({ timeout: 30_000 });
      // Takes the last child of each cell, which leaves out anything else the cell contains. The
      // arrays are compared in order, so a phrase with swapped words would fail.
      expect(
        await page
          .getByTestId('mnemonic_word')
          .evaluateAll((cells) => cells.map((c) => (c.lastElementChild?.textContent ?? '').trim())),
      ).toEqual(OTHER_PHRASE.split(' '));
      // Confirms that the switch lasted: Daily, and no other wallet, is active after the backup
      // page has been left.
      await expect
        .poll(async () => (await listRows(page)).filter((r) => r.endsWith('|true')))
        .toEqual(['Daily|true']);
      expect(s.errors).toEqual([]);
    },
    300_000,
  );
});
