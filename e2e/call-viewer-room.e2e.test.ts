import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { grantSwitchesOf } from '../devstack/meeting/meeting-rooms';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import { getViewerSettings } from '../src/features/meeting/data/kolvi-meeting-calls';
import { screenshot } from './support/browser';
import {
  callKitOfFile,
  connected,
  hostMeeting as hostMeetingOf,
  keepPhoneLogs,
  meetingApi,
  movingPicture,
  openCallPhone,
  openRoute,
  requestRecord,
  viewerPhase,
} from './support/call-kit';

/**
 * Live viewing on the built app: the host holds an encrypted meeting with viewing on; a member the
 * full audience turns away lands on the viewer page, follows the host's key and decodes the host's
 * camera through the dev media server; the server's end notice ends viewing; a new link turns the
 * old generation's tickets away.
 */

const hostAccount = testAccount('viewer e2e host');
const guestKey = sha256(utf8Bytes('viewer e2e guest'));
const kit = callKitOfFile({ onClose: keepPhoneLogs('viewer-room') });

describe('the viewer room in Chromium', () => {
  it('watches the host through a full audience, ends on the server’s notice and refuses the old link after a new one', async () => {
    const stack = kit.stack;
    for (const node of stack.meetingNodes) node.switches.push = true;
    const { code, meetingId, secret } = await hostMeetingOf(stack, hostAccount, kit.clients);
    const hostPhone = await openCallPhone(kit, hostAccount.privateKey, { clipboard: true });
    const guest = await openCallPhone(kit, guestKey, { dark: true, locale: 'ja-JP' });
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
    // the host turns viewing on from the host tools once it holds its first epoch; the key round
    // that follows cannot read the roster, so the viewer copy has to come from a later pass that
    // finds the viewer already watching: listed by the service, never shown in the host's room
    const hostPage = hostPhone.page;
    await expect
      .poll(
        async () =>
          (await hostPage.evaluate(() => window.mireloTestHooks!.mediaKeys.report())).lastOpenedEpoch,
        {
          timeout: 30_000,
        },
      )
      .toBeGreaterThanOrEqual(1);
    await hostPage.getByTestId('in_call_more').click();
    await hostPage.getByTestId('in_call_more_host_tools').click();
    await hostPage.getByTestId('meeting_host_tools_root').waitFor({ timeout: 20_000 });
    const section = hostPage.getByTestId('host_tools_viewer_section');
    await section.scrollIntoViewIfNeeded();
    const rosterPath = `/api/v1/meetings/${code}/participants`;
    for (const n of stack.meetingNodes) n.faults.set(rosterPath, { kind: 'status', status: 503 });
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
      // A grant that offers plain viewing to this link, which carries the viewer secret, is
      // refused with its own words; nothing is watched unencrypted.
      const tokenPath = '**/api/v1/viewer-token**';
      let offeredPlain = 0;
      await guest.page.route(tokenPath, async (route) => {
        const response = await route.fetch();
        const json = (await response.json()) as Record<string, unknown>;
        const inner = json.data !== null && typeof json.data === 'object' ? json.data : json;
        (inner as Record<string, unknown>).viewer_mode = 'plain';
        offeredPlain += 1;
        await route.fulfill({ response, json });
      });
      await enterViewing();
      await expect.poll(() => viewerPhase(guest.page), { timeout: 45_000 }).toBe('failed');
      await expect(guest.page.getByTestId('viewer_room_phase').textContent()).resolves.toContain('E-VIEW-05');
      expect(offeredPlain).toBe(1);
      expect(stack.media.control.listParticipants(code).some((p) => p.identity.startsWith('viewer-'))).toBe(
        false,
      );
      await screenshot(guest.page, 'viewer-room-plain-refused-dark-ja');
      await guest.page.unroute(tokenPath);

      await enterViewing();
      const seen = new Set<string>();
      const phaseSeen = async () => {
        const phase = await viewerPhase(guest.page);
        seen.add(phase ?? 'none');
        return phase;
      };
      await expect.poll(phaseSeen, { timeout: 45_000, interval: 100 }).toBe('waitingKey');
      await expect
        .poll(() => stack.media.control.listParticipants(code).some((p) => p.identity.startsWith('viewer-')))
        .toBe(true);
      for (const n of stack.meetingNodes) n.faults.clear(rosterPath);
      await expect.poll(phaseSeen, { timeout: 45_000, interval: 100 }).toBe('live');
      await expect
        .poll(() => movingPicture(guest.page, 'viewer_room_video'), { timeout: 45_000, interval: 300 })
        .toBe('ok');
      await screenshot(guest.page, 'viewer-room-live-dark-ja');

      // In the background the server stops sending the audience video a while later; on return it
      // sends it again at once and the picture moves.
      const forwarded = () => {
        const viewer = stack.media.control
          .listParticipants(code)
          .map((p) => p.identity)
          .find((id) => id.startsWith('viewer-'));
        return viewer === undefined ? ['no viewer'] : stack.media.hooks.forwardedVideo(code, viewer);
      };
      expect(forwarded()).toHaveLength(1);
      const setHidden = (hidden: boolean) =>
        guest.page.evaluate((h) => {
          Object.defineProperty(document, 'visibilityState', {
            configurable: true,
            get: () => (h ? 'hidden' : 'visible'),
          });
          Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
          document.dispatchEvent(new Event('visibilitychange'));
        }, hidden);
      await setHidden(true);
      await expect.poll(forwarded, { timeout: 30_000 }).toEqual([]);
      await setHidden(false);
      await expect.poll(forwarded, { timeout: 10_000 }).toHaveLength(1);
      await expect
        .poll(() => movingPicture(guest.page, 'viewer_room_video'), { timeout: 30_000, interval: 300 })
        .toBe('ok');

      // the server's end notice ends viewing for good: no retry
      const ended = utf8Bytes(JSON.stringify({ v: 1, type: 'meeting_ended' }));
      stack.media.control.sendData(code, ended, { topic: 'ml.viewer', reliable: true });
      await expect.poll(() => viewerPhase(guest.page), { timeout: 20_000 }).toBe('failed');
      expect([...seen].filter((p) => p !== 'none' && p !== 'starting')).toEqual([
        'connecting',
        'waitingKey',
        'live',
      ]);
      await expect(guest.page.getByTestId('viewer_room_phase').textContent()).resolves.toContain('E-VIEW-04');
      expect(await guest.page.getByTestId('viewer_room_retry').count()).toBe(0);
      await screenshot(guest.page, 'viewer-room-ended-dark-ja');

      // a new link: the member's tickets of the old generation are refused for good
      await hostPage.getByTestId('viewer_regenerate').click();
      await expect
        .poll(
          async () => (await getViewerSettings(meetingApi(stack), hostAccount.signer(), code)).generation,
          {
            timeout: 20_000,
          },
        )
        .toBe(2);
      await enterViewing();
      await expect.poll(() => viewerPhase(guest.page), { timeout: 45_000 }).toBe('failed');
      await expect(guest.page.getByTestId('viewer_room_phase').textContent()).resolves.toContain('E-VIEW-04');
      expect(await guest.page.getByTestId('viewer_room_retry').count()).toBe(0);
      await screenshot(guest.page, 'viewer-room-refused-dark-ja');
      await hostPage.getByTestId('viewer_disable').click();
      await hostPage
        .locator('[data-testid="host_tools_viewer_state"][data-enabled="false"]')
        .waitFor({ timeout: 20_000 });
      await hostPage.getByTestId('viewer_enable').waitFor();
      await screenshot(hostPage, 'viewer-host-section-off-light-en');
    } finally {
      for (const s of switches) s.overflowGen = undefined;
      for (const n of stack.meetingNodes) n.faults.clear(rosterPath);
    }
    expect(guest.errors).toEqual([]);
  }, 240_000);
});
