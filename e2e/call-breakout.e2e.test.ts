import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import { setBreakoutUntil } from '../src/features/meeting/data/kolvi-breakout';
import { breakoutPageSays, openBreakoutPage } from './support/breakout-kit';
import { screenshot } from './support/browser';
import {
  type CallPhone,
  callKitOfFile,
  connected,
  hostMeeting,
  joinHostThenGuests,
  keepPhoneLogs,
  meetingApi,
  openCallPhone,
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

/**
 * Takes the breakout offer by its action. The offer joins by itself 10 s after it shows; on a
 * loaded machine that can come first, taking the snack bar away under the click, and the group is
 * then joined all the same (the caller checks the room).
 */
async function takeOffer(page: Page): Promise<void> {
  const offer = page.getByTestId('breakout_offer');
  // A click that lost the race fails once the bar is gone; the offer leaving is then the answer.
  const click = snackAction(page, 'breakout_offer')
    .click()
    .then(
      () => true,
      () => false,
    );
  const left = offer.waitFor({ state: 'detached', timeout: 30_000 }).then(
    () => true,
    () => false,
  );
  if (await Promise.race([click, left])) return;
  if (!(await click) && !(await left)) throw new Error('the breakout offer neither took the click nor left');
}

const returns = (phone: CallPhone) =>
  phone.logs.filter((l) => l.includes('breakout: back to the main room')).length;

async function backToCall(page: Page): Promise<void> {
  await page.goBack();
  await page.getByTestId('in_call_control_bar').waitFor({ timeout: 20_000 });
}

describe('breakout rooms from inside the call', () => {
  it('offer, banner, encrypted groups, broadcast, move, help, end, deadline', async () => {
    for (const node of kit.stack.meetingNodes) node.switches.push = true;
    const [meeting, host, ana, bo] = await Promise.all([
      hostMeeting(kit.stack, hostAccount, kit.clients),
      openCallPhone(kit, hostAccount.privateKey),
      openCallPhone(kit, sha256(utf8Bytes('breakout ana'))),
      openCallPhone(kit, sha256(utf8Bytes('breakout bo')), { dark: true, locale: 'zh-TW' }),
    ]);
    const main = meeting.code.toLowerCase();
    // The host is in first; the two guests then join together.
    await joinHostThenGuests(
      meeting,
      host,
      [
        [ana, 'Ana'],
        [bo, 'Bo'],
      ],
      camera,
      { together: true },
    );
    const hp = host.page;
    await Promise.all(
      [ana, bo].map((phone) => hp.getByTestId(`meeting_tile_${phone.address}`).waitFor({ timeout: 45_000 })),
    );
    const [b1, b2] = [`${main}b1`, `${main}b2`];

    // The host opens two groups on the breakout page: Ana in the first, Bo in the second.
    await openBreakoutPage(hp);
    await hp.getByTestId('bo_assign_Ana_1').click();
    await hp.getByTestId('bo_assign_Bo_2').click();
    await hp.getByTestId('bo_start').click();
    await breakoutPageSays(hp, 'Split into 2 groups.');
    await backToCall(hp);

    // Each attendee is offered its group and enters at once by the offer's action. Left alone the
    // offer joins by itself after 10 s, so each phone acts as soon as its own offer shows.
    await Promise.all([
      (async () => {
        await expect
          .poll(() => ana.page.getByTestId('breakout_offer').textContent(), { timeout: 30_000 })
          .toBe("The host started breakout rooms. You're in Group 1.");
        await screenshot(ana.page, 'breakout-offer-light-en');
        await takeOffer(ana.page);
      })(),
      (async () => {
        await bo.page.getByTestId('breakout_offer').waitFor({ timeout: 30_000 });
        await takeOffer(bo.page);
      })(),
    ]);
    await inRoom(ana, b1, main);
    await inRoom(bo, b2, main);
    expect(await report(host)).toEqual({
      chatRoom: main,
      plan: expect.any(String),
      roomKeys: { [b1]: expect.any(String), [b2]: expect.any(String) },
    });

    // The banner names the group and counts down; the top bar names the group too.
    // Ten minutes from the split, less the time it took to get there.
    await expect.poll(() => bannerText(ana.page)).toMatch(/^Group 1 · 9:[0-5]\d left$/);
    expect(await ana.page.getByTestId('in_call_title').textContent()).toBe('Group 1');
    const first = await bannerText(ana.page);
    await expect.poll(() => bannerText(ana.page), { timeout: 5_000 }).not.toBe(first);
    await bo.page.getByTestId('breakout-help').waitFor();
    await screenshot(ana.page, 'breakout-banner-light-en');
    await screenshot(bo.page, 'breakout-banner-dark-zh-Hant');

    // A broadcast from the host's page reaches both groups.
    await openBreakoutPage(hp);
    await hp.getByTestId('bo_broadcast_text').fill('Five minutes left, wrap up');
    await hp.getByTestId('bo_broadcast_send').click();
    await breakoutPageSays(hp, 'Broadcast sent to all groups');
    for (const phone of [ana, bo]) {
      await expect
        .poll(() => phone.page.getByTestId('breakout_broadcast_text').textContent(), { timeout: 30_000 })
        .toBe('Five minutes left, wrap up');
    }
    await screenshot(ana.page, 'breakout-broadcast-light-en');
    await screenshot(bo.page, 'breakout-broadcast-dark-zh-Hant');
    for (const phone of [ana, bo]) await phone.page.getByTestId('breakout_broadcast_ok').click();

    // The host moves Bo into Group 1: Bo's call switches rooms, without a stop in the main room.
    await hp.getByTestId('bo_move_Bo').click();
    await hp.getByTestId('bo_move_to_1').click();
    await breakoutPageSays(hp, 'Moved Bo to "Group 1"');
    await backToCall(hp);
    await inRoom(bo, b1, main);
    expect(returns(bo)).toBe(0);

    // Ana asks for help; the host gets the notice and joins her group from it.
    await ana.page.getByTestId('breakout-help').click();
    await expect
      .poll(() => ana.page.getByTestId('breakout_help_result').textContent())
      .toBe('The host has been notified');
    await expect
      .poll(() => hp.getByTestId('breakout_help_request').textContent(), { timeout: 30_000 })
      .toBe('Ana (Group 1) asks for help');
    await snackAction(hp, 'breakout_help_request').click();
    await inRoom(host, b1, main);
    expect(await hp.getByTestId('breakout-help').count()).toBe(0);

    // In the group everyone sees everyone through frames under the main meeting's key.
    const group = [host, ana, bo];
    await Promise.all(
      group.flatMap((me) =>
        group
          .filter((p) => p !== me)
          .map((other) =>
            expect
              .poll(() => seesPicture(me.page, other.address), { timeout: 45_000, interval: 300 })
              .toBe('ok'),
          ),
      ),
    );
    for (const phone of group) {
      await phone.page.getByTestId('in_call_lock').waitFor();
      const video = kit.stack.media.hooks.trailerCount(b1, phone.address).video;
      expect(video.frames).toBeGreaterThan(0);
      expect([video.plain, video.plainInEncrypted]).toEqual([0, 0]);
      expect(video.byKeyIndex[0]).toBeGreaterThan(0);
    }

    // The host goes back to the main room and ends the split there; Ana's first read of the end is
    // throttled and retried.
    await hp.getByTestId('breakout-return').click();
    await inRoom(host, undefined, main);
    await expect
      .poll(() => hp.getByTestId('in_call_title').textContent(), { timeout: 20_000 })
      .toBe('Design review');
    let throttled = 0;
    await ana.page.route(
      (url) => url.pathname === `/api/v1/meetings/${main}/breakout` && !url.searchParams.has('since'),
      (route) => {
        if (route.request().method() !== 'GET' || throttled > 0) return route.fallback();
        throttled += 1;
        return route.fulfill({
          status: 429,
          headers: { 'Retry-After': '1', 'Content-Type': 'application/json' },
          body: '{"error":"slow down"}',
        });
      },
    );
    await openBreakoutPage(hp);
    await hp.getByTestId('bo_end').click();
    await breakoutPageSays(hp, 'Breakout rooms have ended');
    await backToCall(hp);
    for (const phone of [ana, bo]) {
      await inRoom(phone, undefined, main);
      await phone.page.getByTestId('breakout_banner').waitFor({ state: 'detached' });
    }
    expect(throttled).toBe(1);
    for (const phone of group) {
      expect(returns(phone)).toBe(1);
      expect((await report(phone)).plan).toBeUndefined();
    }
    await expect.poll(() => seesPicture(ana.page, bo.address), { timeout: 45_000, interval: 300 }).toBe('ok');

    // A second split, too short for the page's choices, opened through the host's room session:
    // it is offered again; left alone, the offer joins by itself, and the deadline passing brings
    // everyone back.
    const api = meetingApi(kit.stack);
    const until = Date.now() + 40_000;
    await setBreakoutUntil(api, hostAccount.signer(), main, until);
    await hp.evaluate(([rooms, u]) => window.mireloTestHooks!.call.breakoutRooms.open(rooms, u), [
      [
        { room: b1, name: 'Group 1', members: [ana.address] },
        { room: b2, name: 'Group 2', members: [bo.address] },
      ],
      until,
    ] as const);
    // Both offers are waited for at once: each joins by itself 10 s after it shows.
    await Promise.all([
      ana.page.getByTestId('breakout_offer').waitFor({ timeout: 30_000 }),
      (async () => {
        await bo.page.getByTestId('breakout_offer').waitFor({ timeout: 30_000 });
        await screenshot(bo.page, 'breakout-offer-dark-zh-Hant');
      })(),
    ]);
    await inRoom(ana, b1, main);
    await inRoom(bo, b2, main);
    for (const phone of [ana, bo]) {
      await inRoom(phone, undefined, main);
      expect(returns(phone)).toBe(2);
    }
    for (const phone of group) expect(phone.errors).toEqual([]);
  }, 420_000);
});
