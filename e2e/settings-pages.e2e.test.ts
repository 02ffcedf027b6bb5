/*
 * Drives the settings page, its entry-site sheet and network check, the device list and sign-out
 * in two phone contexts. The tests depend on their order: both phones are opened once and stay
 * open, so each test starts from what the one before left. The first puts phone `a` back to the
 * device language and the light look, the device test revokes `b`, and the last signs both out.
 * Node faults and the offline switch are the exception, since they are reset after each test.
 * Expected texts come from the app's catalogues, and stored values are read straight from the
 * browser's database.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { type DevStack, startDevStack } from '../devstack/dev-stack';
import { hexToBytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { listDevices } from '../src/features/identity/data/account/node-devices';
import { InThreadStatementCheckRunner } from '../src/features/identity/data/device-directory/statement-check-runner';
import { RudoNodeClient } from '../src/features/identity/data/node-client/rudo-node-client';
import { UndiciHttp } from '../src/platform/node/undici-http';
import {
  launchBrowser,
  mobileContext,
  pointAtStack,
  screenshot,
  startAsReturningUser,
  storeDarkLook,
} from './support/browser';
import { catalogueTexts } from './support/catalogue-texts';

/**
 * Both phones and `nodeDevices` use this one key, which is what makes them meet in the same
 * account. It is `0x` and 64 hex digits; `nodeDevices` cuts the prefix off before turning it into
 * bytes.
 */
const KEY = `0x${'a7'.repeat(32)}`;
const PIN = '382915';

const en = catalogueTexts('en');
const ja = catalogueTexts('ja');

interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
}

/** A stored preference as the app's preferences database holds it. */
function readPref(page: Page, key: string): Promise<unknown> {
  // The callback runs inside the page and cannot see variables of this module, so the key travels
  // as an argument. A key that is not stored resolves to `undefined`, which the tests use to tell
  // a removed preference from a changed one.
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        // No version is given, so the database opens at whatever version it has.
        const open = indexedDB.open('mirelo-prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('prefs', 'readonly').objectStore('prefs').get(k);
          get.onsuccess = () => {
            // An open connection would block a later upgrade or deletion of the database by the
            // app.
            open.result.close();
            resolve(get.result);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/** A screenshot once the sheets' and dialogs' entrance animations have finished. */
async function settledShot(page: Page, name: string): Promise<void> {
  // With no animation at all the condition holds at once. An animation that never ends would use
  // up the 5 seconds and fail the caller.
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running'),
    undefined,
    {
      timeout: 5_000,
    },
  );
  await screenshot(page, name);
}

/**
 * The order matters: `tiersOnceMeasured` compares the tier at each index with the same index of
 * `wanted`, so callers list Asia, Hong Kong, Malaysia.
 */
const sheetSites = ['entry_site_asia', 'entry_site_hk', 'entry_site_my'] as const;

/**
 * The tiers of the open entry-site sheet once a pass gives the wanted ones. A loaded machine can slow
 * a single pass past a tier's bound, so a finished pass that differs is measured again, as a user would.
 */
async function tiersOnceMeasured(page: Page, wanted: readonly string[]): Promise<void> {
  await expect
    .poll(
      async () => {
        const tiers = await Promise.all(
          sheetSites.map((id) => page.getByTestId(`${id}_latency`).getAttribute('data-tier')),
        );
        // A pass still under way is left alone; starting another now would throw away its results.
        if (tiers.includes('measuring')) return tiers;
        // The tap starts a new pass, yet the old tiers are returned, so this attempt fails and the
        // poll looks again 500 ms later. Once the tiers match there is no tap and the poll ends.
        if (tiers.some((t, i) => t !== wanted[i])) await page.getByTestId('entry_site_remeasure').tap();
        return tiers;
      },
      { timeout: 45_000, interval: 500 },
    )
    .toEqual(wanted);
}

/**
 * The settings pages against a dev stack of this file's own, whose meeting nodes' health answers
 * are slowed down or cut to shape latencies and outages. Two phones share one key account.
 */
describe('settings pages', () => {
  let browser: Browser;
  let stack: DevStack;
  let a: Phone;
  let b: Phone;
  // Filled by `open`, in order: index 0 is `a` and index 1 is `b`, which is also the number at the
  // end of a failure screenshot's name.
  const phones: Phone[] = [];

  // Builds a phone with a wallet, ready at its first screen. The context is prepared before its
  // page exists, so the first load already meets the dev stack's settings and the returning user's
  // state.
  async function open(options: { locale?: string; dark?: boolean } = {}): Promise<Phone> {
    const context = await mobileContext(browser, { locale: options.locale });
    await pointAtStack(context, stack.envText);
    await startAsReturningUser(context, inject('appUrl'));
    const page = await context.newPage();
    const phone: Phone = { context, page, errors: [] };
    // Attached before the first navigation, so errors thrown while the app starts are collected
    // too.
    page.on('pageerror', (e) => phone.errors.push(e.message));
    if (options.dark) {
      // Browser storage belongs to an origin, so the page has to be on the app's address before
      // the look can be stored. The navigation below then starts the app afresh with it.
      await page.goto(`${inject('appUrl')}/meeting`);
      await storeDarkLook(page);
    }
    await page.goto(inject('appUrl'));
    // The hooks exist only once the app has set them up; the `!` on the next line relies on this
    // wait.
    await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
    await page.evaluate(([k, p]) => window.mireloTestHooks!.addKeyWallet(k!, 'S', p!), [KEY, PIN]);
    await page.getByTestId('first-screen').waitFor({ timeout: 30_000 });
    phones.push(phone);
    return phone;
  }

  // Moves within the running app. A `page.goto` would load it afresh, after which the wallet has
  // to be unlocked again, as the first test does.
  const go = (p: Phone, path: string) => p.page.evaluate((to) => window.mireloTestHooks!.navigate(to), path);
  // The link may not exist yet, so a missing hook or link simply counts as not bound. The device
  // list can show two devices only after both phones got here.
  const bound = (p: Phone) =>
    p.page.waitForFunction(() => window.mireloTestHooks?.link()?.deviceBound === true, undefined, {
      timeout: 45_000,
    });

  async function openSettings(p: Phone): Promise<void> {
    await go(p, '/settings');
    await p.page.getByTestId('settings_root').waitFor({ timeout: 20_000 });
  }

  /** Passes the wallet unlock when it asks for the password, until `done` shows. */
  async function unlockUntil(p: Phone, done: () => Promise<boolean>): Promise<void> {
    await expect
      .poll(
        async () => {
          // Checked before the keypad, so no digits are typed when the page is already through,
          // and once more after typing, to save a round of polling.
          if (await done()) return true;
          // A lookup that throws counts as no keypad, and the next round looks again.
          if (
            await p.page
              .getByTestId('pin_digit_1')
              .isVisible()
              .catch(() => false)
          ) {
            for (const digit of PIN) await p.page.getByTestId(`pin_digit_${digit}`).tap();
          }
          return done();
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBe(true);
  }

  // Asks the node directly with the wallet key, past the app, so the device test can compare what
  // the page shows with what the node has stored.
  async function nodeDevices() {
    const client = new RudoNodeClient({
      device: undefined,
      entryUrls: stack.apiUrls,
      signer: new EthKeyWalletSigner(hexToBytes(KEY.slice(2))),
      http: new UndiciHttp({ connectTimeoutMs: 1000, receiveTimeoutMs: 3000 }),
      statementRunner: new InThreadStatementCheckRunner(),
    });
    try {
      return await listDevices(client);
    } finally {
      client.dispose();
    }
  }

  beforeAll(async () => {
    // The stack comes first because `open` hands its settings to each context. The phones open one
    // after the other, which fixes their index in `phones`, and then wait for their binding
    // together.
    stack = await startDevStack({ appUrl: inject('appUrl') });
    browser = await launchBrowser();
    a = await open();
    b = await open({ locale: 'ja-JP', dark: true });
    await Promise.all([bound(a), bound(b)]);
  }, 180_000);

  afterEach(async (test) => {
    // A sheet or dialog left open by a failure would cover the next test's page.
    if (test.task.result?.state === 'fail') for (const p of phones) await p.page.keyboard.press('Escape');
    // Needed after a passing test as well: the site and network tests end with nodes still slowed
    // down or cut, and the next test would inherit that.
    for (const m of stack.meetingNodes) m.faults.clear();
    for (const n of stack.nodes) n.faults.clear();
    for (const p of phones) await p.context.setOffline(false);
    if (test.task.result?.state !== 'fail') return;
    for (const [i, p] of phones.entries()) {
      // The name takes the first 12 characters of the test's name, with other signs turned into
      // dashes: "stores every choice…" gives `failed-settings-stores-every-0`. A screenshot that
      // fails is ignored, so it cannot hide the real failure.
      await screenshot(
        p.page,
        `failed-settings-${test.task.name.slice(0, 12).replace(/\W+/g, '-')}-${i}`,
      ).catch(() => undefined);
    }
  });

  afterAll(async () => {
    // The optional calls below cover a `beforeAll` that failed before the browser or the stack was
    // there.
    for (const p of phones) await p.context.close();
    await browser?.close();
    await stack?.close();
  });

  it('stores every choice, reads it back after a reload, and switches language and look at once', async () => {
    const page = a.page;
    await openSettings(a);
    await screenshot(page, 'settings-page-light-en');
    // Both switches start off, so a single tap turns each on; the checks after the reload expect
    // them on.
    await page.getByTestId('settings_show_participant_nodes').tap();
    await page.getByTestId('settings_join_camera').tap();

    await page.getByTestId('settings_currency').tap();
    await page.getByTestId('settings_currency_sheet').waitFor();
    await settledShot(page, 'settings-currency-sheet-light-en');
    await page.getByTestId('settings_currency_sheet_option_2').tap();
    await expect.poll(() => page.getByTestId('settings_currency_value').textContent()).toBe('EUR');

    await page.getByTestId('settings_auto_lock').tap();
    await page.getByTestId('settings_auto_lock_sheet').waitFor();
    await settledShot(page, 'settings-auto-lock-sheet-light-en');
    await page.getByTestId('settings_auto_lock_sheet_option_3').tap();
    await expect.poll(() => page.getByTestId('settings_auto_lock_value').textContent()).toBe('15 min');

    await page.getByTestId('settings_language').tap();
    await page.getByTestId('settings_language_sheet').waitFor();
    await settledShot(page, 'settings-language-sheet-light-en');
    await page.getByTestId('settings_language_sheet_option_4').tap();
    // The whole app speaks Japanese at once, the page included.
    await page.getByRole('heading', { name: ja('settingsGeneralSection') }).waitFor({ timeout: 10_000 });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ja');

    await page.getByTestId('settings_meeting_appearance').tap();
    await page.getByTestId('appearance_mode_dark').tap();
    await page.waitForFunction(() => document.documentElement.dataset.mlLook === 'dark');
    await page.keyboard.press('Escape');

    await expect.poll(() => readPref(page, 'pref_fiat_currency')).toBe('EUR');
    expect(await readPref(page, 'pref_locale_code')).toBe('ja');
    // The minutes are stored as text, whereas the switch below is stored as a real boolean.
    expect(await readPref(page, 'pref_auto_lock_minutes')).toBe('15');
    expect(await readPref(page, 'pref_show_participant_nodes')).toBe(true);
    // The look is applied at once and stored after it.
    await expect.poll(() => readPref(page, 'pref_appearance')).toBe('dark');

    // A full load drops everything held in memory, so the values checked from here on must come
    // from storage. It also locks the wallet, hence the `unlock` call.
    await page.goto(inject('appUrl'));
    await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
    await page.evaluate((p) => window.mireloTestHooks!.unlock(p), PIN);
    await page.getByTestId('first-screen').waitFor({ timeout: 30_000 });
    await openSettings(a);
    expect(await page.getByTestId('settings_language_value').textContent()).toBe('日本語');
    expect(await page.getByTestId('settings_currency_value').textContent()).toBe('EUR');
    // The page now speaks Japanese, so the expected text is that catalogue's pattern with 15 put
    // in for `{minutes}`.
    expect(await page.getByTestId('settings_auto_lock_value').textContent()).toBe(
      ja('commonMinutesShort').replace('{minutes}', '15'),
    );
    expect(await page.getByTestId('settings_show_participant_nodes').getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(await page.getByTestId('settings_join_camera').getAttribute('aria-checked')).toBe('true');
    expect(await page.evaluate(() => document.documentElement.dataset.mlLook)).toBe('dark');
    await screenshot(page, 'settings-page-dark-ja');
    await page.getByTestId('settings_language').tap();
    await page.getByTestId('settings_language_sheet').waitFor();
    await settledShot(page, 'settings-language-sheet-dark-ja');

    await page.keyboard.press('Escape');
    // The next row can be tapped only when the closing sheet no longer lies over it.
    await page.getByTestId('settings_language_sheet').waitFor({ state: 'detached' });
    for (const [row, sheet] of [
      ['settings_currency', 'settings_currency_sheet'],
      ['settings_auto_lock', 'settings_auto_lock_sheet'],
    ] as const) {
      await page.getByTestId(row).tap();
      await page.getByTestId(sheet).waitFor();
      await settledShot(page, `${sheet.replaceAll('_', '-')}-dark-ja`);
      await page.keyboard.press('Escape');
      await page.getByTestId(sheet).waitFor({ state: 'detached' });
    }
    // Phone `a` must leave this test in English and light: the later tests compare its texts with
    // `en` and name its screenshots accordingly.
    await page.getByTestId('settings_language').tap();
    // Back to the device's language and the light look: the language key goes away.
    await page.getByTestId('settings_language_sheet_option_0').tap();
    await page.getByRole('heading', { name: en('settingsGeneralSection') }).waitFor({ timeout: 10_000 });
    await expect.poll(() => readPref(page, 'pref_locale_code')).toBeUndefined();
    await page.getByTestId('settings_meeting_appearance').tap();
    await page.getByTestId('appearance_mode_light').tap();
    await page.waitForFunction(() => document.documentElement.dataset.mlLook === 'light');
    await page.keyboard.press('Escape');
    // Covers everything since the phone was opened, its start in `beforeAll` included.
    expect(a.errors).toEqual([]);
  }, 120_000);

  it('measures every site of the dev nodes and falls back from a chosen site that is down', async () => {
    // The second and third nodes serve Hong Kong and Malaysia. The first is left alone and should
    // measure as good.
    const [, hk, kl] = stack.meetingNodes;
    // 110 ms extra has to land in the fair tier, while a reset connection reads as unreachable.
    // The later delay of 400 ms on the third node has to land in the poor tier.
    hk.faults.set('/health', { kind: 'delay', ms: 110 });
    kl.faults.set('/health', { kind: 'reset' });
    const page = a.page;
    await openSettings(a);
    await page.getByTestId('settings_entry_site').tap();
    await page.getByTestId('entry_site_sheet').waitFor();
    const tier = (id: string) => page.getByTestId(`${id}_latency`).getAttribute('data-tier');
    await tiersOnceMeasured(page, ['good', 'fair', 'unreachable']);
    expect(await page.getByTestId('entry_site_auto_current').count()).toBe(1);
    await settledShot(page, 'entry-site-sheet-light-en');

    // A new pass clears the figures until its own results arrive.
    kl.faults.set('/health', { kind: 'delay', ms: 400 });
    await page.getByTestId('entry_site_remeasure').tap();
    await expect.poll(() => tier('entry_site_my'), { timeout: 15_000 }).toBe('poor');

    // Choosing the site whose nodes are down falls back to auto, with one notice.
    hk.faults.set('/health', { kind: 'reset' });
    // The observer is in place before the tap, so a notice that comes and goes quickly is still
    // counted. The count sits on `window` because a later `evaluate` has to read it.
    await page.evaluate((text) => {
      const w = window as unknown as { noticeCount: number };
      w.noticeCount = 0;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes) if ((n.textContent ?? '').includes(text)) w.noticeCount += 1;
      }).observe(document.body, { childList: true, subtree: true });
    }, en('entryFallbackToAutoNotice'));
    await page.getByTestId('entry_site_hk').tap();
    await page.getByTestId('entry_site_fallback_notice').waitFor({ timeout: 15_000 });
    await expect
      .poll(() => page.getByTestId('settings_entry_site_value').textContent())
      .toBe(en('entryAutoTitle'));
    // The fallback is stored too, so it would outlast a reload.
    await expect.poll(() => readPref(page, 'pref_entry_site')).toBe('auto');
    expect(await page.evaluate(() => (window as unknown as { noticeCount: number }).noticeCount)).toBe(1);

    // Offline, a chosen site stays chosen: nothing answered at all.
    await a.context.setOffline(true);
    await page.getByTestId('settings_entry_site').tap();
    await page.getByTestId('entry_site_my').tap();
    await expect
      .poll(() => page.getByTestId('settings_entry_site_value').textContent(), { timeout: 15_000 })
      .toBe(en('entryMalaysiaRouteTitle'));
    // One site, two names: the sheet's row ends in `my`, the stored value is `kl`.
    expect(await readPref(page, 'pref_entry_site')).toBe('kl');
    await a.context.setOffline(false);
    await page.getByTestId('settings_entry_site').tap();
    await page.getByTestId('entry_site_auto').tap();
    await expect.poll(() => readPref(page, 'pref_entry_site')).toBe('auto');

    await openSettings(b);
    await b.page.getByTestId('settings_entry_site').tap();
    // These are the faults phone `a` left behind: nothing on the first node, a reset on the second
    // and 400 ms on the third.
    await tiersOnceMeasured(b.page, ['good', 'unreachable', 'poor']);
    await settledShot(b.page, 'entry-site-sheet-dark-ja');
    // Tapping the current site closes the sheet and changes nothing.
    await b.page.getByTestId('entry_site_auto').tap();
    await b.page.getByTestId('entry_site_sheet').waitFor({ state: 'detached' });
  }, 120_000);

  it('reports the three verdicts of the network check', async () => {
    const page = a.page;
    const verdict = () => page.getByTestId('settings_network_verdict').textContent();
    // Runs one whole check. The verdict is read before the report is closed, because closing
    // removes it from the page.
    const run = async (shot?: string) => {
      await page.getByTestId('settings_network_check').tap();
      await page.getByTestId('settings_network_report').waitFor({ timeout: 30_000 });
      if (shot) await settledShot(page, shot);
      const text = await verdict();
      await page.getByTestId('settings_network_close').tap();
      return text;
    };
    await openSettings(a);
    // Slow answers keep the progress view up long enough to be photographed. They still count as
    // reachable, so the verdict below is the best of the three.
    for (const n of stack.meetingNodes) n.faults.set('/health', { kind: 'delay', ms: 1_500 });
    await page.getByTestId('settings_network_check').tap();
    await page.getByTestId('settings_network_progress').waitFor();
    await settledShot(page, 'network-check-progress-light-en');
    await page.getByTestId('settings_network_report').waitFor({ timeout: 30_000 });
    expect(await verdict()).toBe(en('netCheckAllReachableDesc'));
    await settledShot(page, 'network-check-result-all-light-en');
    await page.getByTestId('settings_network_close').tap();

    // One node cut and two still answering late makes the partial verdict.
    stack.meetingNodes[2].faults.set('/health', { kind: 'reset' });
    expect(await run('network-check-result-partial-light-en')).toBe(en('netCheckPartialDesc'));
    expect(await page.getByTestId('settings_network_report').count()).toBe(0);

    await a.context.setOffline(true);
    expect(await run('network-check-result-failed-light-en')).toBe(en('netCheckConnectionFailedDesc'));
    await a.context.setOffline(false);

    await openSettings(b);
    // The third node is still cut from above, so with this one only the second answers, after 1.5
    // seconds. One answer out of three is still partial.
    stack.meetingNodes[0].faults.set('/health', { kind: 'reset' });
    stack.meetingNodes[1].faults.set('/health', { kind: 'delay', ms: 1_500 });
    await b.page.getByTestId('settings_network_check').tap();
    await b.page.getByTestId('settings_network_progress').waitFor();
    await settledShot(b.page, 'network-check-progress-dark-ja');
    await b.page.getByTestId('settings_network_report').waitFor({ timeout: 30_000 });
    expect(await b.page.getByTestId('settings_network_verdict').textContent()).toBe(
      ja('netCheckPartialDesc'),
    );
    await settledShot(b.page, 'network-check-result-partial-dark-ja');
    await b.page.getByTestId('settings_network_close').tap();
  }, 120_000);

  it('lists the account devices from the dev node and signs the other phone out', async () => {
    await go(b, '/me/devices');
    await unlockUntil(b, async () => (await b.page.getByTestId('login_device_card').count()) === 2);
    await screenshot(b.page, 'login-devices-dark-ja');

    const page = a.page;
    await go(a, '/me/devices');
    const cards = page.getByTestId('login_device_card');
    await unlockUntil(a, async () => (await cards.count()) === 2);
    // The phone's own device comes first and, as checked below, offers no button to revoke itself.
    expect(await cards.first().getAttribute('data-current')).toBe('true');
    const other = (await cards.nth(1).getAttribute('data-device-id')) ?? '';
    expect(await cards.nth(1).getAttribute('data-current')).toBe('false');
    expect(await cards.first().getByTestId('login_device_revoke').count()).toBe(0);
    await screenshot(page, 'login-devices-light-en');

    await cards.nth(1).getByTestId('login_device_revoke').tap();
    await page.getByTestId('login_device_revoke_dialog').waitFor();
    // The dialog names the device by the first 8 characters of its id.
    expect(await page.getByTestId('login_device_revoke_dialog').textContent()).toContain(other.slice(0, 8));
    await settledShot(page, 'login-devices-revoke-dialog-light-en');
    await page.getByTestId('login_device_revoke_confirm').tap();
    // The list reloads with the node's state: the other phone now revoked, listed last.
    await unlockUntil(
      a,
      async () => (await page.locator(`[data-device-id="${other}"]`).getAttribute('data-revoked')) === 'true',
    );
    expect(await cards.last().getAttribute('data-device-id')).toBe(other);
    const listed = await nodeDevices();
    // A `revokedAt` of 0 means the device is still active, so exactly one, phone `a`, may remain
    // with it.
    expect(listed.find((d) => d.deviceId === other)?.revokedAt).toBeGreaterThan(0);
    expect(listed.filter((d) => d.revokedAt === 0)).toHaveLength(1);
  }, 120_000);

  it('signs out to the welcome slides online, with the node refusing the session afterwards, and offline', async () => {
    const page = a.page;
    let refreshToken: string | undefined;
    // Listens before the sign-out starts, to catch the refresh token the app sends along. Without
    // such a request, or without a token in its body, the variable stays `undefined` and the check
    // below fails.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/v1/auth/logout')) {
        refreshToken = (JSON.parse(request.postData() ?? '{}') as { refresh_token?: string }).refresh_token;
      }
    });
    await openSettings(a);
    await page.getByTestId('settings_sign_out').tap();
    await page.getByTestId('settings_sign_out_dialog').waitFor();
    await settledShot(page, 'settings-sign-out-dialog-light-en');
    await page.getByTestId('settings_sign_out_dialog_confirm').tap();
    await page.getByTestId('page_onboarding_welcome').waitFor({ timeout: 30_000 });
    expect(await readPref(page, 'pref_onboarding_done')).toBeUndefined();
    expect(refreshToken).toBeTruthy();
    // Uses the caught token from outside the browser. The 401 shows that the node itself ended the
    // session and that the phone did not merely forget it.
    const refused = await fetch(`${stack.apiUrls[0]}/api/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    expect(refused.status).toBe(401);

    await openSettings(b);
    // The network goes only after the settings page is up, so it is the sign-out alone that has to
    // work without the node.
    await b.context.setOffline(true);
    await b.page.getByTestId('settings_sign_out').tap();
    await b.page.getByTestId('settings_sign_out_dialog_confirm').tap();
    await b.page.getByTestId('page_onboarding_welcome').waitFor({ timeout: 30_000 });
    expect(await readPref(b.page, 'pref_onboarding_done')).toBeUndefined();
  }, 120_000);
});
