/*
 * Checks the wallet identity page in light English and in dark Chinese, first with no wallet and
 * then with a freshly generated key, reached through the profile. The key is the reference for
 * both later checks: the address shown and the address copied must equal the one derived from it.
 * Each run puts its context in a shared list, which is closed before the browser.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { getAddress } from 'viem';
import { generatePrivateKey, privateKeyToAddress } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import en from '../src/l10n/en.json';
import zh from '../src/l10n/zh.json';
import { launchBrowser, screenshot } from './support/browser';
import { importKey, openApp } from './support/wallet-app';

const two = (n: number) => String(n).padStart(2, '0');

describe('the on-chain identity page', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
  });

  it.each([
    { locale: 'en', dark: false, texts: en },
    { locale: 'zh-CN', dark: true, texts: zh },
  ])('opens from the me page with the wallet address and copies it ($locale, dark $dark)', async (look) => {
    const { context, page, errors } = await openApp(browser, { locale: look.locale, dark: look.dark });
    contexts.push(context);
    // Reading the clipboard back inside the page needs this permission. It is granted to an
    // origin, so any path in the app URL is dropped.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(inject('appUrl')).origin,
    });
    const name = `${look.locale}-${look.dark ? 'dark' : 'light'}`;

    await page.goto(`${inject('appUrl')}/me/onchain-identity`);
    await page.getByTestId('onchain_identity_none').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('onchain_identity_none').innerText()).toBe(
      look.texts.profileNoWalletAddressDesc,
    );
    await screenshot(page, `onchain-identity-none-${name}`);

    const key = generatePrivateKey();
    await importKey(page, key);
    await page.goto(`${inject('appUrl')}/profile`);
    await page.getByTestId('page_profile_home').waitFor({ timeout: 20_000 });
    await page.getByText(look.texts.profileOnchainIdentityTitle, { exact: true }).tap();
    await page.getByTestId('onchain_identity_card').waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/me/onchain-identity');
    // The comparison is case-sensitive, so the expected address is in its mixed-case checksum
    // form.
    const address = getAddress(privateKeyToAddress(key));
    expect(await page.getByTestId('onchain_identity_address').innerText()).toBe(address);
    // The key was imported just now, so the creation date is today. getMonth counts from zero:
    // March is 2, plus 1, padded to 03.
    const today = new Date();
    expect(await page.getByTestId('onchain_identity_created').innerText()).toBe(
      `${today.getFullYear()}.${two(today.getMonth() + 1)}.${two(today.getDate())}`,
    );
    await page.getByTestId('onchain_identity_copy').tap();
    // The clipboard is written asynchronously after the tap, so it is polled, not read once.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await screenshot(page, `onchain-identity-${name}`);
    expect(errors).toEqual([]);
  });
});
