import { ParticipantInfo_State } from '@livekit/protocol';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import zh from '../src/l10n/zh.json' with { type: 'json' };
import { screenshot } from './support/browser';
import {
  type CallPhone,
  callKitOfFile,
  connected,
  hostMeeting,
  keepPhoneLogs,
  openCallPhone,
} from './support/call-kit';
import {
  chatBubbleTexts,
  closeChat,
  joinEncryptedCall,
  openChat,
  openMembers,
  removedDropped,
  seesChatLine,
  sendChat,
  serveGrantOnce,
} from './support/members-kit';

/**
 * After a removal the room's data is sealed under a key the removed person does not get, in both
 * key modes, on the dev media server with three phones. The removed guest is forced back in with a
 * grant minted outside the meeting service while the host's re-removal is held back: nothing the
 * other two write after the removal (chat, poll, whiteboard stroke, hand) reaches its screen, what
 * it writes is dropped by them, and the two read each other throughout, also across the key change.
 * The same for a group of a split opened after the removal: the guest forced into the group's room
 * reads nothing there (the group is keyed by the split, not by anything the guest holds), and the
 * group, reading the main meeting's removals, drops what it writes.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('removal-keys') });

const mediaKeyReport = (page: Page) => page.evaluate(() => window.mireloTestHooks!.mediaKeys.report());
const raisedHands = async (page: Page) =>
  (await page.evaluate(() => window.mireloTestHooks!.roomPolicy.state())).raisedHands;
const inRoom = (room: string) => kit.stack.media.control.listParticipants(room).map((p) => p.identity);
/** Those in the room whom room messages reach: until then what is sent them is lost. */
const reachedInRoom = (room: string) =>
  kit.stack.media.control
    .listParticipants(room)
    .filter((p) => p.state === ParticipantInfo_State.ACTIVE)
    .map((p) => p.identity);

async function openPanel(page: Page, item: string, root: string): Promise<void> {
  await page.getByTestId('in_call_more').click();
  await page.getByTestId(item).click();
  await page.getByTestId(root).waitFor({ timeout: 20_000 });
}

const back = async (page: Page) => {
  await page.goBack();
  await page.getByTestId('page_meeting_in_call').waitFor({ timeout: 20_000 });
};

async function toggleHand(page: Page): Promise<void> {
  await page.getByTestId('in_call_more').click();
  await page.getByTestId('in_call_more_hand').click();
  // the hand is a switch of the panel, which stays open until dismissed
  await page.keyboard.press('Escape');
  await page.getByTestId('in_call_more_panel').waitFor({ state: 'detached' });
}

async function openPoll(page: Page, question: string): Promise<void> {
  await openPanel(page, 'in_call_more_poll', 'meeting_poll_root');
  await page.getByTestId('poll-create').click();
  await page.getByTestId('poll_create_sheet').waitFor();
  await page.getByTestId('poll-question').fill(question);
  await page.getByTestId('poll-option-0').fill('Yes');
  await page.getByTestId('poll-option-1').fill('No');
  await page.getByTestId('poll-open').click();
  await page.getByTestId('poll_create_sheet').waitFor({ state: 'detached' });
  await page.getByTestId('poll_card').filter({ hasText: question }).waitFor();
  await back(page);
}

const pollQuestions = async (page: Page) => {
  await openPanel(page, 'in_call_more_poll', 'meeting_poll_root');
  const texts = await page.getByTestId('poll_card').allTextContents();
  return texts;
};

/** A red stroke across the middle of the board, drawn with the pointer. */
async function drawStroke(page: Page): Promise<void> {
  // the host's phone claims the board's shape from its tall screen before anything is drawn
  const canvas = page.getByTestId('whiteboard_canvas');
  await expect.poll(() => canvas.getAttribute('aria-disabled'), { timeout: 20_000 }).toBe('false');
  await expect.poll(() => canvas.getAttribute('data-orientation'), { timeout: 20_000 }).toBe('portrait');
  await page.getByTestId('whiteboard_colour_ff3b30').click();
  await page.getByTestId('whiteboard_width_8').click();
  const box = await page.getByTestId('whiteboard_canvas').boundingBox();
  if (box === null) throw new Error('no canvas');
  const at = (fx: number, fy: number) => [box.x + fx * box.width, box.y + fy * box.height] as const;
  await expect
    .poll(() =>
      page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.getAttribute('data-testid') ?? '',
        at(0.2, 0.5),
      ),
    )
    .toBe('whiteboard_canvas');
  await page.mouse.move(...at(0.2, 0.5));
  await page.mouse.down();
  for (let i = 1; i <= 12; i += 1) await page.mouse.move(...at(0.2 + (0.6 * i) / 12, 0.5));
  await page.mouse.up();
}

const strokeCount = (page: Page) => page.getByTestId('whiteboard_canvas').getAttribute('data-strokes');

/** The decoded colour of the board's middle, as the user sees it. */
const middlePixel = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="whiteboard_canvas"]')!;
    const d = canvas
      .getContext('2d')!
      .getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data;
    return [d[0], d[1], d[2]];
  });

describe('a removed participant reads nothing of the room after its removal', () => {
  it.each([
    ['merge', 'light'],
    ['kick', 'dark'],
  ] as const)(
    '%s mode: the guest forced back in reads no chat, poll, stroke or hand, and its own are dropped',
    async (mode, look) => {
      const hostAccount = testAccount(`removal keys host ${mode}`);
      const annKey = sha256(utf8Bytes(`removal keys ann ${mode}`));
      const dark = look === 'dark';
      // The phones start their apps at once (the one Ann is forced back in from too); the two
      // guests join together once the host is in.
      const [{ code, meetingId, secret }, host, ann, cy, forced] = await Promise.all([
        hostMeeting(kit.stack, hostAccount, kit.clients, mode),
        openCallPhone(kit, hostAccount.privateKey, { dark }),
        openCallPhone(kit, annKey),
        openCallPhone(kit, sha256(utf8Bytes(`removal keys cy ${mode}`)), { dark }),
        openCallPhone(kit, annKey, { locale: 'zh-CN' }),
      ]);
      const join = (phone: CallPhone, role: 'host' | 'attendee', name: string) =>
        joinEncryptedCall(phone, { code, meetingId, secret, hostAddress: host.address, role, name });
      await join(host, 'host', 'Ada');
      await Promise.all([join(ann, 'attendee', 'Ann'), join(cy, 'attendee', 'Cy')]);
      const trio = [host, ann, cy];
      await Promise.all(
        trio.flatMap((me) =>
          trio
            .filter((other) => other !== me)
            .map((other) =>
              me.page.getByTestId(`meeting_tile_${other.address}`).waitFor({ timeout: 60_000 }),
            ),
        ),
      );
      const before = (await mediaKeyReport(host.page)).lastOpenedEpoch;

      // The host removes Ann; Cy writes at once, while the key change is still on its way.
      await openMembers(host);
      await host.page.getByTestId(`member_remove_${ann.address}`).click();
      await host.page.getByTestId('member_remove_dialog_yes').click();
      await openChat(cy);
      await sendChat(cy, 'During the change');
      await host.page.goBack();
      await host.page.getByTestId('page_meeting_in_call').waitFor();
      await expect.poll(() => inRoom(code), { timeout: 20_000 }).not.toContain(ann.address);
      await expect
        .poll(async () => (await mediaKeyReport(host.page)).lastOpenedEpoch, { timeout: 30_000 })
        .toBeGreaterThan(before);
      const epoch = (await mediaKeyReport(host.page)).lastOpenedEpoch;
      for (const phone of [host, cy]) {
        await expect
          .poll(async () => (await mediaKeyReport(phone.page)).sendEpoch, { timeout: 30_000 })
          .toBe(epoch);
      }
      await openChat(host);
      await seesChatLine(host, 'During the change');

      // Forced back in from a browser of its own, with the host's re-removal held back.
      const removePath = `/api/v1/meetings/${code}/participants/${ann.address}/remove`;
      for (const node of kit.stack.meetingNodes)
        node.faults.set(removePath, { kind: 'status', status: 403, json: { error: 'held for the test' } });
      await serveGrantOnce(forced.page, {
        url: kit.stack.media.url,
        token: await kit.stack.media.hooks.mintGrant(code, ann.address, 'Ann'),
        room: code,
        identity: ann.address,
      });
      await join(forced, 'attendee', 'Ann');
      await expect.poll(() => reachedInRoom(code), { timeout: 30_000 }).toContain(ann.address);
      expect((await mediaKeyReport(forced.page)).sendEpoch).toBeLessThan(epoch);

      // The two who stay write: a chat line each, a poll, a stroke, a hand.
      await sendChat(host, 'After the removal');
      await seesChatLine(cy, 'After the removal');
      await sendChat(cy, 'Cy after the removal');
      await seesChatLine(host, 'Cy after the removal');
      await closeChat(host);
      await closeChat(cy);
      await openPoll(host.page, 'Ship on Friday?');
      await openPanel(host.page, 'in_call_more_whiteboard', 'whiteboard_canvas');
      await drawStroke(host.page);
      await expect.poll(() => strokeCount(host.page)).toBe('1');
      await back(host.page);
      await toggleHand(cy.page);

      // Cy sees all of it; the forced phone none, while its chat says that lines did not open.
      await expect
        .poll(() => pollQuestions(cy.page), { timeout: 20_000 })
        .toEqual([expect.stringContaining('Ship on Friday?')]);
      await back(cy.page);
      await openPanel(cy.page, 'in_call_more_whiteboard', 'whiteboard_canvas');
      await expect.poll(() => strokeCount(cy.page), { timeout: 20_000 }).toBe('1');
      await expect.poll(() => middlePixel(cy.page)).toEqual([255, 59, 48]);
      await back(cy.page);
      await expect.poll(() => raisedHands(host.page), { timeout: 20_000 }).toContain(cy.address);

      await openChat(forced);
      await expect
        .poll(async () => (await chatBubbleTexts(forced.page)).join('|'), { timeout: 30_000 })
        // it holds none of the keys the room moved to after its removal
        .toContain(zh.chatNoMeetingKeyNotice);
      const forcedChat = await chatBubbleTexts(forced.page);
      for (const line of ['During the change', 'After the removal', 'Cy after the removal'])
        expect(forcedChat.join('|')).not.toContain(line);
      await screenshot(forced.page, `removal-keys-${mode}-forced-chat-light-zh`);
      // What the forced phone writes.
      await sendChat(forced, '我又回来了');
      await closeChat(forced);
      await toggleHand(forced.page);
      expect(await pollQuestions(forced.page)).toEqual([]);
      await forced.page.getByTestId('poll_empty_hint').waitFor();
      await back(forced.page);
      await openPanel(forced.page, 'in_call_more_whiteboard', 'whiteboard_canvas');
      expect(await strokeCount(forced.page)).toBe('0');
      expect(await middlePixel(forced.page)).toEqual([255, 255, 255]);
      await back(forced.page);
      expect(await raisedHands(forced.page)).not.toContain(cy.address);

      for (const phone of [host, cy]) {
        await expect
          .poll(
            async () =>
              (await removedDropped(phone.page)).filter((d) => d.endsWith(`|${ann.address}`)).length,
            {
              timeout: 20_000,
            },
          )
          .toBeGreaterThanOrEqual(2);
        expect(await raisedHands(phone.page)).not.toContain(ann.address);
        await openChat(phone);
        expect(await chatBubbleTexts(phone.page)).not.toContain('我又回来了');
      }
      // and the two still read each other
      await sendChat(cy, 'Still here');
      await seesChatLine(host, 'Still here');
      await screenshot(host.page, `removal-keys-${mode}-host-chat-${look}-en`);
      for (const node of kit.stack.meetingNodes) node.faults.clear(removePath);
      for (const phone of [host, ann, cy, forced]) await phone.page.context().close();
    },
    400_000,
  );
});

type Breakout = {
  room?: string;
  chatRoom?: string;
  plan?: string;
  roomKeys?: Readonly<Record<string, string>>;
};
const breakoutReport = (phone: CallPhone): Promise<Breakout> =>
  phone.page.evaluate(() => window.mireloTestHooks!.call.breakoutRooms.report());

/** Takes the breakout offer by its action, or lets it join by itself when that comes first. */
async function takeOffer(page: Page): Promise<void> {
  await page.getByTestId('breakout_offer').waitFor({ timeout: 30_000 });
  await page
    .getByTestId('ml_snack_bar')
    .filter({ has: page.getByTestId('breakout_offer') })
    .getByRole('button')
    .click()
    .catch(() => undefined);
}

describe('a removed participant reads nothing of a breakout room', () => {
  it('the groups of a split opened after the removal are closed to the guest forced into one, and what it writes there is dropped', async () => {
    for (const node of kit.stack.meetingNodes) node.switches.push = true;
    const hostAccount = testAccount('removal keys breakout host');
    const annKey = sha256(utf8Bytes('removal keys breakout ann'));
    // The phones start their apps at once (the one Ann is forced in from too); the guests join
    // together once the host is in.
    const [{ code, meetingId, secret }, host, ana, cy, ann, forced] = await Promise.all([
      hostMeeting(kit.stack, hostAccount, kit.clients, 'merge'),
      openCallPhone(kit, hostAccount.privateKey),
      openCallPhone(kit, sha256(utf8Bytes('removal keys breakout ana'))),
      openCallPhone(kit, sha256(utf8Bytes('removal keys breakout cy')), { dark: true }),
      openCallPhone(kit, annKey),
      openCallPhone(kit, annKey, { locale: 'zh-CN' }),
    ]);
    const main = code.toLowerCase();
    const join = (phone: CallPhone, role: 'host' | 'attendee', name: string) =>
      joinEncryptedCall(phone, { code, meetingId, secret, hostAddress: host.address, role, name });
    await join(host, 'host', 'Hana');
    await Promise.all(
      (
        [
          [ana, 'Ana'],
          [cy, 'Cy'],
          [ann, 'Ann'],
        ] as const
      ).map(async ([phone, name]) => {
        await join(phone, 'attendee', name);
        await host.page.getByTestId(`meeting_tile_${phone.address}`).waitFor({ timeout: 60_000 });
      }),
    );

    // The host removes Ann, then splits the others into a group.
    await openMembers(host);
    await host.page.getByTestId(`member_remove_${ann.address}`).click();
    await host.page.getByTestId('member_remove_dialog_yes').click();
    await expect.poll(() => inRoom(code), { timeout: 20_000 }).not.toContain(ann.address);
    await back(host.page);
    await host.page.getByTestId('in_call_more').click();
    await host.page.getByTestId('in_call_more_breakout').click();
    await host.page.getByTestId('page_meeting_breakout').waitFor({ timeout: 20_000 });
    await host.page.getByTestId('bo_assign_Ana_1').click();
    await host.page.getByTestId('bo_assign_Cy_1').click();
    await host.page.getByTestId('bo_start').click();
    await back(host.page);
    const group = `${main}b1`;
    await Promise.all([takeOffer(ana.page), takeOffer(cy.page)]);
    for (const phone of [ana, cy]) {
      await expect
        .poll(async () => (await breakoutReport(phone)).chatRoom, { timeout: 60_000, interval: 250 })
        .toBe(group);
      await phone.page.getByTestId('in_call_lock').waitFor({ timeout: 30_000 });
    }

    // Ann comes into the group's room with a grant minted outside the meeting service.
    await serveGrantOnce(forced.page, {
      url: kit.stack.media.url,
      token: await kit.stack.media.hooks.mintGrant(group, ann.address, 'Ann'),
      room: group,
      identity: ann.address,
    });
    await joinEncryptedCall(forced, {
      code: group,
      meetingId,
      secret,
      hostAddress: host.address,
      role: 'attendee',
      name: 'Ann',
    });
    await expect.poll(() => reachedInRoom(group), { timeout: 30_000 }).toContain(ann.address);

    // The two in the group talk; Ann's phone reads none of it.
    await openChat(ana);
    await sendChat(ana, 'Group line from Ana');
    await openChat(cy);
    await seesChatLine(cy, 'Group line from Ana');
    await sendChat(cy, 'Group line from Cy');
    await seesChatLine(ana, 'Group line from Cy');
    await openChat(forced);
    // Each line reaches her phone, as a line it cannot open.
    await expect
      .poll(async () => (await chatBubbleTexts(forced.page)).length, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(1);
    const reached = (await chatBubbleTexts(forced.page)).length;
    await sendChat(ana, 'Group line from Ana again');
    await seesChatLine(cy, 'Group line from Ana again');
    await expect
      .poll(async () => (await chatBubbleTexts(forced.page)).length, { timeout: 30_000 })
      .toBeGreaterThan(reached);
    const seen = (await chatBubbleTexts(forced.page)).join('|');
    expect(seen).not.toContain('Group line from');
    await screenshot(forced.page, 'removal-keys-breakout-forced-chat-light-zh');
    // What Ann writes there is dropped by both.
    await sendChat(forced, '我在分组里');
    for (const phone of [ana, cy]) {
      await expect
        .poll(
          async () => (await removedDropped(phone.page)).filter((d) => d.endsWith(`|${ann.address}`)).length,
          {
            timeout: 20_000,
          },
        )
        .toBeGreaterThanOrEqual(1);
      expect(await chatBubbleTexts(phone.page)).not.toContain('我在分组里');
      expect(await phone.page.getByTestId(`meeting_tile_${ann.address}`).count()).toBe(0);
    }
    await screenshot(cy.page, 'removal-keys-breakout-group-chat-dark-en');
    for (const phone of [host, ana, cy, ann, forced]) await phone.page.context().close();
  }, 400_000);

  it('removed on a co-host’s phone while a split runs: the groups’ key moves on the host’s phone and on the co-host’s', async () => {
    for (const node of kit.stack.meetingNodes) node.switches.push = true;
    const hostAccount = testAccount('removal keys co-host host');
    const [{ code, meetingId, secret }, host, cy, ana, ann] = await Promise.all([
      hostMeeting(kit.stack, hostAccount, kit.clients, 'kick'),
      openCallPhone(kit, hostAccount.privateKey),
      openCallPhone(kit, sha256(utf8Bytes('removal keys co-host cy')), { dark: true }),
      openCallPhone(kit, sha256(utf8Bytes('removal keys co-host ana'))),
      openCallPhone(kit, sha256(utf8Bytes('removal keys co-host ann')), { locale: 'zh-CN' }),
    ]);
    const main = code.toLowerCase();
    const [b1, b2] = [`${main}b1`, `${main}b2`];
    const join = (phone: CallPhone, role: 'host' | 'attendee', name: string) =>
      joinEncryptedCall(phone, { code, meetingId, secret, hostAddress: host.address, role, name });
    await join(host, 'host', 'Hana');
    await Promise.all(
      (
        [
          [cy, 'Cy'],
          [ana, 'Ana'],
          [ann, 'Ann'],
        ] as const
      ).map(async ([phone, name]) => {
        await join(phone, 'attendee', name);
        await host.page.getByTestId(`meeting_tile_${phone.address}`).waitFor({ timeout: 60_000 });
      }),
    );
    const inGroup = (phone: CallPhone, room: string) =>
      expect
        .poll(async () => (await breakoutReport(phone)).chatRoom, { timeout: 60_000, interval: 250 })
        .toBe(room);

    // The host makes Cy a co-host, then splits the room: Ana into the first group, Cy and Ann
    // into the second.
    await openMembers(host);
    await host.page.getByTestId(`member_cohost_${cy.address}`).click();
    await expect
      .poll(() => host.page.getByTestId(`member_row_${cy.address}`).getAttribute('data-cohost'), {
        timeout: 20_000,
      })
      .toBe('true');
    await back(host.page);
    await host.page.getByTestId('in_call_more').click();
    await host.page.getByTestId('in_call_more_breakout').click();
    await host.page.getByTestId('page_meeting_breakout').waitFor({ timeout: 20_000 });
    await host.page.getByTestId('bo_assign_Ana_1').click();
    await host.page.getByTestId('bo_assign_Cy_2').click();
    await host.page.getByTestId('bo_assign_Ann_2').click();
    await host.page.getByTestId('bo_start').click();
    await back(host.page);
    await Promise.all([takeOffer(ana.page), takeOffer(cy.page), takeOffer(ann.page)]);
    await Promise.all([inGroup(ana, b1), inGroup(cy, b2), inGroup(ann, b2)]);
    // Cy and Ann come back to the main room while the split runs on; Ana stays in her group.
    for (const phone of [cy, ann]) {
      await phone.page.getByTestId('breakout-return').click();
      await inGroup(phone, main);
      await connected(phone.page);
    }
    await expect.poll(() => inRoom(code), { timeout: 30_000 }).toContain(ann.address);
    const groupKey = async (phone: CallPhone) => (await breakoutReport(phone)).roomKeys?.[b1];
    const before = await groupKey(host);
    expect(before).toMatch(/^[0-9a-f]{16}$/);
    // what Ann's phone holds opens the first group's room
    for (const phone of [cy, ann]) await expect.poll(() => groupKey(phone), { timeout: 30_000 }).toBe(before);

    // Cy removes Ann on its members page.
    await openMembers(cy);
    await cy.page.getByTestId(`member_remove_${ann.address}`).click();
    await cy.page.getByTestId('member_remove_dialog_yes').click();
    await expect.poll(() => inRoom(code), { timeout: 20_000 }).not.toContain(ann.address);

    // The host's phone draws the groups' new key, which Cy's takes in the main room.
    await expect.poll(() => groupKey(host), { timeout: 60_000 }).not.toBe(before);
    const renewed = await groupKey(host);
    expect(renewed).toMatch(/^[0-9a-f]{16}$/);
    await expect.poll(() => groupKey(cy), { timeout: 30_000 }).toBe(renewed);
    expect((await breakoutReport(cy)).chatRoom).toBe(main);
    await screenshot(cy.page, 'removal-keys-cohost-members-dark-en');
    await screenshot(ann.page, 'removal-keys-cohost-removed-light-zh');
    for (const phone of [host, cy, ana, ann]) await phone.page.context().close();
  }, 400_000);
});
