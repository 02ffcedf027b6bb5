import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devAccountKey } from '../devstack/chain/local-chain';
import { launchBrowser, screenshot } from './support/browser';
import { importKey, openApp } from './support/wallet-app';

/**
 * A page whose code could not be fetched once (the connection dropped as the user tapped) opens
 * when the user taps it again once the connection is back, without reloading the app: the router
 * keeps the answer of a route's first load, and a browser may keep the failed module as well.
 */
describe('a page that failed to load', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('opens on the next tap once its code can be fetched again, a tab’s page as well', async () => {
    const { context, page, errors } = await openApp(browser, { locale: 'en-US' });
    try {
      await importKey(page, devAccountKey(12));
      await page.getByTestId('wallet_asset_eth').waitFor({ timeout: 20_000 });

      const counter = { refused: 0 };
      const refuse = async (chunk: string) => {
        const code = new RegExp(`/assets/${chunk}-[^/?]*\\.js(?:\\?.*)?$`);
        await page.route(code, (route) => {
          counter.refused += 1;
          return route.abort('internetdisconnected');
        });
        return () => page.unroute(code);
      };
      const serveAgain = await refuse('receive-page');
      await page.getByTestId('wallet_receive_entry').tap();
      const failed = page.getByTestId('route-error');
      await failed.waitFor({ timeout: 20_000 });
      expect(counter.refused).toBeGreaterThan(0);
      await screenshot(page, 'route-load-failed-light-en');
      // The import's snack bar, while it still shows, floats above the page's button instead of
      // covering it: a tap at the button's middle reaches the button.
      const backHome = page.getByRole('button', { name: 'Back to home' });
      const reached = await backHome.evaluate((button) => {
        const bar = document.querySelector('[data-testid="ml_snack_bar"]');
        if (bar === null) return 'no snack bar';
        const box = button.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit !== null && button.contains(hit) ? 'button' : `covered by ${hit?.outerHTML.slice(0, 80)}`;
      });
      expect(['button', 'no snack bar']).toContain(reached);

      // Back on the network: back to the wallet, and the same tap opens the page.
      await serveAgain();
      await backHome.tap();
      await page.getByTestId('wallet_receive_entry').waitFor({ timeout: 20_000 });
      await page.getByTestId('wallet_receive_entry').tap();
      await page.getByTestId('wallet_receive_root').waitFor({ timeout: 20_000 });
      expect(await failed.count()).toBe(0);

      // A tab's page: the Me tab fails, the wallet tab is tapped, and the Me tab shows on the next tap.
      await page.goBack();
      await page.getByTestId('wallet_receive_entry').waitFor({ timeout: 20_000 });
      const refused = counter.refused;
      const serveTabAgain = await refuse('me-tab-page');
      await page.getByTestId('nav_me').tap();
      await failed.waitFor({ timeout: 20_000 });
      expect(counter.refused).toBeGreaterThan(refused);
      await serveTabAgain();
      await page.getByTestId('nav_wallet').tap();
      await page.getByTestId('wallet_receive_entry').waitFor({ timeout: 20_000 });
      await page.getByTestId('nav_me').tap();
      await page.getByTestId('page_profile_home').waitFor({ timeout: 20_000 });
      expect(await failed.count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
