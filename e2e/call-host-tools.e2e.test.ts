import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { meetingRoomsOf } from '../devstack/meeting/meeting-rooms';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { getHostRoomSettings } from '../src/features/meeting/data/kolvi-meeting-calls';
import { screenshot } from './support/browser';
import {
  type CallPhone,
  callKitOfFile,
  connected,
  meetingApi,
  newPlainRoom,
  openCallPhone,
  openRoute,
  plainRequest,
  seesPicture,
} from './support/call-kit';

/**
 * The host tools over a running call, with a host, an attendee and a third joiner on this file's
 * own dev stack: the switches reach the meeting service and change who may come in, a refused
 * write puts its switch back, the pause silences and blinds the room, and the end for all ends it
 * for both.
 */

const kit = callKitOfFile();
const hostKey = sha256(utf8Bytes('host tools host'));
const host = new EthKeyWalletSigner(hostKey);

/** Waits until the page's snack bar says the text (an older one may still be shown). */
async function expectSnack(page: Page, text: string): Promise<void> {
  await expect
    .poll(async () => (await page.getByTestId('host_tools_snack').allTextContents()).join('|'), {
      timeout: 20_000,
    })
    .toContain(text);
}

const switchOf = (page: Page, id: string) => page.getByTestId(id);
const checked = (page: Page, id: string) => switchOf(page, id).getAttribute('aria-checked');

async function openHostTools(page: Page): Promise<void> {
  await page.getByTestId('in_call_more').click();
  await page.getByTestId('in_call_more_host_tools').click();
  await page.getByTestId('meeting_host_tools_root').waitFor({ timeout: 20_000 });
  // the remote switches wait for the room's settings
  await expect.poll(() => switchOf(page, 'host_tool_lock').isEnabled(), { timeout: 20_000 }).toBe(true);
}

async function sees(phone: CallPhone, other: CallPhone): Promise<void> {
  await expect
    .poll(() => seesPicture(phone.page, other.address), { timeout: 45_000, interval: 300 })
    .toBe('ok');
}

describe('host tools on the dev media server', () => {
  it('lock, waiting room, a refused write, pause all and the end for all', async () => {
    const room = await newPlainRoom(kit.stack, host);
    const api = meetingApi(kit.stack);
    const rooms = meetingRoomsOf(kit.stack.meetingService);
    const hostPhone = await openCallPhone(kit, hostKey);
    const guest = await openCallPhone(kit, sha256(utf8Bytes('host tools guest')), {
      dark: true,
      locale: 'ko-KR',
    });
    const hostPage = hostPhone.page;
    await openRoute(hostPage, '/meeting/in-call', {
      request: plainRequest(room, host.addressHex, 'host', 'Hana'),
    });
    await openRoute(guest.page, '/meeting/in-call', {
      request: plainRequest(room, host.addressHex, 'attendee', 'Gil', { mic: true, camera: true }),
    });
    await connected(hostPage);
    await connected(guest.page);
    await sees(hostPhone, guest);

    // The More sheet offers the host tools to the host only.
    await guest.page.getByTestId('in_call_more').click();
    await guest.page.getByTestId('in_call_more_panel').waitFor();
    expect(await guest.page.getByTestId('in_call_more_host_tools').count()).toBe(0);
    await guest.page.keyboard.press('Escape');

    await openHostTools(hostPage);
    expect(await checked(hostPage, 'host_tool_lock')).toBe('false');
    expect(await checked(hostPage, 'host_tool_unmute_self')).toBe('true');
    expect(await hostPage.getByTestId('host_tool_end_all').count()).toBe(1);
    await screenshot(hostPage, 'host-tools-light-en');

    // Lock: written to the service; a third person cannot come in.
    await switchOf(hostPage, 'host_tool_lock').click();
    await expect.poll(async () => (await getHostRoomSettings(api, host, room)).lockMeeting).toBe(true);
    expect(await checked(hostPage, 'host_tool_lock')).toBe('true');
    const third = await openCallPhone(kit, sha256(utf8Bytes('host tools third')));
    await openRoute(third.page, '/meeting/in-call', {
      request: plainRequest(room, host.addressHex, 'attendee', 'Ivy', { mic: false, camera: false }),
    });
    await expect
      .poll(
        async () =>
          (await third.page.evaluate(() => window.mireloTestHooks!.meetingConnection.status())).status,
        { timeout: 45_000 },
      )
      .toBe('failed');
    expect(kit.stack.media.control.listParticipants(room).map((p) => p.identity)).not.toContain(
      third.address,
    );
    await screenshot(third.page, 'host-tools-locked-out-light-en');

    // A write the service refuses: the switch goes back and the page says so.
    await hostPage.route('**/api/v1/meetings/*/settings', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 403, contentType: 'application/json', body: '{"error":"forbidden"}' })
        : route.fallback(),
    );
    await switchOf(hostPage, 'host_tool_unmute_self').click();
    await expectSnack(hostPage, 'Could not apply this setting. Please try again.');
    await expect.poll(() => checked(hostPage, 'host_tool_unmute_self')).toBe('true');
    await screenshot(hostPage, 'host-tools-refused-light-en');
    await hostPage.unroute('**/api/v1/meetings/*/settings');
    expect((await getHostRoomSettings(api, host, room)).allowUnmuteSelf).toBe(true);

    // Unlocked with the waiting room on: the third person now waits.
    await switchOf(hostPage, 'host_tool_lock').click();
    if ((await checked(hostPage, 'host_tool_waiting')) === 'false')
      await switchOf(hostPage, 'host_tool_waiting').click();
    await expect
      .poll(async () => {
        const s = await getHostRoomSettings(api, host, room);
        return [s.lockMeeting, s.enableWaitingRoom];
      })
      .toEqual([false, true]);
    await third.page.getByTestId('in_call_conn_retry').click();
    await expect
      .poll(
        () =>
          rooms
            .get(room)
            ?.waiting.filter((w) => w.state === 'waiting')
            .map((w) => w.address),
        {
          timeout: 30_000,
        },
      )
      .toContain(third.address.toLowerCase());
    await screenshot(third.page, 'host-tools-third-waits-light-en');

    // Chat images for hosts only: written to the service, the segment selected.
    await hostPage.getByTestId('host_tool_chat_images_hosts').click();
    await expect.poll(async () => (await getHostRoomSettings(api, host, room)).chatImages).toBe('hosts');
    await expect
      .poll(() => hostPage.getByTestId('host_tool_chat_images_hosts').getAttribute('aria-pressed'))
      .toBe('true');

    // Pause all: the attendee is muted, its camera goes off, unmuting itself is refused.
    await hostPage.getByTestId('host_tool_pause').click();
    await hostPage.getByTestId('host_tool_pause_dialog_yes').click();
    await expectSnack(hostPage, 'Paused: everyone muted, cameras off');
    await expect.poll(() => checked(hostPage, 'host_tool_unmute_self'), { timeout: 20_000 }).toBe('false');
    expect(await checked(hostPage, 'host_tool_lock')).toBe('true');
    const settings = await getHostRoomSettings(api, host, room);
    expect([settings.lockMeeting, settings.allowUnmuteSelf, settings.enableScreenShare]).toEqual([
      true,
      false,
      false,
    ]);
    await screenshot(hostPage, 'host-tools-paused-light-en');
    await hostPage.getByTestId('host_tools_back').click();
    const guestTile = hostPage.getByTestId(`meeting_tile_${guest.address}`);
    await expect.poll(() => guestTile.getAttribute('data-mic'), { timeout: 30_000 }).toBe('off');
    await expect.poll(() => guestTile.getAttribute('data-camera'), { timeout: 30_000 }).toBe('off');
    await expect
      .poll(() => guest.page.evaluate(() => window.mireloTestHooks!.roomPolicy.state()), { timeout: 20_000 })
      .toMatchObject({ micOnBlock: 'hostDisallowsSelfUnmute' });
    await guest.page.getByTestId('in_call_mute').click();
    const refused = guest.page.getByTestId('ml_snack_bar');
    await refused.waitFor({ timeout: 10_000 });
    expect(await refused.textContent()).toContain('마이크를 켤 수 없습니다');
    await screenshot(guest.page, 'host-tools-paused-guest-dark-ko');
    expect(await guestTile.getAttribute('data-mic')).toBe('off');

    // End for all, through the end page: both leave, the attendee with the ended notice, the host
    // with the meeting's security report.
    await openHostTools(hostPage);
    await hostPage.getByTestId('host_tool_end_all').click();
    await hostPage.getByTestId('page_meeting_end').waitFor({ timeout: 20_000 });
    await hostPage.getByTestId('meeting_end_all').click();
    await hostPage.getByTestId('meeting_security_report_page').waitFor({ timeout: 45_000 });
    await guest.page.getByTestId('meeting_ended_dialog').waitFor({ timeout: 60_000 });
    await screenshot(guest.page, 'host-tools-ended-guest-dark-ko');
    await screenshot(hostPage, 'host-tools-report-light-en');
    for (const phone of [hostPhone, guest]) expect(phone.errors).toEqual([]);
    // Two phones through six tools: about 17 s on a quiet machine, several times that under load.
  }, 180_000);
});
