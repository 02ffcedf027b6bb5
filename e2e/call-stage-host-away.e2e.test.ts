import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { type CallPhone, callKitOfFile, keepPhoneLogs, seesPictureWithin } from './support/call-kit';
import { catalogueTexts } from './support/catalogue-texts';
import { tapPin } from './support/first-run';
import { closeMembers, openMembers } from './support/members-kit';
import { copyInviteLink, joinByLink, openMore, quickStartByHand } from './support/user-road';

/**
 * A stage-mode meeting whose host steps away, as its people meet it on phones set up by hand: the
 * host starts stage mode with a guest sending video on stage and another in the audience, then
 * reloads its tab and sits on the PIN sheet. The audience member's empty stage says that the
 * meeting waits for the host, and the on-stage counts of the members page count only who is in
 * the room. With the PIN the host is back on everyone's stage.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('stage-host-away') });

/** The host starts stage mode from the More panel with the sheet's own picks. */
async function startStage(page: Page): Promise<void> {
  await openMore(page, 'in_call_more_stage');
  const sheet = page.getByTestId('stage_mode_sheet');
  await sheet.waitFor();
  await sheet.getByTestId('stage_confirm').click();
  await sheet.waitFor({ state: 'detached' });
}

const emptyNote = (page: Page) => page.getByTestId('stage_empty_note');
const onStageHeader = (page: Page) =>
  page.getByTestId('member_stage_on').locator('> :first-child').textContent();
async function leaveByTaps(phone: CallPhone): Promise<void> {
  await phone.page.getByTestId('in_call_top_leave').click();
  await phone.page.getByTestId('meeting_end_leave').click();
  await phone.page.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
}

const onStageRows = (phone: CallPhone) =>
  phone.page.getByTestId('member_stage_on').locator('[data-testid^="member_row_"]').count();

describe('a stage-mode meeting whose host is away', () => {
  it('tells the audience it waits for the host and counts only the seats of people here', async () => {
    for (const node of kit.stack.meetingNodes) node.switches.push = true;
    const [host, speaker, audience] = await Promise.all([
      callPhoneByHand(kit, { clipboard: true }),
      callPhoneByHand(kit),
      callPhoneByHand(kit, { locale: 'ja-JP', dark: true }),
    ]);
    const hp = host.page;
    const ap = audience.page;
    await quickStartByHand(hp);
    const link = await copyInviteLink(hp);
    // the stage sheet seats whoever sends video: the speaker comes with the camera on
    await joinByLink(speaker.page, link, { camera: true });
    await joinByLink(ap, link);
    await expect
      .poll(() => hp.locator('[data-testid^="meeting_tile_0x"]').count(), { timeout: 60_000 })
      .toBeGreaterThanOrEqual(2);
    await startStage(hp);
    for (const phone of [host, speaker, audience])
      await phone.page.getByTestId('stage_banner').waitFor({ timeout: 30_000 });
    await seesPictureWithin(audience, host, 'audience←host', 60_000);
    await seesPictureWithin(audience, speaker, 'audience←speaker', 60_000);
    // while the host is here, the stage shows pictures and no note
    expect(await emptyNote(ap).count()).toBe(0);

    // The host's tab reloads and waits on the PIN sheet.
    await hp.reload();
    const sheet = hp.getByTestId('unlock_page');
    await sheet.waitFor({ timeout: 60_000 });
    await expect
      .poll(() => ap.getByTestId(`meeting_tile_${host.address}`).count(), { timeout: 60_000 })
      .toBe(0);

    // The speaker stays on the stage: its seat counts, the host's does not.
    await seesPictureWithin(audience, speaker, 'audience←speaker, host away', 30_000);
    for (const [phone, look] of [
      [speaker, 'light-en'],
      [audience, 'dark-ja'],
    ] as const) {
      await openMembers(phone);
      await expect.poll(() => onStageRows(phone), { timeout: 20_000 }).toBe(1);
      await expect.poll(() => onStageHeader(phone.page), { timeout: 20_000 }).toMatch(/[(（]1\/\d+[)）]/);
      await screenshot(phone.page, `stage-host-away-members-${look}`);
      await closeMembers(phone);
    }

    // The speaker leaves: nobody is on the stage, and the audience member's page says why.
    await leaveByTaps(speaker);
    await expect.poll(() => emptyNote(ap).count(), { timeout: 30_000 }).toBe(1);
    const ja = catalogueTexts('ja');
    expect(await emptyNote(ap).innerText()).toBe(
      `${ja('lobbyWaitingStatus')}\n${ja('viewerNobodySharingVideo')}`,
    );
    await screenshot(ap, 'stage-host-away-audience-dark-ja');
    await openMembers(audience);
    await expect.poll(() => onStageHeader(ap), { timeout: 20_000 }).toMatch(/登壇中（0\/\d+）/);
    expect(await onStageRows(audience)).toBe(0);
    await closeMembers(audience);

    await expect.poll(() => sheet.getByTestId('pin_digit_0').isEnabled(), { timeout: 20_000 }).toBe(true);
    await tapPin(sheet);
    await seesPictureWithin(audience, host, 'audience←host after the PIN', 90_000);
    expect(await emptyNote(ap).count()).toBe(0);
    for (const phone of [host, speaker, audience]) expect(phone.errors).toEqual([]);
  }, 400_000);
});
