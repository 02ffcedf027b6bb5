import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { privateKeyToAccount } from 'viem/accounts';
import { describe, expect, it, onTestFailed } from 'vitest';
import { bytesToHex, utf8Bytes } from '../src/core/crypto/bytes';
import { DaxoIdentity } from '../src/core/daxo/daxo-identity';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import { inviteToMeeting } from '../src/features/meeting/data/invites/invite-to-meeting';
import { meetingRecordsOf } from '../src/features/meeting/data/records/meeting-record-store';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { callKitOfFile, hostMeeting, keepPhoneLogs, PIN } from './support/call-kit';
import { tapPin } from './support/meeting-phone';

/**
 * The second account of a phone, switched to by hand after another account invited it to a running
 * meeting: its meetings home shows the meeting by its title, which only the sealed record holds,
 * and the account's requests to the node go out signed as that account (no 401 on the way).
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('second-account-home') });

/** Back to the tabs with the system back, from however many pages over them. */
async function toTabs(page: Page): Promise<void> {
  const tab = page.getByTestId('nav_wallet');
  // A page on its way out (the import page leaving for the wallet home) still hides the tabs.
  const shown = (ms: number) =>
    tab.waitFor({ timeout: ms }).then(
      () => true,
      () => false,
    );
  const onTabRoot = () => new URL(page.url()).pathname.split('/').filter(Boolean).length <= 1;
  for (let i = 0; i < 6 && !(await shown(onTabRoot() ? 15_000 : 1_000)); i += 1) await page.goBack();
  await tab.waitFor({ timeout: 15_000 });
}

/** Confirms the switch dialog, with the PIN when it asks for it. */
async function confirmSwitch(page: Page): Promise<void> {
  const unlock = page.getByTestId('unlock_page');
  const done = page.getByTestId('wallet_switch_done');
  await unlock.or(done).first().waitFor({ timeout: 60_000 });
  if (await unlock.isVisible()) await tapPin(page, PIN);
  await done.waitFor({ timeout: 60_000 });
  await page.getByTestId('wallet_switch_ok').tap();
}

async function openWalletList(page: Page): Promise<void> {
  await toTabs(page);
  await page.getByTestId('nav_wallet').tap();
  await page.getByTestId('wallet_manage_entry').tap();
  await page.getByTestId('wallet_list_root').waitFor({ state: 'attached', timeout: 20_000 });
}

/** Adds a wallet by its key from the wallet list; the app switches to it. */
async function addWalletByKey(page: Page, key: string, name: string): Promise<void> {
  await openWalletList(page);
  await page.getByTestId('wallet_import_entry').last().tap();
  await page.getByTestId('wallet_import_page').waitFor({ timeout: 20_000 });
  await page.getByTestId('wallet_import_tab_1').tap();
  await page.getByTestId('wallet_import_secret').fill(key);
  await page.getByTestId('wallet_import_name').fill(name);
  await page.getByTestId('wallet_import_submit').tap();
  await confirmSwitch(page);
  await page.waitForURL((url) => url.pathname === '/wallet', { timeout: 30_000 });
  await toTabs(page);
}

/** Switches to another wallet of the phone with a tap on its row. */
async function switchToWallet(page: Page, name: string): Promise<void> {
  await openWalletList(page);
  await page.locator(`[data-testid="wallet_list_row"][data-wallet-name="${name}"]`).tap();
  await confirmSwitch(page);
  await toTabs(page);
}

/** The messages tab, where the account's device is bound to it. */
async function openMessages(page: Page): Promise<void> {
  await page.getByTestId('nav_messages').tap();
  await page.getByTestId('messages_my_qr_entry').waitFor({ timeout: 30_000 });
}

describe('the second account of a phone on its meetings home', () => {
  it.each([
    { look: 'light-en', dark: false, locale: undefined },
    { look: 'dark-ja', dark: true, locale: 'ja-JP' },
  ])(
    'shows the running meeting it was invited to by its title ($look)',
    async ({ look, dark, locale }) => {
      const secretKey = sha256(utf8Bytes(`second account home ${look} ${Date.now()}`));
      const secondKey = `0x${bytesToHex(secretKey)}`;
      const second = privateKeyToAccount(secondKey as `0x${string}`).address.toLowerCase();
      const phone = await callPhoneByHand(kit, { walletName: 'First', dark, locale });
      const { page } = phone;
      onTestFailed(async () => {
        await screenshot(page, `failed-second-account-home-${look}`);
      });
      const refused: string[] = [];
      page.on('response', (r) => {
        if (r.status() === 401) refused.push(`${r.request().method()} ${new URL(r.url()).pathname}`);
      });

      // The first account uses its messages, then a second wallet joins the phone and does the same.
      await openMessages(page);
      await addWalletByKey(page, secondKey, 'Second');
      await openMessages(page);
      await switchToWallet(page, 'First');
      await openMessages(page);

      // Meanwhile another account runs a meeting and invites the second account's device to it.
      const host = testAccount(`second account home host ${look} ${Date.now()}`);
      const { code, meetingId, client } = await hostMeeting(kit.stack, host, kit.clients);
      const devices = async () => {
        const entry = await client.lookupDirectory(second);
        return Array.isArray(entry?.devices) ? entry.devices.length : 0;
      };
      await expect.poll(devices, { timeout: 60_000 }).toBeGreaterThan(0);
      const records = meetingRecordsOf(client);
      const signer = await DaxoIdentity.create(sha256(utf8Bytes(`identity ${host.address}`)));
      expect(await inviteToMeeting({ node: client, records, signer }, meetingId, second)).toBe(1);

      // The person switches to the second wallet and opens the meetings tab.
      await switchToWallet(page, 'Second');
      await page.getByTestId('nav_meetings').tap();
      await page.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
      const card = page.getByTestId('meeting_live_card');
      await expect.poll(() => card.getAttribute('aria-label'), { timeout: 60_000 }).toMatch(/Design review$/);
      const shown = await card.innerText();
      expect(shown).toContain('Design review');
      expect(shown.replace(/\s/g, '')).not.toContain(code);
      await screenshot(page, `second-account-home-${look}`);
      // The live card's row of the node, signed as the second account; nothing was refused.
      expect(refused).toEqual([]);
      expect(phone.errors).toEqual([]);
    },
    300_000,
  );
});
