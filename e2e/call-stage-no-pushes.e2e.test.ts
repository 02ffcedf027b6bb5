import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { meetingRoomsOf } from '../devstack/meeting/meeting-rooms';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { type CallPhone, callKitOfFile, keepPhoneLogs } from './support/call-kit';
import { catalogueTexts } from './support/catalogue-texts';
import { closeMembers, openMembers } from './support/members-kit';
import { copyInviteLink, joinByLink, openMore, quickStartByHand } from './support/user-road';

/**
 * Stage mode as new users meet it on a dev stack whose nodes do not push, every phone set up by
 * hand and driven by taps: the host quick-starts a meeting and three guests join by link. The
 * host starts stage mode with all three, stops it and starts it again with one; the dev stack's
 * relay control then brings 150 people more into the running stage; the host stops the stage and
 * is offered it back for the large meeting (the offer outlasting another notice), spotlights itself and delegates the stage to a guest
 * before leaving. Everything the guests learn of it comes through the room, not the nodes.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('stage-no-pushes') });
const FAR = 150;
const ja = catalogueTexts('ja');

const banner = (page: Page) => page.getByTestId('stage_banner');
const note = (page: Page) => banner(page).getByTestId('stage_note');
const heading = (page: Page, section: string) => page.getByTestId(section).locator('h2').first();
const inSection = (page: Page, section: string, identity: string) =>
  page.getByTestId(section).getByTestId(`member_row_${identity}`).count();

/** Opens the host's stage sheet from the More panel, sets the seats and the picks, and confirms. */
async function chooseStage(page: Page, seats: number, picks: Record<string, boolean>): Promise<void> {
  await page.getByTestId('in_call_more').click();
  await page.getByTestId('in_call_more_stage').click();
  const sheet = page.getByTestId('stage_mode_sheet');
  await sheet.waitFor();
  await sheet.getByTestId('stage_max').selectOption(String(seats));
  for (const [identity, want] of Object.entries(picks)) {
    const box = sheet.getByTestId(`stage_pick_${identity}`);
    if ((await box.isChecked()) !== want) await box.click();
    await expect.poll(() => box.isChecked()).toBe(want);
  }
  await sheet.getByTestId('stage_confirm').click();
  await sheet.waitFor({ state: 'detached' });
}

/** The host stops stage mode from its sheet. */
async function stopStage(page: Page): Promise<void> {
  await page.getByTestId('in_call_more').click();
  await page.getByTestId('in_call_more_stage').click();
  const sheet = page.getByTestId('stage_mode_sheet');
  await sheet.getByTestId('stage_off').click();
  await sheet.waitFor({ state: 'detached' });
}

async function openBoard(page: Page): Promise<void> {
  await openMore(page, 'in_call_more_whiteboard');
  await page.getByTestId('whiteboard_canvas').waitFor({ timeout: 30_000 });
}

const canvasAttr = (page: Page, name: string) => page.getByTestId('whiteboard_canvas').getAttribute(name);

/** A drag across the canvas from one fraction of it to another, in `steps` moves. */
async function drag(page: Page, from: [number, number], to: [number, number], steps: number): Promise<void> {
  const box = await page.getByTestId('whiteboard_canvas').boundingBox();
  if (box === null) throw new Error('no canvas');
  const at = (f: [number, number]) => [box.x + f[0] * box.width, box.y + f[1] * box.height] as const;
  // Raw pointer events go to whatever is on top: wait until nothing covers the board there.
  const [x, y] = at(from);
  await expect
    .poll(() =>
      page.evaluate(
        ([px, py]) => document.elementFromPoint(px!, py!)?.getAttribute('data-testid') ?? '',
        [x, y],
      ),
    )
    .toBe('whiteboard_canvas');
  await page.mouse.move(...at(from));
  await page.mouse.down();
  for (let i = 1; i <= steps; i += 1) {
    const t = i / steps;
    await page.mouse.move(...at([from[0] + (to[0] - from[0]) * t, from[1] + (to[1] - from[1]) * t]));
  }
  await page.mouse.up();
}

describe('stage mode without node pushes', () => {
  it('seats the pick, counts the audience, offers the stage and tells spotlight and delegation', async () => {
    const stack = kit.stack;
    for (const node of stack.meetingNodes) node.switches.push = false;
    const [host, g1, g2, g3] = await Promise.all([
      callPhoneByHand(kit, { clipboard: true }),
      callPhoneByHand(kit, { locale: 'ja-JP', dark: true }),
      callPhoneByHand(kit),
      callPhoneByHand(kit, { dark: true }),
    ]);
    const hp = host.page;
    await quickStartByHand(hp);
    const link = await copyInviteLink(hp);
    const guests: readonly CallPhone[] = [g1, g2, g3];
    for (const guest of guests) await joinByLink(guest.page, link);
    for (const guest of guests)
      await hp.getByTestId(`meeting_tile_${guest.address}`).waitFor({ timeout: 60_000 });
    const code = (new URL(link).searchParams.get('meeting') ?? '').replace(/[\s-]/g, '');
    const stageOf = () => meetingRoomsOf(stack.meetingService).get(code)?.stage;

    // Stage mode with all three guests, stopped, then started again with only G1 ticked: G1 and
    // the host are on stage, G2 and G3 are audience.
    await chooseStage(hp, 6, { [g1.address]: true, [g2.address]: true, [g3.address]: true });
    await expect.poll(() => stageOf()?.stage?.length, { timeout: 20_000 }).toBe(3);
    await banner(g2.page).waitFor({ timeout: 30_000 });
    await stopStage(hp);
    await banner(g2.page).waitFor({ state: 'detached', timeout: 30_000 });
    await chooseStage(hp, 6, { [g1.address]: true, [g2.address]: false, [g3.address]: false });
    await expect.poll(() => stageOf()?.on, { timeout: 20_000 }).toBe(true);
    expect(stageOf()?.stage).toEqual([g1.address]);
    await openMembers(host);
    await expect
      .poll(() => heading(hp, 'member_stage_on').textContent(), { timeout: 20_000 })
      .toBe('On stage (2/6)');
    for (const guest of [g2, g3]) expect(await inSection(hp, 'member_stage_audience', guest.address)).toBe(1);
    expect(await hp.locator('[data-testid^="stage_remove_"]').count()).toBe(1);
    await screenshot(hp, 'stage-no-pushes-restart-members-light-en');
    await closeMembers(host);
    // the guests' banners: G1 on stage, G2 and G3 in the audience of the two others
    await expect.poll(() => banner(g1.page).textContent(), { timeout: 30_000 }).toContain('登壇中（2/6）');
    for (const guest of [g2, g3])
      await expect
        .poll(() => banner(guest.page).textContent(), { timeout: 30_000 })
        .toContain('Audience (2)');

    // 150 people join the running stage: every guest's banner, members button and members page
    // agree on one count as soon as they have come.
    const control = `${stack.media.url.replace(/^ws/, 'http')}/dev/relay`;
    const answer = await fetch(`${control}?room=${code}&people=${FAR}`, { method: 'POST' });
    expect(answer.status).toBe(200);
    const people = FAR + 4;
    for (const guest of [g2, g3]) {
      await expect
        .poll(() => banner(guest.page).textContent(), { timeout: 20_000 })
        .toContain(`Audience (${people - 2})`);
      expect(await guest.page.getByTestId('in_call_members_count').textContent()).toBe('99+');
    }
    expect(await banner(g1.page).textContent()).toContain('登壇中（2/6）');
    await openMembers(g2);
    await expect.poll(() => g2.page.getByTestId('members_count').textContent()).toBe(`(${people})`);
    expect(await heading(g2.page, 'member_stage_audience').textContent()).toBe(`Audience (${people - 2})`);
    await closeMembers(g2);
    expect(await banner(g2.page).textContent()).toContain(`Audience (${people - 2})`);
    await screenshot(g2.page, 'stage-no-pushes-audience-light-en');
    await screenshot(g1.page, 'stage-no-pushes-speaker-dark-ja');

    // The host stops the stage of the large meeting and is offered it back at once; the offer
    // outlasts the notice that G3 is drawing on the whiteboard and waits for the host's answer.
    await stopStage(hp);
    const offer = hp.getByTestId('large_meeting_stage_prompt');
    await offer.waitFor({ timeout: 20_000 });
    expect(await offer.textContent()).toContain(`There are ${people} people in this meeting.`);
    await openBoard(g3.page);
    await expect.poll(() => canvasAttr(g3.page, 'data-orientation'), { timeout: 20_000 }).toBe('portrait');
    await drag(g3.page, [0.2, 0.4], [0.8, 0.4], 8);
    await hp.getByTestId('in_call_wb_activity').waitFor({ timeout: 20_000 });
    expect(await offer.count()).toBe(1);
    await screenshot(hp, 'stage-no-pushes-offer-light-en');
    await hp.getByRole('button', { name: 'Turn on Stage mode' }).click();
    await offer.waitFor({ state: 'detached', timeout: 20_000 });
    // the quick start seats nobody: G1's seat of the stage before is given up
    await expect.poll(() => stageOf()?.on, { timeout: 20_000 }).toBe(true);
    expect([stageOf()?.stage, stageOf()?.max]).toEqual([[], 6]);
    await expect
      .poll(() => banner(g1.page).textContent(), { timeout: 30_000 })
      .toContain(`視聴者（${people - 1}）`);

    // The host spotlights itself: the guests' banners name it.
    await openMembers(host);
    await hp.getByTestId(`stage_spot_${host.address}`).click();
    await expect
      .poll(() => hp.getByTestId(`stage_spot_${host.address}`).textContent(), { timeout: 20_000 })
      .toBe('Remove spotlight');
    await closeMembers(host);
    const hostName = await g2.page
      .getByTestId(`meeting_tile_name_${host.address}`)
      .first()
      .locator('[data-label]')
      .first()
      .getAttribute('data-label');
    expect(hostName ?? '').not.toBe('');
    await expect.poll(() => note(g2.page).textContent(), { timeout: 20_000 }).toBe(`Spotlight: ${hostName}`);
    await expect
      .poll(() => note(g1.page).textContent(), { timeout: 20_000 })
      .toBe(`スポットライト：${hostName}`);
    await screenshot(g1.page, 'stage-no-pushes-spotlight-dark-ja');

    // The host delegates the stage to G1 and leaves: G1 is told it may invite, and can.
    await openMembers(host);
    await hp.getByTestId(`stage_deleg_${g1.address}`).click();
    await expect
      .poll(() => hp.getByTestId(`stage_deleg_${g1.address}`).textContent(), { timeout: 20_000 })
      .toBe('Revoke delegation');
    await closeMembers(host);
    await hp.getByTestId('in_call_leave').click();
    await hp.waitForURL('**/meeting/end', { timeout: 20_000 });
    await expect
      .poll(() => hp.getByTestId('page_meeting_end').getAttribute('data-sheet'), { timeout: 15_000 })
      .not.toBe('undecided');
    await hp.getByTestId('meeting_end_leave').click();
    const inRoom = () => stack.media.control.listParticipants(code).map((p) => p.identity.toLowerCase());
    await expect.poll(inRoom, { timeout: 20_000 }).not.toContain(host.address);
    await expect
      .poll(() => note(g1.page).textContent(), { timeout: 30_000 })
      .toBe(ja('stageHostOfflineInviteLimit').replace('{count}', '3'));
    // with the host away everyone left is audience, counted whole
    await expect
      .poll(() => banner(g2.page).textContent(), { timeout: 20_000 })
      .toContain(`Audience (${people - 1})`);
    await openMembers(g1);
    await g1.page.getByTestId(`stage_invite_${g2.address}`).waitFor({ timeout: 20_000 });
    await expect
      .poll(() => g1.page.getByTestId(`member_row_${host.address}`).count(), { timeout: 20_000 })
      .toBe(0);
    await screenshot(g1.page, 'stage-no-pushes-delegate-members-dark-ja');
    await g1.page.getByTestId(`stage_invite_${g2.address}`).click();
    await expect.poll(() => stageOf()?.stage, { timeout: 20_000 }).toEqual([g2.address]);
    await closeMembers(g1);
    await screenshot(g1.page, 'stage-no-pushes-delegate-dark-ja');
    await g3.page.goBack();
    await banner(g3.page).waitFor({ timeout: 20_000 });
    await screenshot(g3.page, 'stage-no-pushes-audience-dark-en');

    for (const phone of [host, ...guests]) {
      expect(phone.errors).toEqual([]);
      expect(phone.logs.filter((l) => l.includes('stage: 布局这一轮失败'))).toEqual([]);
    }
  }, 600_000);
});
