import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { type CallPhone, callKitOfFile, keepPhoneLogs, PIN, seesPictureWithin } from './support/call-kit';
import { catalogueTexts } from './support/catalogue-texts';
import { copyInviteLink, joinByLink, quickStartByHand } from './support/user-road';

/**
 * A guest who joins an encrypted meeting while its host is away, as people meet it on phones set
 * up by hand: the host and two guests by the link, the host's key round handing its hand-over to
 * both. The host steps away (its tab reloads onto the PIN sheet, or it leaves with "Leave anyway");
 * a third guest comes meanwhile and gets its key from a hand-over holder, which names nobody else.
 * The two holders leave and a newcomer comes by the link: the one guest left sends with a key the
 * newcomer cannot have, and nobody present can hand it over. The newcomer's page says it waits for
 * the host, counting the seconds; once the host is back, the newcomer's pictures show.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('host-away') });

/** A catalogue text with one number argument, as a pattern that reads the number. */
function withSeconds(locale: string, key: string): RegExp {
  const text = catalogueTexts(locale)(key).replace(/[.*+?^$()|[\]\\]/g, '\\$&');
  return new RegExp(`^${text.replace('{seconds}', '(\\d+)')}$`);
}

/** The key banner over the stage: its kind and the text the page shows. */
const bannerOf = (page: Page) =>
  page.evaluate(() => {
    const b = document.querySelector('[data-testid^="in_call_key_banner_"]');
    return { kind: b?.getAttribute('data-testid') ?? 'none', text: b?.textContent ?? '' };
  });

/** Opened key rounds the host's page told of, for this many people. */
const roundsFor = (host: CallPhone, people: number) =>
  host.logs.filter((l) => l.includes(`（名单 ${people} 人）`) && l.includes('开了纪元')).length;

async function leaveByTaps(phone: CallPhone): Promise<void> {
  await phone.page.getByTestId('in_call_top_leave').click();
  await phone.page.getByTestId('meeting_end_leave').click();
  await phone.page.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
}

describe.each([
  { away: 'reload', locale: 'en-US', lang: 'en', dark: true, look: 'dark-en' },
  { away: 'leave', locale: 'ja-JP', lang: 'ja', dark: false, look: 'light-ja' },
])('a newcomer while the host is away ($away)', ({ away, locale, lang, dark, look }) => {
  it('reads that the meeting waits for the host, counting', async () => {
    const host = await callPhoneByHand(kit, { clipboard: true });
    const guests = await Promise.all([callPhoneByHand(kit), callPhoneByHand(kit), callPhoneByHand(kit)]);
    const [first, second, stays] = guests;
    await quickStartByHand(host.page);
    const link = await copyInviteLink(host.page);
    for (const g of [first, second]) await joinByLink(g.page, link, { camera: true });
    // the host's key round for all three names both guests as its hand-over holders
    await expect.poll(() => roundsFor(host, 3), { timeout: 90_000 }).toBeGreaterThan(0);
    for (const g of [first, second]) await seesPictureWithin(g, host, 'guest←host', 60_000);

    const sheet = host.page.getByTestId('unlock_page');
    if (away === 'reload') {
      await host.page.reload();
      await sheet.waitFor({ timeout: 60_000 });
    } else {
      await host.page.getByTestId('in_call_top_leave').click();
      await host.page.getByTestId('meeting_end_leave').click();
      await host.page.getByTestId('page_meeting_in_call').waitFor({ state: 'detached', timeout: 30_000 });
    }
    await expect
      .poll(() => first.page.getByTestId(`meeting_tile_${host.address}`).count(), { timeout: 60_000 })
      .toBe(0);
    // a holder of the hand-over takes the key round over and hands the third guest the key
    await joinByLink(stays.page, link, { camera: true });
    await seesPictureWithin(stays, first, 'guest←holder', 120_000);
    await leaveByTaps(first);
    await leaveByTaps(second);

    const late = await callPhoneByHand(kit, { locale, dark });
    await joinByLink(late.page, link, { camera: true });
    const waiting = withSeconds(lang, 'meetWaitingForHostKeyNotice');
    await expect.poll(async () => (await bannerOf(late.page)).kind, { timeout: 90_000 }).not.toBe('none');
    const banner = await bannerOf(late.page);
    expect(banner.text).toMatch(waiting);
    expect(banner.text).not.toContain(catalogueTexts(lang)('meetKeyDiagHostNotSentCause'));
    // it counts on while the host stays away
    const seconds = async () => Number(waiting.exec((await bannerOf(late.page)).text)?.[1] ?? -1);
    const before = await seconds();
    await expect.poll(seconds, { timeout: 20_000 }).toBeGreaterThan(before);
    await screenshot(late.page, `host-away-newcomer-${look}`);

    if (away === 'reload') {
      // The host enters its PIN: back in the call, it hands the newcomer the key.
      await expect.poll(() => sheet.getByTestId('pin_digit_0').isEnabled(), { timeout: 20_000 }).toBe(true);
      for (const digit of PIN) await sheet.getByTestId(`pin_digit_${digit}`).click();
      await seesPictureWithin(late, host, 'newcomer←host', 120_000);
      await seesPictureWithin(late, stays, 'newcomer←guest', 60_000);
      await expect.poll(async () => (await bannerOf(late.page)).kind, { timeout: 30_000 }).toBe('none');
      await screenshot(late.page, `host-away-newcomer-back-${look}`);
    }
    for (const phone of [host, ...guests, late]) expect(phone.errors).toEqual([]);
    // the call ends with the case: the next case's phones start their first run on a quiet machine
    for (const phone of [host, ...guests, late]) await phone.page.context().close();
  }, 480_000);
});
