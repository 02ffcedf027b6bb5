import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import { screenshot } from './support/browser';
import {
  type CallPhone,
  callKitOfFile,
  connected,
  hostMeeting,
  keyState,
  openCallPhone,
  openRoute,
  requestRecord,
} from './support/call-kit';

/**
 * The notice of a video that cannot be decrypted, on the small tiles of a grid of five: two phones
 * hold a wrong link secret, so every other tile on them says so. Whatever the notice holds (its
 * title, the seconds, the explanation, the reload button) lies inside its tile, on a phone of
 * 390 px and on one of 320 px, in Japanese, in both looks.
 */

const hostAccount = testAccount('tile notice fit host');
const kit = callKitOfFile();

/** Each notice's content and reload button that reach outside the box they are drawn in. */
const outside = (phone: CallPhone) =>
  phone.page.evaluate(() => {
    const out: string[] = [];
    const within = (inner: DOMRect, outer: DOMRect) =>
      inner.top >= outer.top - 1 &&
      inner.bottom <= outer.bottom + 1 &&
      inner.left >= outer.left - 1 &&
      inner.right <= outer.right + 1;
    const fitted = [...document.querySelectorAll<HTMLElement>('[data-scale]')];
    for (const content of fitted) {
      const box = (content.parentElement as HTMLElement).getBoundingClientRect();
      if (!within(content.getBoundingClientRect(), box)) out.push(`content ${content.textContent}`);
      const reload = content.querySelector('[data-testid="meeting_tile_reload_video"]');
      if (reload !== null && !within(reload.getBoundingClientRect(), box)) out.push('reload button');
    }
    return { notices: fitted.length, outside: out };
  });

describe('the cannot-decrypt notice on the smallest tiles', () => {
  it('stays inside its tile at 390 and 320 px, light and dark, in Japanese', async () => {
    const { code, meetingId, secret } = await hostMeeting(kit.stack, hostAccount, kit.clients);
    const key = (label: string) => sha256(utf8Bytes(`tile notice fit ${label}`));
    const host = await openCallPhone(kit, hostAccount.privateKey);
    const guests = [await openCallPhone(kit, key('g1')), await openCallPhone(kit, key('g2'))];
    const strangers = [
      { phone: await openCallPhone(kit, key('s1'), { locale: 'ja-JP' }), look: 'light-ja' },
      { phone: await openCallPhone(kit, key('s2'), { locale: 'ja-JP', dark: true }), look: 'dark-ja' },
    ];
    const readers = [host, ...guests];
    for (const p of [...readers, ...strangers.map((s) => s.phone)])
      await p.page.evaluate(() => window.mireloTestHooks!.mediaKeys.bindDevice());
    for (const p of readers)
      await p.page.evaluate(([c, s]) => window.mireloTestHooks!.mediaKeys.holdLinkSecret(c, s), [
        code,
        secret,
      ] as const);
    for (const { phone } of strangers)
      await phone.page.evaluate(
        ([c]) => window.mireloTestHooks!.mediaKeys.holdLinkSecret(c, 'ab'.repeat(32)),
        [code] as const,
      );
    await openRoute(host.page, '/meeting/in-call', {
      request: requestRecord(meetingId, code, host.address, 'host', 'Hana'),
    });
    await connected(host.page);
    const others = [...guests, ...strangers.map((s) => s.phone)];
    for (const [i, p] of others.entries()) {
      await openRoute(p.page, '/meeting/in-call', {
        request: requestRecord(meetingId, code, host.address, 'attendee', `Guest ${i + 1}`),
      });
      await p.page.getByTestId('page_meeting_in_call').waitFor({ timeout: 30_000 });
    }

    for (const { phone, look } of strangers) {
      for (const other of readers) {
        await expect
          .poll(() => keyState(phone.page, other.address), { timeout: 60_000, interval: 300 })
          .toBe('waitingKey');
      }
      // 30 s later by the call's clock the tiles say the video cannot be decrypted, with a reload.
      await phone.page.evaluate(() => window.mireloTestHooks!.mediaKeys.advanceCallClock(30_000));
      for (const other of readers) {
        await expect
          .poll(() => keyState(phone.page, other.address), { timeout: 20_000 })
          .toBe('cannotDecrypt');
      }
      const reloads = phone.page.getByTestId('meeting_tile_reload_video');
      await expect.poll(() => reloads.count(), { timeout: 20_000 }).toBe(readers.length);
      // The tiles as the settled call shows them, not under the joining overlay.
      await expect
        .poll(() => phone.page.getByTestId('in_call_conn_overlay').count(), { timeout: 60_000 })
        .toBe(0);
      for (const [width, height] of [
        [390, 844],
        [320, 640],
      ] as const) {
        await phone.page.setViewportSize({ width, height });
        // The grid lays the tiles out again and each notice fits itself to its new box.
        await expect
          .poll(() => outside(phone), { timeout: 20_000 })
          .toEqual({ notices: readers.length, outside: [] });
        await screenshot(phone.page, `tile-notice-fit-${width}-${look}`);
      }
    }
    for (const p of [...readers, ...others]) expect(p.errors).toEqual([]);
  }, 300_000);
});
