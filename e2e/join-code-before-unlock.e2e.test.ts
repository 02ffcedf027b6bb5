import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './support/browser';
import { catalogueTexts } from './support/catalogue-texts';
import {
  chooseDarkByHand,
  enterPinWhenAsked,
  firstRunCreate,
  type NewPhone,
  newPhone,
} from './support/first-run';

/** Records, from each document's start, whether the unlock sheet was ever drawn. */
async function watchUnlockSheet(page: Page): Promise<() => Promise<boolean>> {
  await page.context().addInitScript(() => {
    const w = window as unknown as { unlockAsked: boolean };
    w.unlockAsked = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="unlock_page"]')) w.unlockAsked = true;
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { unlockAsked: boolean }).unlockAsked);
}

/** From the meetings home: Join, the code typed, Join again. */
async function joinByCode(page: Page, code: string): Promise<void> {
  await page.getByTestId('meeting_join_entry').first().tap();
  await page.getByTestId('meeting_join_code').fill(code);
  const submit = page.getByTestId('meeting_join_submit');
  await expect.poll(() => submit.isEnabled(), { timeout: 20_000 }).toBe(true);
  await submit.tap();
}

/** A new start of the app: the unlock of the last one is closed. */
async function startAgain(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
}

/**
 * Joining an encrypted meeting by its code alone, with the wallet locked: what the code's public
 * record settles (only the invitation link opens the meeting's key here) is said before any PIN is
 * asked for. The host's own meeting still asks for the PIN, and goes on to the device check.
 */
describe('a join by code that the code alone cannot complete', () => {
  let browser: Browser;
  const phones: NewPhone[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  /** The host and its encrypted meeting, scheduled on the home's form; made by the first case that needs it. */
  let hosted: Promise<{ host: NewPhone; code: string }> | undefined;
  function hostMeeting(): Promise<{ host: NewPhone; code: string }> {
    hosted ??= (async () => {
      const host = await newPhone(browser);
      phones.push(host);
      await firstRunCreate(host.page, 'Hana');
      await host.page.getByTestId('meeting_schedule_entry').first().tap();
      const form = host.page.getByTestId('meeting_schedule_root');
      await form.getByTestId('meeting_schedule_topic').fill('Design review');
      await form.getByTestId('meeting_schedule_submit').tap();
      const done = host.page.getByTestId('schedule_done_root');
      await done.getByTestId('schedule_done_code').waitFor({ timeout: 45_000 });
      const code = (await done.getByTestId('schedule_done_code').innerText()).replace(/\D/g, '');
      expect(code).toMatch(/^\d{9}$/);
      await done.getByTestId('schedule_done_finish').tap();
      await host.page.getByTestId('page_meeting_home').waitFor({ timeout: 20_000 });
      return { host, code };
    })();
    return hosted;
  }

  afterEach(async (test) => {
    if (test.task.result?.state !== 'fail') return;
    for (const [i, phone] of phones.entries())
      await screenshot(phone.page, `failed-join-before-unlock-${i}`).catch(() => undefined);
  });

  afterAll(async () => {
    for (const phone of phones) await phone.context.close();
    await browser?.close();
  });

  it.each([
    { look: 'light', locale: 'en-US' },
    { look: 'dark', locale: 'en-US' },
    { look: 'light', locale: 'ja-JP' },
  ])(
    '$look, $locale: a guest with the code alone is asked for the invitation link, never for the PIN',
    async ({ look, locale }) => {
      const texts = catalogueTexts(locale.slice(0, 2));
      const { code } = await hostMeeting();
      const guest = await newPhone(browser, { locale });
      phones.push(guest);
      const { page } = guest;
      const asked = await watchUnlockSheet(page);
      await firstRunCreate(page, 'Gus');
      if (look === 'dark') {
        await chooseDarkByHand(page);
        await page.getByTestId('nav_meetings').tap();
      }
      await startAgain(page);

      await joinByCode(page, code);
      const title = page.getByTestId('meeting_join_need_link_title');
      await title.waitFor({ timeout: 30_000 });
      expect(await title.textContent()).toBe(texts('joinInviteLinkNeededTitle'));
      expect(await asked()).toBe(false);
      await screenshot(page, `join-code-need-link-${look}-${locale}`);
      expect(guest.errors).toEqual([]);
    },
    180_000,
  );

  it('the host joining its own meeting by code is asked for the PIN, then checks its devices', async () => {
    const { host, code } = await hostMeeting();
    const { page } = host;
    await startAgain(page);
    await joinByCode(page, code);
    await enterPinWhenAsked(page);
    await page.getByTestId('device_check_root').waitFor({ timeout: 45_000 });
    expect(await page.getByTestId('meeting_join_need_link_title').count()).toBe(0);
    expect(host.errors).toEqual([]);
  }, 120_000);
});
