/*
 * Drives the profile and poster screens in a real browser against the dev stack, checking what the
 * pages show, what the node holds and which files get downloaded. The first three tests form a
 * chain and need their written order: the first publishes a name and a picture for account A, the
 * second goes on with the same page, and the third opens a fresh context that must find that data
 * on the node. The two poster tests open phones of their own and use nothing from that chain.
 * Node-side checks go round the app through a client signed by a second account.
 */
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { posterPng } from '../devstack/node/site-posters';
import { base64DecodePadded } from '../src/core/crypto/base64';
import { hexToBytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { InThreadStatementCheckRunner } from '../src/features/identity/data/device-directory/statement-check-runner';
import { RudoNodeClient } from '../src/features/identity/data/node-client/rudo-node-client';
import { UndiciHttp } from '../src/platform/node/undici-http';
import {
  launchBrowser,
  mobileContext,
  pointAtStack,
  screenshot,
  startAsReturningUser,
  storeDarkLook,
} from './support/browser';

/** Keys no other browser test uses: the dev stack is shared. */
const KEY_A = `0x${'d7'.repeat(32)}`;
const KEY_B = `0x${'d8'.repeat(32)}`;
/**
 * Shared by the sign-in, the unlock after the reload and the phrase wallet. The second test can
 * unlock only with the PIN that `signIn` gave, so these must stay the same value.
 */
const PIN = '482916';
/** A published BIP-39 test phrase no other browser test uses. */
const PHRASE = 'cat swing flag economy stadium alone churn speed unique patch report train';

/**
 * One browser context and its page. A context has its own storage, so two phones signed in with
 * the same key behave as two devices of one account. `errors` keeps filling across reloads,
 * because its listener belongs to the page object and not to a loaded document.
 */
interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
}

/**
 * Derives the address from the key, so the expected text follows when the key changes. `slice(2)`
 * drops the `0x` before the hex is decoded, and the lower-case form is what the short address on
 * the page is compared with.
 */
function addressOf(keyHex: string): string {
  const signer = new EthKeyWalletSigner(hexToBytes(keyHex.slice(2)));
  try {
    return signer.addressHex.toLowerCase();
  } finally {
    signer.dispose();
  }
}

/** The account's directory entry as another account (B) reads it from the node. */
async function directoryEntryOf(address: string): Promise<Record<string, unknown> | undefined> {
  // A new client for each lookup shares nothing with the page under test, so its answer comes from
  // the node and not from anything the app has kept.
  const client = new RudoNodeClient({
    device: undefined,
    entryUrls: inject('devStack').apiUrls,
    signer: new EthKeyWalletSigner(hexToBytes(KEY_B.slice(2))),
    http: new UndiciHttp({ connectTimeoutMs: 1000, receiveTimeoutMs: 3000 }),
    statementRunner: new InThreadStatementCheckRunner(),
  });
  try {
    return await client.lookupDirectory(address);
  } finally {
    // Runs after a failed lookup too, so a failing test does not leave the client open.
    client.dispose();
  }
}

describe('the me page, the profile edit page and the posters page', () => {
  let browser: Browser;
  const phones: Phone[] = [];
  const addressA = addressOf(KEY_A);

  // Starts a phone up to the point where the test hooks exist, without signing in. The stack
  // addresses and the returning-user state are set on the context before a page is made, so the
  // first load already meets them.
  async function open(options: { locale?: string; dark?: boolean } = {}): Promise<Phone> {
    const context = await mobileContext(browser, { locale: options.locale });
    await pointAtStack(context);
    await startAsReturningUser(context, inject('appUrl'));
    const page = await context.newPage();
    const phone: Phone = { context, page, errors: [] };
    // Attached before the first navigation, so that errors thrown while the app starts are caught
    // as well.
    page.on('pageerror', (e) => phone.errors.push(e.message));
    if (options.dark) {
      // Browser storage belongs to an origin, so the page has to be on the app's origin before the
      // look can be stored. The `goto` after this block then loads the app afresh with that look
      // in place.
      await page.goto(`${inject('appUrl')}/meeting`);
      await storeDarkLook(page);
    }
    await page.goto(inject('appUrl'));
    // A finished navigation does not mean the app has set its hooks. `signIn` and `go` use them
    // without a check, so the wait belongs here.
    await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
    phones.push(phone);
    return phone;
  }

  // Adds account A's key wallet and returns once the link reports a bound device. Adding the
  // wallet alone is not enough for the later steps, which read from and write to the node.
  async function signIn(phone: Phone): Promise<void> {
    // The callback runs inside the page and cannot see this module's constants, so the key and the
    // PIN travel as an argument.
    await phone.page.evaluate(([k, p]) => window.mireloTestHooks!.addKeyWallet(k!, 'A', p!), [KEY_A, PIN]);
    await phone.page.waitForFunction(() => window.mireloTestHooks?.link()?.deviceBound === true, undefined, {
      timeout: 30_000,
    });
  }

  // Moves through the app's own navigation hook instead of loading a URL, so the running app keeps
  // its state, including an unlocked wallet. The wait for the first screen is best effort: if it
  // does not come within 20 seconds the error is swallowed and the navigation is tried anyway.
  async function go(phone: Phone, path: string): Promise<void> {
    await phone.page
      .getByTestId('first-screen')
      .waitFor({ state: 'attached', timeout: 20_000 })
      .catch(() => undefined);
    await phone.page.evaluate((p) => window.mireloTestHooks!.navigate(p), path);
  }

  /** Picks a picture through the file chooser the camera button opens. */
  async function pickPicture(phone: Phone, png: Buffer): Promise<void> {
    // The wait has to start before the tap, or the event could pass unseen. The promise is awaited
    // after the tap, since awaiting it here would block for ever on a chooser nobody has opened
    // yet.
    const chooser = phone.page.waitForEvent('filechooser');
    await phone.page.getByTestId('me_profile_pick_avatar').tap();
    await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: png });
    // `setFiles` returns before the app has worked through the picture, so the state text marks
    // the end. It is matched in English, so this helper needs a phone that runs in English.
    await phone.page
      .locator('[data-testid="me_profile_avatar_state"]', { hasText: 'Local avatar selected' })
      .waitFor();
  }

  // The avatar test id is used on the edit page too, so lookups are scoped to this page to hit the
  // right one.
  const me = (phone: Phone) => phone.page.getByTestId('page_profile_home');

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  // The `?.` covers a launch that failed in `beforeAll`, where `browser` was never set.
  afterAll(async () => {
    for (const p of phones) await p.context.close();
    await browser?.close();
  });

  // Set by the first test and used again by the second, which relies on its session and its stored
  // profile.
  let a: Phone;

  it('the me page shows the account; editing the name and picking a picture stores on the node and after a reload', async () => {
    a = await open();
    await signIn(a);
    await go(a, '/profile');
    await me(a).waitFor();
    // The first six characters, an ellipsis and the last four: a 42-character address becomes 6 +
    // 1 + 4 = 11 characters. The page shows it in place of a name only while the account has none
    // on the node, which is why the key must stay unique on a shared stack.
    const short = `${addressA.slice(0, 6)}…${addressA.slice(-4)}`;
    await expect.poll(() => a.page.getByTestId('me_display_name').textContent()).toBe(short);
    expect(await a.page.getByTestId('me_address_text').textContent()).toBe(short);
    expect(await a.page.getByTestId('me_posters_entry').count()).toBe(1);
    expect(await a.page.getByTestId('me_settings_entry').count()).toBe(1);
    await screenshot(a.page, 'profile-me-light');

    await a.page.getByTestId('me_profile_edit_entry').tap();
    await a.page.getByTestId('me_profile_edit_page').waitFor();
    // Spaces alone must count as an empty name, so the save is refused with a message.
    await a.page.getByTestId('me_profile_nickname').fill('   ');
    await a.page.getByTestId('me_profile_save').tap();
    await a.page.locator('[data-testid="me_profile_message"]', { hasText: 'Enter a nickname' }).waitFor();
    // The spaces around the name are deliberate: the page and the node are later expected to hold
    // `Profile Ann` without them.
    await a.page.getByTestId('me_profile_nickname').fill('  Profile Ann ');
    // A text file given a picture's name is refused as unreadable.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByTestId('me_profile_pick_avatar').tap();
    await (await chooser).setFiles({
      name: 'fake.png',
      mimeType: 'image/png',
      buffer: Buffer.from('not a picture'),
    });
    await a.page
      .locator('[data-testid="me_profile_message"]', {
        hasText: 'Could not read the avatar. Choose another image.',
      })
      .waitFor();
    // A good picture right after the refused one shows that the error does not block the next
    // pick.
    await pickPicture(a, posterPng(640, 480, [220, 60, 90]));
    const editAvatar = a.page.getByTestId('me_profile_edit_page').getByTestId('profile_avatar');
    expect(await editAvatar.getAttribute('data-has-picture')).toBe('true');
    await screenshot(a.page, 'profile-edit-light');

    await a.page.getByTestId('me_profile_save').tap();
    await a.page
      .locator('[data-testid="me_profile_message"]', {
        hasText: 'Saved. Your nickname is synced to your account.',
      })
      .waitFor({ timeout: 30_000 });
    // The test does not navigate here: a successful save leads back to the me page by itself.
    await me(a).waitFor();
    await expect.poll(() => a.page.getByTestId('me_display_name').textContent()).toBe('Profile Ann');

    // Another account reads the published record: the name and a JPEG thumbnail within 8192 bytes.
    const entry = await directoryEntryOf(addressA);
    expect(entry?.display_name).toBe('Profile Ann');
    // A missing avatar turns into an empty string, so the prefix check below fails plainly instead
    // of comparing the text `undefined`.
    const avatar = String(entry?.avatar_url ?? '');
    expect(avatar.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The limit applies to the decoded bytes, not to the text: 8192 bytes take 10924 characters in
    // padded base64, so measuring the string would give the wrong answer.
    const jpeg = base64DecodePadded(avatar.slice('data:image/jpeg;base64,'.length));
    expect(jpeg.length).toBeLessThanOrEqual(8192);
    // These are the bytes a JPEG starts with. The picked file was a PNG, so they show that the
    // picture was really encoded again and not just labelled as JPEG.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    // Drops whatever the page held in memory, so the name and the picture checked below must come
    // from storage or the node. The hooks go too and have to be awaited again.
    await a.page.reload();
    await a.page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
    await go(a, '/profile');
    await me(a).waitFor();
    await expect.poll(() => a.page.getByTestId('me_display_name').textContent()).toBe('Profile Ann');
    expect(await me(a).getByTestId('profile_avatar').getAttribute('data-has-picture')).toBe('true');
    expect(a.errors).toEqual([]);
  }, 180_000);

  it('a full avatar storage on the node gives its message and keeps the name', async () => {
    // The reload locked the wallet; the save's unlock gate then passes at once.
    await a.page.evaluate((p) => window.mireloTestHooks!.unlock(p), PIN);
    await go(a, '/me/profile-edit');
    await a.page.getByTestId('me_profile_edit_page').waitFor();
    await pickPicture(a, posterPng(320, 320, [40, 90, 200]));
    // Makes the refusal happen once, and lets the end of the test prove that the route handler
    // really stepped in.
    let refused = false;
    // Must be in place before the save is tapped, since the save sends its record at once.
    await a.page.route('**/api/v2/crdt/profiles/ops', async (route) => {
      // The body is JSON whose `value` is base64 of another JSON text. A request without a body
      // falls back to `{}`, gives no avatar and is passed on to the node untouched.
      const op = JSON.parse(route.request().postData() ?? '{}') as { value?: string };
      const value = JSON.parse(Buffer.from(op.value ?? '', 'base64').toString('utf8') || '{}') as {
        avatar_url?: string;
      };
      // The node refuses the record with the new picture; the retry keeps the directory's avatar.
      if ((value.avatar_url ?? '') === '' || refused) return route.continue();
      // Set before the answer goes out, so the retry that the answer triggers already passes.
      refused = true;
      // Answered from the test, so this record never reaches the node and the avatar stored there
      // stays as it was.
      return route.fulfill({
        status: 409,
        contentType: 'application/json',
        body: JSON.stringify({
          error: { code: 'profile_avatar_full', message: 'profile_avatar_full: full' },
        }),
      });
    });
    await a.page.getByTestId('me_profile_save').tap();
    await expect
      .poll(() => a.page.getByTestId('me_profile_message').textContent(), { timeout: 30_000 })
      .toContain('The avatar storage is full. Please try again later.');
    await a.page.unroute('**/api/v2/crdt/profiles/ops');
    // The refused picture does not hold the user on the edit page: the save still ends on the me
    // page.
    await me(a).waitFor();
    expect(refused).toBe(true);
    expect((await directoryEntryOf(addressA))?.display_name).toBe('Profile Ann');
  }, 120_000);

  it('a second phone of the account adopts the node avatar on the me page, and the name on the edit page (dark)', async () => {
    // A new context starts with empty storage, so the avatar and the name seen below can only have
    // come through the node.
    const second = await open({ dark: true });
    await signIn(second);
    await go(second, '/profile');
    await me(second).waitFor();
    await expect
      .poll(() => me(second).getByTestId('profile_avatar').getAttribute('data-has-picture'), {
        timeout: 20_000,
      })
      .toBe('true');
    await screenshot(second.page, 'profile-me-dark');
    await second.page.getByTestId('me_profile_edit_entry').tap();
    await second.page.getByTestId('me_profile_edit_page').waitFor();
    // The field may be filled after the page has appeared, so its value is polled and not read
    // once.
    await expect
      .poll(() => second.page.getByTestId('me_profile_nickname').inputValue(), { timeout: 20_000 })
      .toBe('Profile Ann');
    await screenshot(second.page, 'profile-edit-dark');
    expect(second.errors).toEqual([]);
  }, 180_000);

  /** The poster files left in the origin's temporary directory. */
  const posterFiles = (phone: Phone) =>
    phone.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // `create` makes the listing work before a poster was ever written; without it a missing
      // directory would throw instead of giving an empty list.
      const dir = await root.getDirectoryHandle('tmp', { create: true });
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.filter((n) => n.startsWith('mirelo-poster-'));
    });

  // Measures a downloaded file by letting the browser decode it. `createImageBitmap` rejects on
  // bytes it cannot decode, so a damaged PNG fails the test and does not return a size.
  async function decodedSize(phone: Phone, download: Download): Promise<{ width: number; height: number }> {
    // `path()` waits until the download has finished, so the read below gets the whole file.
    const path = await download.path();
    const { readFileSync } = await import('node:fs');
    const bytes = readFileSync(path).toString('base64');
    return phone.page.evaluate(async (b64) => {
      // `atob` yields one character per byte, so the character codes are the file's bytes again.
      const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([raw], { type: 'image/png' }));
      return { width: bitmap.width, height: bitmap.height };
    }, bytes);
  }

  it('posters in Japanese: grid, viewer, save and share download a PNG that decodes; a digest mismatch shows its code; no file stays', async () => {
    const ja = await open({ locale: 'ja-JP' });
    await signIn(ja);
    await go(ja, '/profile');
    await me(ja).waitFor();
    await screenshot(ja.page, 'profile-me-ja');
    await ja.page.getByTestId('me_profile_edit_entry').tap();
    await ja.page.getByTestId('me_profile_edit_page').waitFor();
    await screenshot(ja.page, 'profile-edit-ja');
    await go(ja, '/profile');
    await me(ja).waitFor();
    await ja.page.getByTestId('me_posters_entry').tap();
    await ja.page.getByTestId('poster_grid').waitFor({ timeout: 20_000 });
    // The app's language picks the Japanese posters.
    expect(await ja.page.getByTestId('poster_lang_ja').getAttribute('aria-pressed')).toBe('true');
    expect(await ja.page.getByTestId('poster_tile_banner01').getAttribute('aria-label')).toBe(
      '暗号化された会議をいつでも',
    );
    await ja.page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="poster_grid"] img')].every(
        (i) => (i as HTMLImageElement).complete,
      ),
    );
    await screenshot(ja.page, 'posters-grid-ja');

    await ja.page.getByTestId('poster_tile_banner01').tap();
    await ja.page.getByTestId('poster_viewer').waitFor();
    await screenshot(ja.page, 'posters-viewer-ja');
    // As with the file chooser, the wait starts before the tap that causes the event.
    const saved = ja.page.waitForEvent('download');
    await ja.page.getByTestId('poster_save').tap();
    const file = await saved;
    expect(file.suggestedFilename()).toMatch(/^mirelo-poster-ja-banner01-[0-9a-f]{8}\.png$/);
    expect(await decodedSize(ja, file)).toEqual({ width: 800, height: 2000 });
    await ja.page.locator('[data-testid="poster_toast"]').waitFor();
    // The temporary file may go a moment after the toast shows, hence the poll.
    await expect.poll(() => posterFiles(ja)).toEqual([]);

    // The second poster comes without a length: the share falls back to a download here.
    await ja.page.getByTestId('poster_pager').evaluate((el) => el.scrollTo({ left: el.clientWidth }));
    // The title follows the pager, so waiting for it makes sure that the share acts on the second
    // poster and not on the one just left.
    await expect
      .poll(() => ja.page.getByTestId('poster_viewer_title').textContent())
      .toBe('ひとつの ID ですべてに');
    const shared = ja.page.waitForEvent('download');
    await ja.page.getByTestId('poster_share').tap();
    await ja.page.getByTestId('poster_progress').waitFor();
    const sharedFile = await shared;
    expect(sharedFile.suggestedFilename()).toContain('banner02');
    expect(await decodedSize(ja, sharedFile)).toEqual({ width: 800, height: 2000 });
    await expect.poll(() => posterFiles(ja)).toEqual([]);

    // Pages count from zero, so the third starts at twice the width: 780 on a pager 390 wide.
    await ja.page.getByTestId('poster_pager').evaluate((el) => el.scrollTo({ left: el.clientWidth * 2 }));
    await expect
      .poll(() => ja.page.getByTestId('poster_viewer_title').textContent())
      .toBe('セルフカストディ型ウォレット');
    await ja.page.getByTestId('poster_save').tap();
    await ja.page.getByTestId('poster_error').waitFor({ timeout: 20_000 });
    // The code does not depend on the language, unlike the text next to it. This third poster is
    // the one whose digest does not match.
    expect(await ja.page.getByTestId('poster_error').getAttribute('data-code')).toBe('E-POSTER-03');
    expect(await ja.page.getByTestId('poster_retry').count()).toBe(1);
    // A refused poster must be cleaned up just like a saved one.
    await expect.poll(() => posterFiles(ja)).toEqual([]);
    await screenshot(ja.page, 'posters-viewer-error-ja');
    expect(ja.errors).toEqual([]);
  }, 180_000);

  it('the posters grid and viewer in the dark look, in English; the backup card opens the backup page', async () => {
    const dark = await open({ dark: true });
    // No `signIn` comes before this: the posters page is visited before the test adds any wallet.
    await go(dark, '/me/posters');
    await dark.page.getByTestId('poster_grid').waitFor({ timeout: 20_000 });
    expect(await dark.page.getByTestId('poster_lang_en').getAttribute('aria-pressed')).toBe('true');
    // Switching to Chinese and back shows that the tiles follow the language buttons, and leaves
    // English in place for the screenshots.
    await dark.page.getByTestId('poster_lang_zh-CN').tap();
    await expect
      .poll(() => dark.page.getByTestId('poster_tile_banner01').getAttribute('aria-label'))
      .toBe('加密会议，随时开始');
    await dark.page.getByTestId('poster_lang_en').tap();
    await dark.page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="poster_grid"] img')].every(
        (i) => (i as HTMLImageElement).complete,
      ),
    );
    await screenshot(dark.page, 'posters-grid-dark');
    await dark.page.getByTestId('poster_tile_banner01').tap();
    await dark.page.getByTestId('poster_viewer').waitFor();
    await screenshot(dark.page, 'posters-viewer-dark');
    // A phrase wallet not yet backed up: the me page's card opens its backup page.
    await dark.page.evaluate(
      ([phrase, pin]) => window.mireloTestHooks!.addPhraseWallet(phrase!, 'Phrase', pin!),
      [PHRASE, PIN],
    );
    await go(dark, '/profile');
    await me(dark).waitFor();
    await dark.page.getByTestId('me_backup_card').waitFor({ timeout: 20_000 });
    await dark.page.getByTestId('me_backup_button').scrollIntoViewIfNeeded();
    await screenshot(dark.page, 'profile-me-backup-dark');
    await dark.page.getByTestId('me_backup_button').tap();
    await dark.page.getByTestId('wallet_backup_page').waitFor({ timeout: 20_000 });
    expect(new URL(dark.page.url()).pathname).toBe('/wallet/backup-mnemonic');
    expect(dark.errors).toEqual([]);
  }, 120_000);
});
