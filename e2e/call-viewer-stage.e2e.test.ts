import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { viewerSwitchesOf } from '../devstack/meeting/viewer-routes';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import { writeStage } from '../src/features/meeting/data/kolvi-stage';
import { HostProofSpec } from '../src/features/meeting/domain/host-proof-spec';
import { stageSettingsValue } from '../src/features/meeting/domain/stage-info';
import en from '../src/l10n/en.json';
import { screenshot } from './support/browser';
import {
  callKitOfFile,
  connected,
  hostMeeting as hostMeetingOf,
  keepPhoneLogs,
  meetingApi,
  movingPicture,
  openCallPhone,
  openRoute,
  requestRecord,
  viewerPhase,
} from './support/call-kit';

/**
 * Live viewing from the audience's side on the built app: the host turns viewing on at once after
 * its first key; a member watches through a missing key, a slow viewer node and a full audience,
 * follows a key rotation, ignores a participant's forged end notice, raises a hand, opens the
 * questions, and moves into the meeting on the host's invitation; the host's copied link leaves
 * the clipboard after its time.
 */

const hostAccount = testAccount('viewer stage host');
const guestKey = sha256(utf8Bytes('viewer stage guest'));
const kit = callKitOfFile({ onClose: keepPhoneLogs('viewer-stage') });

/** Where a node answers the meeting's key record (the viewers' copy of the current key lives there). */
const keyRecordPath = '/api/v2/crdt/meetkeys/entry';

const keys = (page: Page) => page.evaluate(() => window.mireloTestHooks!.mediaKeys.report());

const topBarMode = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-testid="in_call_rotation_mode"]')?.textContent ?? '');

/** Switches the call's key rotation from the More panel and waits for the top bar to say so. */
async function switchRotation(page: Page, mode: 'kick' | 'merge', note: string): Promise<void> {
  await page.getByTestId('in_call_more').click();
  await page.getByTestId('in_call_rotation_switch').click();
  const sheet = page.getByTestId('in_call_rotation_sheet');
  await sheet.waitFor();
  await page.getByTestId(`in_call_rotation_${mode}`).click();
  await page.getByTestId('in_call_rotation_confirm').click();
  await sheet.waitFor({ state: 'detached' });
  await expect.poll(() => topBarMode(page), { timeout: 30_000 }).toBe(note);
}

describe('the audience in Chromium', () => {
  it('watches through a key rotation, drops a forged end notice, raises a hand and takes the stage', async () => {
    const stack = kit.stack;
    for (const node of stack.meetingNodes) node.switches.push = true;
    const { code, meetingId, secret } = await hostMeetingOf(stack, hostAccount, kit.clients);
    // The host's clock is driven later (the copied link's five minutes).
    const hostPhone = await openCallPhone(kit, hostAccount.privateKey, {
      clipboard: true,
      drivenClock: true,
    });
    const guest = await openCallPhone(kit, guestKey);
    for (const phone of [hostPhone, guest])
      await phone.page.evaluate(() => window.mireloTestHooks!.mediaKeys.bindDevice());
    const holdSecret = (page: Page) =>
      page.evaluate(([c, s]) => window.mireloTestHooks!.mediaKeys.holdLinkSecret(c, s), [
        code,
        secret,
      ] as const);
    await holdSecret(hostPhone.page);
    const hostPage = hostPhone.page;
    await openRoute(hostPage, '/meeting/in-call', {
      request: requestRecord(meetingId, code, hostPhone.address, 'host', 'Hana'),
    });
    await connected(hostPage);
    await expect.poll(async () => (await keys(hostPage)).lastOpenedEpoch, { timeout: 30_000 }).toBe(1);

    // Viewing goes on straight after the first key: its key round waits out the rotation wait
    // instead of being dropped, so the viewers get their copy without a later rotation.
    await hostPage.getByTestId('in_call_more').click();
    await hostPage.getByTestId('in_call_more_host_tools').click();
    await hostPage.getByTestId('meeting_host_tools_root').waitFor({ timeout: 20_000 });
    await hostPage.getByTestId('viewer_enable').click();
    await hostPage
      .locator('[data-testid="host_tools_viewer_state"][data-enabled="true"]')
      .waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await keys(hostPage)).lastOpenedEpoch, { timeout: 30_000 }).toBe(2);
    await hostPage.getByTestId('host_tools_back').click();
    await connected(hostPage);

    const viewerNodes = stack.meetingNodes.map((n) => viewerSwitchesOf(n));
    const phaseText = () => guest.page.getByTestId('viewer_room_phase').textContent();
    try {
      // Without the meeting's key (the member never opened its link): the failure says so with its
      // code and offers a retry.
      const guestRequest = requestRecord(meetingId, code, hostPhone.address, 'attendee', 'Gil');
      await openRoute(guest.page, '/meeting/viewer-room', { request: guestRequest, generation: 1 });
      await expect.poll(() => viewerPhase(guest.page), { timeout: 30_000 }).toBe('failed');
      expect(await phaseText()).toBe(en.viewerJoinFailedError.replace('{reason}', 'E-VIEW-01'));
      await screenshot(guest.page, 'viewer-room-failed-light-en');
      // the light look's surface is the page's own white: the status box stands out by its edge
      expect(
        await guest.page.evaluate(() => {
          const page = document.querySelector('[data-testid="viewer_room_root"]');
          const box = document.querySelector('[data-testid="viewer_room_status"] [data-ml="card"]');
          if (page === null || box === null) return 'missing';
          const pageFill = getComputedStyle(page).backgroundColor;
          const edge = getComputedStyle(box);
          const outlined = parseFloat(edge.borderTopWidth) > 0 && edge.borderTopColor !== pageFill;
          return edge.backgroundColor !== pageFill || outlined ? 'set off' : 'invisible';
        }),
      ).toBe('set off');

      // With the key, through a slow viewer node (connecting) that then finds the audience full
      // (reconnecting with the attempt number), into the room once a seat is free.
      await holdSecret(guest.page);
      for (const s of viewerNodes) s.full = true;
      for (const n of stack.meetingNodes) n.faults.set('/api/v1/viewer-token', { kind: 'delay', ms: 8_000 });
      await guest.page.getByTestId('viewer_room_retry').click();
      await expect.poll(() => viewerPhase(guest.page), { timeout: 10_000 }).toBe('connecting');
      expect(await phaseText()).toBe(en.viewerJoiningRoom);
      await screenshot(guest.page, 'viewer-room-connecting-light-en');
      for (const n of stack.meetingNodes) n.faults.clear('/api/v1/viewer-token');
      await expect.poll(() => viewerPhase(guest.page), { timeout: 60_000 }).toBe('reconnecting');
      expect(await phaseText()).toContain(en.viewerReconnectingAttempt.split('{attempt}')[0]);
      await screenshot(guest.page, 'viewer-room-reconnecting-light-en');
      // a seat, and the key record slow to come: the page waits for the key meanwhile
      for (const n of stack.nodes) n.faults.set(keyRecordPath, { kind: 'delay', ms: 8_000 });
      for (const s of viewerNodes) s.full = false;
      await expect.poll(() => viewerPhase(guest.page), { timeout: 60_000 }).toBe('waitingKey');
      expect(await phaseText()).toBe(en.viewerWaitingForKey);
      await screenshot(guest.page, 'viewer-room-waiting-key-light-en');
      for (const n of stack.nodes) n.faults.clear(keyRecordPath);
      await expect.poll(() => viewerPhase(guest.page), { timeout: 60_000, interval: 200 }).toBe('live');
      await expect
        .poll(() => movingPicture(guest.page, 'viewer_room_video'), { timeout: 45_000, interval: 300 })
        .toBe('ok');
      await screenshot(guest.page, 'viewer-room-live-light-en');

      // a key rotation on the host: the audience takes the new key and keeps decoding
      const before = await keys(hostPage);
      await switchRotation(hostPage, 'kick', en.callKeyRotationRemovalNote);
      await switchRotation(hostPage, 'merge', en.callKeyRotationJoinLeaveNote);
      await expect
        .poll(async () => (await keys(hostPage)).sendEpoch, { timeout: 45_000 })
        .toBeGreaterThan(before.sendEpoch);
      await expect
        .poll(() => movingPicture(guest.page, 'viewer_room_video'), { timeout: 45_000, interval: 300 })
        .toBe('ok');

      // the end notice from a participant instead of the server: viewing goes on
      const ended = utf8Bytes(JSON.stringify({ v: 1, type: 'meeting_ended' }));
      expect(stack.media.hooks.relayAs(code, hostPhone.address, ended, 'ml.viewer')).toBeGreaterThanOrEqual(
        1,
      );

      // stage mode on: the audience raises a hand and opens the questions
      const api = meetingApi(stack);
      await writeStage(
        api,
        hostAccount.signer(),
        code,
        HostProofSpec.stageSettings(code, stageSettingsValue(true, 6, true)),
      );
      const hand = guest.page.getByTestId('viewer_room_hand');
      await hand.click();
      await guest.page.getByTestId('viewer_room_hand_toast').waitFor({ timeout: 20_000 });
      await expect.poll(() => hand.textContent()).toBe(en.callLowerHand);
      await screenshot(guest.page, 'viewer-room-hand-light-en');
      await guest.page.getByTestId('viewer_room_qa').click();
      await guest.page.getByTestId('qa_sheet').waitFor({ timeout: 20_000 });
      await screenshot(guest.page, 'viewer-room-qa-light-en');
      await guest.page.keyboard.press('Escape');
      await guest.page.getByTestId('qa_sheet').waitFor({ state: 'detached' });

      // The host's invitation reaches the audience after the forged notice on the same channel, so
      // the page still being live shows that notice was dropped.
      await writeStage(api, hostAccount.signer(), code, HostProofSpec.stage(code, guest.address, true));
      await guest.page.getByTestId('stage_invite_dialog').waitFor({ timeout: 30_000 });
      expect(await viewerPhase(guest.page)).toBe('live');
      await screenshot(guest.page, 'viewer-room-invite-light-en');
      await guest.page.getByTestId('stage_invite_accept').click();
      await guest.page.waitForURL('**/meeting/in-call', { timeout: 60_000 });
      await connected(guest.page);
    } finally {
      for (const s of viewerNodes) s.full = false;
      for (const n of stack.meetingNodes) n.faults.clear('/api/v1/viewer-token');
      for (const n of stack.nodes) n.faults.clear(keyRecordPath);
    }

    // the copied link is a sensitive clip: gone from the clipboard once its five minutes are up
    await hostPage.getByTestId('in_call_more').click();
    await hostPage.getByTestId('in_call_more_host_tools').click();
    await hostPage.getByTestId('meeting_host_tools_root').waitFor({ timeout: 20_000 });
    await hostPage.getByTestId('viewer_copy').click();
    await expect
      .poll(() => hostPage.evaluate(() => navigator.clipboard.readText()))
      .toMatch(new RegExp(`${code}.*#v=[A-Za-z0-9_-]{43}$`));
    await hostPage.clock.fastForward(301_000);
    // The guard's check reads the clip's record from storage first, slow on a loaded machine.
    await expect
      .poll(() => hostPage.evaluate(() => navigator.clipboard.readText()), { timeout: 30_000 })
      .toBe('');
    expect(guest.errors).toEqual([]);
  }, 300_000);
});
