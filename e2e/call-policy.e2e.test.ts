import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { updateSettings } from '../src/features/meeting/data/kolvi-meeting-calls';
import { screenshot } from './support/browser';
import {
  type CallPhone,
  callKitOfFile,
  meetingApi,
  newPlainRoom,
  openCallPhone,
  openRoute,
  plainRequest,
  seesPicture,
} from './support/call-kit';

/**
 * The room policy between two phones on this file's own dev stack: the host's switches reach the
 * attendee at once through the room, a raised hand reaches the host, and a microphone the host keeps
 * off stays off without asking the meeting service.
 */

const hostKey = sha256(utf8Bytes('policy host'));
const host = new EthKeyWalletSigner(hostKey);
const kit = callKitOfFile();

type PolicyState = Awaited<ReturnType<NonNullable<Window['mireloTestHooks']>['roomPolicy']['state']>>;

function policyOf(page: Page): Promise<PolicyState> {
  return page.evaluate(() => window.mireloTestHooks!.roomPolicy.state());
}

/** Notes each of the identifiers once an element carrying it appears (toasts come and go). */
async function watchTestIds(page: Page, ids: readonly string[]): Promise<void> {
  await page.evaluate((wanted) => {
    const w = window as unknown as { __seenIds?: Set<string> };
    w.__seenIds ??= new Set();
    const seen = w.__seenIds;
    const look = () => {
      for (const id of wanted) if (document.querySelector(`[data-testid="${id}"]`)) seen.add(id);
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
    look();
  }, ids);
}

function seenTestIds(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __seenIds?: Set<string> }).__seenIds ?? [])]);
}

/** The paths of the requests a phone sends from now on. */
function requestsOf(phone: CallPhone): string[] {
  const seen: string[] = [];
  phone.page.on('request', (r) => seen.push(`${r.method()} ${new URL(r.url()).pathname}`));
  return seen;
}

describe('the room policy between two phones on the dev media server', () => {
  it('a muted attendee stays muted without asking the service; a raised hand reaches the host; chat off reaches the attendee at once', async () => {
    const room = await newPlainRoom(kit.stack, host);
    await updateSettings(meetingApi(kit.stack), host, room, { allowUnmuteSelf: false });
    const hostPhone = await openCallPhone(kit, hostKey);
    const guestPhone = await openCallPhone(kit, sha256(utf8Bytes('policy guest')), {
      dark: true,
      locale: 'ko-KR',
    });
    const hostPage = hostPhone.page;
    const guest = guestPhone.page;
    const guestRequests = requestsOf(guestPhone);
    await openRoute(hostPage, '/meeting/in-call', {
      request: plainRequest(room, host.addressHex, 'host', 'Hana'),
    });
    await openRoute(guest, '/meeting/in-call', {
      request: plainRequest(room, host.addressHex, 'attendee', 'Gil', { mic: false, camera: true }),
    });
    await expect
      .poll(() => seesPicture(hostPage, guestPhone.address), { timeout: 45_000, interval: 300 })
      .toBe('ok');

    // The room's settings were read at connect: the host keeps the attendee's microphone off.
    await expect
      .poll(async () => (await policyOf(guest)).micOnBlock, { timeout: 20_000 })
      .toBe('hostDisallowsSelfUnmute');
    expect((await policyOf(hostPage)).micOnBlock).toBeUndefined();
    const tile = hostPage.getByTestId(`meeting_tile_${guestPhone.address}`);
    await expect.poll(() => tile.getAttribute('data-mic'), { timeout: 20_000 }).toBe('off');
    await guest.getByTestId('in_call_mute').click();
    const snack = guest.getByTestId('ml_snack_bar');
    await snack.waitFor({ timeout: 10_000 });
    expect(await snack.textContent()).toContain('마이크를 켤 수 없습니다(호스트가 제한했을 수 있습니다)');
    await screenshot(guest, 'policy-unmute-refused-dark-ko');
    expect(await tile.getAttribute('data-mic')).toBe('off');
    expect(guestRequests.filter((r) => r.includes('/unmute'))).toEqual([]);

    // A raised hand shows on the host's board, and the host is told with a toast.
    await watchTestIds(hostPage, ['in_call_hand_raised']);
    await guest.getByTestId('in_call_more').click();
    await guest.getByTestId('in_call_more_hand').click();
    // the hand is a switch of the panel, which stays open until dismissed
    await guest.keyboard.press('Escape');
    await guest.getByTestId('in_call_more_panel').waitFor({ state: 'detached' });
    await hostPage.getByTestId(`meeting_tile_hand_${guestPhone.address}`).waitFor({ timeout: 20_000 });
    expect((await policyOf(hostPage)).raisedHands).toEqual([guestPhone.address.toLowerCase()]);
    await expect.poll(() => seenTestIds(hostPage), { timeout: 10_000 }).toContain('in_call_hand_raised');
    await screenshot(hostPage, 'policy-hand-on-host-light-en');

    // The host turns chat off in the service and tells the room: the attendee's chat is off at
    // once, with no read of the settings in between.
    await updateSettings(meetingApi(kit.stack), host, room, { enableChat: false });
    expect((await policyOf(guest)).chatOff).toBe('none');
    const readsBefore = guestRequests.filter((r) => r.endsWith('/settings')).length;
    await hostPage.evaluate(() => window.mireloTestHooks!.roomPolicy.broadcast({ enable_chat: false }));
    await expect.poll(async () => (await policyOf(guest)).chatOff, { timeout: 10_000 }).toBe('room');
    expect(guestRequests.filter((r) => r.endsWith('/settings')).length).toBe(readsBefore);
    expect((await policyOf(hostPage)).chatOff).toBe('none');

    // The host lets people unmute again: the attendee's microphone now turns on.
    await updateSettings(meetingApi(kit.stack), host, room, { allowUnmuteSelf: true });
    await hostPage.evaluate(() => window.mireloTestHooks!.roomPolicy.broadcast({ allow_unmute_self: true }));
    await expect.poll(async () => (await policyOf(guest)).micOnBlock, { timeout: 10_000 }).toBeUndefined();
    await guest.getByTestId('in_call_mute').click();
    await expect.poll(() => tile.getAttribute('data-mic'), { timeout: 20_000 }).toBe('on');
    await screenshot(hostPage, 'policy-unmuted-light-en');
    expect(guestRequests.filter((r) => r.includes('/unmute'))).toEqual([]);
  });
});
