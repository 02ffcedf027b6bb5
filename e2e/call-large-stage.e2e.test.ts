import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { meetingRoomsOf } from '../devstack/meeting/meeting-rooms';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { screenshot } from './support/browser';
import {
  callKitOfFile,
  keepPhoneLogs,
  newPlainRoom,
  openCallPhone,
  openRoute,
  plainRequest,
} from './support/call-kit';

/**
 * A meeting larger than the phones in the test: a relay bridge in the dev media room carries 101
 * people connected elsewhere. The host joins with the camera wished on: the camera stays off and
 * the page says why, then it offers stage mode; its quick start turns stage mode on, the stage
 * view is drawn and the banner's toggle switches it between the speaker and the grid view. An
 * attendee joining in the dark look in Chinese is told the same and watches the stage.
 */

const hostKey = sha256(utf8Bytes('large stage e2e host'));
const host = new EthKeyWalletSigner(hostKey);
const kit = callKitOfFile({ onClose: keepPhoneLogs('call-large-stage') });

const farPeople = Array.from({ length: 101 }, (_, i) => ({ identity: `far-${i}`, name: `Guest ${i + 1}` }));

const tileCount = (page: Page) => page.locator('[data-testid^="meeting_tile_"][data-camera]').count();

describe('a large meeting on the dev media server', () => {
  it('keeps the camera off at joining and says so, offers stage mode, and draws the stage views', async () => {
    const stack = kit.stack;
    for (const node of stack.meetingNodes) node.switches.push = true;
    const room = await newPlainRoom(stack, host);
    stack.media.control.announceRelay(room, 'fenra-bridge-e2e', farPeople);

    const hostPhone = await openCallPhone(kit, hostKey);
    // an attendee in the dark look, in Chinese
    const attendee = await openCallPhone(kit, sha256(utf8Bytes('large stage e2e attendee')), {
      dark: true,
      locale: 'zh-CN',
    });
    const page = hostPhone.page;
    const seen = attendee.page;

    // The attendee comes first: it wished the camera on, it stays off, and the page says why.
    await openRoute(seen, '/meeting/in-call', {
      request: plainRequest(room, host.addressHex, 'attendee', 'Mei'),
    });
    // seen with its text at once: the bar stays its 4 s only
    await seen
      .getByTestId('large_meeting_camera_off')
      .filter({ hasText: /^这是一场大型会议，你的摄像头默认已关闭，你可以自行开启。$/ })
      .waitFor({ timeout: 60_000 });
    await screenshot(seen, 'large-meeting-camera-off-dark-zh');
    expect(await seen.getByTestId(`meeting_tile_${attendee.address}`).getAttribute('data-camera')).toBe(
      'off',
    );

    // The grid builds the rows in view only; scrolling to its end builds the last person's tile.
    await seen.evaluate(() => {
      const stage = document.querySelector('[data-testid="in_call_stage"]');
      stage?.scrollTo({ top: stage.scrollHeight });
    });
    await seen.getByTestId('meeting_tile_far-100').waitFor({ timeout: 20_000 });
    expect(await seen.getByTestId(`meeting_tile_${attendee.address}`).count()).toBe(0);
    await seen.evaluate(() => document.querySelector('[data-testid="in_call_stage"]')?.scrollTo({ top: 0 }));
    await seen.getByTestId(`meeting_tile_${attendee.address}`).waitFor({ timeout: 20_000 });

    // The host is told the same, and offered stage mode.
    await openRoute(page, '/meeting/in-call', {
      request: plainRequest(room, host.addressHex, 'host', 'Hana'),
    });
    await page
      .getByTestId('large_meeting_camera_off')
      .filter({
        hasText:
          /^This is a large meeting, so your camera was turned off by default\. You can turn it on yourself\.$/,
      })
      .waitFor({ timeout: 60_000 });
    await screenshot(page, 'large-meeting-camera-off-light-en');
    const prompt = page.getByTestId('large_meeting_stage_prompt');
    await prompt.waitFor({ timeout: 30_000 });
    await screenshot(page, 'large-meeting-stage-prompt-light-en');
    // the two phones and the 101 people the bridge carries
    expect(await prompt.textContent()).toContain('There are 103 people in this meeting.');
    expect(await page.getByTestId('in_call_stage').getAttribute('data-tiles')).toBe('103');
    // only the rows in view are built
    expect(await tileCount(page)).toBeLessThan(20);
    expect(await page.getByTestId(`meeting_tile_${hostPhone.address}`).getAttribute('data-camera')).toBe(
      'off',
    );
    // an attendee is never offered it
    expect(await seen.getByTestId('large_meeting_stage_prompt').count()).toBe(0);
    await prompt.getByRole('button', { name: 'Turn on Stage mode' }).click();

    // Its quick start: stage mode with chat, six seats and nobody invited.
    const stageOf = () => meetingRoomsOf(stack.meetingService).get(room)?.stage;
    await expect.poll(() => stageOf()?.on, { timeout: 20_000 }).toBe(true);
    expect([stageOf()?.max, stageOf()?.stage, stageOf()?.chat]).toEqual([6, [], true]);
    const speakerView = page.getByTestId('stage_speaker_view');
    await speakerView.waitFor({ timeout: 20_000 });
    await speakerView
      .getByTestId('stage_tile_main')
      .getByTestId(`meeting_tile_${hostPhone.address}`)
      .waitFor();
    // the audience has no tile on the stage
    expect(await tileCount(page)).toBe(1);
    await seen.getByTestId('stage_banner').waitFor({ timeout: 30_000 });

    // The host seats the attendee: the speaker view shows it in the strip below the host.
    await page.getByTestId('in_call_more').click();
    await page.getByTestId('in_call_more_stage').click();
    const sheet = page.getByTestId('stage_mode_sheet');
    await sheet.waitFor();
    await sheet.getByTestId(`stage_pick_${attendee.address}`).click();
    await sheet.getByTestId('stage_confirm').click();
    await sheet.waitFor({ state: 'detached' });
    const dialog = seen.getByTestId('stage_invite_dialog');
    await dialog.waitFor({ timeout: 30_000 });
    await seen.getByTestId('stage_invite_accept').click();
    await expect.poll(() => stageOf()?.stage, { timeout: 20_000 }).toEqual([attendee.address]);
    const strip = speakerView.getByTestId('stage_speaker_strip');
    await strip.getByTestId(`stage_tile_${attendee.address}`).waitFor({ timeout: 30_000 });
    const toggle = page.getByTestId('stage_view_toggle');
    expect(await toggle.textContent()).toBe('Grid view');
    await screenshot(page, 'large-meeting-stage-speaker-light-en');

    // The banner's toggle switches to the grid of both speakers and back.
    await toggle.click();
    const gridView = page.getByTestId('stage_grid_view');
    await gridView.waitFor({ timeout: 10_000 });
    for (const phone of [hostPhone, attendee])
      await gridView.getByTestId(`stage_tile_${phone.address}`).waitFor({ timeout: 10_000 });
    expect([await speakerView.count(), await toggle.textContent()]).toEqual([0, 'Speaker view']);
    await screenshot(page, 'large-meeting-stage-grid-light-en');
    // a tap on a small tile pins it: it becomes the main speaker
    await toggle.click();
    await strip.getByTestId(`stage_tile_${attendee.address}`).click();
    await speakerView
      .getByTestId('stage_tile_main')
      .getByTestId(`meeting_tile_${attendee.address}`)
      .waitFor({ timeout: 10_000 });
    await page.getByTestId('stage_unpin').waitFor();

    // The seated attendee sees both views too, in its own look and language.
    const seenSpeaker = seen.getByTestId('stage_speaker_view');
    await seenSpeaker.getByTestId('stage_speaker_strip').waitFor({ timeout: 30_000 });
    await screenshot(seen, 'large-meeting-stage-speaker-dark-zh');
    await seen.getByTestId('stage_view_toggle').click();
    await seen.getByTestId('stage_grid_view').waitFor({ timeout: 10_000 });
    await screenshot(seen, 'large-meeting-stage-grid-dark-zh');

    for (const phone of [hostPhone, attendee]) {
      expect(phone.errors).toEqual([]);
      expect(phone.logs.filter((l) => l.includes('stage: 布局这一轮失败'))).toEqual([]);
    }
  }, 300_000);
});
