import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MAX_BOXES_PER_ATTENDEE } from '../devstack/meeting/breakout-routes';
import { meetingRoomsOf } from '../devstack/meeting/meeting-rooms';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import { postBreakoutEvent } from '../src/features/meeting/data/kolvi-breakout';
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
 * Who may speak through the breakout event log. Everyone in an encrypted meeting holds the key its
 * boxes are sealed with, so an attendee can seal a move or a broadcast that names the host. Such
 * records are dropped by everyone, because the service names the real poster of each box; the
 * host's own still move people and reach every group; and one attendee cannot fill the log.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('call-breakout-senders') });
const hostAccount = testAccount('senders host');
const anaKey = sha256(utf8Bytes('senders ana'));
const camera = { mic: false, camera: true };

type Breakout = { room?: string; chatRoom?: string; plan?: string };
const report = (phone: CallPhone): Promise<Breakout> =>
  phone.page.evaluate(() => window.mireloTestHooks!.call.breakoutRooms.report());
const seen = (phone: CallPhone) => phone.page.evaluate(() => window.mireloTestHooks!.call.breakout());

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

const membersOf = (plan: Record<string, unknown> | undefined, room: string) =>
  (plan?.rooms as { room: string; members: string[] }[] | undefined)?.find((r) => r.room === room)?.members;

const broadcastTexts = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="breakout_broadcast_text"]')].map((e) => e.textContent),
  );

async function backToCall(page: Page): Promise<void> {
  await page.goBack();
  await page.getByTestId('in_call_control_bar').waitFor({ timeout: 20_000 });
}

describe('the breakout event log speaks only for its real posters', () => {
  it('an attendee’s move and broadcast in the host’s name are ignored; the host’s own work; the log is bounded per poster', async () => {
    for (const node of kit.stack.meetingNodes) node.switches.push = true;
    const meeting = await hostMeeting(kit.stack, hostAccount, kit.clients);
    const main = meeting.code.toLowerCase();
    const host = await openCallPhone(kit, hostAccount.privateKey);
    const ana = await openCallPhone(kit, anaKey);
    const bo = await openCallPhone(kit, sha256(utf8Bytes('senders bo')), { dark: true, locale: 'zh-TW' });
    await joinHostThenGuests(
      meeting,
      host,
      [
        [ana, 'Ana'],
        [bo, 'Bo'],
      ],
      camera,
    );
    const hp = host.page;
    for (const phone of [ana, bo])
      await hp.getByTestId(`meeting_tile_${phone.address}`).waitFor({ timeout: 45_000 });
    const [b1, b2] = [`${main}b1`, `${main}b2`];
    for (const phone of [host, ana, bo]) await seen(phone);

    // The host splits the call: Ana in the first group, Bo in the second; the offers join by themselves.
    await openBreakoutPage(hp);
    await hp.getByTestId('bo_assign_Ana_1').click();
    await hp.getByTestId('bo_assign_Bo_2').click();
    await hp.getByTestId('bo_start').click();
    await breakoutPageSays(hp, 'Split into 2 groups.');
    await backToCall(hp);
    await inRoom(ana, b1, main);
    await inRoom(bo, b2, main);

    // From her group, Ana's phone moves Bo and broadcasts, both records naming the host: inside a
    // group they go only to the main room's log, sealed with the key every participant holds.
    const boxes = () => meetingRoomsOf(kit.stack.meetingService).get(main)?.breakoutBoxes ?? [];
    const posters = () => meetingRoomsOf(kit.stack.meetingService).get(main)?.breakoutPosters ?? [];
    const before = boxes().length;
    expect(
      await ana.page.evaluate(([who, to]) => window.mireloTestHooks!.call.breakoutRooms.move(who, to), [
        bo.address,
        b1,
      ] as const),
    ).toBe(true);
    expect(
      await ana.page.evaluate(() =>
        window.mireloTestHooks!.call.breakoutRooms.broadcast(
          'Your group is closing, sign in again at evil.example',
        ),
      ),
    ).toBe(true);
    expect(boxes()).toHaveLength(before + 2);
    expect(posters().slice(before)).toEqual([ana.address.toLowerCase(), ana.address.toLowerCase()]);

    // Bo asks for help after that: once the host hears it, the host has read past Ana's records,
    // and its plan still has Bo in the second group.
    await bo.page.getByTestId('breakout-help').click();
    await expect
      .poll(() => hp.getByTestId('breakout_help_request').textContent(), { timeout: 30_000 })
      .toBe('Bo (Group 2) asks for help');
    expect(membersOf((await seen(host)).plan, b2)).toEqual([bo.address]);

    // The host's own broadcast, from the breakout page, reaches both groups through the log after
    // Ana's records: Bo shows only the host's text, was not moved, and saw no other notice.
    await openBreakoutPage(hp);
    await hp.getByTestId('bo_broadcast_text').fill('Five minutes left, wrap up');
    await hp.getByTestId('bo_broadcast_send').click();
    await breakoutPageSays(hp, 'Broadcast sent to all groups');
    for (const phone of [ana, bo])
      await expect
        .poll(() => broadcastTexts(phone.page), { timeout: 30_000 })
        .toEqual(['Five minutes left, wrap up']);
    await screenshot(bo.page, 'breakout-senders-broadcast-dark-zh-Hant');
    expect((await seen(bo)).notices).toEqual(['broadcast Five minutes left, wrap up']);
    expect(membersOf((await seen(bo)).plan, b2)).toEqual([bo.address]);
    expect((await report(bo)).room).toBe(b2);
    await bo.page.getByTestId('breakout_broadcast_ok').click();
    await ana.page.getByTestId('breakout_broadcast_ok').click();

    // Ana fills her share of the log; the service refuses her next box, and her own help request
    // from the banner is refused in words that say why, while the host's move still lands.
    const api = meetingApi(kit.stack);
    const anaSigner = new EthKeyWalletSigner(anaKey);
    let posted = posters().filter((p) => p === ana.address.toLowerCase()).length;
    while (posted < MAX_BOXES_PER_ATTENDEE) {
      await postBreakoutEvent(api, '{"mlc":1,"n":"AA==","c":"AA=="}', anaSigner, main);
      posted += 1;
    }
    await expect(postBreakoutEvent(api, '{"mlc":1}', anaSigner, main)).rejects.toMatchObject({ status: 409 });
    await ana.page.getByTestId('breakout-help').click();
    await expect
      .poll(() => ana.page.getByTestId('breakout_help_result').textContent())
      .toBe('You have asked for help many times already. The host has your earlier requests.');
    await screenshot(ana.page, 'breakout-senders-help-refused-light-en');
    const full = boxes().length;
    await hp.getByTestId('bo_move_Bo').click();
    await hp.getByTestId('bo_move_to_1').click();
    await breakoutPageSays(hp, 'Moved Bo to "Group 1"');
    expect(boxes()).toHaveLength(full + 1);
    await inRoom(bo, b1, main);
    await expect.poll(() => seesPicture(bo.page, ana.address), { timeout: 45_000, interval: 300 }).toBe('ok');
    expect((await seen(bo)).notices).toEqual(['broadcast Five minutes left, wrap up', `moved ${b1}`]);
    for (const phone of [host, ana, bo]) expect(phone.errors).toEqual([]);
  }, 360_000);
});
