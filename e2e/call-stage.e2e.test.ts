import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { meetingRoomsOf } from '../devstack/meeting/meeting-rooms';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { screenshot } from './support/browser';
import {
  type CallPhone,
  callKitOfFile,
  newPlainRoom,
  openCallPhone,
  openRoute,
  plainRequest,
  seesPicture,
} from './support/call-kit';

/**
 * Stage mode between three phones on the dev media server: the host turns it on with two seats
 * (the host and one invited speaker); the third phone becomes audience, loses its publish right in
 * the media room and receives only the stage's videos; its raised and lowered hand reaches the
 * stage state; an invitation turns it into a speaker who publishes again.
 */

const hostKey = sha256(utf8Bytes('stage e2e host'));
const host = new EthKeyWalletSigner(hostKey);
const kit = callKitOfFile();

const sorted = (values: readonly string[]) => [...values].sort();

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
    // The sheet re-renders after the tap; read the box once it has.
    await expect.poll(() => box.isChecked()).toBe(want);
  }
  await screenshot(page, 'stage-sheet-light-en');
  await sheet.getByTestId('stage_confirm').click();
  await sheet.waitFor({ state: 'detached' });
}

describe('stage mode on the dev media server', () => {
  it('takes the audience’s publish right, sends it only the stage, carries its hand, and seats it on invitation', async () => {
    const stack = kit.stack;
    // the nodes push their digests into the room, as nodes that support it do
    for (const node of stack.meetingNodes) node.switches.push = true;
    const room = await newPlainRoom(stack, host);
    const hostPhone = await openCallPhone(kit, hostKey);
    const speaker = await openCallPhone(kit, sha256(utf8Bytes('stage e2e speaker')), {
      dark: true,
      locale: 'ko-KR',
    });
    const audience = await openCallPhone(kit, sha256(utf8Bytes('stage e2e audience')), { locale: 'zh-CN' });
    const phones: readonly [CallPhone, string][] = [
      [hostPhone, 'host'],
      [speaker, 'attendee'],
      [audience, 'attendee'],
    ];
    for (const [phone, role] of phones) {
      await openRoute(phone.page, '/meeting/in-call', {
        request: plainRequest(
          room,
          host.addressHex,
          role as 'host' | 'attendee',
          role === 'host' ? 'Hana' : phone.address.slice(2, 6),
        ),
      });
    }
    for (const [phone] of phones)
      await phone.page.getByTestId('page_meeting_in_call').waitFor({ timeout: 30_000 });
    for (const [me] of phones) {
      for (const [other] of phones) {
        if (other === me) continue;
        await expect
          .poll(() => seesPicture(me.page, other.address), { timeout: 60_000, interval: 300 })
          .toBe('ok');
      }
    }

    // Two seats: the host and the speaker; the third phone is audience.
    await chooseStage(hostPhone.page, 2, { [speaker.address]: true, [audience.address]: false });
    const stageOf = () => meetingRoomsOf(stack.meetingService).get(room)?.stage;
    await expect.poll(() => stageOf()?.on, { timeout: 20_000 }).toBe(true);
    expect([stageOf()?.max, stageOf()?.stage]).toEqual([2, [speaker.address]]);
    const permissionOf = (identity: string) =>
      stack.media.control.listParticipants(room).find((p) => p.identity === identity)?.permission?.canPublish;
    await expect.poll(() => permissionOf(audience.address), { timeout: 20_000 }).toBe(false);
    expect([permissionOf(hostPhone.address), permissionOf(speaker.address)]).toEqual([true, true]);
    // what reaches the audience is the stage: the host's and the speaker's cameras, nothing else
    await expect
      .poll(() => sorted(stack.media.hooks.forwardedVideo(room, audience.address)), { timeout: 30_000 })
      .toEqual(sorted([hostPhone.address, speaker.address]));
    await expect
      .poll(() => stack.media.hooks.forwardedVideo(room, hostPhone.address), { timeout: 30_000 })
      .toEqual([speaker.address]);
    await audience.page.getByTestId('stage_banner').waitFor({ timeout: 20_000 });
    await hostPhone.page.getByTestId('stage_banner').waitFor();
    // the speaker's publish right never changed: the node's push tells its phone of the stage
    await speaker.page.getByTestId('stage_banner').waitFor({ timeout: 30_000 });
    // the audience's page shows the stage only
    await expect
      .poll(() => audience.page.locator('[data-testid^="meeting_tile_video_"]').count(), { timeout: 20_000 })
      .toBe(2);
    await expect.poll(() => seesPicture(audience.page, speaker.address), { timeout: 20_000 }).toBe('ok');
    await screenshot(hostPhone.page, 'stage-host-light-en');
    await screenshot(speaker.page, 'stage-speaker-dark-ko');
    await screenshot(audience.page, 'stage-audience-light-zh');

    // The audience raises its hand and lowers it again: both reach the stage state.
    const hand = audience.page.getByTestId('stage_hand');
    await hand.click();
    await expect.poll(() => stageOf()?.hands, { timeout: 20_000 }).toEqual([audience.address]);
    await expect.poll(() => hand.getAttribute('aria-pressed'), { timeout: 20_000 }).toBe('true');
    await screenshot(audience.page, 'stage-audience-hand-light-zh');
    await hand.click();
    await expect.poll(() => stageOf()?.hands, { timeout: 20_000 }).toEqual([]);

    // An invitation with a third seat: the audience accepts and publishes again.
    await chooseStage(hostPhone.page, 3, { [speaker.address]: true, [audience.address]: true });
    await expect
      .poll(() => stageOf()?.stage, { timeout: 20_000 })
      .toEqual([speaker.address, audience.address]);
    await expect.poll(() => permissionOf(audience.address), { timeout: 20_000 }).toBe(true);
    const dialog = audience.page.getByTestId('stage_invite_dialog');
    await dialog.waitFor({ timeout: 30_000 });
    await screenshot(audience.page, 'stage-invite-light-zh');
    await audience.page.getByTestId('stage_invite_accept').click();
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => sorted(stack.media.hooks.forwardedVideo(room, hostPhone.address)), { timeout: 45_000 })
      .toEqual(sorted([speaker.address, audience.address]));
    // it publishes: the media server takes its camera frames, and the host's page shows its camera
    const frames = () => stack.media.hooks.trailerCount(room, audience.address).video.frames;
    const before = frames();
    await expect.poll(frames, { timeout: 30_000 }).toBeGreaterThan(before + 30);
    await expect
      .poll(
        () => hostPhone.page.getByTestId(`meeting_tile_${audience.address}`).getAttribute('data-camera'),
        {
          timeout: 30_000,
        },
      )
      .toBe('on');
    await expect
      .poll(() => seesPicture(hostPhone.page, audience.address), { timeout: 45_000, interval: 300 })
      .toBe('ok');
    await screenshot(hostPhone.page, 'stage-host-three-light-en');
    for (const [phone] of phones) {
      expect(phone.logs.filter((l) => l.includes('stage: 布局这一轮失败'))).toEqual([]);
    }
  }, 300_000);
});
