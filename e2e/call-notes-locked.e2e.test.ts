import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { callKitOfFile, keepPhoneLogs } from './support/call-kit';
import { catalogueTexts } from './support/catalogue-texts';
import { tapPin } from './support/first-run';
import { openMore, quickStartByHand } from './support/user-road';

/**
 * The notes of a quick meeting, read after it: from the history row's details, in a tab that was
 * reloaded meanwhile (the wallet is locked again). The page says the wallet is locked and unlocks
 * it by the PIN, instead of calling the notes unavailable.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('notes-locked') });

describe('the notes of a past quick meeting in a locked tab', () => {
  it.each([
    { name: 'light-en', locale: 'en-US', lang: 'en', dark: false },
    { name: 'dark-ja', locale: 'ja-JP', lang: 'ja', dark: true },
  ])(
    'say the wallet is locked and open with the PIN ($name)',
    async (look) => {
      const t = catalogueTexts(look.lang);
      const host = await callPhoneByHand(kit, { locale: look.locale, dark: look.dark });
      const hp = host.page;
      await quickStartByHand(hp);
      await openMore(hp, 'in_call_more_host_tools');
      await hp.getByTestId('host_tool_end_all').tap();
      await hp.getByTestId('meeting_end_all').tap();
      await hp.getByTestId('meeting_security_report_done').tap();
      await hp.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
      await hp.getByTestId('meeting_history_entry').first().tap();
      await hp.getByTestId('meeting_history_row').first().tap();
      await hp.getByTestId('meeting_detail_minutes').tap();
      await hp.getByTestId('page_meeting_minutes').waitFor({ timeout: 20_000 });
      await expect.poll(() => hp.getByTestId('minutes-loading').count(), { timeout: 30_000 }).toBe(0);
      expect(await hp.getByTestId('minutes-unavailable').count()).toBe(0);

      // The tab reloads: the wallet is locked, which is what the page tells.
      await hp.reload();
      await hp.getByTestId('page_meeting_minutes').waitFor({ timeout: 60_000 });
      const notice = hp.getByTestId('minutes-unavailable');
      await notice.waitFor({ timeout: 30_000 });
      expect(await notice.innerText()).toBe(t('notesLockedNotice'));
      await screenshot(hp, `notes-locked-${look.name}`);
      await hp.getByTestId('minutes-unlock').tap();
      const sheet = hp.getByTestId('unlock_page');
      await sheet.waitFor({ timeout: 20_000 });
      await expect.poll(() => sheet.getByTestId('pin_digit_0').isEnabled(), { timeout: 20_000 }).toBe(true);
      await tapPin(sheet);
      await expect.poll(() => notice.count(), { timeout: 30_000 }).toBe(0);
      await expect.poll(() => hp.getByTestId('minutes-mine').isEnabled(), { timeout: 10_000 }).toBe(true);
      await screenshot(hp, `notes-unlocked-${look.name}`);
      expect(host.errors).toEqual([]);
    },
    240_000,
  );
});
