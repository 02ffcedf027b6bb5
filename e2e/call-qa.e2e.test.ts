import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { meetingRoomsOf } from '../devstack/meeting/meeting-rooms';
import { base64UrlDecodeLoose } from '../src/core/crypto/base64';
import { concatBytes, hexToBytes, utf8Bytes, utf8Text } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import { deriveLinkMeetingKey } from '../src/features/meeting/data/records/link-key';
import { deriveViewerSecret } from '../src/features/meeting/domain/viewer-keys';
import { screenshot } from './support/browser';
import {
  callKitOfFile,
  connected,
  hostMeeting as hostMeetingOf,
  newPlainRoom,
  openCallPhone,
  openRoute,
  plainRequest,
  requestRecord,
} from './support/call-kit';
import { settledScreenshot } from './support/settled-screenshot';

/**
 * Questions and answers in an encrypted meeting with the stage on: the attendee asks, the meeting
 * service keeps only ciphertext that the test opens with a key it derives by itself, votes go up and
 * down, and the host marks answered, hides and restores.
 */

const hostAccount = testAccount('qa host');
const guestKey = sha256(utf8Bytes('qa guest'));
const kit = callKitOfFile();
const noMedia = { mic: false, camera: false };

async function openQa(page: Page): Promise<void> {
  // The stage state reaches each phone on its own pull; the item shows once it has.
  await expect
    .poll(
      async () => {
        await page.getByTestId('in_call_more').click();
        await page.getByTestId('in_call_more_panel').waitFor();
        const offered = (await page.getByTestId('qa_open').count()) > 0;
        if (offered) await page.getByTestId('qa_open').click();
        else await page.keyboard.press('Escape');
        if (!offered) await page.getByTestId('in_call_more_panel').waitFor({ state: 'detached' });
        return offered;
      },
      { timeout: 30_000, interval: 500 },
    )
    .toBe(true);
  await page.getByTestId('qa_sheet').waitFor();
}

async function stageOn(page: Page): Promise<void> {
  await page.getByTestId('in_call_more').click();
  await page.getByTestId('in_call_more_stage').click();
  const sheet = page.getByTestId('stage_mode_sheet');
  await sheet.waitFor();
  await sheet.getByTestId('stage_confirm').click();
  await sheet.waitFor({ state: 'detached' });
}

const texts = (page: Page) => page.getByTestId('qa_text').allTextContents();
const snack = (page: Page) => page.getByTestId('ml_snack_bar').textContent();

describe('questions and answers on the dev stack', () => {
  it('sealed questions, votes and the host’s moderation in an encrypted meeting', async () => {
    // the nodes push their digests into the room, so an open sheet hears of every change
    for (const node of kit.stack.meetingNodes) node.switches.push = true;
    const { code, meetingId, secret } = await hostMeetingOf(kit.stack, hostAccount, kit.clients);
    const hostPhone = await openCallPhone(kit, hostAccount.privateKey);
    const guest = await openCallPhone(kit, guestKey, { dark: true, locale: 'ja-JP' });
    for (const phone of [hostPhone, guest]) {
      await phone.page.evaluate(() => window.mireloTestHooks!.mediaKeys.bindDevice());
      await phone.page.evaluate(([c, s]) => window.mireloTestHooks!.mediaKeys.holdLinkSecret(c, s), [
        code,
        secret,
      ] as const);
    }
    await openRoute(hostPhone.page, '/meeting/in-call', {
      request: requestRecord(meetingId, code, hostPhone.address, 'host', 'Hana', noMedia),
    });
    await connected(hostPhone.page);
    await openRoute(guest.page, '/meeting/in-call', {
      request: requestRecord(meetingId, code, hostPhone.address, 'attendee', 'Gil', noMedia),
    });
    await connected(guest.page);
    const hp = hostPhone.page;
    const gp = guest.page;

    await stageOn(hp);
    await openQa(gp);
    await gp.getByTestId('qa_empty').waitFor();
    await gp.getByTestId('qa_input').fill('  Will the slides be shared?  ');
    await gp.getByTestId('qa_send').click();
    await expect.poll(() => texts(gp)).toEqual(['Will the slides be shared?']);
    expect(await gp.getByTestId('qa_input').inputValue()).toBe('');
    expect(await gp.getByTestId('qa_plain_notice').count()).toBe(0);

    // What the service keeps is sealed; the test opens it with keys of its own making.
    const stored = meetingRoomsOf(kit.stack.meetingService).get(code)?.questions ?? [];
    expect(stored).toHaveLength(1);
    const { id, body } = stored[0]!;
    const m = /^q1\.(\d+)\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/.exec(body);
    expect(m, body).not.toBeNull();
    // sealed with the generation the service names (the stage's viewer generation once it is on)
    const gen = Number(m![1]);
    expect(gen).toBe(meetingRoomsOf(kit.stack.meetingService).get(code)?.settings.viewer_gen ?? 0);
    const meetingKey = deriveLinkMeetingKey(hexToBytes(secret), code);
    const base = gen === 0 ? meetingKey : deriveViewerSecret(meetingKey, code, gen);
    const qaKey = sha256(concatBytes(utf8Bytes('mirelo-qa-key-v1\u0000'), base, utf8Bytes(code)));
    const opened = xchacha20poly1305(
      qaKey,
      base64UrlDecodeLoose(m![2]!),
      utf8Bytes(`mirelo-qa-v1\u0000${code}\u0000${id}`),
    ).decrypt(base64UrlDecodeLoose(m![3]!));
    // the guest's address and signature travel inside the sealed body
    expect(JSON.parse(utf8Text(opened))).toEqual({
      t: 'Will the slides be shared?',
      n: 'Gil',
      a: guest.address.toLowerCase(),
      s: expect.stringMatching(/^[0-9a-f]{130}$/),
    });

    // Upvote and unvote.
    await gp.getByTestId('qa_vote').click();
    await expect.poll(() => gp.getByTestId('qa_vote').getAttribute('aria-pressed')).toBe('true');
    expect(await gp.getByTestId('qa_vote').textContent()).toMatch(/ 1$/);
    await screenshot(gp, 'qa-sheet-attendee-dark-ja');
    await gp.getByTestId('qa_vote').click();
    await expect.poll(() => gp.getByTestId('qa_vote').textContent()).toMatch(/ 0$/);
    expect(await gp.getByTestId('qa_hide').count()).toBe(0);
    expect(await gp.getByTestId('qa_answered').count()).toBe(0);

    // The host moderates; a hidden question leaves the attendee's list.
    await openQa(hp);
    await expect.poll(() => texts(hp)).toEqual(['Will the slides be shared?']);
    await hp.getByTestId('qa_answered').click();
    await expect.poll(() => hp.getByTestId('qa_meta').textContent()).toBe('Gil · Answered');
    expect(await hp.getByTestId('qa_answered').count()).toBe(0);
    await settledScreenshot(hp, 'qa-sheet-host-light-en');
    await hp.getByTestId('qa_hide').click();
    await expect.poll(() => hp.getByTestId('qa_meta').textContent()).toBe('Gil · Hidden');
    await hp.getByTestId('qa_reopen').waitFor();
    await expect.poll(() => texts(gp), { timeout: 20_000 }).toEqual([]);
    await hp.getByTestId('qa_reopen').click();
    await expect.poll(() => texts(gp), { timeout: 20_000 }).toEqual(['Will the slides be shared?']);

    // Throttled and full-list replies say so; the text stays for another try.
    for (const [status, text] of [
      [429, '送信が速すぎます。10 秒後にもう一度お試しください'],
      [409, '質問の一覧がいっぱいです'],
    ] as const) {
      await gp.route('**/api/v1/meetings/*/qa', (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({ status, contentType: 'application/json', body: '{"error":"no"}' })
          : route.fallback(),
      );
      await gp.getByTestId('qa_input').fill('Another one');
      await gp.getByTestId('qa_send').click();
      await expect.poll(() => snack(gp)).toBe(text);
      expect(await gp.getByTestId('qa_input').inputValue()).toBe('Another one');
      await gp.unroute('**/api/v1/meetings/*/qa');
    }
    for (const phone of [hostPhone, guest]) expect(phone.errors).toEqual([]);
  }, 150_000);

  it('a failed key lookup in an encrypted meeting refuses to post and keeps nothing; a later one seals', async () => {
    for (const node of kit.stack.meetingNodes) node.switches.push = true;
    const { code, meetingId, secret } = await hostMeetingOf(kit.stack, hostAccount, kit.clients);
    const hostPhone = await openCallPhone(kit, hostAccount.privateKey, { dark: true, locale: 'ja-JP' });
    const guest = await openCallPhone(kit, sha256(utf8Bytes('qa keyless guest')));
    for (const phone of [hostPhone, guest]) {
      await phone.page.evaluate(() => window.mireloTestHooks!.mediaKeys.bindDevice());
      await phone.page.evaluate(([c, s]) => window.mireloTestHooks!.mediaKeys.holdLinkSecret(c, s), [
        code,
        secret,
      ] as const);
    }
    const hp = hostPhone.page;
    const gp = guest.page;
    // The guest's node cannot name the meeting of the code: its Q&A key cannot be looked up.
    const byCode = '**/api/v2/crdt/meetings/by-code**';
    await gp.route(byCode, (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"busy"}' }),
    );
    const posts: string[] = [];
    gp.on('request', (request) => {
      if (
        request.method() === 'POST' &&
        /\/api\/v1\/meetings\/[^/]+\/qa$/.test(new URL(request.url()).pathname)
      )
        posts.push(request.postData() ?? '');
    });
    await openRoute(hp, '/meeting/in-call', {
      request: requestRecord(meetingId, code, hostPhone.address, 'host', 'Hana', noMedia),
    });
    await connected(hp);
    await openRoute(gp, '/meeting/in-call', {
      request: requestRecord(meetingId, code, hostPhone.address, 'attendee', 'Gil', noMedia),
    });
    await connected(gp);
    await stageOn(hp);
    await openQa(hp);
    await hp.getByTestId('qa_input').fill('Can everyone hear me?');
    await hp.getByTestId('qa_send').click();
    await expect.poll(() => texts(hp)).toEqual(['Can everyone hear me?']);
    await settledScreenshot(hp, 'qa-sheet-host-dark-ja');

    // The sealed question is not dropped in silence: the sheet says it cannot be read yet.
    await openQa(gp);
    await expect
      .poll(() => gp.getByTestId('qa_key_unavailable').textContent(), { timeout: 20_000 })
      .toBe("1 question is sealed and can't be read until the meeting key is available");
    expect(await texts(gp)).toEqual([]);
    await gp.getByTestId('qa_input').fill('Is there a recording?');
    await gp.getByTestId('qa_send').click();
    await expect
      .poll(() => snack(gp))
      .toBe("The meeting key isn't available yet, so the question wasn't sent. Try again in a moment.");
    await screenshot(gp, 'qa-sheet-key-unavailable-light-en');
    // nothing went out, readable or sealed, and the text waits in the input
    expect(posts).toEqual([]);
    expect(meetingRoomsOf(kit.stack.meetingService).get(code)?.questions ?? []).toHaveLength(1);
    expect(await gp.getByTestId('qa_input').inputValue()).toBe('Is there a recording?');

    // The failed lookup was not kept: once the node answers, the same sheet seals and sends.
    await gp.unroute(byCode);
    await gp.getByTestId('qa_send').click();
    await expect
      .poll(() => texts(gp), { timeout: 20_000 })
      .toEqual(['Can everyone hear me?', 'Is there a recording?']);
    expect(await gp.getByTestId('qa_key_unavailable').count()).toBe(0);
    expect(posts).toHaveLength(1);
    const stored = meetingRoomsOf(kit.stack.meetingService).get(code)?.questions ?? [];
    expect(stored.map((q) => q.body.slice(0, 3))).toEqual(['q1.', 'q1.']);

    // A service that names a key generation no meeting reaches: the sheet stays responsive and
    // keeps showing what it can open, and a question is not sealed to that generation nor sent.
    const qaPath = '**/api/v1/meetings/*/qa';
    // the earlier refusal's snack bar gone, so the next one read is this step's own
    await gp.getByTestId('ml_snack_bar').waitFor({ state: 'detached', timeout: 20_000 });
    await gp.route(qaPath, async (route) => {
      const reply = await route.fetch();
      const json = (await reply.json()) as Record<string, unknown>;
      await route.fulfill({ response: reply, json: { ...json, gen: 1_000_000_000 } });
    });
    await gp.getByTestId('qa_vote').first().click();
    await expect.poll(() => gp.getByTestId('qa_vote').first().getAttribute('aria-pressed')).toBe('true');
    expect(await texts(gp)).toEqual(['Can everyone hear me?', 'Is there a recording?']);
    await gp.getByTestId('qa_input').fill('Slides afterwards?');
    await gp.getByTestId('qa_send').click();
    await expect
      .poll(() => snack(gp))
      .toBe("The meeting key isn't available yet, so the question wasn't sent. Try again in a moment.");
    expect(await gp.getByTestId('qa_input').inputValue()).toBe('Slides afterwards?');
    // the vote went out, the question did not
    expect(posts).toHaveLength(2);
    expect(meetingRoomsOf(kit.stack.meetingService).get(code)?.questions ?? []).toHaveLength(2);
    await gp.unroute(qaPath);
    for (const phone of [hostPhone, guest]) expect(phone.errors).toEqual([]);
  }, 150_000);

  it('readable bodies, with the notice saying so, only in a plain-media meeting', async () => {
    for (const node of kit.stack.meetingNodes) node.switches.push = true;
    const plainHostKey = sha256(utf8Bytes('qa plain host'));
    const plainHost = new EthKeyWalletSigner(plainHostKey);
    const room = await newPlainRoom(kit.stack, plainHost);
    const hostPhone = await openCallPhone(kit, plainHostKey);
    const guest = await openCallPhone(kit, sha256(utf8Bytes('qa plain guest')));
    await openRoute(hostPhone.page, '/meeting/in-call', {
      request: plainRequest(room, plainHost.addressHex, 'host', 'Hana', noMedia),
    });
    await openRoute(guest.page, '/meeting/in-call', {
      request: plainRequest(room, plainHost.addressHex, 'attendee', 'Ivo', noMedia),
    });
    await connected(hostPhone.page);
    await connected(guest.page);
    // Without the stage the More panel offers no Q&A cell.
    await guest.page.getByTestId('in_call_more').click();
    await guest.page.getByTestId('meeting_chat_entry').waitFor();
    expect(await guest.page.getByTestId('qa_open').count()).toBe(0);
    await guest.page.keyboard.press('Escape');
    await guest.page.getByTestId('in_call_more_panel').waitFor({ state: 'detached' });
    await stageOn(hostPhone.page);
    await openQa(guest.page);
    await guest.page.getByTestId('qa_input').fill('Is this readable?');
    await guest.page.getByTestId('qa_send').click();
    await expect.poll(() => texts(guest.page)).toEqual(['Is this readable?']);
    await guest.page.getByTestId('qa_plain_notice').waitFor();
    const stored = meetingRoomsOf(kit.stack.meetingService).get(room)?.questions ?? [];
    expect(stored.map((q) => q.body.slice(0, 3))).toEqual(['p1.']);
    expect(JSON.parse(utf8Text(base64UrlDecodeLoose(stored[0]!.body.slice(3))))).toEqual({
      t: 'Is this readable?',
      n: 'Ivo',
      a: guest.address.toLowerCase(),
      s: expect.stringMatching(/^[0-9a-f]{130}$/),
    });
    await screenshot(guest.page, 'qa-sheet-plain-light-en');
    // Closing the sheet returns to the call, which went on beneath it. Escape closes it wherever
    // the focus went once the send button was pressed (it is disabled while the question goes out).
    await guest.page.keyboard.press('Escape');
    await guest.page.getByTestId('qa_sheet').waitFor({ state: 'detached' });
    expect(await guest.page.getByTestId('in_call_more').isVisible()).toBe(true);
    await connected(guest.page);
    for (const phone of [hostPhone, guest]) expect(phone.errors).toEqual([]);
  });
});
