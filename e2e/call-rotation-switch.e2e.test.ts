import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import en from '../src/l10n/en.json';
import zh from '../src/l10n/zh.json';
import { screenshot } from './support/browser';
import { callKitOfFile, hostMeeting, openCallPhone } from './support/call-kit';
import { joinEncryptedCall } from './support/members-kit';

/**
 * The host switches an encrypted meeting's key rotation from the More panel, on the dev media server
 * with the host (light, English) and an attendee (dark, Simplified Chinese): the sheet marks the
 * meeting's mode, warns for the other and confirms only a change; the attendee has no such cell.
 */

const kit = callKitOfFile();
const hostAccount = testAccount('rotation switch host');

const topBarMode = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-testid="in_call_rotation_mode"]')?.textContent ?? '');

const marked = (page: Page) =>
  page.evaluate(() =>
    ['merge', 'kick'].filter(
      (m) =>
        document.querySelector(`[data-testid="in_call_rotation_${m}"]`)?.getAttribute('aria-checked') ===
        'true',
    ),
  );

describe('key rotation switch in a running call', () => {
  it('marks, warns and confirms only a change', async () => {
    const { code, meetingId, secret } = await hostMeeting(kit.stack, hostAccount, kit.clients, 'merge');
    const host = await openCallPhone(kit, hostAccount.privateKey);
    const guest = await openCallPhone(kit, sha256(utf8Bytes('rotation switch guest')), {
      dark: true,
      locale: 'zh-CN',
    });
    const join = (phone: typeof host, role: 'host' | 'attendee', name: string) =>
      joinEncryptedCall(phone, { code, meetingId, secret, hostAddress: host.address, role, name });
    await join(host, 'host', 'Ada');
    await join(guest, 'attendee', 'Ann');
    await expect.poll(() => topBarMode(host.page), { timeout: 60_000 }).toBe(en.callKeyRotationJoinLeaveNote);
    await expect
      .poll(() => topBarMode(guest.page), { timeout: 60_000 })
      .toBe(zh.callKeyRotationJoinLeaveNote);

    // The attendee has no rotation cell.
    await guest.page.getByTestId('in_call_more').click();
    await guest.page.getByTestId('in_call_more_panel').waitFor();
    expect(await guest.page.getByTestId('in_call_rotation_switch').count()).toBe(0);
    await guest.page.keyboard.press('Escape');
    await guest.page.getByTestId('in_call_more_panel').waitFor({ state: 'detached' });

    // The host's cell says the mode to screen readers and opens the sheet on the meeting's mode.
    await host.page.getByTestId('in_call_more').click();
    const cell = host.page.getByTestId('in_call_rotation_switch');
    expect(await cell.getAttribute('aria-label')).toBe(
      `${en.meetKeyRotationTitle}${en.commonListSeparator}${en.callKeyRotationJoinLeaveNote}`,
    );
    await cell.click();
    const sheet = host.page.getByTestId('in_call_rotation_sheet');
    await sheet.waitFor();
    expect(await marked(host.page)).toEqual(['merge']);
    expect(await host.page.getByTestId('in_call_rotation_warn').textContent()).toBe(
      en.meetKeyRotationAlreadyActive,
    );
    expect(await host.page.getByTestId('in_call_rotation_confirm').isEnabled()).toBe(false);
    await screenshot(host.page, 'rotation-switch-current-light-en');

    // Removal-only: the amber warning and the switch.
    await host.page.getByTestId('in_call_rotation_kick').click();
    expect(await marked(host.page)).toEqual(['kick']);
    expect(await host.page.getByTestId('in_call_rotation_warn').getAttribute('data-amber')).toBe('true');
    expect(await host.page.getByTestId('in_call_rotation_confirm').isEnabled()).toBe(true);
    await screenshot(host.page, 'rotation-switch-kick-light-en');
    await host.page.getByTestId('in_call_rotation_confirm').click();
    await sheet.waitFor({ state: 'detached' });
    // Both top bars take the new mode, and no failure is told.
    await expect.poll(() => topBarMode(host.page), { timeout: 30_000 }).toBe(en.callKeyRotationRemovalNote);
    await expect.poll(() => topBarMode(guest.page), { timeout: 30_000 }).toBe(zh.callKeyRotationRemovalNote);
    expect(await host.page.getByTestId('in_call_rotation_failed').count()).toBe(0);
  }, 240_000);
});
