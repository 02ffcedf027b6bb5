import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { grantSwitchesOf, meetingRoomsOf } from '../devstack/meeting/meeting-rooms';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import { getViewerSettings } from '../src/features/meeting/data/kolvi-meeting-calls';
import { screenshot } from './support/browser';
import {
  callKitOfFile,
  connected,
  hostMeeting as hostMeetingOf,
  meetingApi,
  movingPicture,
  openCallPhone,
  openRoute,
  requestRecord,
} from './support/call-kit';

/**
 * Live viewing on the built app: the host holds an encrypted meeting with viewing on; a member the
 * full audience turns away lands on the viewer page, follows the host's key and decodes the host's
 * camera through the dev media server; the server's end notice ends viewing; an accepted stage
 * invitation moves the member into the meeting.
 */

const hostAccount = testAccount('viewer e2e host');
const guestKey = sha256(utf8Bytes('viewer e2e guest'));
const kit = callKitOfFile();

const phaseOf = (page: Page) =>
  page
    .getByTestId('viewer_room_root')
    .getAttribute('data-phase', { timeout: 1_000 })
    .catch(() => 'none');

describe('the viewer room in Chromium', () => {
  it('watches the host through a full audience, ends on the server’s notice and moves on stage by invitation', async () => {
    const stack = kit.stack;
    for (const node of stack.meetingNodes) node.switches.push = true;
    const { code, meetingId, secret } = await hostMeetingOf(stack, hostAccount, kit.clients);
    const hostPhone = await openCallPhone(kit, hostAccount.privateKey, { clipboard: true });
    const guest = await openCallPhone(kit, guestKey);
    for (const phone of [hostPhone, guest]) {
      await phone.page.evaluate(() => window.mireloTestHooks!.mediaKeys.bindDevice());
      await phone.page.evaluate(([c, s]) => window.mireloTestHooks!.mediaKeys.holdLinkSecret(c, s), [
        code,
        secret,
      ] as const);
    }
    await openRoute(hostPhone.page, '/meeting/in-call', {
      request: requestRecord(meetingId, code, hostPhone.address, 'host', 'Hana'),
    });
    await connected(hostPhone.page);
    // the host turns viewing on from the host tools; the link goes to the clipboard
    const hostPage = hostPhone.page;
    await hostPage.getByTestId('in_call_more').click();
    await hostPage.getByTestId('in_call_more_host_tools').click();
    await hostPage.getByTestId('meeting_host_tools_root').waitFor({ timeout: 20_000 });
    const section = hostPage.getByTestId('host_tools_viewer_section');
    await section.scrollIntoViewIfNeeded();
    await hostPage.getByTestId('viewer_enable').click();
    await hostPage
      .locator('[data-testid="host_tools_viewer_state"][data-enabled="true"]')
      .waitFor({ timeout: 20_000 });
    const copied = await hostPage.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(new RegExp(`${code}.*#v=[A-Za-z0-9_-]{43}$`));
    await hostPage.getByTestId('viewer_copy').scrollIntoViewIfNeeded();
    await screenshot(hostPage, 'viewer-host-section-on-light-en');
    const opened = await getViewerSettings(meetingApi(stack), hostAccount.signer(), code);
    expect(opened).toMatchObject({ mode: 'e2ee', generation: 1 });

    const switches = stack.meetingNodes.map((n) => grantSwitchesOf(n));
    for (const s of switches) s.overflowGen = opened.generation;
    const guestRequest = requestRecord(meetingId, code, hostPhone.address, 'attendee', 'Gil');
    const enterViewing = async () => {
      await openRoute(guest.page, '/meeting/secure-connecting', guestRequest);
      await guest.page.waitForURL('**/meeting/viewer-room', { timeout: 30_000 });
    };
    try {
      await enterViewing();
      const seen = new Set<string>();
      await expect
        .poll(
          async () => {
            const phase = await phaseOf(guest.page);
            seen.add(phase ?? 'none');
            return phase;
          },
          { timeout: 45_000, interval: 100 },
        )
        .toBe('live');
      await expect
        .poll(() => movingPicture(guest.page, 'viewer_room_video'), { timeout: 45_000, interval: 300 })
        .toBe('ok');
      await screenshot(guest.page, 'viewer-room-live-light-en');

      // the server's end notice ends viewing for good: no retry
      const ended = utf8Bytes(JSON.stringify({ v: 1, type: 'meeting_ended' }));
      stack.media.control.sendData(code, ended, { topic: 'ml.viewer', reliable: true });
      await expect.poll(() => phaseOf(guest.page), { timeout: 20_000 }).toBe('failed');
      await expect(guest.page.getByTestId('viewer_room_phase').textContent()).resolves.toContain('E-VIEW-04');
      expect(await guest.page.getByTestId('viewer_room_retry').count()).toBe(0);
      await screenshot(guest.page, 'viewer-room-ended-light-en');

      // viewing again, then the host seats the member: the invitation moves it into the meeting
      await enterViewing();
      await expect.poll(() => phaseOf(guest.page), { timeout: 45_000 }).toBe('live');
      meetingRoomsOf(stack.meetingService).update(code, (m) => {
        m.stage = {
          on: true,
          max: 6,
          chat: true,
          audienceCap: 0,
          hasMode: true,
          stage: [guest.address.toLowerCase()],
          hands: [],
        };
      });
      await guest.page.getByTestId('stage_invite_dialog').waitFor({ timeout: 30_000 });
      await screenshot(guest.page, 'viewer-room-invite-light-en');
      for (const s of switches) s.overflowGen = undefined;
      await guest.page.getByTestId('stage_invite_accept').click();
      await guest.page.waitForURL(/\/meeting\/(secure-connecting|in-call)/, { timeout: 30_000 });
    } finally {
      for (const s of switches) s.overflowGen = undefined;
    }
    expect(guest.errors).toEqual([]);
  });
});
