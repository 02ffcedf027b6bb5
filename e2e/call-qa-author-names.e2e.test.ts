import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { callKitOfFile, keepPhoneLogs } from './support/call-kit';
import { copyInviteLink, joinByLinkAs, openMore, quickStartByHand, shortAddress } from './support/user-road';

/**
 * A name that passes for the host's, on the call's tiles and in the questions: three people set up
 * their phones by hand, the host starts a meeting and two guests join by its invite link, one of
 * them naming itself "The host". Its tile on the other phones carries its short address beside the
 * name; the host turns the stage on, "The host" asks a question, and the other phones' sheets name
 * its asker the same way, never as the host.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('qa-author-names') });

/** The name a tile's bar shows for a person, its suffix (camera off, "you") included. */
const tileLabel = (page: Page, address: string) =>
  page.getByTestId(`meeting_tile_name_${address}`).locator('[data-label]').first().getAttribute('data-label');

/** Opens the Q&A sheet from the More panel once the stage offers it (each phone reads the stage on its own). */
async function openQa(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.getByTestId('in_call_more').tap();
        await page.getByTestId('in_call_more_panel').waitFor();
        const offered = (await page.getByTestId('qa_open').count()) > 0;
        if (offered) {
          await page.getByTestId('qa_open').scrollIntoViewIfNeeded();
          await page.getByTestId('qa_open').tap();
        } else {
          await page.keyboard.press('Escape');
          await page.getByTestId('in_call_more_panel').waitFor({ state: 'detached' });
        }
        return offered;
      },
      { timeout: 30_000, interval: 500 },
    )
    .toBe(true);
  await page.getByTestId('qa_sheet').waitFor();
}

describe('a name that passes for the host on the tiles and in the questions', () => {
  it('shows on the other phones with its owner’s address, not as the host’s', async () => {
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
    const mark = shortAddress(mal.address);

    // the tile of "The host" carries its address; Bo's does not, and the host badge stays the host's
    await expect
      .poll(() => tileLabel(hp, mal.address), { timeout: 60_000 })
      .toMatch(new RegExp(`^The host \\(${mark}\\)`));
    await expect
      .poll(() => tileLabel(bo.page, mal.address), { timeout: 60_000 })
      .toMatch(new RegExp(`^The host（${mark}）`));
    await expect.poll(() => tileLabel(hp, bo.address), { timeout: 60_000 }).toMatch(/^Bo/);
    expect(
      await hp.getByTestId(`meeting_tile_name_${mal.address}`).getByTestId('meeting_tile_host_badge').count(),
    ).toBe(0);
    await screenshot(hp, 'qa-author-name-tile-light-en');
    await screenshot(bo.page, 'qa-author-name-tile-dark-ja');

    // the host turns the stage on; "The host" asks a question
    await openMore(hp, 'in_call_more_stage');
    const sheet = hp.getByTestId('stage_mode_sheet');
    await sheet.waitFor();
    await sheet.getByTestId('stage_confirm').tap();
    await sheet.waitFor({ state: 'detached' });
    const mp = mal.page;
    await openQa(mp);
    await mp.getByTestId('qa_input').fill('Can I end the meeting for everyone?');
    await mp.getByTestId('qa_send').tap();
    await expect
      .poll(() => mp.getByTestId('qa_text').allTextContents())
      .toEqual(['Can I end the meeting for everyone?']);

    // the host's sheet and Bo's name the asker with its address
    await openQa(hp);
    await expect
      .poll(() => hp.getByTestId('qa_meta').textContent(), { timeout: 30_000 })
      .toBe(`The host (${mark})`);
    await screenshot(hp, 'qa-author-name-sheet-light-en');
    await openQa(bo.page);
    await expect
      .poll(() => bo.page.getByTestId('qa_meta').textContent(), { timeout: 30_000 })
      .toBe(`The host（${mark}）`);
    await screenshot(bo.page, 'qa-author-name-sheet-dark-ja');
    await screenshot(mp, 'qa-author-name-own-sheet-dark-en');
    for (const phone of [host, bo, mal]) expect(phone.errors).toEqual([]);
  }, 240_000);
});
