/*
 * Drives the kit harness page in a mobile browser context and checks what is really rendered:
 * colours, pictures, canvases, keyboard reach, toasts, sheets, the stored appearance and reduced
 * motion. One browser serves the whole suite, while each test opens a context of its own and
 * closes it as its last step, so a look stored by one test does not reach the next. The starting
 * look travels in the page's query string, and a test must wait for a ready marker before it reads
 * anything. Screenshots are written along the way, but the assertions alone decide the result.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, mobileContext, screenshot } from './support/browser';
import { animationsSettled } from './support/settled-screenshot';

const looks = ['light', 'dark'] as const;

describe('design kit in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // The hook still runs when the launch failed, and then there is no browser to close.
  afterAll(async () => {
    await browser?.close();
  });

  // Opens the harness in a fresh context and returns once it is ready; the caller closes the
  // context. The returned errors array is live: the listeners go on adding to it, so it is worth
  // asserting only at the end of a test. They are attached before the navigation, otherwise errors
  // thrown during load would be missed.
  async function open(look: string, options: { reducedMotion?: 'reduce' } = {}) {
    const context = await mobileContext(browser);
    const page = await context.newPage();
    if (options.reducedMotion) await page.emulateMedia({ reducedMotion: options.reducedMotion });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(`${inject('appUrl')}/e2e/harness/kit.html?look=${look}`);
    await page.getByTestId('kit-ready').waitFor();
    return { context, page, errors };
  }

  /** The other toasts in place and the copied pill at full strength (it fades out by itself). */
  async function pillShown(page: Page): Promise<void> {
    await animationsSettled(page, { except: '[data-testid="ml_copied_toast"]' });
    await expect
      .poll(() => page.getByTestId('ml_copied_toast').evaluate((el) => getComputedStyle(el).opacity))
      .toBe('1');
  }

  // Reads a custom property from the root element. The value comes back as the text the stylesheet
  // gave, so it is compared with a hex string, and the trim drops any space kept after the colon.
  // An undefined property gives an empty string.
  const rootVar = (page: Page, name: string) =>
    page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

  // The loop runs while tests are collected, so each look gets its own pair of named tests.
  for (const look of looks) {
    it(`shows every kit element in the ${look} look`, async () => {
      const { context, page, errors } = await open(look);
      expect(await rootVar(page, '--ml-background')).toBe(look === 'dark' ? '#0e0f12' : '#ffffff');
      // Every picture loaded; no canvas was left blank.
      await page.waitForFunction(() =>
        [...document.images].every((img) => img.complete && img.naturalWidth > 0),
      );
      // Counts canvases without a single visible pixel. Image data holds four bytes per pixel with
      // alpha last, so the scan starts at 3 and steps by 4: a canvas 2 wide and 1 high has 8
      // bytes, and bytes 3 and 7 are tested. One non-zero alpha is enough to pass.
      const blankCanvases = await page.evaluate(
        () =>
          [...document.querySelectorAll('canvas')].filter((c) => {
            const ctx = c.getContext('2d');
            // Reading image data from a zero-width canvas throws, so that case is counted as blank
            // first.
            if (!ctx || c.width === 0) return true;
            const data = ctx.getImageData(0, 0, c.width, c.height).data;
            for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return false;
            return true;
          }).length,
      );
      expect(blankCanvases).toBe(0);
      // The chip label is drawn in ink on the accent, legible in both looks.
      const chipColor = await page
        .getByRole('button', { name: 'Copy link' })
        .evaluate((el) => getComputedStyle(el).color);
      // Computed colours are serialised as rgb(), unlike the custom property above, which keeps
      // its hex text.
      expect(chipColor).toBe('rgb(17, 17, 17)');
      // Every control is reachable by keyboard and has a role.
      const unreachable = await page.evaluate(() =>
        [
          ...document.querySelectorAll<HTMLElement>(
            '[role="button"], [role="switch"], [role="tab"], [role="radio"], button, input',
          ),
        ]
          .filter(
            (el) =>
              !(el as HTMLButtonElement).disabled &&
              el.tabIndex < 0 &&
              el.closest('[aria-hidden="true"]') === null,
          )
          .map((el) => el.outerHTML.slice(0, 80)),
      );
      // The list holds the start of each offending element's markup, so a failure shows which one
      // it was. A div with a role but no tabindex has tabIndex -1 and is caught; disabled controls
      // and those under aria-hidden are exempt.
      expect(unreachable).toEqual([]);
      await screenshot(page, `kit-${look}`);
      for (const section of ['Buttons', 'Inputs', 'Feedback', 'Status', 'Layout', 'Charts']) {
        await page
          .locator(`[data-section="${section}"]`)
          .screenshot({ path: `test-results/kit-${look}-${section.toLowerCase()}.png` });
      }

      await page.getByRole('button', { name: 'Toast with action' }).click();
      // Names match by substring unless exact is set, so a longer button name containing this word
      // would match too.
      await page.getByRole('button', { name: 'Copied', exact: true }).click();
      await page.getByTestId('kit_toast_action').waitFor();
      await page.getByTestId('ml_copied_toast').waitFor();
      await pillShown(page);
      await page.screenshot({ path: `test-results/kit-${look}-toasts.png` });

      await page.getByRole('button', { name: 'Poll error' }).click();
      await expect(page.getByTestId('ml_snack_bar').textContent()).resolves.toBe(
        'Enter a question and 2 to 6 options',
      );
      await page.getByRole('button', { name: 'Copy passcode' }).click();
      await expect(page.getByTestId('ml_copied_toast').getAttribute('aria-label')).resolves.toBe(
        'Copied. Clears automatically in 5 minutes',
      );
      // Exactly one entry: the passcode was copied once, and the earlier press of the Copied
      // button recorded nothing here.
      await expect(page.evaluate(() => window.kitHarness.copied)).resolves.toEqual(['482913']);
      await pillShown(page);
      await page.screenshot({ path: `test-results/kit-${look}-snack.png` });

      // The sheet works from the keyboard: Tab stays inside it, Escape closes it, focus returns.
      const opener = page.getByRole('button', { name: 'Open sheet' });
      // Opened by focus and Enter rather than a click, so the button is the active element that
      // focus has to return to.
      await opener.focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('ml_sheet').waitFor();
      await animationsSettled(page);
      await page.screenshot({ path: `test-results/kit-${look}-sheet.png` });
      // Gives undefined when no sheet exists, so the strict comparison with true also fails if a
      // Tab press closed it.
      const focusInSheet = () =>
        page.evaluate(() =>
          document.querySelector('[data-testid="ml_sheet"]')?.contains(document.activeElement),
        );
      for (const key of ['Tab', 'Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        await expect(focusInSheet()).resolves.toBe(true);
      }
      await page.keyboard.press('Escape');
      // Waits for the sheet to leave the document before focus is checked on the opener.
      await page.getByTestId('ml_sheet').waitFor({ state: 'detached' });
      await expect(opener.evaluate((el) => el === document.activeElement)).resolves.toBe(true);

      await page.getByRole('button', { name: 'Status page' }).click();
      await page.getByTestId('kit-status-page').waitFor();
      await page.getByRole('button', { name: 'Back' }).first().click();
      await page.getByTestId('kit-ready').waitFor();
      // Asserted last, so it covers everything since the page began to load.
      expect(errors).toEqual([]);
      await context.close();
    });

    it(`shows the full-page pieces in the ${look} look`, async () => {
      const context = await mobileContext(browser);
      const page = await context.newPage();
      // The success page must stay last, because the click after the loop needs it on screen.
      for (const [route, testId, name] of [
        ['/status', 'kit-status-page', 'status-page'],
        ['/misc/success', 'success_badge_page', 'success-page'],
      ] as const) {
        await page.goto(`${inject('appUrl')}/e2e/harness/kit.html?look=${look}&route=${route}`);
        await page.getByTestId(testId).waitFor();
        await page.waitForFunction(() => [...document.images].every((img) => img.complete));
        await screenshot(page, `kit-${look}-${name}`);
      }
      // Nothing to go back to: the success page's button leads to the meetings tab.
      await page.getByTestId('success_badge_ok').click();
      await page.getByTestId('kit-meeting').waitFor();
      await context.close();
    });
  }

  it('switches the look at once from the appearance sheet and stores the choice', async () => {
    const { context, page, errors } = await open('light');
    await page.getByRole('button', { name: 'Appearance' }).click();
    await page.getByTestId('ml_sheet').waitFor();
    await animationsSettled(page);
    await page.screenshot({ path: 'test-results/kit-appearance-sheet-light.png' });
    // Turns the cards into strings such as meeting_scheme_light=true, in document order. It is a
    // function so that the poll can read them afresh.
    const schemes = () =>
      page
        .locator('[data-testid^="meeting_scheme_"]')
        .evaluateAll((cards) =>
          cards.map((c) => `${c.getAttribute('data-testid')}=${c.getAttribute('data-selected')}`),
        );
    expect(await schemes()).toEqual([
      'meeting_scheme_light=true',
      'meeting_scheme_dark=false',
      'meeting_scheme_system=false',
    ]);
    await page.getByRole('radio', { name: 'Dark' }).click();
    // The sheet stays open and its mark moves.
    await expect
      .poll(schemes)
      .toEqual(['meeting_scheme_light=false', 'meeting_scheme_dark=true', 'meeting_scheme_system=false']);
    await expect(page.getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked')).resolves.toBe(
      'true',
    );
    // Read once without polling: by the time the mark has moved, the root variable, the data
    // attribute and the stored value must have changed too.
    expect(await rootVar(page, '--ml-background')).toBe('#0e0f12');
    await expect(page.evaluate(() => document.documentElement.dataset.mlLook)).resolves.toBe('dark');
    await expect(page.evaluate(() => window.kitHarness.storedAppearance())).resolves.toBe('dark');
    // The sheet and the system bar follow the new look.
    await expect(page.locator('meta[name="theme-color"]').getAttribute('content')).resolves.toBe('#16181d');
    await animationsSettled(page);
    await page.screenshot({ path: 'test-results/kit-appearance-sheet-dark.png' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('follows the system look and stops the kit animations under reduced motion', async () => {
    const context = await mobileContext(browser);
    const page = await context.newPage();
    // Media and clock are both set before the navigation, so the first render already sees them;
    // this is why the test does not use the open helper.
    await page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
    // The page's clock, so "still later" means half a loader cycle on it, not a wait.
    await page.clock.install();
    await page.goto(`${inject('appUrl')}/e2e/harness/kit.html?look=system`);
    await page.getByTestId('kit-ready').waitFor();
    expect(await rootVar(page, '--ml-background')).toBe('#0e0f12');
    // The page is not reloaded, so the background can change only if it reacts to the media change
    // while running, hence the poll.
    await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
    await expect.poll(() => rootVar(page, '--ml-background')).toBe('#ffffff');
    // Takes a baseline under reduced motion. The pulse and skeleton are judged by computed CSS
    // animation values, the loader dot by its inline opacity, which is compared again later.
    const motion = await page.evaluate(() => ({
      pulse: getComputedStyle(document.querySelector('[data-ml="status-pulse"]') as Element).animationName,
      skeleton: getComputedStyle(document.querySelector('[data-ml="skeleton"]') as Element)
        .animationPlayState,
      dot: (document.querySelector('[data-ml="waiting-loader"] span span') as HTMLElement).style.opacity,
    }));
    expect(motion.pulse).toBe('none');
    expect(motion.skeleton).toBe('paused');
    // Advances the installed clock and fires the timers due within 600 ms, so a dot still animated
    // by script would have a different opacity afterwards.
    await page.clock.runFor(600);
    const later = await page.evaluate(
      () => (document.querySelector('[data-ml="waiting-loader"] span span') as HTMLElement).style.opacity,
    );
    expect(later).toBe(motion.dot);
    await context.close();
  });
});
