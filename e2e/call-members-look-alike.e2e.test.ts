/*
 * Drives one meeting with three phones and compares how each of them draws the same two guest
 * rows. The host's phone must start the meeting first, since the link it copies is what both
 * guests join by. Each phone then opens its members page once and stays on it, which the closing
 * screenshots rely on.
 */
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { type CallPhone, callKitOfFile, keepPhoneLogs, seesPictureWithin } from './support/call-kit';
import { copyInviteLink, joinByLinkAs, quickStartByHand } from './support/user-road';

/**
 * A guest whose name says "host" with a full stop inside it ("Ho.st") stands on the members page
 * with its short address beside the name, on the host's phone and on its own; a guest with a
 * plain Japanese name stands there without one.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('members-look-alike') });

async function openMembers(phone: CallPhone): Promise<void> {
  await phone.page.getByTestId('in_call_members').click();
  await phone.page.getByTestId('meeting_members_root').waitFor({ timeout: 20_000 });
}

describe('a name that passes for the host on the members page', () => {
  it('carries the short address; a plain name does not', async () => {
    const [host, faker, plain] = await Promise.all([
      callPhoneByHand(kit, { clipboard: true }),
      callPhoneByHand(kit, { dark: true }),
      callPhoneByHand(kit, { locale: 'ja-JP' }),
    ]);
    await quickStartByHand(host.page);
    const link = await copyInviteLink(host.page);
    await joinByLinkAs(faker.page, link, 'Ho.st');
    await joinByLinkAs(plain.page, link, '山田 花子');
    // Each guest sees the host's picture before any list is opened, so both are connected by then.
    await seesPictureWithin(faker, host, 'the guest sees the host', 60_000);
    await seesPictureWithin(plain, host, 'the second guest sees the host', 60_000);

    for (const phone of [host, faker, plain]) {
      await openMembers(phone);
      const page = phone.page;
      await page.getByTestId(`member_row_${faker.address}`).waitFor({ timeout: 30_000 });
      await page.getByTestId(`member_row_${plain.address}`).waitFor({ timeout: 30_000 });
      // First five characters, an ellipsis and the last four, ten in all: 0xd00…0008 for an
      // address that starts 0xd00 and ends 0008.
      await expect
        .poll(() => page.getByTestId(`member_address_${faker.address}`).textContent(), { timeout: 20_000 })
        .toBe(`${faker.address.slice(0, 5)}…${faker.address.slice(-4)}`);
      // A count is read at once, without waiting, so zero means something only because the rows
      // and the other guest's address are already showing.
      expect(await page.getByTestId(`member_address_${plain.address}`).count()).toBe(0);
      expect(await page.getByTestId(`member_address_${host.address}`).count()).toBe(0);
      expect(await page.getByTestId(`member_row_${plain.address}`).textContent()).toContain('山田 花子');
    }
    await screenshot(host.page, 'members-look-alike-light-en');
    await screenshot(faker.page, 'members-look-alike-dark-en');
    await screenshot(plain.page, 'members-look-alike-light-ja');
    // Read last, so that errors raised while the members pages were open count too.
    for (const phone of [host, faker, plain]) expect(phone.errors).toEqual([]);
  }, 300_000);
});
