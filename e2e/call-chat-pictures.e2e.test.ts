import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chatImageIds, chatImageSwitchesOf, releaseHeldChatImages } from '../devstack/meeting/chat-images';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import { jpegOf, noise } from '../src/features/meeting/data/room-data/chat-image-fixtures';
import { screenshot } from './support/browser';
import {
  type CallPhone,
  callKitOfFile,
  hostMeeting as hostMeetingOf,
  openCallPhone,
  openRoute,
  requestRecord,
} from './support/call-kit';

/**
 * Chat pictures in an encrypted call of the built app on this file's own dev stack: the host sends
 * one (its upload's progress shows, a cancel takes it back), sends another that the guest opens,
 * then recalls it: it leaves both phones' caches and the node.
 */

const hostAccount = testAccount('pictures host');
const guestKey = sha256(utf8Bytes('pictures guest'));

const kit = callKitOfFile({
  onClose: (k) => {
    for (const node of k.stack?.meetingNodes ?? []) releaseHeldChatImages(node);
  },
});

/** Every blob the meeting nodes hold for the room. */
const blobsOf = (room: string) => kit.stack.meetingNodes.flatMap((node) => chatImageIds(node, room));

const imageState = (page: Page, blobId: string) =>
  page.evaluate((id) => window.mireloTestHooks!.chatImages.state(id), blobId);

async function pickPicture(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await page.getByTestId('meeting_chat_image_input').setInputFiles({
    name,
    mimeType: 'image/jpeg',
    buffer: Buffer.from(bytes),
  });
  await page.getByTestId('meeting_chat_image_preview').waitFor({ timeout: 30_000 });
  await page.getByTestId('meeting_chat_image_preview_send').click();
}

const mineThumb = (page: Page) =>
  page.locator(
    '[data-testid="meeting_chat_bubble"][data-mine="true"] [data-testid="meeting_chat_image_thumb"]',
  );

describe('chat pictures in an encrypted call', () => {
  it('sends with progress, cancels, opens on the other phone and leaves both caches when recalled', async () => {
    const [{ code, meetingId, secret }, host, guest] = await Promise.all([
      hostMeetingOf(kit.stack, hostAccount, kit.clients),
      openCallPhone(kit, hostAccount.privateKey),
      openCallPhone(kit, guestKey, { dark: true, locale: 'ja-JP' }),
    ]);
    const room = code;
    const phones: CallPhone[] = [host, guest];
    await Promise.all(
      phones.map(async (phone) => {
        await phone.page.evaluate(() => window.mireloTestHooks!.mediaKeys.bindDevice());
        await phone.page.evaluate(([c, s]) => window.mireloTestHooks!.mediaKeys.holdLinkSecret(c, s), [
          code,
          secret,
        ] as const);
      }),
    );
    await openRoute(host.page, '/meeting/in-call', {
      request: requestRecord(meetingId, code, host.address, 'host', 'Hana'),
    });
    // The guest comes once the host's call runs: before that the meeting has not started for it.
    await host.page.getByTestId('in_call_lock').waitFor({ timeout: 60_000 });
    await openRoute(guest.page, '/meeting/in-call', {
      request: requestRecord(meetingId, code, host.address, 'attendee', 'Gil'),
    });
    const joined = async () => {
      for (const [me, other] of [
        [host, guest],
        [guest, host],
      ] as const) {
        // Pictures travel by the meeting service and the room's data channel: the other's tile is enough.
        await me.page.getByTestId('page_meeting_in_call').waitFor({ timeout: 30_000 });
        await me.page.getByTestId(`meeting_tile_${other.address}`).waitFor({ timeout: 90_000 });
        await me.page.getByTestId('in_call_lock').waitFor({ timeout: 30_000 });
        await me.page.getByTestId('in_call_chat').click();
        await me.page.getByTestId('meeting_chat_root').waitFor();
      }
    };
    try {
      await joined();
    } catch (error) {
      // What each phone said, for a join that did not come through.
      for (const [i, phone] of phones.entries()) {
        await screenshot(phone.page, `call-chat-pictures-join-failed-${i}`);
        console.log(
          `phone ${i} ${phone.address}`,
          phone.logs.filter((l) => /livekit|meeting|connect|room/i.test(l)).slice(-30),
        );
      }
      throw error;
    }

    // A picture big enough to take a while; the nodes hold its answer, so its upload stays open.
    const random = noise(11);
    const photo = jpegOf(
      1600,
      1200,
      (x, y) => [(x / 7 + random() * 60) & 255, (y / 5) & 255, random() * 255, 255],
      85,
    );
    for (const node of kit.stack.meetingNodes) chatImageSwitchesOf(node).holdUploads = true;
    await pickPicture(host.page, 'photo.jpg', photo);
    await mineThumb(host.page).waitFor({ timeout: 30_000 });
    // The body went out with XMLHttpRequest progress while the node had not answered yet.
    await expect
      .poll(async () => Number(await mineThumb(host.page).getAttribute('data-progress')), { timeout: 30_000 })
      .toBeGreaterThan(0);
    expect(await mineThumb(host.page).getAttribute('data-phase')).toBe('uploading');
    await host.page.getByTestId('chat_image_progress').waitFor();
    await screenshot(host.page, 'call-chat-picture-uploading-light-en');
    await host.page.getByTestId('meeting_chat_image_cancel').click();
    await expect.poll(() => mineThumb(host.page).count()).toBe(0);
    const heldPuts = () =>
      kit.stack.meetingNodes.flatMap((n) =>
        n.requests.filter((r) => r.method === 'PUT' && r.path.includes('/chat-img/')),
      );
    const cancelledId = heldPuts().at(-1)?.path.split('/').at(-1) ?? '';
    expect(cancelledId).toMatch(/^[0-9a-f]{32}$/);
    for (const node of kit.stack.meetingNodes) {
      chatImageSwitchesOf(node).holdUploads = false;
      releaseHeldChatImages(node);
    }
    // The cancelled blob is deleted (its attempt counts as an orphan) and never stored.
    await expect
      .poll(() =>
        kit.stack.meetingNodes.some((n) =>
          n.requests.some((r) => r.method === 'DELETE' && r.path.endsWith(`/chat-img/${cancelledId}`)),
        ),
      )
      .toBe(true);
    expect(blobsOf(room)).toEqual([]);

    // The node refuses the next one as too frequent: no retry, the reason shows; the user retries.
    for (const node of kit.stack.meetingNodes)
      chatImageSwitchesOf(node).uploads.push({ code: 'E-CHATIMG-RATE', retryAfter: '10' });
    await pickPicture(host.page, 'photo.jpg', photo);
    await expect
      .poll(() => mineThumb(host.page).getAttribute('data-phase'), { timeout: 30_000 })
      .toBe('failed');
    const reason = await host.page.getByTestId('meeting_chat_image_error').textContent();
    expect(reason?.trim()).not.toBe('');
    await screenshot(host.page, 'call-chat-picture-refused-light-en');
    for (const node of kit.stack.meetingNodes) chatImageSwitchesOf(node).uploads.length = 0;
    await host.page.getByTestId('meeting_chat_image_retry').click();
    // It goes through; the guest sees its thumbnail and opens the picture.
    await expect
      .poll(() => mineThumb(host.page).getAttribute('data-phase'), { timeout: 30_000 })
      .toBe('sent');
    await expect.poll(() => blobsOf(room).length).toBe(1);
    const [blobId] = blobsOf(room);
    if (blobId === undefined) throw new Error('no blob stored');
    expect(await imageState(host.page, blobId)).toEqual({ cached: true, pending: 0 });
    await screenshot(host.page, 'call-chat-picture-sent-light-en');
    const theirs = guest.page.locator(
      '[data-testid="meeting_chat_bubble"][data-mine="false"] [data-testid="meeting_chat_image_thumb"]',
    );
    await theirs.waitFor({ timeout: 30_000 });
    expect(await theirs.getAttribute('data-phase')).toBe('sent');
    await screenshot(guest.page, 'call-chat-picture-received-dark-ja');
    await guest.page.getByTestId('meeting_chat_image_open').click();
    await guest.page.getByTestId('chat_image_viewer_picture').waitFor({ timeout: 30_000 });
    const shown = await guest.page.getByTestId('chat_image_viewer_picture').evaluate((img) => ({
      w: (img as HTMLImageElement).naturalWidth,
      h: (img as HTMLImageElement).naturalHeight,
    }));
    expect(shown).toEqual({ w: 1280, h: 960 });
    expect(await imageState(guest.page, blobId)).toEqual({ cached: true, pending: 0 });
    const downloads = kit.stack.meetingNodes.flatMap((n) =>
      n.requests.filter((r) => r.method === 'GET' && r.path.endsWith(`/chat-img/${blobId}`)),
    );
    expect(downloads).toHaveLength(1);
    await screenshot(guest.page, 'call-chat-picture-viewer-dark-ja');

    // The host recalls it: the guest's viewer closes, both caches and the node let it go.
    await mineThumb(host.page).click({ button: 'right' });
    await host.page.getByTestId('meeting_chat_menu').waitFor();
    await host.page.getByTestId('meeting_chat_menu_recall').click();
    await guest.page.getByTestId('chat_image_viewer').waitFor({ state: 'detached', timeout: 30_000 });
    await expect
      .poll(async () => (await imageState(guest.page, blobId)).cached, { timeout: 15_000 })
      .toBe(false);
    expect((await imageState(host.page, blobId)).cached).toBe(false);
    await expect.poll(() => blobsOf(room)).toEqual([]);
    await screenshot(guest.page, 'call-chat-picture-recalled-dark-ja');
  }, 240_000);
});
