import { TrackSource } from '@livekit/protocol';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type DevStack, startDevStack } from '../devstack/dev-stack';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { HttpClient } from '../src/core/network/http-client';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import type { RudoNodeClient } from '../src/features/identity/data/node-client/rudo-node-client';
import { KolviApi } from '../src/features/meeting/data/kolvi-api';
import type { KolviApiException } from '../src/features/meeting/data/kolvi-api-exception';
import { getLiveKitCredentials } from '../src/features/meeting/data/kolvi-join';
import { UndiciHttp } from '../src/platform/node/undici-http';
import { launchBrowser, screenshot } from './support/browser';
import {
  type CallPhone,
  hostMeeting,
  keyState,
  openCallPhone,
  openRoute,
  remoteVideoWidth,
  requestRecord,
} from './support/encrypted-call';

/**
 * The members page of an encrypted call with three phones on the dev media server: the host mutes
 * and turns off a camera, makes a co-host (whose page gains the controls) and takes it back,
 * removes a member (who leaves the media room with the removal reason and is refused a new grant,
 * while the others keep decrypting after the key rotates) and uses the room-wide controls.
 */

const hostAccount = testAccount('members host');
const annKey = sha256(utf8Bytes('members ann'));
const boKey = sha256(utf8Bytes('members bo'));

let browser: Browser;
let stack: DevStack;
const contexts: BrowserContext[] = [];
const clients: RudoNodeClient[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startDevStack({ appUrl: inject('appUrl') });
}, 120_000);

afterAll(async () => {
  for (const c of clients) c.dispose();
  for (const c of contexts) await c.close();
  await browser?.close();
  await stack?.close();
});

type Report = Awaited<ReturnType<NonNullable<Window['mireloTestHooks']>['mediaKeys']['report']>>;
const report = (page: Page): Promise<Report> =>
  page.evaluate(() => window.mireloTestHooks!.mediaKeys.report());

function kolvi(): KolviApi {
  const bases = [...stack.meetingUrls];
  return new KolviApi({
    http: new HttpClient(new UndiciHttp({ connectTimeoutMs: 2000, receiveTimeoutMs: 5000 }), {
      baseUrl: bases[0] ?? '',
      headers: { Accept: 'application/json' },
      acceptStatus: () => true,
    }),
    baseUrls: bases,
    basesInForce: () => bases,
    allowLoopbackHttp: true,
    nowMs: () => stack.meetingService.clock.nowMs(),
  });
}

/** Whether the media server holds a participant's track of a source as muted. */
function serverMuted(room: string, identity: string, source: TrackSource): boolean | undefined {
  const person = stack.media.control.listParticipants(room).find((p) => p.identity === identity);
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
    const { code, meetingId, secret } = await hostMeeting(stack, hostAccount, clients, 'merge');
    const open = (key: Uint8Array, options: { locale?: string; dark?: boolean } = {}) =>
      openCallPhone(browser, stack, contexts, key, options);
    const hostPhone = await open(hostAccount.privateKey);
    const annPhone = await open(annKey, { locale: 'zh-CN' });
    const boPhone = await open(boKey, { dark: true });
    const join = async (phone: CallPhone, role: 'host' | 'attendee', name: string) => {
      await phone.page.evaluate(() => window.mireloTestHooks!.mediaKeys.bindDevice());
      await phone.page.evaluate(([c, s]) => window.mireloTestHooks!.mediaKeys.holdLinkSecret(c, s), [
        code,
        secret,
      ] as const);
      await openRoute(phone.page, '/meeting/in-call', {
        request: requestRecord(meetingId, code, hostPhone.address, role, name),
      });
      await phone.page.getByTestId('page_meeting_in_call').waitFor({ timeout: 30_000 });
    };
    await join(hostPhone, 'host', 'Hana');
    await join(annPhone, 'attendee', 'Ann');
    await join(boPhone, 'attendee', 'Bo');
    const trio = [hostPhone, annPhone, boPhone];
    for (const me of trio) {
      for (const other of trio) {
        if (other === me) continue;
        await expect
          .poll(() => remoteVideoWidth(me.page, other.address), { timeout: 60_000, interval: 300 })
          .toBeGreaterThan(0);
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
    for (const node of stack.meetingNodes)
      node.faults.set(
        `/api/v1/meetings/${code}/participants/${ann}/video-on`,
        { kind: 'status', status: 403, json: {} },
        { times: 1 },
      );
    await page.getByTestId(`member_camera_${ann}`).click();
    await expectSnack(page, 'Only the host can perform this action.');
    for (const node of stack.meetingNodes) node.faults.clear();

    // Removal: the dialog first; the removed phone is told, the media room drops it, a new grant
    // is refused, and host and Bo move to a new epoch and keep decoding each other.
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
    expect(stack.media.control.listParticipants(code).map((p) => p.identity)).not.toContain(ann);
    const refused = await getLiveKitCredentials(kolvi(), 'Ann', new EthKeyWalletSigner(annKey), code).then(
      () => undefined,
      (e: unknown) => e as KolviApiException,
    );
    expect(refused?.isKicked).toBe(true);
    await expect
      .poll(async () => (await report(page)).lastOpenedEpoch, { timeout: 60_000, interval: 500 })
      .toBeGreaterThan(before)
      .catch((e: unknown) => {
        console.log(hostPhone.logs.filter((l) => /e2ee|D1[0-9]|纪元|kick|踢/.test(l)).join('\n'));
        throw e;
      });
    const after = (await report(page)).lastOpenedEpoch;
    for (const phone of [hostPhone, boPhone]) {
      await expect
        .poll(async () => (await report(phone.page)).sendEpoch, { timeout: 30_000, interval: 300 })
        .toBe(after);
    }
    await expect.poll(() => page.getByTestId('members_count').textContent(), { timeout: 20_000 }).toBe('(2)');
    await boPhone.page.goBack();
    await boPhone.page.getByTestId('page_meeting_in_call').waitFor();
    await expect.poll(() => keyState(boPhone.page, hostPhone.address), { timeout: 20_000 }).toBe('none');

    // Room-wide controls: everyone else muted; the camera switch is announced, muting is not.
    const notices = () =>
      stack.media.hooks
        .seenData(code)
        .filter((d) => d.topic === 'mod-action')
        .map((d) => new TextDecoder().decode(d.payload));
    await page.getByTestId('member_mute_all').click();
    await expectSnack(page, 'Everyone muted');
    await expect.poll(() => serverMuted(code, bo, TrackSource.MICROPHONE)).toBe(true);
    expect(notices().some((n) => n.includes('mute'))).toBe(false);
    await page.getByTestId('member_video_off_all').click();
    await expectSnack(page, 'All cameras turned off');
    await expect.poll(() => serverMuted(code, bo, TrackSource.CAMERA), { timeout: 15_000 }).toBe(true);
    await expect.poll(notices).toContain('{"action":"video-off-all","target":""}');
    expect(serverMuted(code, hostPhone.address, TrackSource.CAMERA)).toBe(false);
  }, 300_000);
});
