/*
 * Saves nicknames made with invisible or direction-changing characters and checks what remains of
 * them on three surfaces: the edit form, the profile and the node's directory. Each look opens a
 * returning user whose wallet is added through the test hooks, and waits for its device to be
 * bound before touching the form. The directory is read by a separate account, so a name found
 * there was really published and does not come from the app's own state.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { hexToBytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { InThreadStatementCheckRunner } from '../src/features/identity/data/device-directory/statement-check-runner';
import { RudoNodeClient } from '../src/features/identity/data/node-client/rudo-node-client';
import en from '../src/l10n/en.json';
import ja from '../src/l10n/ja.json';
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
const READER_KEY = `0x${'b4'.repeat(32)}`;
const PIN = '482917';

/**
 * The signer wants raw bytes, so the 0x prefix is cut off. It is disposed even when reading the
 * address throws.
 */
function addressOf(keyHex: string): string {
  const signer = new EthKeyWalletSigner(hexToBytes(keyHex.slice(2)));
  try {
    return signer.addressHex.toLowerCase();
  } finally {
    signer.dispose();
  }
}

/** The name another account reads for `address` in the node's directory. */
async function directoryNameOf(address: string): Promise<unknown> {
  // Each call builds a client of its own and disposes it, so the function can be polled. While the
  // directory has no entry for the address it returns undefined, and the poll goes on.
  const client = new RudoNodeClient({
    device: undefined,
    entryUrls: inject('devStack').apiUrls,
    signer: new EthKeyWalletSigner(hexToBytes(READER_KEY.slice(2))),
    http: new UndiciHttp({ connectTimeoutMs: 1000, receiveTimeoutMs: 3000 }),
    statementRunner: new InThreadStatementCheckRunner(),
  });
  try {
    return (await client.lookupDirectory(address))?.display_name;
  } finally {
    client.dispose();
  }
}

interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
}

describe('a nickname that would hide or reverse itself', () => {
  let browser: Browser;
  const phones: Phone[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const p of phones) await p.context.close();
    await browser?.close();
  });

  /** A returning user with a wallet of its own (set up by the hooks: not the road under test). */
  async function open(key: string, options: { locale?: string; dark?: boolean }): Promise<Phone> {
    const context = await mobileContext(browser, { locale: options.locale });
    await pointAtStack(context);
    await startAsReturningUser(context, inject('appUrl'));
    const page = await context.newPage();
    const phone: Phone = { context, page, errors: [] };
    // Registered before the steps that can time out, so the context is closed even when the setup
    // fails.
    phones.push(phone);
    page.on('pageerror', (e) => phone.errors.push(e.message));
    // The look is stored from a page that is already open on the app's origin. The navigation
    // after it then starts the app with that look in place.
    if (options.dark) {
      await page.goto(`${inject('appUrl')}/meeting`);
      await storeDarkLook(page);
    }
    await page.goto(inject('appUrl'));
    await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
    await page.evaluate(([k, p]) => window.mireloTestHooks!.addKeyWallet(k!, 'N', p!), [key, PIN]);
    // Adding the wallet does not mean the device is bound yet. The test publishes a name through
    // the node, so it waits for the link to report the binding.
    await page.waitForFunction(() => window.mireloTestHooks?.link()?.deviceBound === true, undefined, {
      timeout: 30_000,
    });
    return phone;
  }

  // Filling replaces the whole field, so the second nickname is not appended to the refused one.
  async function typeAndSave(page: Page, nickname: string): Promise<void> {
    await page.getByTestId('me_profile_nickname').fill(nickname);
    await page.getByTestId('me_profile_save').tap();
  }

  // Each look has its own key and therefore its own address. With a shared one, the name saved by
  // an earlier row could satisfy the directory check of a later one.
  it.each([
    {
      look: 'light',
      key: `0x${'b1'.repeat(32)}`,
      locale: undefined,
      required: en.profileNicknameRequiredError,
    },
    {
      look: 'dark',
      key: `0x${'b2'.repeat(32)}`,
      locale: undefined,
      required: en.profileNicknameRequiredError,
    },
    { look: 'ja', key: `0x${'b3'.repeat(32)}`, locale: 'ja-JP', required: ja.profileNicknameRequiredError },
  ])(
    'is refused when nothing visible is left and saved clean otherwise ($look)',
    async ({ look, key, locale, required }) => {
      const { page, errors } = await open(key, { locale, dark: look === 'dark' });
      await page.getByTestId('nav_me').click();
      await page.getByTestId('me_profile_edit_entry').tap();
      await page.getByTestId('me_profile_edit_page').waitFor();

      // Zero widths and a joiner only: the field says a nickname is missing, nothing is saved.
      await typeAndSave(page, '\u200B\u200B\u200D');
      const message = page.getByTestId('me_profile_message');
      await message.waitFor();
      const refusal = (await message.textContent()) ?? '';
      // If the language file has no such text, the field must still say something.
      if (required !== undefined) expect(refusal).toContain(required);
      else expect(refusal.trim()).not.toBe('');
      // Still being on the edit page shows that the save did not go through.
      expect(await page.getByTestId('me_profile_edit_page').count()).toBe(1);
      await screenshot(page, `profile-nickname-invisible-${look}`);

      // A direction override and a zero width: saved, published and shown without them.
      await typeAndSave(page, '\u202EboB\u200B');
      await page.getByTestId('page_profile_home').waitFor({ timeout: 30_000 });
      await expect
        .poll(() => page.getByTestId('me_display_name').textContent(), { timeout: 20_000 })
        .toBe('boB');
      // The profile can show the new name before the node has it, so the published name gets a
      // poll of its own.
      await expect.poll(() => directoryNameOf(addressOf(key)), { timeout: 20_000 }).toBe('boB');
      await screenshot(page, `profile-nickname-saved-${look}`);
      expect(errors).toEqual([]);
    },
    120_000,
  );
});
