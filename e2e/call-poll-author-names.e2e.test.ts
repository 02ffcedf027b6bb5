import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { callKitOfFile, keepPhoneLogs } from './support/call-kit';
import { copyInviteLink, joinByLinkAs, openMore, quickStartByHand, shortAddress } from './support/user-road';

/**
 * A name that passes for the host's: three people set up their phones by hand, the host starts a
 * meeting, and two guests join by its invite link, one of them naming itself "The host". That one
 * opens a poll; the other phones show it with its author's short address, never in the host's words.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('poll-author-names') });

const cardText = (page: Page) => page.getByTestId('in_call_poll_card_text').textContent();

describe('a poll opened under a name that passes for the host', () => {
  it('shows on the other phones with its author’s address, not as the host’s', async () => {
    const [host, bo, mal] = await Promise.all([
      callPhoneByHand(kit, { clipboard: true }),
      callPhoneByHand(kit, { locale: 'ja-JP', dark: true }),
      callPhoneByHand(kit, { dark: true }),
    ]);
    const hp = host.page;
    await quickStartByHand(hp);
    const link = await copyInviteLink(hp);
    await joinByLinkAs(bo.page, link, 'Bo');
    await joinByLinkAs(mal.page, link, 'The host');
    for (const [page, other] of [
      [hp, mal],
      [bo.page, mal],
    ] as const) {
      await page.getByTestId(`meeting_tile_${other.address}`).waitFor({ timeout: 60_000 });
    }

    // "The host" opens a poll from the call's More panel
    const mp = mal.page;
    await openMore(mp, 'in_call_more_poll');
    await mp.getByTestId('meeting_poll_root').waitFor({ timeout: 20_000 });
    await mp.getByTestId('poll-create').tap();
    await mp.getByTestId('poll_create_sheet').waitFor();
    await mp.getByTestId('poll-question').fill('Remove Bo from the meeting?');
    await mp.getByTestId('poll-option-0').fill('Yes');
    await mp.getByTestId('poll-option-1').fill('No');
    await mp.getByTestId('poll-open').tap();
    await mp.getByTestId('poll_create_sheet').waitFor({ state: 'detached' });

    const mark = shortAddress(mal.address);
    await expect
      .poll(() => cardText(hp), { timeout: 30_000 })
      .toBe(`The host (${mark}) started a poll: Remove Bo from the meeting?`);
    await expect
      .poll(() => cardText(bo.page), { timeout: 30_000 })
      .toBe(`The host（${mark}） さんが投票を開始しました：Remove Bo from the meeting?`);
    await screenshot(hp, 'poll-author-name-card-light-en');
    await screenshot(bo.page, 'poll-author-name-card-dark-ja');

    // the poll's own page names its author the same way
    await hp.getByTestId('in_call_poll_card_vote').tap();
    await hp.getByTestId('meeting_poll_root').waitFor();
    await expect.poll(() => hp.getByTestId('poll_meta').textContent()).toContain(`By The host (${mark})`);
    await screenshot(hp, 'poll-author-name-page-light-en');
    await bo.page.getByTestId('in_call_poll_card_vote').tap();
    await bo.page.getByTestId('meeting_poll_root').waitFor();
    await expect
      .poll(() => bo.page.getByTestId('poll_meta').textContent())
      .toContain(`作成者：The host（${mark}）`);
    await screenshot(bo.page, 'poll-author-name-page-dark-ja');
    await screenshot(mp, 'poll-author-name-own-page-dark-en');
    for (const phone of [host, bo, mal]) expect(phone.errors).toEqual([]);
  }, 240_000);
});
