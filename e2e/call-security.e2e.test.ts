import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { meetingRoomsOf } from '../devstack/meeting/meeting-rooms';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import { getHostRoomSettings, updateSettings } from '../src/features/meeting/data/kolvi-meeting-calls';
import { screenshot } from './support/browser';
import {
  callKitOfFile,
  connected,
  hostMeeting,
  joinEncrypted,
  meetingApi,
  newPlainRoom,
  openCallPhone,
  openRoute,
  plainRequest,
  requestRecord,
  seesPicture,
} from './support/call-kit';
import { catalogueTexts } from './support/catalogue-texts';

/**
 * The meeting security pages over running calls on this file's own dev stack: the status of an
 * encrypted and of a plain-media meeting, the node tamper codes, the security level changing who
 * may come in, and the log.
 */

const kit = callKitOfFile();

/**
 * Each case's limit. Phones four times slower than the machine took 49–68 s per case beside two
 * other call files at a load of 40–60 on 15 cores; at a load of 145, opening the host's phone and
 * joining alone took 86 s, and the steps after it take about twice their 38 s there: some 165 s.
 */
const caseMs = 180_000;

const rowState = (page: Page, id: string) =>
  page.getByTestId(`security_row_${id}`).getAttribute('data-state');
const rowText = (page: Page, id: string) => page.getByTestId(`security_row_${id}`).textContent();

async function openSecurity(page: Page): Promise<void> {
  await page.getByTestId('in_call_more').click();
  await page.getByTestId('in_call_more_security').click();
  await page.getByTestId('meeting_security_page').waitFor({ timeout: 20_000 });
}

describe('meeting security pages on the dev media server', { timeout: caseMs }, () => {
  it('an encrypted meeting: encrypted rows, the people in it, tamper codes and the log newest first', async () => {
    const hostAccount = testAccount('security e2ee host');
    const { code, meetingId, secret } = await hostMeeting(kit.stack, hostAccount, kit.clients);
    const hostPhone = await openCallPhone(kit, hostAccount.privateKey, { dark: true });
    const guest = await openCallPhone(kit, sha256(utf8Bytes('security e2ee guest')), { locale: 'ko-KR' });
    await joinEncrypted(
      hostPhone,
      { code, secret },
      requestRecord(meetingId, code, hostPhone.address, 'host', 'Hana'),
    );
    await connected(hostPhone.page);
    await joinEncrypted(
      guest,
      { code, secret },
      requestRecord(meetingId, code, hostPhone.address, 'attendee', 'Gil'),
    );
    await expect
      .poll(() => seesPicture(hostPhone.page, guest.address), { timeout: 45_000, interval: 300 })
      .toBe('ok');

    const page = hostPhone.page;
    await openSecurity(page);
    expect(await rowState(page, 'media')).toBe('yes');
    expect(await rowText(page, 'media')).toContain('Encrypted on your device');
    expect(await rowState(page, 'chat')).toBe('yes');
    expect(await rowState(page, 'signatures')).toBe('yes');
    await expect
      .poll(() => page.getByTestId('security_person').allTextContents(), { timeout: 20_000 })
      .toEqual(['You', 'Gil']);
    expect(await page.getByTestId('meeting_security_level').count()).toBe(1);
    expect(await page.getByTestId('meeting_security_data_journey').count()).toBe(1);
    await screenshot(page, 'security-encrypted-dark-en');

    // Node records that failed their checks: counted, the newest one's code named.
    await page.evaluate(() => window.mireloTestHooks!.tamperLog.add('shape'));
    await page.evaluate(() => window.mireloTestHooks!.tamperLog.add('signature'));
    await expect.poll(() => rowState(page, 'signatures')).toBe('no');
    expect(await rowText(page, 'signatures')).toContain('2 meeting records returned by a node');
    expect(await rowText(page, 'signatures')).toContain('(E-SIG-03)');
    await page.evaluate(() => window.mireloTestHooks!.tamperLog.add('replayed'));
    await expect.poll(() => rowText(page, 'signatures')).toContain('(E-SIG-09)');
    await screenshot(page, 'security-tampered-dark-en');

    // The attendee sees the same protection, in Korean, without the host's level.
    await openSecurity(guest.page);
    expect(await rowState(guest.page, 'media')).toBe('yes');
    expect(await guest.page.getByTestId('meeting_security_level').count()).toBe(0);
    await screenshot(guest.page, 'security-encrypted-light-ko');

    // The log: the journal's events, newest first.
    await page.getByTestId('meeting_security_log').click();
    await page.getByTestId('meeting_security_log_page').waitFor();
    const kinds = await page
      .getByTestId('security_event')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')));
    expect(kinds.at(-1)).toBe('joined');
    expect(kinds).toContain('e2eeOn');
    expect(kinds.indexOf('e2eeOn')).toBeLessThan(kinds.lastIndexOf('joined'));
    await screenshot(page, 'security-log-dark-en');

    // The level of this meeting (no waiting room, not locked) reads as standard.
    await page.getByTestId('meeting_security_log_page_back').click();
    await page.getByTestId('meeting_security_level').click();
    await page.getByTestId('meeting_security_level_page').waitFor();
    await expect
      .poll(() => page.getByTestId('security_level_standard').textContent(), { timeout: 20_000 })
      .toContain('Standard (current)');
    await screenshot(page, 'security-level-dark-en');

    // Ended for all from the host tools: the host lands on the report, encrypted throughout.
    await page.getByTestId('meeting_security_level_page_back').click();
    await page.getByTestId('meeting_security_page_back').click();
    await page.getByTestId('in_call_more').click();
    await page.getByTestId('in_call_more_host_tools').click();
    await page.getByTestId('meeting_host_tools_root').waitFor();
    await screenshot(page, 'host-tools-dark-en');
    await page.getByTestId('host_tool_end_all').click();
    await page.getByTestId('meeting_end_all').click();
    await page.getByTestId('meeting_security_report_page').waitFor({ timeout: 45_000 });
    expect(await rowState(page, 'overall')).toBe('yes');
    expect(await rowText(page, 'overall')).toContain('End-to-end encrypted throughout');
    await screenshot(page, 'security-report-dark-en');
    await page.getByTestId('meeting_security_report_done').click();
    await page.waitForURL(/\/meeting$/, { timeout: 20_000 });
    for (const phone of [hostPhone, guest]) expect(phone.errors).toEqual([]);
  });

  it('a plain-media meeting: the off reason, and a level that changes who may come in', async () => {
    const hostKey = sha256(utf8Bytes('security plain host'));
    const host = new EthKeyWalletSigner(hostKey);
    const room = await newPlainRoom(kit.stack, host);
    const api = meetingApi(kit.stack);
    const rooms = meetingRoomsOf(kit.stack.meetingService);
    // a mixed room: locked without a waiting room is none of the levels
    await updateSettings(api, host, room, { lockMeeting: true, waitingRoom: false });
    const hostPhone = await openCallPhone(kit, hostKey, { locale: 'ko-KR' });
    const page = hostPhone.page;
    await openRoute(page, '/meeting/in-call', {
      request: plainRequest(room, host.addressHex, 'host', 'Hana'),
    });
    await connected(page);
    await openSecurity(page);
    expect(await rowState(page, 'media')).toBe('no');
    await screenshot(page, 'security-plain-light-ko');

    await page.getByTestId('meeting_security_level').click();
    await page.getByTestId('meeting_security_level_page').waitFor();
    const apply = page.getByTestId('security_level_apply');
    const radio = (level: string) => page.getByTestId(`security_level_${level}`).locator('input');
    await expect.poll(() => radio('standard').isEnabled(), { timeout: 20_000 }).toBe(true);
    // nothing is current and nothing selected; any level can be applied
    for (const level of ['standard', 'enhanced', 'strict'])
      expect(await radio(level).isChecked()).toBe(false);
    expect(await apply.isDisabled()).toBe(true);
    await screenshot(page, 'security-level-mixed-light-ko');
    await radio('enhanced').check();
    await apply.click();
    await expect
      .poll(async () => {
        const s = await getHostRoomSettings(api, host, room);
        return [s.enableWaitingRoom, s.lockMeeting];
      })
      .toEqual([true, false]);
    await expect.poll(() => apply.isDisabled()).toBe(true);
    await screenshot(page, 'security-level-enhanced-light-ko');

    // A newcomer now waits to be admitted.
    const third = await openCallPhone(kit, sha256(utf8Bytes('security plain third')), { dark: true });
    await openRoute(third.page, '/meeting/in-call', {
      request: plainRequest(room, host.addressHex, 'attendee', 'Ivy', { mic: false, camera: false }),
    });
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

    await page.getByTestId('meeting_security_level_page_back').click();
    await page.getByTestId('meeting_security_log').click();
    await page.getByTestId('security_log_list').waitFor();
    await screenshot(page, 'security-log-light-ko');
    await page.getByTestId('meeting_security_log_page_back').click();
    await page.getByTestId('meeting_security_page_back').click();
    await page.getByTestId('in_call_more').click();
    await page.getByTestId('in_call_more_host_tools').click();
    await page.getByTestId('meeting_host_tools_root').waitFor();
    await expect.poll(() => page.getByTestId('host_tool_waiting').getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'host-tools-light-ko');
    await page.getByTestId('host_tool_end_all').click();
    await page.getByTestId('meeting_end_all').click();
    await page.getByTestId('meeting_security_report_page').waitFor({ timeout: 45_000 });
    expect(await rowState(page, 'overall')).toBe('no');
    // off all along: the verdict and its line say the same, not "for part of this meeting"
    const ko = catalogueTexts('ko');
    expect(await rowText(page, 'overall')).toBe(
      ko('secNotEncryptedAtAll') + ko('secUnencryptedWholeMeeting'),
    );
    await screenshot(page, 'security-report-light-ko');
    expect(hostPhone.errors).toEqual([]);
  });
});
