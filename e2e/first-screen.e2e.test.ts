import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, mobileContext, screenshot, startAsReturningUser } from './support/browser';

describe('start-up in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('reaches the first screen of the development build', async () => {
    const context = await mobileContext(browser);
    await startAsReturningUser(context, inject('appUrl'));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(inject('appUrl'));
    await page.getByTestId('first-screen').waitFor();
    // The meetings tab opens first; its page loads on its own and carries the tab's title.
    await page.getByRole('heading', { name: 'Meeting' }).first().waitFor();
    await expect(page.getByText('Wallet', { exact: true }).count()).resolves.toBeGreaterThan(0);
    await screenshot(page, 'first-screen');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the configuration error instead of a blank page when the environment file is missing', async () => {
    const context = await mobileContext(browser, { locale: 'ja-JP' });
    const page = await context.newPage();
    await page.route('**/assets/env/.env.dev', (route) => route.fulfill({ status: 404, body: 'not found' }));
    await page.goto(inject('appUrl'));
    const alert = page.getByTestId('config-error');
    await alert.waitFor();
    await expect(alert.textContent()).resolves.toContain('Mirelo を起動できません');
    await expect(alert.textContent()).resolves.toContain('E-CFG-01');
    await screenshot(page, 'config-error-ja');
    await context.close();
  });

  it('treats an empty environment file as a configuration error', async () => {
    const context = await mobileContext(browser);
    const page = await context.newPage();
    await page.route('**/assets/env/.env.dev', (route) =>
      route.fulfill({ status: 200, body: '  \n', contentType: 'text/plain' }),
    );
    await page.goto(inject('appUrl'));
    await expect(page.getByTestId('config-error').textContent()).resolves.toContain('E-CFG-02');
    await context.close();
  });
});
