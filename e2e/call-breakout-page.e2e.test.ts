import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { meetingRoomsOf } from '../devstack/meeting/meeting-rooms';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import { joinMeeting } from '../src/features/meeting/data/kolvi-join';
import { createInstantMeeting } from '../src/features/meeting/data/kolvi-meeting-calls';
import { breakoutPageSays, openBreakoutPage } from './support/breakout-kit';
import { screenshot } from './support/browser';
import {
  callKitOfFile,
  connected,
  hostMeeting,
  joinEncrypted,
  keepPhoneLogs,
  meetingApi,
  openCallPhone,
  openRoute,
  requestRecord,
} from './support/call-kit';

/**
 * The host's breakout rooms page over an encrypted call on this file's own dev stack: a group room
 * someone else made first refuses the start; then two groups open with the service holding both
 * rooms and the deadline, the attendees' sessions take the plan, live head counts come through a
 * throttled service, a move, a broadcast and the end reach the attendees. An attendee who opens the
 * page by its address is offered nothing.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('call-breakout-page') });

interface PlanWire {
  readonly id: string;
  readonly until: number;
  readonly rooms: readonly { readonly room: string; readonly name: string; readonly members: string[] }[];
}

/** Switches a phone's look and language while its call runs, and waits until the page shows them. */
async function switchLook(page: Page, mode: 'light' | 'dark', locale: 'en' | 'zh-Hant', title: string) {
  // a notice shown before keeps the language it was shown in
  await expect.poll(() => page.getByTestId('ml_snack_bar').count(), { timeout: 20_000 }).toBe(0);
  await page.evaluate(([m, l]) => window.mireloTestHooks!.setLook(m!, l!), [mode, locale] as const);
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.mlLook)).toBe(mode);
  await page.getByRole('heading', { name: title, exact: true }).waitFor({ timeout: 20_000 });
}

const breakoutOf = (page: Page) =>
  page.evaluate(() => window.mireloTestHooks!.call.breakout()) as Promise<{
    plan: PlanWire | undefined;
    notices: string[];
  }>;

describe('the breakout rooms page on the dev media server', () => {
  it('refuses a pre-made room, then opens two groups, counts, moves, broadcasts and ends', async () => {
    // The attendees take their groups' offers: the node's pushes carry the host's moves,
    // broadcasts and the end into the group rooms.
    for (const node of kit.stack.meetingNodes) node.switches.push = true;
    const hostAccount = testAccount('breakout page host');
    const { code, meetingId, secret } = await hostMeeting(kit.stack, hostAccount, kit.clients);
    const gilKey = sha256(utf8Bytes('breakout page gil'));
    const ivyKey = sha256(utf8Bytes('breakout page ivy'));
    const hostPhone = await openCallPhone(kit, hostAccount.privateKey);
    const gil = await openCallPhone(kit, gilKey);
    const ivy = await openCallPhone(kit, ivyKey, { dark: true, locale: 'zh-TW' });
    await joinEncrypted(
      hostPhone,
      { code, secret },
      requestRecord(meetingId, code, hostPhone.address, 'host', 'Hana'),
    );
    await connected(hostPhone.page);
    for (const [phone, name] of [
      [gil, 'Gil'],
      [ivy, 'Ivy'],
    ] as const) {
      await joinEncrypted(
        phone,
        { code, secret },
        requestRecord(meetingId, code, hostPhone.address, 'attendee', name),
      );
      await connected(phone.page);
    }
    const host = hostPhone.page;
    for (const phone of [gil, ivy])
      await host.getByTestId(`meeting_tile_${phone.address}`).waitFor({ timeout: 45_000 });
    for (const phone of [gil, ivy]) expect((await breakoutOf(phone.page)).plan).toBeUndefined();

    const rooms = meetingRoomsOf(kit.stack.meetingService);
    const b1 = `${code}b1`;
    const b2 = `${code}b2`;

    // Someone else made the second group's room first: the start fails with its text, no plan.
    const squatter = new EthKeyWalletSigner(sha256(utf8Bytes('breakout page squatter')));
    await createInstantMeeting(meetingApi(kit.stack), squatter, false, b2);
    await openBreakoutPage(host);
    await host.getByTestId('bo_assignment').waitFor();
    expect(await host.getByTestId('bo_assign_row').count()).toBe(2);
    await screenshot(host, 'breakout-planning-light-en');
    await host.getByTestId('bo_start').click();
    await breakoutPageSays(host, 'someone else already holds a group room');
    expect(rooms.get(code)?.breakoutUntil ?? 0).toBe(0);
    expect(await host.getByTestId('bo_planning').count()).toBe(1);
    for (const phone of [gil, ivy]) expect((await breakoutOf(phone.page)).plan).toBeUndefined();
    // the first room was the host's own, made before the refusal
    expect(rooms.get(b1)?.host).toBe(hostPhone.address.toLowerCase());
    expect(rooms.get(b2)?.host).toBe(squatter.addressHex);

    // The squatter's room goes; Gil is already listed in group 1's room on the service.
    kit.stack.meetingService.db.exec({ sql: 'DELETE FROM meetings WHERE room = ?', bind: [b2] });
    await joinMeeting(meetingApi(kit.stack), 'Gil', new EthKeyWalletSigner(gilKey), b1);

    // The planning page in dark Traditional Chinese, on the host's phone.
    await switchLook(host, 'dark', 'zh-Hant', '分組討論室');
    await host.getByTestId('bo_planning').waitFor();
    await screenshot(host, 'breakout-planning-dark-zh-Hant');
    await switchLook(host, 'light', 'en', 'Breakout rooms');

    // An attendee who opens the page by its address is told it is the host's, and offered nothing.
    await openRoute(ivy.page, '/meeting/breakout', undefined);
    await expect
      .poll(() => ivy.page.getByTestId('bo_host_only').textContent(), { timeout: 20_000 })
      .toBe('只有主持人和共同主持人可以管理分組討論室。');
    expect(await ivy.page.getByTestId('bo_start').count()).toBe(0);
    await screenshot(ivy.page, 'breakout-host-only-dark-zh-Hant');
    await ivy.page.goBack();
    await ivy.page.getByTestId('in_call_control_bar').waitFor({ timeout: 20_000 });

    // Head counts are throttled once on every meeting node.
    const countPath = `/api/v1/meetings/${b1}/participants`;
    for (const node of kit.stack.meetingNodes)
      node.faults.set(
        countPath,
        { kind: 'status', status: 429, headers: { 'Retry-After': '1' } },
        { times: 1 },
      );

    await host.getByTestId('bo_minutes_5').click();
    const before = Date.now();
    await host.getByTestId('bo_start').click();
    await breakoutPageSays(host, 'Split into 2 groups. Everyone returns in 5 min.');
    await host.getByTestId('bo_open').waitFor();
    const after = Date.now();
    const until = rooms.get(code)?.breakoutUntil ?? 0;
    expect(until).toBeGreaterThanOrEqual(before + 300_000);
    expect(until).toBeLessThanOrEqual(after + 300_000);
    expect(rooms.get(b1)?.host).toBe(hostPhone.address.toLowerCase());
    expect(rooms.get(b2)?.host).toBe(hostPhone.address.toLowerCase());

    // Every attendee's session holds the host's plan, each of them in one group.
    const hostPlan = (await breakoutOf(host)).plan!;
    expect(hostPlan.rooms.map((r) => [r.room, r.name])).toEqual([
      [b1, 'Group 1'],
      [b2, 'Group 2'],
    ]);
    expect(hostPlan.until).toBe(until);
    for (const phone of [gil, ivy]) {
      await expect
        .poll(async () => (await breakoutOf(phone.page)).plan?.id, { timeout: 30_000 })
        .toBe(hostPlan.id);
      const plan = (await breakoutOf(phone.page)).plan!;
      const mine = (r: PlanWire['rooms'][number]) =>
        r.members.some((m) => m.toLowerCase() === phone.address.toLowerCase());
      expect(plan.rooms.filter(mine)).toHaveLength(1);
    }

    // Live counts: the throttled read is retried and group 1 shows Gil online.
    await expect
      .poll(() => host.getByTestId('bo_room_count_1').textContent(), { timeout: 30_000 })
      .toBe('1 person · 1 online');
    const served = kit.stack.meetingNodes.filter((n) => n.requests.some((r) => r.path === countPath));
    expect(served.length).toBeGreaterThan(0);
    // the serving node's throttle was used up
    for (const node of served) expect(node.faults.match(countPath)).toBeUndefined();
    await screenshot(host, 'breakout-open-light-en');

    // Move Gil to the other group: the host says so, Gil's session follows.
    const gilId = hostPlan.rooms
      .flatMap((r) => r.members)
      .find((m) => m.toLowerCase() === gil.address.toLowerCase())!;
    const from = hostPlan.rooms.findIndex((r) => r.members.includes(gilId));
    const target = from === 0 ? 2 : 1;
    await host.getByTestId('bo_move_Gil').click();
    await host.getByTestId(`bo_move_to_${target}`).click();
    await breakoutPageSays(host, `Moved Gil to "Group ${target}"`);
    const targetRoom = hostPlan.rooms[target - 1]!.room;
    await expect
      .poll(async () => (await breakoutOf(gil.page)).plan?.rooms[target - 1]?.members.includes(gilId), {
        timeout: 30_000,
      })
      .toBe(true);
    expect((await breakoutOf(gil.page)).notices).toContain(`moved ${targetRoom}`);

    // A broadcast reaches both attendees.
    const boxesBefore = rooms.get(code)?.breakoutBoxes?.length ?? 0;
    await host.getByTestId('bo_broadcast_text').fill('Back in the main room at ten past');
    await screenshot(host, 'breakout-page-broadcast-light-en');
    await host.getByTestId('bo_broadcast_send').click();
    await breakoutPageSays(host, 'Broadcast sent to all groups');
    expect(await host.getByTestId('bo_broadcast_text').inputValue()).toBe('');
    expect(rooms.get(code)?.breakoutBoxes?.length ?? 0).toBeGreaterThan(boxesBefore);
    for (const phone of [gil, ivy])
      await expect
        .poll(async () => (await breakoutOf(phone.page)).notices, { timeout: 30_000 })
        .toContain('broadcast Back in the main room at ten past');

    // The attendees' calls show the host's message; they close it.
    for (const phone of [gil, ivy]) await phone.page.getByTestId('breakout_broadcast_ok').click();

    // Open mode in dark Traditional Chinese, on the host's phone: the groups list the attendees by name.
    await switchLook(host, 'dark', 'zh-Hant', '分組討論室');
    await host.getByTestId('bo_open').waitFor();
    for (const name of ['Gil', 'Ivy'])
      expect(await host.getByTestId('bo_open').textContent()).toContain(name);
    await host.getByTestId('bo_broadcast_text').fill('十分鐘後回到主會場');
    await screenshot(host, 'breakout-open-dark-zh-Hant');
    await host.getByTestId('bo_broadcast_text').fill('');
    await switchLook(host, 'light', 'en', 'Breakout rooms');

    // End: the service's deadline is now, the plan closes everywhere, the page plans again.
    const ending = Date.now();
    await host.getByTestId('bo_end').click();
    await breakoutPageSays(host, 'Breakout rooms have ended');
    await host.getByTestId('bo_planning').waitFor();
    const ended = rooms.get(code)?.breakoutUntil ?? 0;
    expect(ended).toBeGreaterThanOrEqual(ending - 1_000);
    expect(ended).toBeLessThan(until);
    for (const phone of [gil, ivy])
      await expect.poll(async () => (await breakoutOf(phone.page)).plan, { timeout: 30_000 }).toBeUndefined();
    for (const phone of [hostPhone, gil, ivy]) expect(phone.errors).toEqual([]);
  }, 300_000);
});
