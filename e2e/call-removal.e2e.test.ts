import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import { getLiveKitCredentials } from '../src/features/meeting/data/kolvi-join';
import type { KolviApiException } from '../src/features/meeting/domain/kolvi-api-exception';
import zh from '../src/l10n/zh.json' with { type: 'json' };
import { screenshot } from './support/browser';
import {
  type CallPhone,
  callKitOfFile,
  hostMeeting,
  joinEncrypted,
  keepPhoneLogs,
  meetingApi,
  openCallPhone,
  openRoute,
  requestRecord,
} from './support/call-kit';
import { RoomPage } from './support/media-room';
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
 * A removed participant stays out, on the dev media server with three phones: its old grant and a
 * fresh credentials request fail; forced back in with a grant minted outside the meeting service,
 * it gets no media key, its chat and hand are dropped and journalled on the other two phones, and
 * the host's phone removes it again. The chat marks the real host, never a name.
 */

const hostAccount = testAccount('removal host');
const annKey = sha256(utf8Bytes('removal ann'));
const mimicKey = sha256(utf8Bytes('removal mimic'));

const kit = callKitOfFile({ onClose: keepPhoneLogs('removal') });

const mediaKeyReport = (page: Page) => page.evaluate(() => window.mireloTestHooks!.mediaKeys.report());

const inRoom = (room: string) => kit.stack.media.control.listParticipants(room).map((p) => p.identity);

/**
 * The guest's call page once it is refused: the removal title and its body (in the notice, or on
 * the page when the phone learnt it from the service afresh); a notice is closed after.
 */
async function expectRemovalNotice(page: Page, shot: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const text = await page.locator('body').innerText();
        return text.includes(zh.callRemovedByHost) && text.includes(zh.callRemovedNoRejoin);
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  await screenshot(page, shot);
  const dialogs = page.getByTestId('meeting_kicked_dialog');
  while ((await dialogs.count()) > 0) {
    const before = await dialogs.count();
    await page.getByTestId('meeting_kicked_ok').last().click();
    await expect.poll(() => dialogs.count()).toBeLessThan(before);
  }
}

describe('a removed participant stays out', () => {
  it('old grant, fresh credentials and a minted grant all fail to bring the guest back in for good', async () => {
    const { code, meetingId, secret } = await hostMeeting(kit.stack, hostAccount, kit.clients, 'merge');
    const host = await openCallPhone(kit, hostAccount.privateKey);
    const ann = await openCallPhone(kit, annKey, { locale: 'zh-CN' });
    const mimic = await openCallPhone(kit, mimicKey, { locale: 'zh-CN', dark: true });
    const join = (phone: CallPhone, role: 'host' | 'attendee', name: string) =>
      joinEncryptedCall(phone, { code, meetingId, secret, hostAddress: host.address, role, name });
    await join(host, 'host', 'Ada');
    await join(ann, 'attendee', 'Ann');
    await join(mimic, 'attendee', 'Ada (host)');
    const trio = [host, ann, mimic];
    for (const me of trio) {
      for (const other of trio) {
        if (other !== me)
          await me.page.getByTestId(`meeting_tile_${other.address}`).waitFor({ timeout: 60_000 });
      }
    }
    // A grant the meeting service gave the guest while it was in.
    const oldGrant = await getLiveKitCredentials(
      meetingApi(kit.stack),
      'Ann',
      new EthKeyWalletSigner(annKey),
      code,
    );

    // The host removes the guest from the members page.
    await openMembers(host);
    await host.page.getByTestId(`member_remove_${ann.address}`).click();
    await host.page.getByTestId('member_remove_dialog_yes').click();
    await expectRemovalNotice(ann.page, 'removal-notice-light-zh');
    await expect.poll(() => inRoom(code), { timeout: 20_000 }).not.toContain(ann.address);
    await host.page.goBack();
    await host.page.getByTestId('page_meeting_in_call').waitFor();

    // The old grant: refused by the media server, on validate and on the signalling upgrade.
    const validate = new URL(`${kit.stack.media.url.replace('ws://', 'http://')}/rtc/validate`);
    validate.searchParams.set('access_token', oldGrant.token);
    const refused = await fetch(validate);
    expect([refused.status, await refused.text()]).toEqual([403, 'participant was removed from this room']);

    // A fresh credentials request: refused by the meeting service, and the guest reads why.
    const fresh = await getLiveKitCredentials(
      meetingApi(kit.stack),
      'Ann',
      new EthKeyWalletSigner(annKey),
      code,
    ).then(
      () => undefined,
      (e: unknown) => e as KolviApiException,
    );
    expect(fresh?.isKicked).toBe(true);
    // Asked to join again, the guest's phone says it was removed, in both looks.
    const again = { request: requestRecord(meetingId, code, host.address, 'attendee', 'Ann') };
    await openRoute(ann.page, '/meeting/in-call', again);
    await expectRemovalNotice(ann.page, 'removal-page-light-zh');
    // From a browser that remembers nothing, the service's refusal says the same (dark look).
    const annDark = await openCallPhone(kit, annKey, { locale: 'zh-CN', dark: true });
    await joinEncrypted(annDark, { code, secret }, again.request);
    await expectRemovalNotice(annDark.page, 'removal-page-dark-zh');

    // Forced back in with a grant minted outside the meeting service. The host's removal requests
    // fail for now, so the guest stays long enough to write.
    const removePath = `/api/v1/meetings/${code}/participants/${ann.address}/remove`;
    for (const node of kit.stack.meetingNodes)
      node.faults.set(removePath, { kind: 'status', status: 403, json: { error: 'held for the test' } });
    // It comes from a browser of its own (which remembers no removal), as a changed client would.
    const forced = await openCallPhone(kit, annKey, { locale: 'zh-CN' });
    const minted = await kit.stack.media.hooks.mintGrant(code, ann.address, 'Ann');
    await serveGrantOnce(forced.page, {
      url: kit.stack.media.url,
      token: minted,
      room: code,
      identity: ann.address,
    });
    await join(forced, 'attendee', 'Ann');
    await expect.poll(() => inRoom(code), { timeout: 30_000 }).toContain(ann.address);
    await openChat(forced);
    await sendChat(forced, '我又回来了');
    await closeChat(forced);
    await forced.page.getByTestId('in_call_more').click();
    await forced.page.getByTestId('in_call_more_hand').click();
    // the hand is a switch of the panel, which stays open until dismissed
    await forced.page.keyboard.press('Escape');
    await forced.page.getByTestId('in_call_more_panel').waitFor({ state: 'detached' });
    for (const phone of [host, mimic]) {
      // Journalled on the chat topic and on the hand's: nothing of it is taken in.
      await expect
        .poll(
          async () => (await removedDropped(phone.page)).filter((d) => d.endsWith(`|${ann.address}`)).length,
          {
            timeout: 20_000,
          },
        )
        .toBeGreaterThanOrEqual(2);
      expect((await removedDropped(phone.page)).some((d) => d.startsWith('ml.meeting.chat|'))).toBe(true);
      expect(
        (await phone.page.evaluate(() => window.mireloTestHooks!.roomPolicy.state())).raisedHands,
      ).not.toContain(ann.address);
      expect(await phone.page.getByTestId(`meeting_tile_${ann.address}`).count()).toBe(0);
      await openChat(phone);
      expect(await chatBubbleTexts(phone.page)).not.toContain('我又回来了');
      await closeChat(phone);
    }
    // No media key: the guest never holds the epoch the host opened without it.
    const hostEpoch = (await mediaKeyReport(host.page)).lastOpenedEpoch;
    const forcedKeys = await mediaKeyReport(forced.page);
    expect(hostEpoch).toBeGreaterThan(1);
    expect(forcedKeys.sendEpoch).toBeLessThan(hostEpoch);

    // The remaining two still chat both ways; the host's bubble carries the mark, the mimic's its address.
    await openChat(host);
    await sendChat(host, 'Agenda first');
    await openChat(mimic);
    await seesChatLine(mimic, 'Agenda first');
    await sendChat(mimic, 'Agreed');
    await seesChatLine(host, 'Agreed');
    const senderRow = (page: Page, text: string) =>
      page.getByTestId('meeting_chat_bubble').filter({ hasText: text }).locator('xpath=../..');
    const onMimic = senderRow(mimic.page, 'Agenda first');
    expect(await onMimic.getByTestId('meeting_chat_sender').textContent()).toBe('Ada');
    expect(await onMimic.getByTestId('meeting_chat_role').textContent()).toBe(zh.callHostRole);
    expect(await onMimic.getByTestId('meeting_chat_sender_address').count()).toBe(0);
    const onHost = senderRow(host.page, 'Agreed');
    expect(await onHost.getByTestId('meeting_chat_sender').textContent()).toBe('Ada (host)');
    expect(await onHost.getByTestId('meeting_chat_role').count()).toBe(0);
    expect(await onHost.getByTestId('meeting_chat_sender_address').textContent()).toBe(
      `${mimic.address.slice(0, 5)}…${mimic.address.slice(-4)}`,
    );
    await screenshot(host.page, 'removal-chat-mimic-light-en');
    await screenshot(mimic.page, 'removal-chat-host-mark-dark-zh');
    await closeChat(host);

    // Back once more, outside the app: the host's phone asks the meeting service to remove it again
    // as the room shows it, and the media server drops it.
    for (const node of kit.stack.meetingNodes) node.faults.clear(removePath);
    // Each node keeps its last requests: those already kept are not the answer looked for.
    const keptBefore = new Set(kit.stack.meetingNodes.flatMap((node) => node.requests));
    const newRemoveAsks = () =>
      kit.stack.meetingNodes
        .flatMap((node) => node.requests)
        .filter((r) => !keptBefore.has(r) && r.method === 'POST' && r.path === removePath).length;
    const intruder = await RoomPage.open(kit.browser);
    try {
      // The removal may cut the join short: its outcome is read from the media server.
      void intruder
        .join({
          url: kit.stack.media.url,
          token: await kit.stack.media.hooks.mintGrant(code, ann.address, 'Ann'),
        })
        .catch(() => undefined);
      // The media server tells the room of the intruder; only then can the host's phone know.
      const announced = () => {
        const sid = kit.stack.media.hooks.sessionSids(code, ann.address)[2];
        return sid === undefined ? undefined : kit.stack.media.hooks.announcedAt(sid);
      };
      await expect.poll(announced, { timeout: 30_000, interval: 20 }).toBeGreaterThan(0);
      // The removal is the host's answer to that appearance, not the service's own doing: a new
      // remove request reached the meeting service, and the intruder is out. (How soon is not held
      // to a clock: on a loaded machine the phone's answer takes what the machine gives it.)
      await expect.poll(newRemoveAsks, { timeout: 30_000, interval: 50 }).toBeGreaterThan(0);
      await expect.poll(() => inRoom(code), { timeout: 30_000, interval: 50 }).not.toContain(ann.address);
    } finally {
      await intruder.close();
    }
  }, 400_000);

  it('a participant the meeting service never admitted is seen and counted by host and guest while the host is on the members page', async () => {
    const { code, meetingId, secret } = await hostMeeting(kit.stack, hostAccount, kit.clients, 'merge');
    const host = await openCallPhone(kit, hostAccount.privateKey, { dark: true });
    const guest = await openCallPhone(kit, sha256(utf8Bytes('unseen guest')));
    const join = (phone: CallPhone, role: 'host' | 'attendee', name: string) =>
      joinEncryptedCall(phone, { code, meetingId, secret, hostAddress: host.address, role, name });
    await join(host, 'host', 'Ada');
    await join(guest, 'attendee', 'Gus');
    await guest.page.getByTestId(`meeting_tile_${host.address}`).waitFor({ timeout: 60_000 });
    await openMembers(host);
    await expect
      .poll(() => host.page.getByTestId('members_count').textContent(), { timeout: 20_000 })
      .toBe('(2)');

    const intruder = await RoomPage.open(kit.browser);
    try {
      const stranger = '0x5555555555555555555555555555555555555555';
      await intruder.join({
        url: kit.stack.media.url,
        token: await kit.stack.media.hooks.mintGrant(code, stranger, 'Eve'),
      });
      await expect.poll(() => inRoom(code), { timeout: 30_000 }).toContain(stranger);
      await expect
        .poll(() => host.page.getByTestId('members_count').textContent(), { timeout: 20_000 })
        .toBe('(3)');
      await host.page.getByTestId(`member_row_${stranger}`).waitFor({ timeout: 20_000 });
      // The guest sees it: its tile, or the hidden one of a sender in clear with the banner.
      await expect
        .poll(
          async () =>
            (await guest.page.getByTestId(`meeting_tile_${stranger}`).count()) +
            (await guest.page.getByTestId('in_call_key_banner_plaintextPeers').count()),
          { timeout: 30_000 },
        )
        .toBeGreaterThan(0);
      await expect
        .poll(() => guest.page.getByTestId('in_call_members_count').textContent(), { timeout: 20_000 })
        .toBe('3');
      await screenshot(guest.page, 'removal-unadmitted-seen-light-en');
      await screenshot(host.page, 'removal-unadmitted-members-dark-en');
    } finally {
      await intruder.close();
    }
  }, 300_000);
});
