/*
 * Walks through adding contacts and reading the contacts page as account A, against the shared dev
 * stack. Two further accounts, bound in the setup, are the peers that can be added. The tests
 * build on each other and must run in order: the first opens a phone and stores two contacts, the
 * second restarts that same phone, and the third opens new phones of the same account in other
 * looks and languages. A restart locks the vault while stored data stays, which is what brings up
 * the locked hint. Expected messages are read from the app's own catalogues, so a reworded text
 * does not break the tests.
 */
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { contactCodeFor } from '../src/features/message/domain/contact-code';
import {
  launchBrowser,
  mobileContext,
  pointAtStack,
  screenshot,
  startAsReturningUser,
  storeDarkLook,
} from './support/browser';
import { tapPin } from './support/meeting-phone';
import { nodeAccount } from './support/node-account';

/** Keys no other browser test uses: the dev stack is shared, and each unlocked app binds its device. */
const KEY_A = `0x${'d7'.repeat(32)}`;
const KEY_P = `0x${'d8'.repeat(32)}`;
const KEY_Q = `0x${'d9'.repeat(32)}`;
/**
 * Used twice: given to the wallet when it is created and tapped into the unlock sheet later, so
 * both must come from this one constant.
 */
const PIN = '503817';
/** An address no account of the dev stack has. */
const UNREGISTERED = '0x000000000000000000000000000000000000da7a';

/** Catalogue texts as shown (ICU's doubled apostrophes undone), with one argument filled in. */
function texts(locale: string) {
  // The path is relative to the working directory, so the tests have to be started from the
  // project root.
  const raw = JSON.parse(readFileSync(`src/l10n/${locale}.json`, 'utf8')) as Record<string, string>;
  return (key: string, error?: string) => {
    const text = raw[key];
    // Fails at once on a misspelt key, which would otherwise surface as a confusing mismatch with
    // the page.
    if (text === undefined) throw new Error(`no text ${key}`);
    // Without an argument the placeholder is left in place. The result of one lookup can be the
    // argument of another, as with contactAddFailed, whose text is filled with
    // contactNotInDirectoryError.
    return text.replace(/''/g, "'").replace('{error}', error ?? '{error}');
  };
}
const en = texts('en');
const zh = texts('zh');
const ja = texts('ja');

/**
 * The errors array is filled by a listener for as long as the page lives, so tests compare it with
 * an empty list at their end.
 */
interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
}

describe('adding contacts and the contacts page against the dev stack', () => {
  let browser: Browser;
  // Shared by the whole suite: open() appends, the second test reuses the first entry, failure
  // screenshots go through all of them, and the teardown closes their contexts.
  const phones: Phone[] = [];
  let p: Awaited<ReturnType<typeof nodeAccount>>;
  let q: Awaited<ReturnType<typeof nodeAccount>>;

  /** A phone of account A, its wallet unlocked, on the shell. */
  async function open(options: { locale?: string; dark?: boolean } = {}): Promise<Phone> {
    const appUrl = inject('appUrl');
    const context = await mobileContext(browser, { locale: options.locale });
    await pointAtStack(context);
    await startAsReturningUser(context, appUrl);
    const page = await context.newPage();
    const phone: Phone = { context, page, errors: [] };
    page.on('pageerror', (e) => phone.errors.push(e.message));
    // The look is kept in the browser's storage, which belongs to an origin, so a page of the app
    // has to be loaded before it can be written. The load that follows then starts with it.
    if (options.dark) {
      await page.goto(`${appUrl}/meeting`);
      await storeDarkLook(page);
    }
    await page.goto(appUrl);
    // The hooks are put on the window by the app's own script, so calling them before they exist
    // would throw.
    await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
    // An evaluated function takes a single argument and cannot see variables of the test, hence
    // the array that carries both key and PIN into the page.
    await page.evaluate(([k, pin]) => window.mireloTestHooks!.addKeyWallet(k!, 'A', pin!), [KEY_A, PIN]);
    await page.getByTestId('first-screen').waitFor({ timeout: 30_000 });
    phones.push(phone);
    return phone;
  }

  /** A new start of the app: the vault is locked again. */
  async function restart(phone: Phone): Promise<void> {
    // A full load drops what the app held in memory but keeps the context's storage. The wallet is
    // not added again, so it is present but locked.
    await phone.page.goto(inject('appUrl'));
    await phone.page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, {
      timeout: 20_000,
    });
    await phone.page.getByTestId('first-screen').waitFor({ timeout: 30_000 });
  }

  // Navigates inside the running app. Loading the path with goto would be a new start and lock the
  // vault again.
  const go = (phone: Phone, path: string) =>
    phone.page.evaluate((target) => window.mireloTestHooks!.navigate(target), path);

  // Waits for the page's root, not for its tiles; a caller that needs a certain contact has to
  // wait for it separately.
  async function contactsPage(phone: Phone): Promise<void> {
    await go(phone, '/message/contacts');
    await phone.page.getByTestId('contacts_list_root').waitFor();
  }

  /** Unlocks through the sheet when it shows; the session may still be open. */
  async function unlockIfAsked(page: Page): Promise<void> {
    // A sheet that does not appear within 3 seconds is taken to mean the session is open, so each
    // call without a sheet costs that long. Errors after the PIN is tapped are not caught: a sheet
    // that stays open fails the test.
    const sheet = page.getByTestId('unlock_page');
    try {
      await sheet.waitFor({ timeout: 3_000 });
    } catch {
      return;
    }
    await tapPin(page, PIN);
    await sheet.waitFor({ state: 'detached', timeout: 20_000 });
  }

  // Reads what is there at that moment without waiting, so the expected tiles must have been
  // awaited before.
  const tileTexts = (page: Page) => page.getByTestId('contacts_tile').allTextContents();

  beforeAll(async () => {
    browser = await launchBrowser();
    // Two accounts of the cluster the directory lists by address: each has bound a device.
    p = await nodeAccount(KEY_P, 'p');
    await p.bind();
    q = await nodeAccount(KEY_Q, 'q');
    await q.bind();
  });

  // Runs after each test but acts on a failed one alone. A screenshot that cannot be taken is
  // ignored so that it does not hide the real failure.
  afterEach(async (test) => {
    if (test.task.result?.state !== 'fail') return;
    for (const [i, phone] of phones.entries()) {
      await screenshot(phone.page, `failed-contacts-add-${i}`).catch(() => undefined);
    }
  });

  afterAll(async () => {
    for (const phone of phones) await phone.context.close();
    await browser?.close();
  });

  /** Contact writes the page sends to the node, counted from now. */
  function contactWrites(page: Page): { count: number } {
    // An object and not a number, because the listener keeps raising the count after the function
    // has returned and the caller has to see it.
    const writes = { count: 0 };
    page.on('request', (request) => {
      // Reading the list uses the same path with GET and is not counted. The path is compared
      // exactly, without the query.
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/v1/contacts')
        writes.count += 1;
    });
    return writes;
  }

  /** Text that is no address or DID: the field says so, with no PIN sheet and nothing sent. */
  async function refusedAtTheField(page: Page, writes: { count: number }, said: string): Promise<void> {
    // Waiting for the message comes first: the counts below do not wait, so taken too early they
    // would be zero whatever the app went on to do.
    const error = page.getByTestId('contacts_add_peer_error');
    await error.waitFor();
    expect(await error.textContent()).toBe(said);
    expect(await page.getByTestId('unlock_page').count()).toBe(0);
    expect(await page.getByTestId('contacts_add_error').count()).toBe(0);
    expect(writes.count).toBe(0);
  }

  it('takes a contact code and a DID; refuses bare text and short hex at the field and an unregistered address at the node, storing nothing', async () => {
    const a = await open();
    // Counting starts before the first input, so the zero checks in the loop cover everything sent
    // since then.
    const writes = contactWrites(a.page);
    await contactsPage(a);
    // A first visit says there are none yet and how to add one, rather than showing nothing.
    const empty = a.page.getByTestId('contacts_empty');
    // Polled because the text appears once the list has been loaded; the hint next to it can then
    // be read directly.
    await expect.poll(() => empty.textContent(), { timeout: 20_000 }).toContain(en('contactsEmptyTitle'));
    expect(await empty.textContent()).toContain(en('contactsEmptyHint'));
    await screenshot(a.page, 'contacts-empty-light');
    // Order matters. The two inputs refused at the field come first, as their check demands that
    // no contact write has been sent at all; the later ones go past the field. Each case carries
    // one expected result: a message at the field, an error after submitting, or the address of a
    // new tile.
    const cases = [
      { input: 'hello-not-an-address', field: en('contactPeerInvalidError') },
      { input: '0x1234', field: en('contactPeerInvalidError') },
      { input: UNREGISTERED, error: en('contactAddFailed', en('contactNotInDirectoryError')) },
      { input: contactCodeFor(p.address, 'Pat'), listed: p.address },
      { input: q.did, listed: q.address },
    ];
    for (const c of cases) {
      await a.page.getByTestId('contacts_add_entry').tap();
      await a.page.getByTestId('contacts_add_root').waitFor();
      await a.page.getByTestId('contacts_add_peer').fill(c.input);
      await a.page.getByTestId('contacts_add_submit').tap();
      // The refused input leaves the add page open, so the test goes back by hand and skips the
      // unlocking and the tile check.
      if (c.field !== undefined) {
        await refusedAtTheField(a.page, writes, c.field);
        if (c.input === '0x1234') await screenshot(a.page, 'contacts-add-invalid-light');
        await a.page.getByTestId('contacts_add_back').tap();
        await a.page.getByTestId('contacts_list_root').waitFor();
        continue;
      }
      await unlockIfAsked(a.page);
      // After an error the add page stays open and has to be left with the back button, while a
      // successful add returns to the list by itself. Both ways meet at the wait below.
      if (c.error !== undefined) {
        await expect
          .poll(() => a.page.getByTestId('contacts_add_error').textContent(), { timeout: 20_000 })
          .toBe(c.error);
        if (c.input === UNREGISTERED) await screenshot(a.page, 'contacts-add-error-light');
        await a.page.getByTestId('contacts_add_back').tap();
      }
      await a.page.getByTestId('contacts_list_root').waitFor();
      if (c.listed !== undefined) {
        await a.page
          .locator('[data-testid="contacts_tile"]', { hasText: c.listed })
          .waitFor({ timeout: 20_000 });
      }
    }
    // The card's name became the alias; only the two accounts are contacts.
    await a.page.getByTestId('contacts_tile_name').getByText('Pat', { exact: true }).waitFor();
    // Five inputs were tried and two may remain, so a length of 2 also rules out duplicates and
    // leftovers that the text check below would not name.
    const listed = await tileTexts(a.page);
    expect(listed).toHaveLength(2);
    for (const bad of ['hello-not-an-address', '0x1234', UNREGISTERED]) {
      expect(listed.some((t) => t.includes(bad))).toBe(false);
    }
    expect(a.errors).toEqual([]);
  }, 180_000);

  it('after a start the page shows the locked hint; tapping any contact ends in a message, never a page error', async () => {
    // The phone of the first test, with its two stored contacts. Run alone, this test has no phone
    // to work with.
    const a = phones[0]!;
    // Entries an earlier version stored for text that names no account, as the node lists them.
    await a.page.route('**/api/v1/contacts', async (route) => {
      // Writes pass on untouched; just the reading of the list is answered with the made-up
      // entries.
      if (route.request().method() !== 'GET') return route.fallback();
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          data: {
            contacts: [
              { peer_address: 'hello-not-an-address', alias: '', did: '', display_name: '' },
              { peer_address: '0x1234', alias: '', did: '', display_name: '' },
            ],
          },
        }),
      });
    });
    // Restarted after the route is in place, so that the list is read through it, and so that the
    // vault is locked.
    await restart(a);
    await contactsPage(a);
    await a.page.getByTestId('contacts_locked_hint').waitFor();
    expect(await a.page.getByTestId('contacts_locked_hint').textContent()).toContain(
      en('contactsLockedHint'),
    );
    await screenshot(a.page, 'contacts-locked-light');
    await a.page.locator('[data-testid="contacts_tile"]', { hasText: 'hello-not-an-address' }).tap();
    // The tap needs the vault, so the PIN comes first and the message about the unknown account
    // after it.
    await unlockIfAsked(a.page);
    await a.page.getByTestId('contacts_encrypt_error').waitFor({ timeout: 20_000 });
    expect(await a.page.getByTestId('contacts_encrypt_error').textContent()).toBe(
      en('contactNotInDirectoryError'),
    );
    await a.page.getByTestId('contacts_encrypt_error_ok').tap();
    // Unlocked, the whole sealed list reads: the hint goes and the two contacts show.
    await a.page.getByTestId('contacts_locked_hint').waitFor({ state: 'detached' });
    // The substituted node list names neither address, so these tiles can only come from the
    // sealed list that the PIN has just opened.
    await a.page
      .locator('[data-testid="contacts_tile"]', { hasText: p.address })
      .waitFor({ timeout: 20_000 });
    await a.page.locator('[data-testid="contacts_tile"]', { hasText: q.address }).waitFor();
    await screenshot(a.page, 'contacts-unlocked-light');
    // Gives the phone the real node list back.
    await a.page.unroute('**/api/v1/contacts');
    expect(a.errors).toEqual([]);
  }, 120_000);

  it('shows the locked hint and refuses 0x1234 at the field in the dark look, in Chinese and in Japanese', async () => {
    // Each row pairs the options of a new phone with the catalogue its texts are checked against;
    // the dark phone sets no locale and is compared with English.
    for (const [options, t, look] of [
      [{ dark: true }, en, 'dark'],
      [{ locale: 'zh-CN' }, zh, 'zh'],
      [{ locale: 'ja-JP' }, ja, 'ja'],
    ] as const) {
      const phone = await open(options);
      // open() leaves the wallet unlocked, so the hint needs a new start.
      await restart(phone);
      await contactsPage(phone);
      await phone.page.getByTestId('contacts_locked_hint').waitFor();
      expect(await phone.page.getByTestId('contacts_locked_hint').textContent()).toContain(
        t('contactsLockedHint'),
      );
      await screenshot(phone.page, `contacts-locked-${look}`);
      // A new counter for each phone, begun before the input is submitted.
      const writes = contactWrites(phone.page);
      await phone.page.getByTestId('contacts_add_entry').tap();
      await phone.page.getByTestId('contacts_add_peer').fill('0x1234');
      await phone.page.getByTestId('contacts_add_submit').tap();
      await refusedAtTheField(phone.page, writes, t('contactPeerInvalidError'));
      await screenshot(phone.page, `contacts-add-invalid-${look}`);
      expect(phone.errors).toEqual([]);
    }
  }, 180_000);
});
