import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import { screenshot } from './support/browser';
import {
  type CallPhoneOptions,
  callKitOfFile,
  connected,
  requestRecord as encryptedRequest,
  hostMeeting as hostMeetingOf,
  openCallPhone,
  openRoute,
} from './support/call-kit';
import { gradientPng } from './support/test-png';

/**
 * The meeting chat of the built app: three phones in one call on this file's own dev stack. The
 * host writes, the others see a floating bubble on the stage and the message in the chat, one
 * answers with a quote, the host recalls; the dev media server shows what it forwarded.
 */

const hostAccount = testAccount('chat host');
const hostKey = hostAccount.privateKey;

const kit = callKitOfFile();
const openPhone = (key: Uint8Array, options: CallPhoneOptions = {}) =>
  openCallPhone(kit, key, { clipboard: true, ...options });
const hostMeeting = () => hostMeetingOf(kit.stack, hostAccount, kit.clients);
// Everyone joins muted with the camera off: the chat needs no media.
const requestRecord = (meetingId: string, code: string, role: 'host' | 'attendee', name: string) =>
  encryptedRequest(meetingId, code, new EthKeyWalletSigner(hostKey).addressHex, role, name, {
    mic: false,
    camera: false,
  });

/** Opens the bubble's menu the way a long press does (the browser's context-menu event). */
async function openMenu(page: Page, text: string, mine: boolean): Promise<void> {
  await page
    .locator(`[data-testid="meeting_chat_bubble"][data-mine="${String(mine)}"]`)
    .filter({ hasText: text })
    .last()
    .click({ button: 'right' });
  await page.getByTestId('meeting_chat_menu').waitFor();
}

const HOST_TEXT = 'Welcome, everyone — 今日の議題：予算と日程を確認しましょう';
const REPLY_TEXT =
  '了解しました。資料は会議の後で共有します。長いメッセージでも折り返して読みやすく表示されるか確認します。';

describe('meeting chat on the dev media server', () => {
  it('a message floats on the stages, opens in the chat, is answered with a quote and recalled', async () => {
    const { code, meetingId, secret } = await hostMeeting();
    const room = code;
    const hostPhone = await openPhone(hostKey);
    const guest = await openPhone(sha256(utf8Bytes('chat guest')), { dark: true, locale: 'ja-JP' });
    const third = await openPhone(sha256(utf8Bytes('chat third')), { dark: true });
    const phones = [hostPhone, guest, third];
    // Each holds the link secret, as an invite link gives it.
    for (const phone of phones) {
      await phone.page.evaluate(([c, s]) => window.mireloTestHooks!.mediaKeys.holdLinkSecret(c, s), [
        code,
        secret,
      ] as const);
    }
    await openRoute(hostPhone.page, '/meeting/in-call', {
      request: requestRecord(meetingId, code, 'host', 'Hana Ito'),
    });
    // The meeting service knows the room once the host is in: an attendee before that is told the
    // meeting has not started.
    await connected(hostPhone.page);
    await openRoute(guest.page, '/meeting/in-call', {
      request: requestRecord(meetingId, code, 'attendee', 'Gil'),
    });
    await openRoute(third.page, '/meeting/in-call', {
      request: requestRecord(meetingId, code, 'attendee', 'Cy'),
    });
    try {
      for (const me of phones) {
        for (const other of phones) {
          if (other === me) continue;
          await me.page.getByTestId(`meeting_tile_${other.address}`).waitFor({ timeout: 90_000 });
        }
        await me.page.getByTestId('in_call_chat').waitFor();
      }
    } catch (error) {
      // What each phone shows and said, for a join that did not come through.
      for (const [i, phone] of phones.entries()) {
        await screenshot(phone.page, `meeting-chat-join-failed-${i}`);
        console.log(
          `phone ${i}`,
          phone.errors,
          phone.logs.filter((l) => /livekit|meeting\.|connect/.test(l)).slice(-25),
        );
      }
      throw error;
    }

    // The host writes from the chat page.
    await hostPhone.page.getByTestId('in_call_chat').click();
    await hostPhone.page.getByTestId('meeting_chat_root').waitFor();
    await expect
      .poll(() => hostPhone.page.getByTestId('meeting_chat_notice').textContent())
      .toContain('end-to-end encrypted');
    await screenshot(hostPhone.page, 'meeting-chat-empty-light-en');
    await hostPhone.page.getByTestId('meeting_chat_input').fill(HOST_TEXT);
    await hostPhone.page.getByTestId('meeting_chat_send').click();
    await hostPhone.page.getByTestId('meeting_chat_bubble').filter({ hasText: HOST_TEXT }).waitFor();
    await expect.poll(() => hostPhone.page.getByTestId('meeting_chat_input').inputValue()).toBe('');

    // On the other stages it floats up, and the chat button counts it.
    for (const phone of [guest, third]) {
      await phone.page
        .getByTestId('chat_danmaku_bubble')
        .filter({ hasText: '今日の議題' })
        .waitFor({ timeout: 15_000 });
      await expect.poll(() => phone.page.getByTestId('in_call_chat_unread').textContent()).toBe('1');
      const bubble = await phone.page.getByTestId('chat_danmaku_bubble').boundingBox();
      expect(bubble).not.toBeNull();
      // Lower left, clear of every tile's name bar.
      const bars = await phone.page.$$eval('[data-testid^="meeting_tile_name_"]', (els) =>
        els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect),
      );
      for (const bar of bars) {
        const overlap =
          bubble!.x < bar.right &&
          bar.left < bubble!.x + bubble!.width &&
          bubble!.y < bar.bottom &&
          bar.top < bubble!.y + bubble!.height;
        expect(overlap).toBe(false);
      }
    }
    await screenshot(guest.page, 'meeting-chat-floating-dark-ja');
    await screenshot(third.page, 'meeting-chat-floating-dark-en');

    // A tap on the bubble opens the chat on that message; the count clears, the bubbles go.
    await guest.page.getByTestId('chat_danmaku_bubble').click();
    await guest.page.getByTestId('meeting_chat_focused').waitFor();
    await expect.poll(() => guest.page.getByTestId('in_call_chat_unread').count()).toBe(0);
    expect(await guest.page.getByTestId('meeting_chat_sender').first().textContent()).toBe('Hana Ito');
    expect(await guest.page.getByTestId('meeting_chat_avatar').first().textContent()).toBe('HI');

    // The guest answers with a quote.
    await openMenu(guest.page, '今日の議題', false);
    await screenshot(guest.page, 'meeting-chat-menu-dark-ja');
    await guest.page.getByTestId('meeting_chat_menu_reply').click();
    await guest.page.getByTestId('meeting_chat_reply_bar').waitFor();
    await guest.page.getByTestId('meeting_chat_input').fill(REPLY_TEXT);
    await guest.page.getByTestId('meeting_chat_input').press('Enter');
    await guest.page.getByTestId('meeting_chat_bubble').filter({ hasText: REPLY_TEXT }).waitFor();
    await expect.poll(() => guest.page.getByTestId('meeting_chat_reply_bar').count()).toBe(0);
    await screenshot(guest.page, 'meeting-chat-reply-dark-ja');

    // The host sees the reply with its quote and jumps to the quoted message.
    const reply = hostPhone.page.getByTestId('meeting_chat_bubble').filter({ hasText: REPLY_TEXT });
    await reply.waitFor({ timeout: 15_000 });
    await reply.getByTestId('meeting_chat_quote').click();
    await hostPhone.page.getByTestId('meeting_chat_focused').waitFor();
    await screenshot(hostPhone.page, 'meeting-chat-quote-light-en');

    // Copy puts the text on the clipboard.
    await openMenu(hostPhone.page, REPLY_TEXT, false);
    expect(await hostPhone.page.getByTestId('meeting_chat_menu_recall').count()).toBe(0);
    await hostPhone.page.getByTestId('meeting_chat_menu_copy').click();
    await expect.poll(() => hostPhone.page.evaluate(() => navigator.clipboard.readText())).toBe(REPLY_TEXT);

    // The host recalls its message: the others see the note, the host may edit it again.
    await openMenu(hostPhone.page, 'Welcome, everyone', true);
    await screenshot(hostPhone.page, 'meeting-chat-menu-light-en');
    await hostPhone.page.getByTestId('meeting_chat_menu_recall').click();
    await hostPhone.page.getByTestId('meeting_chat_reedit').waitFor();
    // The third phone never opened the chat: two arrived, the recalled one no longer counts.
    await expect
      .poll(() => third.page.getByTestId('in_call_chat_unread').textContent(), { timeout: 15_000 })
      .toBe('1');
    await third.page.getByTestId('in_call_chat').click();
    await third.page.getByTestId('meeting_chat_root').waitFor();
    await expect.poll(() => third.page.getByTestId('in_call_chat_unread').count()).toBe(0);
    for (const phone of [guest, third]) {
      await expect
        .poll(
          () =>
            phone.page
              .getByTestId('meeting_chat_retracted')
              .first()
              .textContent()
              .catch(() => ''),
          {
            timeout: 15_000,
          },
        )
        .toContain('Hana Ito');
    }
    await hostPhone.page.getByTestId('meeting_chat_reedit').click();
    await expect.poll(() => hostPhone.page.getByTestId('meeting_chat_input').inputValue()).toBe(HOST_TEXT);
    await screenshot(guest.page, 'meeting-chat-recalled-dark-ja');
    await screenshot(hostPhone.page, 'meeting-chat-recalled-light-en');

    // What the media server forwarded on the chat topic: sealed room messages only, none of the
    // words in them (two messages and a recall).
    const chat = kit.stack.media.hooks.seenData(room).filter((d) => d.topic === 'ml.meeting.chat');
    expect(chat.length).toBe(3);
    for (const d of chat) {
      expect([d.sealed, d.refused]).toEqual([true, '']);
      const text = new TextDecoder().decode(d.payload);
      for (const word of ['Welcome', '議題', '了解', 'recall']) expect(text).not.toContain(word);
    }

    // Four quick messages float as at most three bubbles; opening the chat clears them.
    await guest.page.getByTestId('meeting_chat_back').click();
    await guest.page.getByTestId('meeting_chat_root').waitFor({ state: 'detached' });
    await expect
      .poll(() => guest.page.getByTestId('chat_danmaku_bubble').count(), { timeout: 10_000 })
      .toBe(0);
    await hostPhone.page.getByTestId('meeting_chat_input').fill('');
    for (const word of ['one', 'two', 'three', 'four']) {
      await hostPhone.page.getByTestId('meeting_chat_input').fill(`Point ${word}`);
      await hostPhone.page.getByTestId('meeting_chat_send').click();
      await hostPhone.page
        .getByTestId('meeting_chat_bubble')
        .filter({ hasText: `Point ${word}` })
        .waitFor();
    }
    await guest.page
      .getByTestId('chat_danmaku_bubble')
      .filter({ hasText: 'Point four' })
      .waitFor({ timeout: 15_000 });
    const floating = await guest.page.getByTestId('chat_danmaku_bubble').allTextContents();
    expect(floating.length).toBeLessThanOrEqual(3);
    expect(floating.join(' ')).not.toContain('Point one');
    await guest.page.getByTestId('in_call_chat').click();
    await guest.page.getByTestId('meeting_chat_root').waitFor();
    await expect.poll(() => guest.page.getByTestId('chat_danmaku_bubble').count()).toBe(0);
    await hostPhone.page.getByTestId('meeting_chat_back').click();
    await hostPhone.page.getByTestId('meeting_chat_root').waitFor({ state: 'detached' });
    for (const phone of phones) expect(phone.errors).toEqual([]);
  }, 240_000);

  it('a picture: refused over the size limit, previewed, failed with its text and retried, received and opened, zoomed and saved', async () => {
    const { code, meetingId, secret } = await hostMeeting();
    const hostPhone = await openPhone(hostKey);
    const guest = await openPhone(sha256(utf8Bytes('chat picture guest')), { dark: true, locale: 'ja-JP' });
    for (const phone of [hostPhone, guest]) {
      await phone.page.evaluate(([c, s]) => window.mireloTestHooks!.mediaKeys.holdLinkSecret(c, s), [
        code,
        secret,
      ] as const);
    }
    await openRoute(hostPhone.page, '/meeting/in-call', {
      request: requestRecord(meetingId, code, 'host', 'Hana Ito'),
    });
    // The meeting service knows the room once the host is in: an attendee before that is told the
    // meeting has not started.
    await connected(hostPhone.page);
    await openRoute(guest.page, '/meeting/in-call', {
      request: requestRecord(meetingId, code, 'attendee', 'Gil'),
    });
    await hostPhone.page.getByTestId(`meeting_tile_${guest.address}`).waitFor({ timeout: 90_000 });
    await guest.page.getByTestId(`meeting_tile_${hostPhone.address}`).waitFor({ timeout: 90_000 });
    await hostPhone.page.getByTestId('in_call_chat').click();
    const input = hostPhone.page.getByTestId('meeting_chat_image_input');

    // Over 20 MiB: refused at once, nothing prepared.
    // From a file: 20 MiB through the browser protocol would take long on a loaded machine.
    const big = join(mkdtempSync(join(tmpdir(), 'mirelo-chat-')), 'big.png');
    writeFileSync(big, Buffer.alloc(20_971_521));
    await input.setInputFiles(big, { timeout: 60_000 });
    await hostPhone.page.getByText('This image is larger than 20 MB. Please pick a smaller one.').waitFor();

    // The first upload is refused as too fast: the thumbnail says so and offers a retry.
    for (const node of kit.stack.meetingNodes) {
      node.faults.set(
        `/api/v1/meetings/${code}/chat-img/`,
        { kind: 'status', status: 429, json: { code: 'E-CHATIMG-RATE' } },
        { times: 1 },
      );
    }
    const picture = { name: 'board.png', mimeType: 'image/png', buffer: gradientPng(1600, 1200) };
    // A loaded machine may drop the signalling for a moment while the preview is open: the page then
    // refuses the send as not connected (its own rule) and the picture is picked again.
    for (let tries = 0; ; tries++) {
      await input.setInputFiles(picture);
      await hostPhone.page.getByTestId('meeting_chat_image_preview').waitFor({ timeout: 60_000 });
      if (tries === 0) await screenshot(hostPhone.page, 'meeting-chat-image-preview-light-en');
      await hostPhone.page.getByTestId('meeting_chat_image_preview_send').click();
      const outcome = await Promise.race([
        hostPhone.page
          .getByTestId('meeting_chat_image_thumb')
          .waitFor({ timeout: 60_000 })
          .then(() => 'sent')
          .catch(() => 'none'),
        hostPhone.page
          .getByText('Not connected to the meeting. Cannot send.')
          .waitFor({ timeout: 60_000 })
          .then(() => 'refused')
          .catch(() => 'none'),
      ]);
      if (outcome === 'sent' || tries >= 2) break;
    }
    await hostPhone.page.getByTestId('meeting_chat_image_error').waitFor({ timeout: 60_000 });
    expect(await hostPhone.page.getByTestId('meeting_chat_image_error').textContent()).toBe(
      "You're sending images too fast. Please wait a moment.",
    );
    await screenshot(hostPhone.page, 'meeting-chat-image-failed-light-en');
    for (const node of kit.stack.meetingNodes) node.faults.clear();
    await hostPhone.page.getByTestId('meeting_chat_image_retry').click();
    await expect
      .poll(() => hostPhone.page.getByTestId('meeting_chat_image_thumb').getAttribute('data-phase'), {
        timeout: 20_000,
      })
      .toBe('sent');

    // The guest receives it, opens it, zooms in and saves it.
    await guest.page.getByTestId('chat_danmaku_bubble').first().waitFor({ timeout: 15_000 });
    await guest.page.getByTestId('in_call_chat').click();
    await guest.page.getByTestId('meeting_chat_image_open').waitFor({ timeout: 15_000 });
    await screenshot(guest.page, 'meeting-chat-image-received-dark-ja');
    // The first download gives bytes that do not open: the viewer says so and offers a retry.
    for (const node of kit.stack.meetingNodes) {
      node.faults.set(
        `/api/v1/meetings/${code}/chat-img/`,
        { kind: 'status', status: 200, raw: 'not a sealed picture at all, just text' },
        { times: 1 },
      );
    }
    await guest.page.getByTestId('meeting_chat_image_open').click();
    await guest.page.getByTestId('chat_image_viewer_error').waitFor({ timeout: 60_000 });
    for (const node of kit.stack.meetingNodes) node.faults.clear();
    await guest.page.getByTestId('chat_image_viewer_retry').click();
    await guest.page.getByTestId('chat_image_viewer_picture').waitFor({ timeout: 60_000 });
    await guest.page.getByTestId('chat_image_viewer_stage').dblclick();
    await expect
      .poll(() => guest.page.getByTestId('chat_image_viewer_stage').getAttribute('data-zoom'))
      .toBe('2.50');
    await screenshot(guest.page, 'meeting-chat-image-viewer-dark-ja');
    const download = guest.page.waitForEvent('download');
    await guest.page.getByTestId('chat_image_viewer_save').click();
    expect((await download).suggestedFilename()).toMatch(/^Mirelo_\d{8}_\d{6}\.jpg$/);

    // What the media server saw on the chat topic stays sealed; the blob is opaque to the service.
    const chat = kit.stack.media.hooks.seenData(code).filter((d) => d.topic === 'ml.meeting.chat');
    expect(chat.length).toBe(1);
    expect(chat.every((d) => d.sealed)).toBe(true);

    // The host recalls the picture: the guest's viewer closes.
    await openMenu(hostPhone.page, '', true);
    await hostPhone.page.getByTestId('meeting_chat_menu_recall').click();
    await guest.page.getByTestId('chat_image_viewer').waitFor({ state: 'detached', timeout: 15_000 });
    for (const phone of [hostPhone, guest]) expect(phone.errors).toEqual([]);
  }, 240_000);
});
