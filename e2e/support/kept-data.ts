import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mnemonicToAccount } from 'viem/accounts';
import { expect, inject } from 'vitest';
import { devAccountAddress } from '../../devstack/chain/local-chain';
import { mobileContext, pointAtStack, timedConsole } from './browser';
import { fundOnDevChain, whatTheLockShows } from './wallet-app';

/**
 * What a new user keeps, made the way a user makes it: a wallet imported on the first-run road, a
 * transfer with a local memo (its history row), and a direct message. Then what a later start must
 * still show of it.
 */

export interface KeptPhone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
  readonly phrase: string;
  /** The wallet's address, lower case. */
  readonly address: string;
}

/** Each kept phone's last console lines, with the seconds since it opened: a failure quotes them. */
const phoneLogs = new WeakMap<Page, string[]>();

export const keptPin = ['5', '8', '2', '0', '4', '7'];
export const keptMemo = 'rent for the boat';
export const keptMessage = 'see you at the harbour';
export const keptWalletName = 'Harbour';

const tapPin = async (page: Page) => {
  for (const digit of keptPin) await page.getByTestId(`pin_digit_${digit}`).tap();
};

/** Enters the PIN on the unlock sheet when it shows; an open session skips it. */
export async function unlockIfAsked(page: Page): Promise<void> {
  const sheet = page.getByTestId('unlock_page');
  if (
    !(await sheet.waitFor({ timeout: 3_000 }).then(
      () => true,
      () => false,
    ))
  )
    return;
  await tapPin(page);
  await sheet.waitFor({ state: 'detached', timeout: 30_000 }).catch(async (error: unknown) => {
    // What the sheet shows and what the phone logged meanwhile.
    const logs = (phoneLogs.get(page) ?? []).map((line) => line.slice(0, 300));
    throw new Error(
      `the unlock sheet stayed after the PIN (${await whatTheLockShows(page, sheet)})\n` +
        `${logs.join('\n')}\n${error instanceof Error ? error.message : String(error)}`,
    );
  });
}

/** The first-run road from the splash up to the wallet create or import page, as a new user walks it. */
export async function walkToWalletEntry(page: Page, entry: 'create' | 'import'): Promise<void> {
  await page.getByTestId('page_onboarding_welcome').waitFor({ timeout: 30_000 });
  await page.getByTestId('welcome_dot_2').tap();
  await expect
    .poll(() => page.locator('[role="tab"][aria-selected="true"]').getAttribute('data-testid'))
    .toBe('welcome_dot_2');
  await page.getByTestId('onboarding_next').tap();
  await page.getByTestId('page_permission_request').waitFor();
  await page.getByTestId('permission_skip').tap();
  await page.getByTestId('page_wallet_connect').waitFor();
  await page.getByTestId(`wallet_${entry}_entry`).tap();
  await page.getByTestId(`wallet_${entry}_page`).waitFor();
}

/** The first-run road from the splash up to the import page. */
export function walkToWalletImport(page: Page): Promise<void> {
  return walkToWalletEntry(page, 'import');
}

/** A fresh profile (Playwright's contexts are off the record, as a private window) walks the first run. */
export async function newUserImports(
  browser: Browser,
  options: { readonly locale?: string } = {},
): Promise<KeptPhone> {
  const context = await mobileContext(browser, { locale: options.locale });
  await pointAtStack(context);
  const page = await context.newPage();
  phoneLogs.set(page, timedConsole(page, 15));
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const phrase = generateMnemonic(wordlist);
  const address = mnemonicToAccount(phrase).address.toLowerCase();
  await page.goto(inject('appUrl'));
  await walkToWalletImport(page);
  await page.getByTestId('wallet_import_secret').fill(phrase);
  await page.getByTestId('wallet_import_name').fill(keptWalletName);
  await page.getByTestId('wallet_import_submit').tap();
  await page.getByTestId('pay_password_setup_page').waitFor({ timeout: 30_000 });
  const prompt = page.getByTestId('pin_setup_prompt');
  const first = await prompt.textContent();
  await tapPin(page);
  await expect.poll(() => prompt.textContent(), { timeout: 10_000 }).not.toBe(first);
  await tapPin(page);
  await page.getByTestId('page_wallet_ready').waitFor({ timeout: 30_000 });
  await page.getByTestId('wallet_ready_enter').tap();
  await page.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
  return { context, page, errors, phrase, address };
}

/** Sends 0.01 ETH with a local memo from the wallet tab; resolves with the result page's hash. */
export async function sendWithMemo(phone: KeptPhone): Promise<string> {
  const { page } = phone;
  await fundOnDevChain('local', devAccountAddress(0), phone.address, { wei: 10n ** 17n });
  await page.getByTestId('nav_wallet').tap();
  await expect
    .poll(() => page.getByTestId('wallet_asset_eth').textContent(), { timeout: 30_000 })
    .toMatch(/0\.10*\b/);
  await page.getByTestId('wallet_send_entry').tap();
  await page.getByTestId('wallet_send_asset').getByText('ETH', { exact: true }).waitFor();
  await page.getByTestId('wallet_send_to').fill(devAccountAddress(9));
  await page.getByTestId('wallet_send_amount').fill('0.01');
  await page.getByTestId('wallet_send_memo').fill(keptMemo);
  await expect
    .poll(() => page.getByTestId('wallet_send_fee').textContent(), { timeout: 20_000 })
    .toMatch(/\d/);
  await page.getByTestId('wallet_send_submit').tap();
  await page.getByTestId('wallet_send_confirm').tap();
  await unlockIfAsked(page);
  await page.getByTestId('wallet_send_result_root').waitFor({ timeout: 30_000 });
  const hash = (await page.getByTestId('wallet_result_hash').textContent())?.trim() ?? '';
  expect(hash).toMatch(/^0x[0-9a-f]/);
  await page.getByTestId('wallet_result_done').tap();
  await page.getByTestId('nav_wallet').waitFor();
  return hash;
}

/** Adds the peer by its DID on the contacts page and sends it a message from the chat it opens. */
export async function messagePeer(phone: KeptPhone, peerDid: string, peerAddress: string): Promise<void> {
  const { page } = phone;
  await page.getByTestId('nav_messages').tap();
  await page.getByTestId('messages_contacts_entry').tap();
  await page.getByTestId('contacts_list_root').waitFor();
  await page.getByTestId('contacts_add_entry').tap();
  await page.getByTestId('contacts_add_peer').fill(peerDid);
  await page.getByTestId('contacts_add_submit').tap();
  await unlockIfAsked(page);
  const tile = page.locator('[data-testid="contacts_tile"]', { hasText: peerAddress });
  await tile.waitFor({ timeout: 30_000 });
  await tile.tap();
  await page.getByTestId('message_chat_page').waitFor();
  await page.getByTestId('message_chat_input').fill(keptMessage);
  await page.getByTestId('message_chat_send').tap();
  await page
    .locator('[data-testid="dm_bubble"][data-status="sent"]', { hasText: keptMessage })
    .waitFor({ timeout: 30_000 });
  // The first message of an account without a nickname suggests one.
  const later = page.getByTestId('dm_nickname_later');
  if (
    await later.waitFor({ timeout: 10_000 }).then(
      () => true,
      () => false,
    )
  )
    await later.tap();
  await backToTabs(page);
}

/** The system back, as often as it takes to reach a page with the tab bar. */
export async function backToTabs(page: Page): Promise<void> {
  for (let i = 0; i < 6 && !(await page.getByTestId('nav_meetings').isVisible()); i++) {
    await page.goBack();
    await page
      .getByTestId('nav_meetings')
      .waitFor({ timeout: 2_000 })
      .catch(() => undefined);
  }
  await page.getByTestId('nav_meetings').waitFor();
}

/**
 * A new start of the app on the same profile shows all of it: the shell (never the welcome or the
 * wallet-connect page), the wallet under its name, the transfer's row with its memo, the message.
 */
export async function expectAllKept(phone: KeptPhone, peerAddress: string): Promise<void> {
  const { page } = phone;
  await page.goto(inject('appUrl'));
  await page.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
  expect(await page.getByTestId('page_onboarding_welcome').count()).toBe(0);
  expect(await page.getByTestId('page_wallet_connect').count()).toBe(0);
  await expectWalletAndHistory(page);
  await backToTabs(page);
  await page.getByTestId('nav_messages').tap();
  // The conversation is listed from the device's own store, its last line with it.
  const last = page.locator('[data-testid="messages_row_last"]', { hasText: keptMessage });
  await last.waitFor({ timeout: 30_000 });
  await last.tap();
  await unlockIfAsked(page);
  await page.getByTestId('message_chat_page').waitFor();
  expect(await page.getByTestId('message_chat_page').textContent()).toContain(peerAddress.slice(2, 6));
  await page.locator('[data-testid="dm_bubble"]', { hasText: keptMessage }).waitFor({ timeout: 30_000 });
}

/** The wallet list names the wallet; the history lists the transfer, whose detail holds the local memo. */
export async function expectWalletAndHistory(page: Page): Promise<void> {
  await page.goto(new URL('/wallet/list', inject('appUrl')).toString());
  await page
    .locator(`[data-testid="wallet_list_row"][data-wallet-name="${keptWalletName}"]`)
    .waitFor({ timeout: 30_000 });
  await page.goto(new URL('/wallet/transactions', inject('appUrl')).toString());
  await page.getByTestId('wallet_tx_list_root').waitFor();
  const row = page.getByTestId('wallet_tx_amount').first();
  await row.waitFor({ timeout: 30_000 });
  await row.tap();
  await expect
    .poll(() => page.getByTestId('tx_detail_memo').textContent(), { timeout: 20_000 })
    .toContain(keptMemo);
}

/**
 * What a private window does to the origin's files after ten minutes without use, done at once: the
 * database pool's files go, their folders stay. The sealed vaults and the preferences remain.
 */
export async function dropDatabaseFiles(page: Page): Promise<number> {
  // A page of the origin that runs none of the app, so no worker holds the files.
  await page.goto(new URL('/assets/returning-user', inject('appUrl')).toString());
  // The last document's database worker may still hold its files for a moment while it ends: the
  // files it holds are refused, and are taken on the next pass.
  let removed = 0;
  await expect
    .poll(
      async () => {
        const pass = await page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          const pool = await (await root.getDirectoryHandle('mirelo-documents')).getDirectoryHandle(
            '.opaque',
          );
          const names: string[] = [];
          for await (const [name] of pool.entries()) names.push(name);
          let gone = 0;
          let held = 0;
          for (const name of names) {
            try {
              await pool.removeEntry(name);
              gone += 1;
            } catch (error) {
              if (!(error instanceof DOMException && error.name === 'NoModificationAllowedError'))
                throw error;
              held += 1;
            }
          }
          return { gone, held };
        });
        removed += pass.gone;
        return pass.held;
      },
      { timeout: 20_000 },
    )
    .toBe(0);
  return removed;
}
