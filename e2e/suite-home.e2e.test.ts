/*
 * Walks the suite tab and its network tools in a browser against a local dev stack, checking
 * texts, counts and navigation and taking screenshots on the way. One browser and one stack serve
 * all tests, while suitePhone gives each test its own context, kept in a list and closed at the
 * end. Faults set on the shared stack would carry over into later tests, so the tests that set
 * them undo them in a finally block. Faults and routes have to be in place before the request they
 * should affect is let through.
 */
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type DevStack, startDevStack } from '../devstack/dev-stack';
import { envelope } from '../devstack/node/content-api';
import {
  chooseDarkLook,
  launchBrowser,
  mobileContext,
  pointAtStack,
  startAsReturningUser,
} from './support/browser';
import { PIN, signedIn, tapPin } from './support/meeting-phone';
import { settledScreenshot as screenshot } from './support/settled-screenshot';

let browser: Browser;
let stack: DevStack;
/**
 * Contexts stay open until afterAll, and only their close method is needed there.
 */
const contexts: { close(): Promise<void> }[] = [];

// The 120 s limit covers starting the whole stack as well as the browser.
beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startDevStack({ appUrl: inject('appUrl') });
}, 120_000);

// Pages close before the browser, and the stack goes last, so no open page outlives the nodes it
// talks to. The optional calls cover a start-up that failed halfway.
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await stack?.close();
});

/** A returning user's phone on this file's own dev stack, on the suite tab. */
async function suitePhone(
  options: {
    locale?: string;
    dark?: boolean;
    /** Runs on the opened app; the suite is then reached through its tab, without a reload. */
    beforeSuite?: (page: Page) => Promise<void>;
  } = {},
): Promise<Page> {
  const appUrl = inject('appUrl');
  const context = await mobileContext(browser, { locale: options.locale ?? 'en-US' });
  contexts.push(context);
  // Stack settings and stored state go onto the context before its first page, so the first load
  // already sees them.
  await pointAtStack(context, stack.envText);
  await startAsReturningUser(context, appUrl, { wallet: false });
  const page = await context.newPage();
  if (options.dark) await chooseDarkLook(page, appUrl);
  // Loading the suite by address would throw away what beforeSuite built up in page memory, such
  // as an unlocked wallet; the tab click keeps it.
  if (options.beforeSuite) {
    await options.beforeSuite(page);
    await page.getByTestId('nav_suite').click();
  } else {
    // One trailing slash is cut from the base so that the joined address does not end up with two.
    await page.goto(`${appUrl.replace(/\/$/, '')}/suite`);
  }
  await page.getByTestId('suite_home_root').waitFor({ timeout: 30_000 });
  return page;
}

/** Selects the chip of a network tool, which replaces the page shown. */
async function openTool(page: Page, path: string) {
  // The chip's test id contains its path, so one argument both picks the chip and gives the
  // address to wait for. Only the pathname is compared; a query would be ignored.
  await page.getByTestId(`data_network_chip_${path}`).click();
  await page.waitForURL((url) => url.pathname === path);
}

/** Node links, my connection and data journey in turn from the overview, each looked at. */
async function visitTools(page: Page, look: string) {
  // Needs a page that shows the tool chips, and leaves the journey page open. The look goes into
  // the screenshot names so that runs in other themes or languages do not overwrite each other.
  await openTool(page, '/suite/global-stream');
  await page.getByTestId('node_links_card').first().waitFor({ timeout: 20_000 });
  await screenshot(page, `data-network-links-${look}`);
  await openTool(page, '/suite/data-network/device');
  await page.getByTestId('connection_entry').first().waitFor({ timeout: 20_000 });
  await screenshot(page, `data-network-connection-${look}`);
  await openTool(page, '/suite/data-journey');
  // Expects the empty state, so the phone must not have a journey to show yet.
  await page.getByTestId('journey_empty').waitFor();
  await screenshot(page, `data-network-journey-${look}`);
}

/**
 * The attribute is the same in each language, unlike the chip's text, so the Japanese test can use
 * it as well.
 */
const chipLevel = (page: Page) => page.getByTestId('suite_net_level').getAttribute('data-level');
const chipText = (page: Page) => page.getByTestId('suite_net_chip').innerText();

/** Leaves the tab and comes back, which asks for a new snapshot when the held one is not good and fresh. */
async function revisit(page: Page) {
  // Waiting for the meetings page ensures the suite was really left before its tab is clicked
  // again.
  await page.getByTestId('nav_meetings').click();
  await page.getByTestId('page_meeting_home').waitFor({ timeout: 20_000 });
  await page.getByTestId('nav_suite').click();
  await page.getByTestId('suite_home_root').waitFor();
}

describe('the suite tab against the dev stack', () => {
  it('reaches the ok level with the node count, lists the templates in order and opens the template sheet', async () => {
    stack.cluster.resetFaults();
    const page = await suitePhone();
    // Waiting alone is not relied on to refresh a poor snapshot, so each round that finds another
    // level leaves the tab and returns. The poll ends only when the text also shows all 5 nodes.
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
    // evaluateAll reads what is there without waiting, so the custom card is awaited first.
    await page.getByTestId('suite_custom_meeting').waitFor();
    // The prefix also fits ids such as suite_tpl_sheet; the pattern keeps only those that end in a
    // number, in page order.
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
    // The sheet has to be gone before the chip behind it is clicked.
    await sheet.waitFor({ state: 'detached' });

    // the chip opens the overview of the three dev nodes
    await page.getByTestId('suite_net_chip').click();
    await page.getByTestId('data_network_summary').waitFor({ timeout: 20_000 });
    // The total of 5 is 3 core plus 2 edge nodes, while the online and admitted figures and the
    // listed rows each come to 3.
    expect(await page.getByTestId('data_network_all_nodes').innerText()).toBe('5');
    expect(await page.getByTestId('data_network_counts_line').innerText()).toBe(
      'Core nodes 3 · Edge nodes (Tessik) 2',
    );
    expect(await page.getByTestId('data_network_online').innerText()).toBe('3');
    expect(await page.getByTestId('data_network_admitted').innerText()).toBe('3');
    const nodes = page.getByTestId('data_network_node');
    expect(await nodes.count()).toBe(3);
    // Of the 3 nodes, each is confirmed by the others: 3 - 1 = 2.
    expect(await nodes.first().innerText()).toContain('Confirmed by 2');
    await screenshot(page, 'data-network-overview-light-en');
    // At 390 px the row of tools ends past the edge: its end fades under a chevron until scrolled.
    const strip = page.getByTestId('data_network_chips');
    const journeyChip = page.getByTestId('data_network_chip_/suite/data-journey');
    const stripBox = await strip.boundingBox();
    const journeyBox = await journeyChip.boundingBox();
    // x plus width is a right edge; the last chip's lies beyond the strip's, so the row really
    // overflows before the fade is checked.
    expect((journeyBox?.x ?? 0) + (journeyBox?.width ?? 0)).toBeGreaterThan(
      (stripBox?.x ?? 0) + (stripBox?.width ?? 0),
    );
    expect(await strip.getAttribute('data-more-end')).toBe('true');
    await page.getByTestId('data_network_chips_more').waitFor();
    await screenshot(page, 'data-network-strip-390-light-en');
    // Scrolls by the full content width, more than the distance left; the browser stops at the
    // end. The attribute follows the scroll with a delay, hence the poll, after which the other
    // marks can be read directly.
    await strip.evaluate((row) => row.scrollBy({ left: row.scrollWidth }));
    await expect.poll(() => strip.getAttribute('data-more-end')).toBe('false');
    expect(await strip.getAttribute('data-more-start')).toBe('true');
    expect(await page.getByTestId('data_network_chips_more').count()).toBe(0);
    await journeyChip.waitFor();
    // the chip of the page shown does nothing
    await page.getByTestId('data_network_chip_/suite/data-network').click();
    expect(new URL(page.url()).pathname).toBe('/suite/data-network');

    // node links: each of the three nodes signed that it reaches the other two
    await visitTools(page, 'light-en');
    // visitTools ended on the journey page, so the links page is opened again for its figures.
    await openTool(page, '/suite/global-stream');
    await page.getByTestId('node_links_card').first().waitFor({ timeout: 20_000 });
    const titles = await page.getByTestId('node_links_title').allInnerTexts();
    expect(titles).toHaveLength(3);
    for (const title of titles) expect(title).toMatch(/ · Reaches 2$/);
    // 3 cards with 2 peers each make 6 rows.
    expect(await page.getByTestId('node_links_peer').count()).toBe(6);

    // my connection: outside a call, and every entry node of the dev cluster answering
    await openTool(page, '/suite/data-network/device');
    await page.getByTestId('connection_entry').first().waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('connection_current_node_value').innerText()).toBe('Not in a meeting');
    const entries = await page.getByTestId('connection_entry').allInnerTexts();
    expect(entries.length).toBeGreaterThan(0);
    // The pattern is tied to the end of the entry and leaves the number open, since the measured
    // time varies.
    for (const entry of entries) expect(entry).toMatch(/Reachable · \d+ ms$/);
    // each entry node named by the site its node-list entry publishes (loopback hosts tell none)
    expect(entries.map((entry) => entry.split('\n')[0]).sort()).toEqual(['Asia', 'HK', 'MY']);

    // Back leaves the tools as a whole
    await page.goBack();
    await page.getByTestId('suite_home_root').waitFor();
  }, 180_000);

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
      // Online drops to 0 while admitted stays at 3: stale observations affect whether a node
      // counts as online, not whether it is admitted.
      expect(await page.getByTestId('data_network_online').innerText()).toBe('0');
      expect(await page.getByTestId('data_network_admitted').innerText()).toBe('3');
      expect(await page.getByTestId('data_network_node').first().innerText()).toContain(
        'Not confirmed online',
      );
      await screenshot(page, 'data-network-overview-degraded-dark-en');
      await visitTools(page, 'degraded-dark-en');
      // nodes unconfirmed: coming back from any tool asks the nodes again
      const asked: string[] = [];
      // Attached just before going back, so requests made during the earlier visits are not
      // counted.
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/p2p/presence') asked.push(r.url());
      });
      await page.goBack();
      await page.getByTestId('suite_home_root').waitFor();
      await expect.poll(() => asked.length, { timeout: 20_000 }).toBeGreaterThan(0);
    } finally {
      stack.cluster.resetFaults();
    }
  }, 120_000);

  it('a template list that fails to load leaves the notice with retry and the custom card', async () => {
    // Set on each node, so the list fails whichever one the app asks.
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
    // Any settled level will do, since only the wording matters here; the wait keeps the interim
    // state out of the screenshot.
    await expect.poll(() => chipLevel(page), { timeout: 40_000 }).not.toBe('checking');
    await screenshot(page, 'suite-home-light-ja');
    await page.getByTestId('suite_net_chip').click();
    await page.getByTestId('data_network_summary').waitFor({ timeout: 20_000 });
    await screenshot(page, 'data-network-overview-light-ja');
    await visitTools(page, 'light-ja');
    expect(await page.getByTestId('journey_empty').innerText()).toBe(
      '会議に参加すると、実際の経路がここに表示されます',
    );
  }, 180_000);

  it('shows the templates loading, then an empty list with its notice', async () => {
    // The empty function satisfies the compiler; a promise runs its executor at once, so release
    // is the real resolve before anything can call it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const page = await suitePhone({
      beforeSuite: async (p) => {
        // Registered before the first navigation, so no template request slips past. fallback
        // hands the released request on to other matching handlers, or to the network if there are
        // none.
        await p.route('**/api/v1/meeting-templates*', async (route) => {
          await held;
          await route.fallback();
        });
        await p.goto(`${inject('appUrl').replace(/\/$/, '')}/meeting`);
        await p.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
      },
    });
    // The loading state cannot pass by unseen, because no answer arrives until release is called.
    await page.getByTestId('suite_tpl_loading').waitFor();
    await screenshot(page, 'suite-home-loading-light-en');
    // Set while the request is still held: once released, it meets nodes that answer with an empty
    // list. Releasing first could let the real templates through.
    for (const node of stack.nodes)
      node.faults.set('/api/v1/meeting-templates', { kind: 'status', status: 200, json: envelope([]) });
    try {
      release();
      await page.getByTestId('suite_tpl_empty').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('suite_custom_meeting').count()).toBe(1);
      expect(await page.locator('[data-testid^="suite_tpl_"][data-testid$="1"]').count()).toBe(0);
      await screenshot(page, 'suite-home-empty-light-en');
    } finally {
      for (const node of stack.nodes) node.faults.clear('/api/v1/meeting-templates');
    }
  }, 120_000);

  it('starts a meeting from a template, then another from the recent tile; a cancelled unlock changes nothing', async () => {
    stack.cluster.resetFaults();
    const created: string[] = [];
    const page = await suitePhone({
      beforeSuite: async (p) => {
        await p.goto(`${inject('appUrl').replace(/\/$/, '')}/meeting`);
        // The hooks exist only once the app's script has run. The undefined in the middle fills
        // the argument slot, as the options come third.
        await p.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
        // The phrase is generated in Node, new for each run, and handed into the page together
        // with the PIN.
        await p.evaluate(
          ([phrase, pin]) => window.mireloTestHooks!.addPhraseWallet(phrase!, 'Home', pin!),
          [generateMnemonic(wordlist), PIN],
        );
        await p.getByTestId('page_meeting_home').waitFor({ timeout: 20_000 });
        // the account's first sign-in on the nodes is done before the suite reloads
        await signedIn(p);
        // Added after sign-in, so only later posts to this path count as evidence of a created
        // meeting.
        p.on('request', (r) => {
          if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/v2/crdt/meetings/ops')
            created.push(r.url());
        });
      },
    });
    // the stored setup, as the browser's preferences hold it
    const recentStored = () =>
      page.evaluate(
        () =>
          new Promise<string | null>((resolve, reject) => {
            const open = indexedDB.open('mirelo-prefs', 1);
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const get = open.result.transaction('prefs').objectStore('prefs').get('pref_suite_recent_v1');
              get.onerror = () => reject(get.error);
              get.onsuccess = () => {
                open.result.close();
                resolve(typeof get.result === 'string' ? get.result : null);
              };
            };
          }),
      );
    expect(await page.getByTestId('suite_recent_again').count()).toBe(0);

    // the first template, started now with its preset
    await page.getByTestId('suite_tpl_1').waitFor({ timeout: 30_000 });
    // The first line of the card is the template's name, expected again on the recent tile and in
    // the stored setup.
    const name = (await page.getByTestId('suite_tpl_1').innerText()).split('\n')[0] ?? '';
    await page.getByTestId('suite_tpl_1').click();
    await page.getByTestId('suite_tpl_sheet').waitFor();
    await page.getByTestId('suite_tpl_start').click();
    await page.waitForURL('**/meeting/device-check', { timeout: 60_000 });
    // Reaching the device check is not enough: a request to the nodes must have gone out as well.
    expect(created.length).toBeGreaterThan(0);

    // back on the suite: the recent tile offers the same setup again
    await page.goBack();
    await page.getByTestId('suite_home_root').waitFor({ timeout: 20_000 });
    const tile = page.getByTestId('suite_recent_again');
    await tile.waitFor({ timeout: 20_000 });
    expect(await tile.innerText()).toContain(name);
    await screenshot(page, 'suite-home-recent-light-en');
    // Polled because the write may finish after the tile appears. The string is kept to prove two
    // things later: a cancelled unlock leaves it identical, and a second start changes it.
    await expect.poll(recentStored, { timeout: 10_000 }).not.toBeNull();
    const stored = await recentStored();
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ v: 1, tpl: 1, name });

    // locked after a reload: the unlock is refused, and nothing changes or shows
    await page.reload();
    await page.getByTestId('suite_home_root').waitFor({ timeout: 30_000 });
    // Records each main-frame navigation, so even a brief detour to a meeting page is noticed; the
    // final address alone would hide it.
    const paths: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) paths.push(new URL(frame.url()).pathname);
    });
    await page.getByTestId('suite_recent_again').click();
    await page.getByTestId('unlock_page').waitFor({ timeout: 20_000 });
    await page.getByTestId('unlock_close').click();
    await page.getByTestId('unlock_page').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/suite');
    expect(await recentStored()).toBe(stored);
    expect(await page.locator('[data-testid="ml_snack_bar"]').count()).toBe(0);
    expect(paths.filter((p) => p.startsWith('/meeting'))).toEqual([]);
    expect(await page.getByTestId('creating_meeting_progress').count()).toBe(0);

    // the tile again, unlocked with the PIN: another meeting of the same setup, on the first try
    await page.getByTestId('suite_recent_again').click();
    await page.getByTestId('unlock_page').waitFor({ timeout: 20_000 });
    await tapPin(page, PIN);
    await page.waitForURL('**/meeting/device-check', { timeout: 60_000 });
    // The string must differ from the first one although template and name are the same, so the
    // second start has written its own record. toMatchObject compares just the fields named here.
    await expect.poll(recentStored, { timeout: 10_000 }).not.toBe(stored);
    expect(JSON.parse((await recentStored()) ?? '{}')).toMatchObject({ v: 1, tpl: 1, name });
  }, 240_000);
});
