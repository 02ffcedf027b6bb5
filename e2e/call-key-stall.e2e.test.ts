import { sha256 } from '@noble/hashes/sha2.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type DevStack, startDevStack } from '../devstack/dev-stack';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import type { RudoNodeClient } from '../src/features/identity/data/node-client/rudo-node-client';
import { MEETKEYS_COLLECTION } from '../src/features/meeting/data/records/meeting-record-keys';
import { launchBrowser, screenshot } from './support/browser';
import {
  hostMeeting as hostMeetingOf,
  keyState,
  openCallPhone,
  openRoute,
  remoteVideoWidth,
  requestRecord,
} from './support/encrypted-call';

/**
 * An encrypted meeting whose key record cannot be read for a while: every node of this file's own
 * stack stalls the reads of the meeting key records, so the attendee who joins then waits for the
 * host's epoch key. Its tile of the host tells so and counts; once the reads answer again the key
 * arrives and the picture shows.
 */

const hostAccount = testAccount('key stall host');
const firstKey = sha256(utf8Bytes('key stall first guest'));
const guestKey = sha256(utf8Bytes('key stall guest'));
const epochReads = `/api/v2/crdt/${MEETKEYS_COLLECTION}/entry`;

let browser: Browser;
let stack: DevStack;
const contexts: BrowserContext[] = [];
const clients: RudoNodeClient[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startDevStack({ appUrl: inject('appUrl') });
}, 120_000);

afterAll(async () => {
  for (const node of stack?.nodes ?? []) node.faults.clear();
  for (const c of clients) c.dispose();
  for (const c of contexts) await c.close();
  await browser?.close();
  await stack?.close();
});

/** What the guest's tile of a person shows in its status overlay. */
const overlayOf = (page: Page, identity: string) =>
  page.evaluate((id) => {
    const tile = document.querySelector(`[data-testid="meeting_tile_${id}"]`);
    const notice = tile?.querySelector('[role="status"][data-testid^="meeting_tile_"]');
    return {
      notice: notice?.getAttribute('data-testid') ?? 'none',
      seconds: tile?.querySelector('[data-testid="meeting_tile_notice_seconds"]')?.textContent ?? '',
      text: notice?.textContent ?? '',
    };
  }, identity);

describe('a meeting key that is late', () => {
  it('shows the key notice counting on the waiting tile and recovers when the key arrives', async () => {
    const { code, meetingId, secret } = await hostMeetingOf(stack, hostAccount, clients);
    const hostPhone = await openCallPhone(browser, stack, contexts, hostAccount.privateKey);
    const guestPhone = await openCallPhone(browser, stack, contexts, guestKey, {
      dark: true,
      locale: 'zh-CN',
    });
    for (const phone of [hostPhone, guestPhone]) {
      await phone.page.evaluate(() => window.mireloTestHooks!.mediaKeys.bindDevice());
      await phone.page.evaluate(([c, s]) => window.mireloTestHooks!.mediaKeys.holdLinkSecret(c, s), [
        code,
        secret,
      ] as const);
    }
    await openRoute(hostPhone.page, '/meeting/in-call', {
      request: requestRecord(meetingId, code, hostPhone.address, 'host', 'Hana'),
    });
    await hostPhone.page.getByTestId('in_call_lock').waitFor({ timeout: 45_000 });
    await openRoute(firstPhone.page, '/meeting/in-call', {
      request: requestRecord(meetingId, code, hostPhone.address, 'attendee', 'Ari'),
    });
    // Someone joined: the host moves from the link's key to an epoch of its own, which the
    // next newcomer reads from the key record.
    await expect
      .poll(
        async () =>
          (await hostPhone.page.evaluate(() => window.mireloTestHooks!.mediaKeys.report())).sendSlot ?? -1,
        { timeout: 45_000, interval: 300 },
      )
      .toBeGreaterThan(0);

    for (const node of stack.nodes) node.faults.set(epochReads, { kind: 'stall' });
    await openRoute(guestPhone.page, '/meeting/in-call', {
      request: requestRecord(meetingId, code, hostPhone.address, 'attendee', 'Gil'),
    });
    await guestPhone.page.getByTestId('page_meeting_in_call').waitFor({ timeout: 30_000 });
    await expect
      .poll(async () => (await overlayOf(guestPhone.page, hostPhone.address)).notice, {
        timeout: 60_000,
        interval: 300,
      })
      .toBe('meeting_tile_key_waitingKey');
    const first = await overlayOf(guestPhone.page, hostPhone.address);
    expect(first.text).toContain('正在获取本场会议的加密密钥');
    // It counts: the seconds shown grow while the key stays away.
    const secondsNow = async () =>
      Number((await overlayOf(guestPhone.page, hostPhone.address)).seconds.replace(/\D/g, ''));
    const before = await secondsNow();
    await expect.poll(secondsNow, { timeout: 10_000, interval: 250 }).toBeGreaterThan(before);
    expect(await remoteVideoWidth(guestPhone.page, hostPhone.address)).toBe(0);
    await screenshot(guestPhone.page, 'call-key-stall-waiting-dark-zh');

    // 15 s on, the wait is stuck and names its cause.
    await guestPhone.page.evaluate(() => window.mireloTestHooks!.mediaKeys.advanceCallClock(16_000));
    await expect
      .poll(async () => (await overlayOf(guestPhone.page, hostPhone.address)).notice, { timeout: 10_000 })
      .toBe('meeting_tile_key_stillWaiting');
    await screenshot(guestPhone.page, 'call-key-stall-stuck-dark-zh');

    for (const node of stack.nodes) node.faults.clear(epochReads);
    await expect
      .poll(() => remoteVideoWidth(guestPhone.page, hostPhone.address), { timeout: 60_000, interval: 300 })
      .toBeGreaterThan(0);
    await expect
      .poll(async () => (await overlayOf(guestPhone.page, hostPhone.address)).notice, { timeout: 30_000 })
      .toBe('none');
    expect(await keyState(guestPhone.page, hostPhone.address)).toBe('none');
    await screenshot(guestPhone.page, 'call-key-stall-recovered-dark-zh');
  }, 240_000);
});
