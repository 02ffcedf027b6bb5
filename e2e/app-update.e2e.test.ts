/*
 * Takes the update sheet through its phases in a harness page, fed by a dev node that this file
 * starts and shares between its tests. Before each test the node is reset and given the same
 * release; a test then stalls or corrupts the package through the node's switches, and steers the
 * install host and the verifying step through `window.updateHarness`. Each step waits for the
 * sheet's phase before checking texts, stored files or requests. The last cases open the app
 * itself and check that its about page declines without a request.
 */
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { devPackageBytes } from '../devstack/node/app-updates';
import { type DevNode, startDevNode } from '../devstack/node/dev-node';
import { launchBrowser, mobileContext, screenshot } from './support/browser';
import { openApp } from './support/wallet-app';

/**
 * Reads the app's own message file, so expectations follow the wording. A missing key throws
 * instead of comparing against undefined. Doubled apostrophes become single ones, as in "can''t"
 * to "can't"; placeholders such as {reason} are left for the caller to fill.
 */
function texts(locale: string): (key: string) => string {
  const raw = JSON.parse(readFileSync(`src/l10n/${locale}.json`, 'utf8')) as Record<string, string>;
  return (key) => {
    const text = raw[key];
    if (text === undefined) throw new Error(`no text ${key}`);
    return text.replace(/''/g, "'");
  };
}

/** A screenshot once the sheet's entrance has finished (spinners keep running, so only the sheet counts). */
async function sheetShot(page: Page, name: string): Promise<void> {
  // Looks at the whole document's animations. A running one without an effect has no iteration
  // count, so it counts as finite and keeps the wait going.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) =>
            a.playState !== 'running' ||
            (a.effect as KeyframeEffect | null)?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    undefined,
    { timeout: 5_000 },
  );
  await screenshot(page, name);
}

/**
 * Polls the attribute, so a phase that passes between two polls can be missed. That is why the
 * long test stalls the download and holds the verifying step.
 */
function phaseIs(page: Page, phase: string): Promise<void> {
  return expect
    .poll(() => page.getByTestId('about_update_action').getAttribute('data-phase'), { timeout: 20_000 })
    .toBe(phase);
}

describe('app updates in Chromium', () => {
  let browser: Browser;
  let node: DevNode;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    node = await startDevNode();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await node?.close();
  });
  beforeEach(() => {
    node.appUpdates.reset();
    // 786,432 bytes is 768 × 1024, which the progress text shows as 768 KB. Version code 2
    // reappears in the stored file names, as in update-2.apk.
    node.appUpdates.release = {
      versionCode: 2,
      versionName: '1.1.0',
      releaseNotes: 'Faster start-up and clearer meeting links.',
      bytes: devPackageBytes(786_432),
    };
  });

  // Each call gets its own browser context, so the private file system starts empty and no partial
  // download carries over from another test.
  async function harness(locale: string, look: 'light' | 'dark'): Promise<Page> {
    const context = await mobileContext(browser, { locale });
    contexts.push(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const url = new URL('e2e/harness/app-update.html', inject('appUrl'));
    url.searchParams.set('feed', node.url);
    url.searchParams.set('look', look);
    url.searchParams.set('locale', locale);
    await page.goto(url.toString());
    await page.getByTestId('harness_check').waitFor({ timeout: 20_000 });
    expect(errors).toEqual([]);
    return page;
  }

  const looks = [
    { locale: 'en', look: 'light' },
    { locale: 'en', look: 'dark' },
    { locale: 'ja', look: 'dark' },
  ] as const;

  it.each(looks)(
    'runs a whole update from the dev feed into the private file system, sheet in every phase ($locale, $look)',
    async ({ locale, look }) => {
      const t = texts(locale);
      const name = `app-update-${locale}-${look}`;
      const page = await harness(locale, look);
      // Without the install permission the run stops at needPermission after verifying, instead of
      // going straight on to the installer.
      await page.evaluate(() => {
        window.updateHarness.host.allowInstall = false;
      });
      // The body stops after 300,000 bytes, which keeps the sheet in the downloading phase for as
      // long as the checks need.
      node.appUpdates.switches = { stallBodyAt: 300_000 };

      await page.getByTestId('harness_check').tap();
      await page.getByTestId('about_update_sheet').waitFor();
      expect(await page.getByTestId('about_update_title').innerText()).toBe(t('updateAvailableTitle'));
      expect(await page.getByTestId('about_update_version').innerText()).toBe('1.1.0');
      await phaseIs(page, 'idle');
      expect(await page.getByTestId('about_update_download').innerText()).toBe(t('updateNowButton'));
      await sheetShot(page, `${name}-idle`);

      await page.getByTestId('about_update_download').tap();
      await phaseIs(page, 'downloading');
      // 300,000 / 1024 is 292.97, shown as 293 KB.
      await expect
        .poll(() => page.getByTestId('about_update_progress_text').innerText(), { timeout: 20_000 })
        .toMatch(/^293 KB \/ 768 KB/);
      expect(await page.getByTestId('about_update_download').innerText()).toBe(t('updatePauseButton'));
      await sheetShot(page, `${name}-downloading`);

      // The same button pauses, resumes and later installs; its meaning follows the phase.
      await page.getByTestId('about_update_download').tap();
      await phaseIs(page, 'paused');
      // Pausing keeps the partial file together with the ETag it belongs to; the resume below
      // needs both.
      expect(await page.evaluate(() => window.updateHarness.files())).toEqual([
        { path: 'updates/update-2.apk.etag', size: node.appUpdates.etag().length },
        { path: 'updates/update-2.apk.part', size: 300_000 },
      ]);
      await sheetShot(page, `${name}-paused`);

      // The stall is lifted and the hold set before the tap. Set later, the hold could come after
      // verifying had already passed.
      node.appUpdates.switches = {};
      await page.evaluate(() => window.updateHarness.holdVerifying());
      await page.getByTestId('about_update_download').tap();
      await phaseIs(page, 'verifying');
      // Bytes 0 to 299,999 are on disk, so the request starts at 300,000 and fetches the remaining
      // 486,432. With If-Range the server sends only that rest if the package still has this ETag,
      // and the whole file otherwise.
      expect(node.appUpdates.packageRequests.at(-1)).toEqual({
        range: 'bytes=300000-',
        ifRange: node.appUpdates.etag(),
      });
      expect(await page.getByTestId('about_update_status').innerText()).toBe(t('updateVerifyingLabel'));
      await sheetShot(page, `${name}-verifying`);

      await page.evaluate(() => window.updateHarness.releaseVerifying());
      await phaseIs(page, 'needPermission');
      expect(await page.getByTestId('about_update_download').innerText()).toBe(t('updateOpenSettingsButton'));
      // The settings were opened once by the flow itself, before any tap on the button.
      expect(await page.evaluate(() => window.updateHarness.host.settingsOpened)).toBe(1);
      await sheetShot(page, `${name}-need-permission`);

      // The permission is still off here: coming back leads to readyToInstall, and the install
      // waits for a tap.
      await page.evaluate(() => window.updateHarness.resume());
      await phaseIs(page, 'readyToInstall');
      expect(await page.getByTestId('about_update_download').innerText()).toBe(t('updateInstallButton'));
      await sheetShot(page, `${name}-ready`);

      await page.evaluate(() => {
        window.updateHarness.host.allowInstall = true;
      });
      await page.getByTestId('about_update_download').tap();
      await phaseIs(page, 'installing');
      expect(await page.evaluate(() => window.updateHarness.host.installCalls)).toEqual([
        'updates/update-2.apk',
      ]);
      // Proves that the part from before the pause and the resumed part were joined without a gap
      // or overlap.
      expect(await page.evaluate(() => window.updateHarness.sha256Of('updates/update-2.apk'))).toBe(
        node.appUpdates.sha256(),
      );
      // The .part and .etag files are gone; only the finished package remains.
      expect(await page.evaluate(() => window.updateHarness.files())).toEqual([
        { path: 'updates/update-2.apk', size: 786_432 },
      ]);
      await sheetShot(page, `${name}-installing`);

      // The failure is reported from outside after the hand-over. The button offers the install
      // again, not a new download.
      await page.evaluate(() => window.updateHarness.report('failed'));
      await phaseIs(page, 'failed');
      expect(await page.getByTestId('about_update_error').innerText()).toBe(t('updateInstallFailedError'));
      expect(await page.getByTestId('about_update_download').innerText()).toBe(t('updateInstallButton'));
      await page.getByTestId('about_update_browser').waitFor();
      await sheetShot(page, `${name}-failed`);
    },
  );

  it('never installs a package with the wrong digest, and leaves no file of it', async () => {
    const t = texts('en');
    const page = await harness('en', 'light');
    node.appUpdates.switches = { wrongBytes: true };
    await page.getByTestId('harness_check').tap();
    await phaseIs(page, 'idle');
    await page.getByTestId('about_update_download').tap();
    await phaseIs(page, 'failed');
    expect(await page.getByTestId('about_update_error').innerText()).toBe(t('updateFileDamagedError'));
    // One tap led to two package requests: the download is tried a second time before the phase
    // becomes failed.
    expect(node.appUpdates.packageRequests).toHaveLength(2);
    expect(await page.evaluate(() => window.updateHarness.host.installCalls)).toEqual([]);
    expect(await page.evaluate(() => window.updateHarness.files())).toEqual([]);
    await sheetShot(page, 'app-update-en-light-damaged');
  });

  it.each([
    { locale: 'en', dark: false },
    { locale: 'zh', dark: true },
  ])(
    'the about page says this build cannot update itself, without asking the website ($locale)',
    async ({ locale, dark }) => {
      const t = texts(locale);
      const { context, page, errors } = await openApp(browser, { locale, dark });
      contexts.push(context);
      const asked: string[] = [];
      // Registered before the about page is opened, so a check made on load would be caught as
      // well as one made by the tap.
      page.on('request', (request) => {
        if (request.url().includes('/api/app/check/')) asked.push(request.url());
      });
      await page.goto(`${inject('appUrl')}/settings/about`);
      await page.getByTestId('about_root').waitFor({ timeout: 20_000 });
      const button = page.getByTestId('about_check_update');
      expect(await button.innerText()).toBe(t('updateCheckButton'));
      await button.tap();
      const snack = page.getByTestId('about_update_snack');
      await snack.waitFor();
      // The snack is one message set inside another: the reason text fills the {reason}
      // placeholder.
      expect(await snack.innerText()).toBe(
        t('updateCheckFailed').replace('{reason}', t('updateCheckUnsupportedError')),
      );
      await expect.poll(() => button.isEnabled()).toBe(true);
      await screenshot(page, `about-update-check-${locale}-${dark ? 'dark' : 'light'}`);
      // Read after the snack has shown and the button is enabled again, when the check is over.
      expect(asked).toEqual([]);
      expect(errors).toEqual([]);
    },
  );
});
