import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFailed } from 'vitest';
import { bytesToHex, utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { screenshot } from './support/browser';
import {
  type CallPhone,
  callKitOfFile,
  connected,
  keepPhoneLogs,
  newPlainRoom,
  openCallPhone,
  openRoute,
  PIN,
  plainRequest,
  seesPicture,
} from './support/call-kit';
import { tapPin } from './support/meeting-phone';

/**
 * A wallet made during a call does not become the active one: the phone in a call that creates or
 * imports a wallet is told, in the switch's dialog, to leave the meeting first, nothing is stored,
 * what it typed stays, and the account it is signed in with stays; after leaving, the same import
 * switches (sign-out of the old account, sign-in of the new one). Two phones on the dev media server.
 */

const hostKey = sha256(utf8Bytes('wallet switch call host'));
const host = new EthKeyWalletSigner(hostKey);
const myKey = sha256(utf8Bytes('wallet switch call guest'));
/** The keys the phones try to import while in the call. */
const newKey = bytesToHex(sha256(utf8Bytes('wallet switch call new wallet')));
const newAddress = new EthKeyWalletSigner(sha256(utf8Bytes('wallet switch call new wallet'))).addressHex;
const otherNewKey = bytesToHex(sha256(utf8Bytes('wallet switch call guest new wallet')));

const kit = callKitOfFile({ onClose: keepPhoneLogs('call-wallet-switch') });

/**
 * Whether the tab bar is on top: a tap at its middle reaches it. A page pushed over the tabs, or
 * one on its way out, can leave the bar visible beneath it.
 */
const tabsOnTop = (page: Page) =>
  page.evaluate(() => {
    const nav = document.querySelector('[data-testid="nav_wallet"]');
    if (nav === null) return false;
    const r = nav.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return r.width > 0 && hit !== null && nav.contains(hit);
  });

/** Waits up to `ms` for the tab bar to come on top; whether it did. */
const untilTabsOnTop = (page: Page, ms: number) =>
  expect
    .poll(() => tabsOnTop(page), { timeout: ms })
    .toBe(true)
    .then(
      () => true,
      () => false,
    );

/** Back to the tabs with the system back, from however many pages over them. */
async function toTabs(page: Page): Promise<void> {
  for (let i = 0; i < 6 && !(await tabsOnTop(page)); i += 1) {
    await page.goBack();
    await untilTabsOnTop(page, 5_000);
  }
  expect(await untilTabsOnTop(page, 5_000)).toBe(true);
}

/** What the user sees as their account: the wallet home's address and the me page's. */
async function shownAccount(page: Page): Promise<{ wallet: string; me: string }> {
  await toTabs(page);
  await page.getByTestId('nav_wallet').tap();
  const chip = page.getByTestId('wallet_address_chip');
  await chip.waitFor({ timeout: 30_000 });
  const wallet = ((await chip.getAttribute('aria-label')) ?? '').toLowerCase();
  await page.getByTestId('nav_me').tap();
  const pill = page.getByTestId('me_address_pill');
  await pill.waitFor({ timeout: 30_000 });
  const me = ((await pill.getAttribute('aria-label')) ?? '').toLowerCase();
  return { wallet, me };
}

/** The account the app's scopes run for (the signed-in account's node client and session). */
const scopeAccount = (page: Page) =>
  page.evaluate(() => {
    const alive = window.mireloTestHooks!.alive();
    return { account: alive.accountKey, session: alive.sessionKey };
  });

/** The rows of the wallet list, opened from the wallet home. */
async function listedWallets(page: Page): Promise<number> {
  await toTabs(page);
  await page.getByTestId('nav_wallet').tap();
  await page.getByTestId('wallet_manage_entry').tap();
  await page.getByTestId('wallet_list_root').waitFor({ state: 'attached', timeout: 20_000 });
  await page.getByTestId('wallet_list_row').first().waitFor({ timeout: 20_000 });
  return page.getByTestId('wallet_list_row').count();
}

/** From the wallet home to the import page's key tab with the key typed in. */
async function typeKeyImport(page: Page, key: string): Promise<void> {
  await toTabs(page);
  await page.getByTestId('nav_wallet').tap();
  await page.getByTestId('wallet_manage_entry').tap();
  await page.getByTestId('wallet_list_root').waitFor({ state: 'attached', timeout: 20_000 });
  await page.getByTestId('wallet_import_entry').last().tap();
  await page.getByTestId('wallet_import_page').waitFor({ timeout: 20_000 });
  await page.getByTestId('wallet_import_tab_1').tap();
  await page.getByTestId('wallet_import_secret').fill(key);
  await page.getByTestId('wallet_import_name').fill('Savings');
}

/** Back into the running call's page, as the connecting page opens it. */
async function backToCall(phone: CallPhone, request: unknown): Promise<void> {
  await openRoute(phone.page, '/meeting/in-call', { request });
  await phone.page.getByTestId('in_call_top_bar').waitFor({ timeout: 30_000 });
}

describe('creating or importing a wallet during a call', () => {
  it('is refused with the switch dialog and keeps the account; after leaving, the import switches', async () => {
    onTestFailed(async () => {
      for (const [i, p] of kit.phones.entries())
        await screenshot(p.page, `failed-call-wallet-switch-${i}`).catch(() => undefined);
    });
    const room = await newPlainRoom(kit.stack, host);
    // The phone that tries to add a wallet (light, English) is an attendee; the host's is dark, Japanese.
    const other = await openCallPhone(kit, hostKey, { signIn: true, locale: 'ja-JP', dark: true });
    const me = await openCallPhone(kit, myKey, { signIn: true });
    const otherRequest = plainRequest(room, host.addressHex, 'host', 'Hana');
    const myRequest = plainRequest(room, host.addressHex, 'attendee', 'Aki');
    await openRoute(other.page, '/meeting/in-call', { request: otherRequest });
    await connected(other.page);
    await openRoute(me.page, '/meeting/in-call', { request: myRequest });
    await connected(me.page);
    await expect.poll(() => seesPicture(me.page, other.address), { timeout: 60_000 }).toBe('ok');

    const { page } = me;
    // The user steps out of the call's page with the system back; the call runs on behind the tabs.
    const before = await shownAccount(page);
    expect(before).toEqual({ wallet: me.address, me: me.address });
    expect(await scopeAccount(page)).toEqual({ account: me.address, session: me.address });
    expect(await listedWallets(page)).toBe(1);

    // Import by key: refused before the password is asked and before anything is stored.
    await typeKeyImport(page, newKey);
    await page.getByTestId('wallet_import_submit').tap();
    const blocked = page.getByTestId('wallet_switch_blocked');
    await blocked.waitFor({ timeout: 20_000 });
    expect(await blocked.getByRole('heading').innerText()).toBe('Cannot switch');
    // The request to leave the meeting, said once.
    expect((await blocked.innerText()).split('Leave the meeting before switching wallets')).toHaveLength(2);
    expect(await page.getByTestId('unlock_page').count()).toBe(0);
    await screenshot(page, 'call-wallet-import-blocked-light-en');
    await page.getByTestId('wallet_switch_ack').tap();
    await blocked.waitFor({ state: 'detached' });
    // Nothing the user typed is lost.
    expect(await page.getByTestId('wallet_import_secret').inputValue()).toBe(newKey);
    expect(await page.getByTestId('wallet_import_name').inputValue()).toBe('Savings');
    expect(await page.getByTestId('wallet_import_error').count()).toBe(0);
    expect(await listedWallets(page)).toBe(1);

    // Create: told at the first tap, before a phrase is made.
    await toTabs(page);
    await page.getByTestId('nav_wallet').tap();
    await page.getByTestId('wallet_manage_entry').tap();
    await page.getByTestId('wallet_list_root').waitFor({ state: 'attached', timeout: 20_000 });
    await page.getByRole('button', { name: 'Create wallet' }).last().tap();
    await page.getByTestId('wallet_create_page').waitFor({ timeout: 20_000 });
    await page.getByTestId('wallet_create_name').fill('Travel');
    await page.getByTestId('wallet_create_submit').tap();
    await blocked.waitFor({ timeout: 20_000 });
    await page.getByTestId('wallet_switch_ack').tap();
    await blocked.waitFor({ state: 'detached' });
    expect(await page.getByTestId('wallet_create_name').inputValue()).toBe('Travel');
    expect(await page.getByTestId('wallet_create_backup').count()).toBe(0);

    // The account in use is still the old one, as the user sees it and as the app runs it.
    expect(await shownAccount(page)).toEqual(before);
    expect(await scopeAccount(page)).toEqual({ account: me.address, session: me.address });
    expect(await listedWallets(page)).toBe(1);

    // The other phone, in Japanese and dark: the same refusal in its language.
    await typeKeyImport(other.page, otherNewKey);
    await other.page.getByTestId('wallet_import_submit').tap();
    const otherBlocked = other.page.getByTestId('wallet_switch_blocked');
    await otherBlocked.waitFor({ timeout: 20_000 });
    expect(await otherBlocked.getByRole('heading').innerText()).toBe('切り替えできません');
    await screenshot(other.page, 'call-wallet-import-blocked-dark-ja');
    await other.page.getByTestId('wallet_switch_ack').tap();
    expect(await shownAccount(other.page)).toEqual({ wallet: other.address, me: other.address });

    // The call ran on through all of it: each phone still sees the other's camera.
    await backToCall(me, myRequest);
    await backToCall(other, otherRequest);
    await expect.poll(() => seesPicture(page, other.address), { timeout: 30_000 }).toBe('ok');
    await expect.poll(() => seesPicture(other.page, me.address), { timeout: 30_000 }).toBe('ok');

    // After leaving the call, the same import goes through the switch.
    await page.getByTestId('in_call_leave').tap();
    await page.waitForURL('**/meeting/end', { timeout: 30_000 });
    await page.getByTestId('meeting_end_leave').tap();
    await page.waitForURL((url) => !url.pathname.startsWith('/meeting/end'), { timeout: 30_000 });
    await page.getByTestId('nav_wallet').waitFor({ timeout: 20_000 });
    await typeKeyImport(page, newKey);
    await page.getByTestId('wallet_import_submit').tap();
    const unlock = page.getByTestId('unlock_page');
    const done = page.getByTestId('wallet_switch_done');
    await Promise.race([unlock.waitFor({ timeout: 30_000 }), done.waitFor({ timeout: 30_000 })]);
    if ((await unlock.count()) > 0) await tapPin(page, PIN);
    await done.waitFor({ timeout: 60_000 });
    await screenshot(page, 'call-wallet-import-after-call-light-en');
    await page.getByTestId('wallet_switch_ok').tap();
    // The import page takes the user to the wallet home itself: a back gesture meanwhile would race it.
    await page.waitForURL((url) => url.pathname === '/wallet', { timeout: 30_000 });
    expect(await untilTabsOnTop(page, 30_000)).toBe(true);
    await expect
      .poll(() => scopeAccount(page), { timeout: 30_000 })
      .toEqual({ account: newAddress, session: newAddress });
    expect(await shownAccount(page)).toEqual({ wallet: newAddress, me: newAddress });
    expect(await listedWallets(page)).toBe(2);

    expect(me.errors).toEqual([]);
    expect(other.errors).toEqual([]);
  }, 300_000);
});
