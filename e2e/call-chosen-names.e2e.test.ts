import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { callKitOfFile, keepPhoneLogs, seesPictureWithin } from './support/call-kit';
import { copyInviteLink, joinByLinkAs, quickStartByHand } from './support/user-road';

/**
 * The name a guest appears under is the one the guest chose, as people meet it: the host starts a
 * quick meeting, a guest whose wallet is called "Savings" joins by the invite link and, on the join
 * page, either clears the name field (to appear by address) or types a name. The host's member list
 * shows the guest by that choice, never by the wallet's own name.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('chosen-names') });

describe('the name a guest chose on the join page', () => {
  it.each([
    { name: 'light', typed: '', shows: 'address', hostLocale: 'en-US', dark: false },
    { name: 'dark', typed: 'Bo', shows: 'Bo', hostLocale: 'en-US', dark: true },
    { name: 'zh', typed: '', shows: 'address', hostLocale: 'zh-CN', dark: false },
  ] as const)(
    'a guest who typed "$typed" shows as $shows to the host ($name)',
    async ({ name, typed, shows, hostLocale, dark }) => {
      const [host, guest] = await Promise.all([
        callPhoneByHand(kit, { clipboard: true, locale: hostLocale, dark }),
        callPhoneByHand(kit, { walletName: 'Savings' }),
      ]);
      const hp = host.page;
      await quickStartByHand(hp);
      const link = await copyInviteLink(hp);
      await joinByLinkAs(guest.page, link, typed);
      await seesPictureWithin(guest, host, 'guest sees the host', 60_000);

      await hp.getByTestId('in_call_members').click();
      await hp.getByTestId('meeting_members_root').waitFor({ timeout: 20_000 });
      const rows = hp.locator('[data-testid^="member_row_"]');
      await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(2);
      const texts = async () => (await rows.allTextContents()).join(' | ');
      // The short address: its first four hex digits after "0x".
      const addressHead = guest.address.slice(2, 6).toLowerCase();
      if (shows === 'address') {
        await expect
          .poll(async () => (await texts()).toLowerCase(), { timeout: 30_000 })
          .toContain(addressHead);
      } else {
        await expect.poll(texts, { timeout: 30_000 }).toContain(shows);
      }
      expect(await texts()).not.toContain('Savings');
      await screenshot(hp, `chosen-names-members-${name}`);
      for (const phone of [host, guest]) expect(phone.errors).toEqual([]);
    },
    300_000,
  );
});
