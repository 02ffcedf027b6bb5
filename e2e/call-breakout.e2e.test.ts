import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import { setBreakoutUntil } from '../src/features/meeting/data/kolvi-breakout';
import { createInstantMeeting } from '../src/features/meeting/data/kolvi-meeting-calls';
import { screenshot } from './support/browser';
import {
  type CallPhone,
  callKitOfFile,
  connected,
  hostMeeting,
  joinEncrypted,
  keepPhoneLogs,
  meetingApi,
  openCallPhone,
  requestRecord,
  seesPicture,
} from './support/call-kit';

/**
 * Breakout rooms from the participants' side, on this file's own dev stack: the host of an
 * encrypted meeting opens two groups, each attendee takes the offer, the banner counts down, the
 * groups' media are encrypted under the main meeting's key, a help request brings the host into
 * a group, a broadcast reaches both groups, the host moves someone, and the end of the split, and
 * later a deadline passing, brings everyone back to the main room once.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('call-breakout') });
const hostAccount = testAccount('breakout host');
const camera = { mic: false, camera: true };

type Breakout = { room?: string; chatRoom?: string; plan?: string };
const report = (phone: CallPhone): Promise<Breakout> =>
  phone.page.evaluate(() => window.mireloTestHooks!.call.breakoutRooms.report());

/** The group a phone's call runs in and the media room it is connected to, once both agree. */
async function inRoom(phone: CallPhone, room: string | undefined, main: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const r = await report(phone);
        return [r.room, r.chatRoom];
      },
      { timeout: 60_000, interval: 250 },
    )
    .toEqual([room, room ?? main]);
  await connected(phone.page);
}

const bannerText = (page: Page) => page.getByTestId('breakout_banner_text').textContent();
const snackAction = (page: Page, id: string) =>
  page
    .getByTestId('ml_snack_bar')
    .filter({ has: page.getByTestId(id) })
    .getByRole('button');
const returns = (phone: CallPhone) =>
  phone.logs.filter((l) => l.includes('breakout: back to the main room')).length;

describe('breakout rooms from inside the call', () => {
  it('offer, banner, encrypted groups, help, broadcast, move, end, deadline', async () => {
    for (const node of kit.stack.meetingNodes) node.switches.push = true;
    const meeting = await hostMeeting(kit.stack, hostAccount, kit.clients);
    const main = meeting.code.toLowerCase();
    const host = await openCallPhone(kit, hostAccount.privateKey);
    const ana = await openCallPhone(kit, sha256(utf8Bytes('breakout ana')));
    const bo = await openCallPhone(kit, sha256(utf8Bytes('breakout bo')), { dark: true, locale: 'zh-TW' });
    await joinEncrypted(
      host,
      meeting,
      requestRecord(meeting.meetingId, meeting.code, host.address, 'host', 'Hana', camera),
    );
    await connected(host.page);
    for (const [phone, name] of [
      [ana, 'Ana'],
      [bo, 'Bo'],
    ] as const) {
      await joinEncrypted(
        phone,
        meeting,
        requestRecord(meeting.meetingId, meeting.code, host.address, 'attendee', name, camera),
      );
      await connected(phone.page);
    }

    // The host opens two groups: the rooms and the deadline on the service, then the plan in the room.
    const api = meetingApi(kit.stack);
    const signer = hostAccount.signer();
    const [b1, b2] = [`${main}b1`, `${main}b2`];
    for (const room of [b1, b2]) await createInstantMeeting(api, signer, false, room);
    const open = async (until: number) => {
      await setBreakoutUntil(api, signer, main, until);
      return host.page.evaluate(([rooms, u]) => window.mireloTestHooks!.call.breakoutRooms.open(rooms, u), [
        [
          { room: b1, name: 'Group 1', members: [ana.address] },
          { room: b2, name: 'Group 2', members: [bo.address] },
        ],
        until,
      ] as const);
    };
    await open(Date.now() + 10 * 60_000);

    // Each attendee is offered its group and enters at once by the offer's action.
    await expect
      .poll(() => ana.page.getByTestId('breakout_offer').textContent(), { timeout: 30_000 })
      .toBe("The host started breakout rooms. You're in Group 1.");
    await bo.page.getByTestId('breakout_offer').waitFor({ timeout: 30_000 });
    await screenshot(ana.page, 'breakout-offer-light-en');
    await screenshot(bo.page, 'breakout-offer-dark-zh-Hant');
    await snackAction(ana.page, 'breakout_offer').click();
    await snackAction(bo.page, 'breakout_offer').click();
    await inRoom(ana, b1, main);
    await inRoom(bo, b2, main);
    expect(await report(host)).toEqual({ chatRoom: main, plan: expect.any(String) });

    // The banner names the group and counts down.
    await expect.poll(() => bannerText(ana.page)).toMatch(/^Group 1 · 9:5\d left$/);
    const first = await bannerText(ana.page);
    await expect.poll(() => bannerText(ana.page), { timeout: 5_000 }).not.toBe(first);
    await bo.page.getByTestId('breakout-help').waitFor();
    await screenshot(ana.page, 'breakout-banner-light-en');
    await screenshot(bo.page, 'breakout-banner-dark-zh-Hant');

    // Ana asks for help; the host gets the notice and joins her group from it.
    await ana.page.getByTestId('breakout-help').click();
    await expect
      .poll(() => ana.page.getByTestId('breakout_help_result').textContent())
      .toBe('The host has been notified');
    await expect
      .poll(() => host.page.getByTestId('breakout_help_request').textContent(), { timeout: 30_000 })
      .toBe('Ana (Group 1) asks for help');
    await snackAction(host.page, 'breakout_help_request').click();
    await inRoom(host, b1, main);
    expect(await host.page.getByTestId('breakout-help').count()).toBe(0);

    // In the group, host and Ana see each other through frames under the main meeting's key.
    for (const [me, other] of [
      [host, ana],
      [ana, host],
    ] as const) {
      await expect
        .poll(() => seesPicture(me.page, other.address), { timeout: 45_000, interval: 300 })
        .toBe('ok');
      await me.page.getByTestId('in_call_lock').waitFor();
    }
    for (const phone of [host, ana]) {
      const video = kit.stack.media.hooks.trailerCount(b1, phone.address).video;
      expect(video.frames).toBeGreaterThan(0);
      expect([video.plain, video.plainInEncrypted]).toEqual([0, 0]);
      expect(video.byKeyIndex[0]).toBeGreaterThan(0);
    }

    // A broadcast from the host reaches both groups.
    expect(
      await host.page.evaluate(() =>
        window.mireloTestHooks!.call.breakoutRooms.broadcast('Five minutes left, wrap up'),
      ),
    ).toBe(true);
    for (const phone of [ana, bo]) {
      await expect
        .poll(() => phone.page.getByTestId('breakout_broadcast_text').textContent(), { timeout: 30_000 })
        .toBe('Five minutes left, wrap up');
    }
    await screenshot(ana.page, 'breakout-broadcast-light-en');
    await screenshot(bo.page, 'breakout-broadcast-dark-zh-Hant');
    for (const phone of [ana, bo]) await phone.page.getByTestId('breakout_broadcast_ok').click();

    // The host moves Bo into Group 1: Bo's call switches rooms and sees Ana there.
    expect(
      await host.page.evaluate(([who, to]) => window.mireloTestHooks!.call.breakoutRooms.move(who, to), [
        bo.address,
        b1,
      ] as const),
    ).toBe(true);
    await inRoom(bo, b1, main);
    await expect.poll(() => seesPicture(bo.page, ana.address), { timeout: 45_000, interval: 300 }).toBe('ok');

    // The host ends the split: every group comes back to the main room, once.
    await setBreakoutUntil(api, signer, main, Date.now());
    await host.page.evaluate(() => window.mireloTestHooks!.call.breakoutRooms.close());
    for (const phone of [host, ana, bo]) {
      await inRoom(phone, undefined, main);
      await phone.page.getByTestId('breakout_banner').waitFor({ state: 'detached' });
      expect(returns(phone)).toBe(1);
    }
    await expect.poll(() => seesPicture(ana.page, bo.address), { timeout: 45_000, interval: 300 }).toBe('ok');

    // A second split is offered again; left alone, the offer joins by itself and the deadline
    // passing brings everyone back.
    await open(Date.now() + 40_000);
    for (const phone of [ana, bo])
      await phone.page.getByTestId('breakout_offer').waitFor({ timeout: 30_000 });
    await inRoom(ana, b1, main);
    await inRoom(bo, b2, main);
    for (const phone of [ana, bo]) {
      await inRoom(phone, undefined, main);
      expect(returns(phone)).toBe(2);
    }
    for (const phone of [host, ana, bo]) expect(phone.errors).toEqual([]);
  }, 420_000);
});
