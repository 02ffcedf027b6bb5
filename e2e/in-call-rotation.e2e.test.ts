import { sha256 } from '@noble/hashes/sha2.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type DevStack, startDevStack } from '../devstack/dev-stack';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { redactDiagnostics } from '../src/core/diag/redact-diagnostics';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import type { RudoNodeClient } from '../src/features/identity/data/node-client/rudo-node-client';
import { launchBrowser, screenshot } from './support/browser';
import {
  type CallPhone,
  type CallPhoneOptions,
  connected,
  hostMeeting,
  keyState,
  openCallPhone,
  openRoute,
  requestRecord,
  seesPicture,
  seesPictureWithin,
} from './support/call-kit';

/**
 * Key rotation in an encrypted meeting in merge mode: the host opens the meeting's epochs as people
 * join and a new one when someone leaves; the ones who stay keep decoding each other across the
 * switch, which reaches them by the media-key notice.
 */

const hostAccount = testAccount('rotation host');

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

/** Records when each decoded frame of a remote camera is shown, to find gaps across a key switch. */
async function watchFrames(page: Page, identity: string): Promise<void> {
  await page.evaluate((id) => {
    const times: number[] = [];
    (window as unknown as { __frames: Record<string, number[]> }).__frames ??= {};
    (window as unknown as { __frames: Record<string, number[]> }).__frames[id] = times;
    const watch = () => {
      const v = document.querySelector(`[data-testid="meeting_tile_video_${id}"]`) as HTMLVideoElement | null;
      if (!v) {
        setTimeout(watch, 50);
        return;
      }
      const onFrame = () => {
        times.push(performance.now());
        v.requestVideoFrameCallback(onFrame);
      };
      v.requestVideoFrameCallback(onFrame);
    };
    watch();
  }, identity);
}

/** The longest gap between shown frames of a remote camera since `since` (page time), and the count. */
function frameGap(page: Page, identity: string, since: number): Promise<{ gap: number; frames: number }> {
  return page.evaluate(
    ([id, from]) => {
      const times = ((window as unknown as { __frames: Record<string, number[]> }).__frames[id] ?? []).filter(
        (t) => t >= from,
      );
      let gap = 0;
      for (let i = 1; i < times.length; i += 1) gap = Math.max(gap, times[i]! - times[i - 1]!);
      const last = times.at(-1);
      if (last !== undefined) gap = Math.max(gap, performance.now() - last);
      return { gap, frames: times.length };
    },
    [identity, since] as const,
  );
}

/**
 * The runs of frames of `other` that `phone` could not decrypt, as its app logs each when it begins
 * (the log's redaction shortens the address).
 */
function failingRuns(phone: CallPhone, from: number, other: CallPhone): string[] {
  const shown = redactDiagnostics(other.address);
  return phone.logs.slice(from).filter((l) => l.includes(`解不开 ${shown} 的一路轨道`));
}

interface CallOf {
  readonly code: string;
  readonly meetingId: string;
  readonly secret: string;
  readonly host: string;
}

/** Joins the encrypted meeting through its invite link's secret; `bind` registers the device first. */
async function joinCall(
  phone: CallPhone,
  call: CallOf,
  role: 'host' | 'attendee',
  name: string,
  bind: boolean,
): Promise<void> {
  if (bind) await phone.page.evaluate(() => window.mireloTestHooks!.mediaKeys.bindDevice());
  await phone.page.evaluate(([c, s]) => window.mireloTestHooks!.mediaKeys.holdLinkSecret(c, s), [
    call.code,
    call.secret,
  ] as const);
  await openRoute(phone.page, '/meeting/in-call', {
    request: requestRecord(call.meetingId, call.code, call.host, role, name),
  });
  await phone.page.getByTestId('page_meeting_in_call').waitFor({ timeout: 30_000 });
  // Attendees join once the host is in: before that the meeting service says it has not started.
  if (role === 'host') await connected(phone.page);
}

describe('key rotation in Chromium', () => {
  it('a leave opens a new epoch; the two left keep decoding across it', async () => {
    const { code, meetingId, secret } = await hostMeeting(stack, hostAccount, clients, 'merge');
    const open = (key: Uint8Array, options: { locale?: string; dark?: boolean } = {}) =>
      openCallPhone({ browser, stack, contexts }, key, options);
    const hostPhone = await open(hostAccount.privateKey);
    const annPhone = await open(sha256(utf8Bytes('rotation ann')), { dark: true, locale: 'ja-JP' });
    const boPhone = await open(sha256(utf8Bytes('rotation bo')));
    const join = (phone: CallPhone, role: 'host' | 'attendee', name: string, bind: boolean) =>
      joinCall(phone, { code, meetingId, secret, host: hostPhone.address }, role, name, bind);
    await join(hostPhone, 'host', 'Hana', true);
    await join(annPhone, 'attendee', 'Ann', true);
    await join(boPhone, 'attendee', 'Bo', true);
    const trio = [hostPhone, annPhone, boPhone];
    const names = new Map([
      [hostPhone, 'Hana'],
      [annPhone, 'Ann'],
      [boPhone, 'Bo'],
    ]);
    for (const me of trio) {
      for (const other of trio) {
        if (other === me) continue;
        await seesPictureWithin(me, other, `${names.get(me)} sees ${names.get(other)}`, 60_000);
      }
    }
    // The host opened the meeting's epochs for the three (epoch 1 is the meeting data key; a join
    // after it opens the next), and everyone sends on the latest.
    await expect
      .poll(async () => (await report(hostPhone.page)).lastOpenedEpoch, { timeout: 60_000, interval: 500 })
      .toBeGreaterThanOrEqual(1);
    const joined = (await report(hostPhone.page)).lastOpenedEpoch;
    for (const phone of trio) {
      await expect
        .poll(async () => (await report(phone.page)).sendEpoch, { timeout: 30_000, interval: 300 })
        .toBe(joined);
    }

    // Bo leaves: after the leave wait and a second roster read the host opens a new epoch and
    // announces it; host and Ann switch to it without a gap in each other's video.
    await watchFrames(hostPhone.page, annPhone.address);
    await watchFrames(annPhone.page, hostPhone.address);
    const startHost = await hostPhone.page.evaluate(() => performance.now());
    const startAnn = await annPhone.page.evaluate(() => performance.now());
    const hostLogsFrom = hostPhone.logs.length;
    const annLogsFrom = annPhone.logs.length;
    await boPhone.page.getByTestId('in_call_leave').click();
    await boPhone.page.waitForURL('**/meeting/end', { timeout: 20_000 });
    await boPhone.page.getByTestId('meeting_end_leave').click();
    await expect
      .poll(async () => (await report(hostPhone.page)).lastOpenedEpoch, { timeout: 90_000, interval: 500 })
      .toBeGreaterThan(joined);
    const afterLeave = (await report(hostPhone.page)).lastOpenedEpoch;
    for (const phone of [hostPhone, annPhone]) {
      await expect
        .poll(async () => (await report(phone.page)).sendEpoch, { timeout: 30_000, interval: 300 })
        .toBe(afterLeave);
    }
    // the pictures go on over the new epoch: frames shown on it are counted until there are enough
    for (const [phone, other] of [
      [hostPhone, annPhone],
      [annPhone, hostPhone],
    ] as const) {
      const onEpoch = await phone.page.evaluate(() => performance.now());
      await expect
        .poll(async () => (await frameGap(phone.page, other.address, onEpoch)).frames, { timeout: 30_000 })
        .toBeGreaterThan(50);
    }
    const hostSees = await frameGap(hostPhone.page, annPhone.address, startHost);
    const annSees = await frameGap(annPhone.page, hostPhone.address, startAnn);
    expect(hostSees.frames).toBeGreaterThan(50);
    expect(annSees.frames).toBeGreaterThan(50);
    // No frame of the other was lost to the switch: neither cryptor began a run of frames it could
    // not decrypt.
    expect(failingRuns(hostPhone, hostLogsFrom, annPhone)).toEqual([]);
    expect(failingRuns(annPhone, annLogsFrom, hostPhone)).toEqual([]);
    // And the picture never stood still: a page held back by a loaded machine can show no frame
    // for a second or two, a switch that lost its frames until the next key would for longer.
    expect(hostSees.gap).toBeLessThan(3_000);
    expect(annSees.gap).toBeLessThan(3_000);
    expect(await keyState(annPhone.page, hostPhone.address)).toBe('none');
    await screenshot(hostPhone.page, 'in-call-rotation-after-leave-light-en');
    await screenshot(annPhone.page, 'in-call-rotation-after-leave-dark-ja');
    // The security journal of the host counts the openings.
    const announced = annPhone.logs.some((l) => l.includes(`改用纪元 ${afterLeave} 发送`));
    expect(announced).toBe(true);
  }, 300_000);

  it('a page whose device is not registered keeps only the first epoch: the others turn waitingKey, then cannotDecrypt', async () => {
    const host = testAccount('rotation host unregistered');
    const meeting = await hostMeeting(stack, host, clients, 'merge');
    const open = (key: Uint8Array, options: CallPhoneOptions = {}) =>
      openCallPhone({ browser, stack, contexts }, key, options);
    const hostPhone = await open(host.privateKey);
    const deePhone = await open(sha256(utf8Bytes('rotation dee')), {
      dark: true,
      locale: 'zh-CN',
      unregistered: true,
    });
    const call = { ...meeting, host: hostPhone.address };
    await joinCall(hostPhone, call, 'host', 'Hana', true);
    // Dee joins with the link's key (epoch 1) and no registered device: no wrap of a later epoch
    // can reach her.
    await joinCall(deePhone, call, 'attendee', 'Dee', false);
    await expect
      .poll(() => seesPicture(deePhone.page, hostPhone.address), { timeout: 60_000, interval: 300 })
      .toBe('ok');
    expect((await report(deePhone.page)).tiles[hostPhone.address]).toBe('none');

    // The host opens the next epoch without her (once the epoch-1 wait for her is spent) and
    // switches to it; on Dee's page its tile waits for a key, while the host still decodes her.
    await expect
      .poll(async () => (await report(hostPhone.page)).sendEpoch, { timeout: 90_000, interval: 500 })
      .toBeGreaterThanOrEqual(2);
    await expect
      .poll(() => keyState(deePhone.page, hostPhone.address), { timeout: 30_000, interval: 300 })
      .toBe('waitingKey');
    const dee = await report(deePhone.page);
    expect([dee.sendSlot, dee.sendEpoch]).toEqual([0, 1]);
    expect(failingRuns(deePhone, 0, hostPhone)).not.toEqual([]);
    expect((await report(hostPhone.page)).tiles[deePhone.address]).toBe('none');
    // 30 s on her call clock later it cannot decrypt. A failing run starts anew when a frame
    // decrypts in between or the host's camera track is replaced, so her clock moves on again for
    // as long as she is still waiting.
    await expect
      .poll(
        async () => {
          await deePhone.page.evaluate(() => window.mireloTestHooks!.mediaKeys.advanceCallClock(31_000));
          return keyState(deePhone.page, hostPhone.address);
        },
        { timeout: 30_000, interval: 1_000 },
      )
      .toBe('cannotDecrypt');
    await screenshot(deePhone.page, 'in-call-rotation-unregistered-dark-zh');
    await screenshot(hostPhone.page, 'in-call-rotation-unregistered-host-light-en');
  }, 300_000);
});
