import type { Browser, BrowserContext, Page } from 'playwright-core';
import { generatePrivateKey } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, screenshot } from './support/browser';
import { importKey, openApp } from './support/wallet-app';

/** A screenshot once the sheets' and dialogs' entrance animations have finished. */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await screenshot(page, name);
}

/** Connects the test dApp's start page in the dApp browser, approving the sheet. */
async function connectTestDapp(page: Page): Promise<void> {
  await page.goto(`${inject('appUrl')}/dapp/browser`);
  await page.getByTestId('page_dapp_browser').waitFor({ timeout: 20_000 });
  const frame = page.frameLocator('iframe[data-testid="dapp_web_view"]');
  await frame.getByText('provider ready').waitFor({ timeout: 20_000 });
  await page.getByTestId('dapp_not_connected').waitFor();
  await frame.locator('#connect').click();
  await page.getByTestId('dapp_prompt').waitFor();
  await page.getByTestId('dapp_prompt_confirm').click();
  await page.getByTestId('dapp_chain_chip').waitFor();
}

describe('the me pages against the dev stack', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
  });

  const looks = [
    {
      locale: 'en',
      dark: false,
      revoke: 'Revoke',
      done: 'Site connection revoked',
      empty: 'No connected sites',
    },
    { locale: 'ja', dark: true, revoke: '取り消す', done: null, empty: null },
  ] as const;

  it.each(looks)(
    'lists the site the dApp browser connected and disconnects it ($locale, dark $dark)',
    async (look) => {
      const { context, page, errors } = await openApp(browser, { locale: look.locale, dark: look.dark });
      contexts.push(context);
      await importKey(page, generatePrivateKey());
      const name = `${look.locale}-${look.dark ? 'dark' : 'light'}`;

      await page.goto(`${inject('appUrl')}/me/permissions`);
      await page.getByTestId('site_permissions_empty').waitFor({ timeout: 20_000 });
      if (look.empty)
        expect(await page.getByTestId('site_permissions_empty').innerText()).toContain(look.empty);
      await screenshot(page, `site-permissions-empty-${name}`);

      await connectTestDapp(page);
      await page.goto(`${inject('appUrl')}/me/permissions`);
      const row = page.getByTestId('site_row');
      await row.waitFor({ timeout: 20_000 });
      const origin = new URL(inject('devStack').dappUrl).origin;
      expect(await row.getAttribute('data-origin')).toBe(origin);
      expect(await page.getByTestId('site_subtitle').innerText()).toBe(
        `${new URL(origin).host} · Chain 31337`,
      );
      expect(await page.getByTestId('site_revoke').innerText()).toBe(look.revoke);
      await screenshot(page, `site-permissions-${name}`);

      // A cancelled dialog leaves the site connected.
      await page.getByTestId('site_revoke').tap();
      await page.getByTestId('site_revoke_dialog').waitFor();
      await settledShot(page, `site-permissions-dialog-${name}`);
      await page.getByTestId('site_revoke_cancel').tap();
      await page.getByTestId('site_revoke_dialog').waitFor({ state: 'detached' });
      expect(await page.getByTestId('site_row').count()).toBe(1);

      await page.getByTestId('site_revoke').tap();
      await page.getByTestId('site_revoke_confirm').tap();
      await page.getByTestId('site_permissions_empty').waitFor();
      if (look.done) await page.getByText(look.done).waitFor();

      // The dApp browser no longer hands the account to the site.
      await page.goto(`${inject('appUrl')}/dapp/browser`);
      const frame = page.frameLocator('iframe[data-testid="dapp_web_view"]');
      await frame.getByText('provider ready').waitFor({ timeout: 20_000 });
      await page.getByTestId('dapp_not_connected').waitFor();
      expect(errors).toEqual([]);
    },
  );
});
