import { TrackSource } from '@livekit/protocol';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { meetingRoomsOf } from '../devstack/meeting/meeting-rooms';
import { moderationSwitchesOf } from '../devstack/meeting/moderation-routes';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import { getLiveKitCredentials } from '../src/features/meeting/data/kolvi-join';
import { createInstantMeeting } from '../src/features/meeting/data/kolvi-meeting-calls';
import type { KolviApiException } from '../src/features/meeting/domain/kolvi-api-exception';
import { screenshot } from './support/browser';
import {
  type CallPhone,
  callKitOfFile,
  hostMeeting,
  joinEncrypted,
  keyState,
  meetingApi,
  openCallPhone,
  openRoute,
  plainRequest,
  requestRecord,
  seesPicture,
} from './support/call-kit';

/**
 * The members page of an encrypted call with three phones on the dev media server: the host mutes
 * and turns off a camera, makes a co-host (whose page gains the controls) and takes it back,
 * removes a member (who leaves the media room with the removal reason and is refused a new grant,
 * while the others keep decrypting after the key rotates) and uses the room-wide controls.
 */

const hostAccount = testAccount('members host');
const annKey = sha256(utf8Bytes('members ann'));
const boKey = sha256(utf8Bytes('members bo'));

const kit = callKitOfFile();

type Report = Awaited<ReturnType<NonNullable<Window['mireloTestHooks']>['mediaKeys']['report']>>;
const report = (page: Page): Promise<Report> =>
  page.evaluate(() => window.mireloTestHooks!.mediaKeys.report());

/** Whether the media server holds a participant's track of a source as muted. */
function serverMuted(room: string, identity: string, source: TrackSource): boolean | undefined {
  const person = kit.stack.media.control.listParticipants(room).find((p) => p.identity === identity);
  return person?.tracks.find((t) => t.source === source)?.muted;
}

/** Waits for a snack bar with the text (an earlier one may still be on its way out). */
async function expectSnack(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => page.getByTestId('members_snack').allTextContents(), { timeout: 20_000 })
    .toContain(text);
}

async function openMembers(phone: CallPhone): Promise<void> {
  await phone.page.getByTestId('in_call_members').click();
  await phone.page.getByTestId('meeting_members_root').waitFor({ timeout: 20_000 });
}

describe('members and moderation in Chromium', () => {
  it('the host moderates three phones: mute, camera off, co-host, removal with key rotation, room-wide controls', async () => {
    const { code, meetingId, secret } = await hostMeeting(kit.stack, hostAccount, kit.clients, 'merge');
    const open = (key: Uint8Array, options: { locale?: string; dark?: boolean } = {}) =>
      openCallPhone(kit, key, options);
    const hostPhone = await open(hostAccount.privateKey);
    const annPhone = await open(annKey, { locale: 'zh-CN' });
    const boPhone = await open(boKey, { dark: true });
    const join = async (phone: CallPhone, role: 'host' | 'attendee', name: string) => {
      await joinEncrypted(
        phone,
        { code, secret },
        requestRecord(meetingId, code, hostPhone.address, role, name),
      );
      await phone.page.getByTestId('page_meeting_in_call').waitFor({ timeout: 30_000 });
    };
    await join(hostPhone, 'host', 'Hana');
    // The host opens the meeting's data key as epoch 1 before the guests come in, so that their
    // joins open the next epoch, the first that hands out rotation delegations (the removal below
    // needs Ann to hold one). A host whose first pass came after they joined would cover them with
    // epoch 1 and rightly open no other.
    await expect
      .poll(async () => (await report(hostPhone.page)).lastOpenedEpoch, { timeout: 60_000, interval: 300 })
      .toBe(1);
    await join(annPhone, 'attendee', 'Ann');
    await join(boPhone, 'attendee', 'Bo');
    const trio = [hostPhone, annPhone, boPhone];
    for (const me of trio) {
      for (const other of trio) {
        if (other === me) continue;
        await expect
          .poll(() => seesPicture(me.page, other.address), { timeout: 60_000, interval: 300 })
          .toBe('ok');
      }
    }
    const ann = annPhone.address;
    const bo = boPhone.address;
    const page = hostPhone.page;

    // The roster: three in the meeting, each with the host's controls but the host's own row.
    await openMembers(hostPhone);
    await expect.poll(() => page.getByTestId('members_count').textContent()).toBe('(3)');
    await page.getByTestId(`member_row_${ann}`).waitFor();
    await expect.poll(() => page.getByTestId(`member_mute_${hostPhone.address}`).count()).toBe(0);
    expect(await page.getByTestId(`member_row_${hostPhone.address}`).getAttribute('data-host')).toBe('true');
    await screenshot(page, 'members-roster-light-en');

    // The search keeps matching names only.
    await page.getByTestId('members_search').fill('an');
    await expect.poll(() => page.locator('[data-testid^="member_row_"]').count()).toBe(2);
    await page.getByTestId('members_search').fill('');

    // A raised hand: the host lowers it from the row, is told so, and the hand goes down on Ann's phone.
    await annPhone.page.getByTestId('in_call_more').click();
    await annPhone.page.getByTestId('in_call_more_hand').click();
    // the hand is a switch of the panel, which stays open until dismissed
    await annPhone.page.keyboard.press('Escape');
    await annPhone.page.getByTestId('in_call_more_panel').waitFor({ state: 'detached' });
    await page.getByTestId(`member_hand_lower_${ann}`).waitFor({ timeout: 20_000 });
    expect(await page.getByTestId(`member_hand_lower_${bo}`).count()).toBe(0);
    await screenshot(page, 'members-hand-light-en');
    await page.getByTestId(`member_hand_lower_${ann}`).click();
    await page.getByTestId('member_hand_lowered').waitFor();
    expect(await page.getByTestId('member_hand_lowered').textContent()).toContain("Lowered Ann's hand");
    await expect
      .poll(() => page.getByTestId(`member_hand_lower_${ann}`).count(), { timeout: 15_000 })
      .toBe(0);
    await expect
      .poll(() => annPhone.page.evaluate(() => window.mireloTestHooks!.roomPolicy.state()), {
        timeout: 15_000,
      })
      .toMatchObject({ raisedHands: [] });

    // Microphone and camera: the media server mutes the tracks.
    await page.getByTestId(`member_mute_${ann}`).click();
    await expectSnack(page, 'Microphone blocked for Ann');
    await expect.poll(() => serverMuted(code, ann, TrackSource.MICROPHONE)).toBe(true);
    await page.getByTestId(`member_camera_${ann}`).click();
    await expect.poll(() => serverMuted(code, ann, TrackSource.CAMERA), { timeout: 15_000 }).toBe(true);
    await screenshot(page, 'members-actions-light-en');

    // A co-host gains the controls on their own page; demoted, they lose them.
    await page.getByTestId(`member_cohost_${bo}`).click();
    await expectSnack(page, 'Bo is now a co-host');
    await expect
      .poll(() => page.getByTestId(`member_row_${bo}`).getAttribute('data-cohost'), { timeout: 20_000 })
      .toBe('true');
    await openMembers(boPhone);
    await boPhone.page.getByTestId(`member_mute_${ann}`).waitFor({ timeout: 20_000 });
    expect(await boPhone.page.getByTestId(`member_mute_${hostPhone.address}`).count()).toBe(0);
    await screenshot(boPhone.page, 'members-cohost-dark-en');
    await boPhone.page.getByTestId(`member_remove_${ann}`).click();
    await boPhone.page.getByTestId('member_remove_dialog').waitFor();
    await screenshot(boPhone.page, 'members-remove-dialog-dark-en');
    await boPhone.page.getByTestId('member_remove_dialog_no').click();
    await boPhone.page.getByTestId('member_remove_dialog').waitFor({ state: 'detached' });
    await page.getByTestId(`member_cohost_${bo}`).click();
    await expectSnack(page, 'Bo is no longer a co-host');
    await boPhone.page.goBack();
    await boPhone.page.getByTestId('page_meeting_in_call').waitFor();
    await openMembers(boPhone);
    await expect
      .poll(() => boPhone.page.getByTestId(`member_row_${ann}`).count(), { timeout: 20_000 })
      .toBe(1);
    await expect
      .poll(() => boPhone.page.getByTestId(`member_mute_${ann}`).count(), { timeout: 20_000 })
      .toBe(0);

    // Ann's page in Simplified Chinese, without controls.
    await openMembers(annPhone);
    await annPhone.page.getByTestId(`member_row_${bo}`).waitFor();
    await screenshot(annPhone.page, 'members-roster-light-zh');
    await annPhone.page.goBack();
    await annPhone.page.getByTestId('page_meeting_in_call').waitFor();

    // A control the meeting service refuses shows its text.
    for (const node of kit.stack.meetingNodes)
      node.faults.set(
        `/api/v1/meetings/${code}/participants/${ann}/video-on`,
        { kind: 'status', status: 403, json: {} },
        { times: 1 },
      );
    await page.getByTestId(`member_camera_${ann}`).click();
    await expectSnack(page, 'Only the host can perform this action.');
    for (const node of kit.stack.meetingNodes) node.faults.clear();

    // Removal: the dialog first; the removed phone is told, the media room drops it, a new grant
    // is refused, and host and Bo move to a new epoch and keep decoding each other.
    // The host hands rotation delegations out with the first epoch past the meeting's data key, which
    // waits until the newcomers are settled: Ann holds one only once that epoch is open.
    await expect
      .poll(async () => (await report(page)).lastOpenedEpoch, { timeout: 60_000, interval: 500 })
      .toBeGreaterThan(1);
    const before = (await report(page)).lastOpenedEpoch;
    await page.getByTestId(`member_remove_${ann}`).click();
    await page.getByTestId('member_remove_dialog').waitFor();
    await screenshot(page, 'members-remove-dialog-light-en');
    await page.getByTestId('member_remove_dialog_yes').click();
    await expectSnack(page, 'Ann was removed');
    await annPhone.page.getByTestId('meeting_kicked_dialog').waitFor({ timeout: 20_000 });
    await screenshot(annPhone.page, 'members-removed-notice-light-zh');
    expect(annPhone.logs.some((l) => l.includes('livekit: disconnected reason=participantRemoved'))).toBe(
      true,
    );
    expect(kit.stack.media.control.listParticipants(code).map((p) => p.identity)).not.toContain(ann);
    const refused = await getLiveKitCredentials(
      meetingApi(kit.stack),
      'Ann',
      new EthKeyWalletSigner(annKey),
      code,
    ).then(
      () => undefined,
      (e: unknown) => e as KolviApiException,
    );
    expect(refused?.isKicked).toBe(true);
    // Ann's leave can reach the host's roster pass before the removal's own rotation does: that pass
    // opens the next epoch first, and the removal's epoch follows it, past Ann's reach.
    await expect
      .poll(async () => (await report(page)).lastOpenedEpoch, { timeout: 60_000, interval: 500 })
      .toBeGreaterThan(before + 4)
      .catch((e: unknown) => {
        console.log(hostPhone.logs.filter((l) => /e2ee|D1[0-9]|纪元|kick|踢/.test(l)).join('\n'));
        throw e;
      });
    // Ann held a rotation delegation: the new epoch starts past its reach, further ahead than a
    // media-key notice is believed, and Bo must still reach it.
    const after = (await report(page)).lastOpenedEpoch;
    for (const phone of [hostPhone, boPhone]) {
      await expect
        .poll(async () => (await report(phone.page)).sendEpoch, { timeout: 30_000, interval: 300 })
        .toBe(after)
        .catch(async (e: unknown) => {
          console.log(JSON.stringify(await report(phone.page)));
          console.log(phone.logs.filter((l) => /e2ee|纪元|槽/.test(l)).join('\n'));
          throw e;
        });
    }
    await expect.poll(() => page.getByTestId('members_count').textContent(), { timeout: 20_000 }).toBe('(2)');
    await boPhone.page.goBack();
    await boPhone.page.getByTestId('page_meeting_in_call').waitFor();
    await expect.poll(() => keyState(boPhone.page, hostPhone.address), { timeout: 60_000 }).toBe('none');

    // Room-wide controls: everyone else muted; the camera switch is announced, muting is not.
    // The notices are control records of the room, sealed with the meeting's key in this call.
    const notices = () =>
      kit.stack.media.hooks
        .seenData(code)
        .filter(
          (d) =>
            d.from === hostPhone.address && (d.topic === 'mod-action' || d.topic === 'ml.meeting.modaction'),
        ).length;
    const noticesBefore = notices();
    await page.getByTestId('member_mute_all').click();
    await expectSnack(page, 'Everyone muted');
    await expect.poll(() => serverMuted(code, bo, TrackSource.MICROPHONE)).toBe(true);
    expect(notices()).toBe(noticesBefore);
    await page.getByTestId('member_video_off_all').click();
    await expectSnack(page, 'All cameras turned off');
    await expect.poll(() => serverMuted(code, bo, TrackSource.CAMERA), { timeout: 15_000 }).toBe(true);
    await expect.poll(notices).toBe(noticesBefore + 1);
    expect(serverMuted(code, hostPhone.address, TrackSource.CAMERA)).toBe(false);
  }, 300_000);

  it('the waiting room: the bar announces each newcomer once, admit from the bar, reject, admit all in chunks with the batch path switched off', async () => {
    const host = new EthKeyWalletSigner(hostAccount.privateKey);
    const room = `7${String(Date.now() % 1e7).padStart(7, '0')}3`;
    await createInstantMeeting(meetingApi(kit.stack), host, true, room, { waitingRoom: true });
    const record = (role: 'host' | 'attendee', name: string) =>
      plainRequest(room, host.addressHex, role, name, { mic: false, camera: false });
    const rooms = meetingRoomsOf(kit.stack.meetingService);
    const open = (key: Uint8Array, options: { locale?: string; dark?: boolean } = {}) =>
      openCallPhone(kit, key, options);
    const hostPhone = await open(hostAccount.privateKey, { locale: 'zh-CN', dark: true });
    await openRoute(hostPhone.page, '/meeting/in-call', { request: record('host', 'Hana') });
    await hostPhone.page.getByTestId('page_meeting_in_call').waitFor({ timeout: 30_000 });
    const page = hostPhone.page;
    await expect
      .poll(() => kit.stack.media.control.listParticipants(room).length, { timeout: 30_000 })
      .toBe(1);

    // Gil waits; the host's bar names him once and admits him with one tap.
    const gil = await open(sha256(utf8Bytes('waiting gil')), { dark: true });
    await openRoute(gil.page, '/meeting/in-call', { request: record('attendee', 'Gil') });
    await expect.poll(() => rooms.get(room)?.waiting.length ?? 0, { timeout: 30_000 }).toBe(1);
    const bar = page.getByTestId('waiting_watch_bar');
    await bar.waitFor({ timeout: 20_000 });
    expect(await bar.textContent()).toContain('Gil');
    await screenshot(page, 'waiting-watch-bar-dark-zh');
    await bar.locator('xpath=..').getByRole('button').click();
    await expect
      .poll(() => kit.stack.media.control.listParticipants(room).map((p) => p.identity), { timeout: 40_000 })
      .toContain(gil.address);

    // Ivy waits and is rejected from the members page.
    const ivy = await open(sha256(utf8Bytes('waiting ivy')));
    await openRoute(ivy.page, '/meeting/in-call', { request: record('attendee', 'Ivy') });
    await expect
      .poll(() => rooms.get(room)?.waiting.filter((w) => w.state === 'waiting').length ?? 0, {
        timeout: 30_000,
      })
      .toBe(1);
    await page.getByTestId('in_call_members').click();
    await page.getByTestId('meeting_members_root').waitFor();
    const ivyKey = ivy.address.replace(/[^a-zA-Z0-9]/g, '_');
    await page.getByTestId(`member_reject_${ivyKey}`).waitFor({ timeout: 20_000 });
    await screenshot(page, 'members-waiting-section-dark-zh');
    await page.getByTestId(`member_reject_${ivyKey}`).click();
    await expect
      .poll(() => rooms.get(room)?.waiting.find((w) => w.address === ivy.address)?.state, { timeout: 20_000 })
      .not.toBe('waiting');

    // A 429 on the roster pull: the guard tries again after the retry-after.
    const rosterPulls = () =>
      kit.stack.meetingNodes
        .flatMap((n) => n.requests)
        .filter((r) => r.path === `/api/v1/meetings/${room}/participants`).length;
    for (const node of kit.stack.meetingNodes)
      node.faults.set(
        `/api/v1/meetings/${room}/participants`,
        { kind: 'status', status: 429, json: {}, headers: { 'Retry-After': '1' } },
        { times: 1 },
      );
    const pullsBefore = rosterPulls();
    await page.goBack();
    await page.getByTestId('page_meeting_in_call').waitFor();
    await page.getByTestId('in_call_members').click();
    await page.getByTestId('meeting_members_root').waitFor();
    await expect.poll(rosterPulls, { timeout: 20_000 }).toBeGreaterThanOrEqual(pullsBefore + 2);

    // 600 people wait (more than one chunk): admit all asks first, then admits exactly them.
    const fake = Array.from({ length: 600 }, (_, i) => `0xf${(i + 1).toString(16).padStart(39, '0')}`);
    rooms.update(room, (m) => {
      for (const did of fake)
        m.waiting.push({
          proof: `p${did}`,
          address: did,
          name: `Guest ${did.slice(-3)}`,
          state: 'waiting',
          heldByHost: false,
        });
    });
    await page.getByTestId('member_admit_all').waitFor({ timeout: 20_000 });
    await page.getByTestId('member_admit_all').click();
    await page.getByTestId('member_admit_all_dialog').waitFor();
    await page.getByTestId('member_admit_all_dialog_yes').click();
    await expect
      .poll(() => page.getByTestId('members_snack').allTextContents(), { timeout: 60_000 })
      .toContain('已放行 600 人')
      .catch(async (e: unknown) => {
        await screenshot(page, 'debug-admit-all');
        throw e;
      });
    expect(rooms.get(room)?.waiting.filter((w) => w.state === 'admitted').length).toBe(601);

    // The management page with the batch path switched off: one call per person, with progress.
    const more = Array.from({ length: 45 }, (_, i) => `0xe${(i + 1).toString(16).padStart(39, '0')}`);
    rooms.update(room, (m) => {
      for (const did of more)
        m.waiting.push({
          proof: `p${did}`,
          address: did,
          name: `Late ${did.slice(-2)}`,
          state: 'waiting',
          heldByHost: false,
        });
    });
    for (const node of kit.stack.meetingNodes)
      moderationSwitchesOf(node).batch = { status: 404, successFalse: false };
    await page.getByTestId('member_waiting_manage').click();
    await page.getByTestId('waiting_manage_root').waitFor();
    await expect
      .poll(() => page.locator('[data-testid^="waiting_manage_row_"]').count(), { timeout: 20_000 })
      .toBe(45);
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __progress: string[] }).__progress = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="waiting_manage_progress"]')?.textContent;
        if (text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await screenshot(page, 'waiting-manage-dark-zh');
    await page.getByTestId('waiting_manage_admit').click();
    await page.getByTestId('waiting_manage_confirm_yes').click();
    await expect
      .poll(() => page.getByTestId('waiting_manage_snack').allTextContents(), { timeout: 60_000 })
      .toContain('已放行 45 人');
    const progress = await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
    expect(progress.some((t) => t.includes('/45'))).toBe(true);
    expect(
      kit.stack.meetingNodes.flatMap((n) => n.requests).filter((r) => r.path.endsWith('/admit')).length,
    ).toBeGreaterThanOrEqual(45);
    for (const node of kit.stack.meetingNodes) moderationSwitchesOf(node).batch = undefined;
  }, 300_000);
});
