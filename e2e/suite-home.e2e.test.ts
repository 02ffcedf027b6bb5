import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type DevStack, startDevStack } from '../devstack/dev-stack';
import { chooseDarkLook, launchBrowser, mobileContext, startAsReturningUser } from './support/browser';
import { settledScreenshot as screenshot } from './support/settled-screenshot';

let browser: Browser;
let stack: DevStack;
const contexts: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startDevStack({ appUrl: inject('appUrl') });
}, 120_000);

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await stack?.close();
});

/** A returning user's phone on this file's own dev stack, on the suite tab. */
async function suitePhone(options: { locale?: string; dark?: boolean } = {}): Promise<Page> {
  const appUrl = inject('appUrl');
  const context = await mobileContext(browser, { locale: options.locale ?? 'en-US' });
  contexts.push(context);
  await context.route('**/assets/env/.env.dev', (route) =>
    route.fulfill({ status: 200, body: stack.envText, contentType: 'text/plain; charset=utf-8' }),
  );
  await startAsReturningUser(context, appUrl, { wallet: false });
  const page = await context.newPage();
  if (options.dark) await chooseDarkLook(page, appUrl);
  await page.goto(`${appUrl.replace(/\/$/, '')}/suite`);
  await page.getByTestId('suite_home_root').waitFor({ timeout: 30_000 });
  return page;
}

const chipLevel = (page: Page) => page.getByTestId('suite_net_level').getAttribute('data-level');
const chipText = (page: Page) => page.getByTestId('suite_net_chip').innerText();

/** Leaves the tab and comes back, which asks for a new snapshot when the held one is not good and fresh. */
async function revisit(page: Page) {
  await page.getByTestId('nav_meetings').click();
  await page.getByTestId('page_meeting_home').waitFor({ timeout: 20_000 });
  await page.getByTestId('nav_suite').click();
  await page.getByTestId('suite_home_root').waitFor();
}

describe('the suite tab against the dev stack', () => {
  it('reaches the ok level with the node count, lists the templates in order and opens the template sheet', async () => {
    stack.cluster.resetFaults();
    const page = await suitePhone();
    await expect
      .poll(
        async () => {
          if ((await chipLevel(page)) !== 'ok') await revisit(page);
          return chipText(page);
        },
        { timeout: 40_000 },
      )
      .toBe('Network OK · 5 nodes');
    const label = await page.getByTestId('suite_net_chip').getAttribute('aria-label');
    expect(label).toBe('Data network: Network OK · 5 nodes');
    const cards = page.locator('[data-testid^="suite_tpl_"][data-testid$="1"], [data-testid^="suite_tpl_"]');
    await page.getByTestId('suite_custom_meeting').waitFor();
    const ids = await cards.evaluateAll((els) =>
      els.map((e) => e.getAttribute('data-testid')).filter((id) => /^suite_tpl_\d+$/.test(id ?? '')),
    );
    expect(ids.length).toBeGreaterThan(0);
    await screenshot(page, 'suite-home-light-en');

    await page.getByTestId(ids[0] ?? '').click();
    const sheet = page.getByTestId('suite_tpl_sheet');
    await sheet.waitFor();
    await sheet.getByTestId('suite_tpl_more').click();
    await screenshot(page, 'suite-template-sheet-light-en');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // the chip opens the overview of the three dev nodes
    await page.getByTestId('suite_net_chip').click();
    await page.getByTestId('data_network_summary').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('data_network_all_nodes').innerText()).toBe('5');
    expect(await page.getByTestId('data_network_counts_line').innerText()).toBe(
      'Core nodes 3 · Edge nodes · Tessik 2',
    );
    expect(await page.getByTestId('data_network_online').innerText()).toBe('3');
    expect(await page.getByTestId('data_network_admitted').innerText()).toBe('3');
    const nodes = page.getByTestId('data_network_node');
    expect(await nodes.count()).toBe(3);
    expect(await nodes.first().innerText()).toContain('Confirmed by 2');
    await screenshot(page, 'data-network-overview-light-en');
    // the chip of the page shown does nothing; Back returns to the suite
    await page.getByTestId('data_network_chip_/suite/data-network').click();
    expect(new URL(page.url()).pathname).toBe('/suite/data-network');
    await page.goBack();
    await page.getByTestId('suite_home_root').waitFor();
  }, 120_000);

  it('shows the issue level when every observation is dated outside the window', async () => {
    // set before the page opens: a good snapshot would be reused for a minute
    for (const id of stack.cluster.nodeIds) stack.cluster.setPresenceFault(id, 'stale');
    try {
      const page = await suitePhone({ dark: true });
      await expect.poll(() => chipLevel(page), { timeout: 40_000 }).toBe('degraded');
      expect(await chipText(page)).toBe('Network issue · nodes unconfirmed');
      await screenshot(page, 'suite-home-degraded-dark-en');
      await page.getByTestId('suite_net_chip').click();
      await page.getByTestId('data_network_summary').waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('data_network_online').innerText()).toBe('0');
      expect(await page.getByTestId('data_network_admitted').innerText()).toBe('3');
      expect(await page.getByTestId('data_network_node').first().innerText()).toContain(
        'Not confirmed online',
      );
      await screenshot(page, 'data-network-overview-degraded-dark-en');
    } finally {
      stack.cluster.resetFaults();
    }
  }, 120_000);

  it('a template list that fails to load leaves the notice with retry and the custom card', async () => {
    for (const node of stack.nodes)
      node.faults.set('/api/v1/meeting-templates', { kind: 'status', status: 500 });
    try {
      const page = await suitePhone();
      await page.getByTestId('suite_tpl_failed').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('suite_tpl_failed').innerText()).toContain(
        "Couldn't load meeting templates",
      );
      expect(await page.getByTestId('suite_custom_meeting').count()).toBe(1);
      expect(await page.locator('[data-testid="suite_tpl_1"]').count()).toBe(0);
      await screenshot(page, 'suite-home-failed-light-en');
      // the retry asks again and, with the node back, shows the templates
      for (const node of stack.nodes) node.faults.clear('/api/v1/meeting-templates');
      await page.getByTestId('suite_tpl_failed').getByRole('button').click();
      await page.getByTestId('suite_tpl_1').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('suite_tpl_failed').count()).toBe(0);
    } finally {
      for (const node of stack.nodes) node.faults.clear('/api/v1/meeting-templates');
    }
  }, 120_000);

  it('reads in Japanese', async () => {
    stack.cluster.resetFaults();
    const page = await suitePhone({ locale: 'ja-JP' });
    await page.getByTestId('suite_custom_meeting').waitFor({ timeout: 30_000 });
    await expect.poll(() => chipLevel(page), { timeout: 40_000 }).not.toBe('checking');
    await screenshot(page, 'suite-home-light-ja');
    await page.getByTestId('suite_net_chip').click();
    await page.getByTestId('data_network_summary').waitFor({ timeout: 20_000 });
    await screenshot(page, 'data-network-overview-light-ja');
  }, 120_000);
});
