import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { screenshot } from './support/browser';
import {
  callKitOfFile,
  connected,
  newPlainRoom,
  openCallPhone,
  openRoute,
  plainRequest,
} from './support/call-kit';

/**
 * The More panel of a running call, for the host (light, English) and an attendee (dark, Simplified
 * Chinese) on this file's own dev stack: the groups of each role, four cells to a row on a phone, the
 * whole sheet above the control bar, a switch cell that keeps the sheet open, and cells that open
 * their pages over the call, back returning to the stage.
 */

const kit = callKitOfFile();
const hostKey = sha256(utf8Bytes('more panel host'));
const host = new EthKeyWalletSigner(hostKey);

const groupIds = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="in_call_more_group_"]')].map((e) =>
      e.getAttribute('data-testid'),
    ),
  );

/** The panel once the sheet stopped sliding: its rectangle no longer moves between two frames. */
async function openMore(page: Page): Promise<void> {
  await page.getByTestId('in_call_more').click();
  await page.getByTestId('in_call_more_panel').waitFor();
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const sheet = document.querySelector('[data-testid="ml_sheet"]');
            const before = sheet?.getBoundingClientRect().top;
            requestAnimationFrame(() =>
              requestAnimationFrame(() => resolve(before === sheet?.getBoundingClientRect().top)),
            );
          }),
      ),
    )
    .toBe(true);
}

/** The tops of a group's cells, one per row. */
const rowTops = (page: Page, group: string) =>
  page.evaluate((id) => {
    const section = document.getElementById(`in_call_more_group_${id}`)?.parentElement;
    const tops = [...(section?.querySelectorAll('button') ?? [])].map((b) =>
      Math.round(b.getBoundingClientRect().top),
    );
    return tops;
  }, group);

describe('the in-call More panel on the dev media server', () => {
  it('host and attendee see their groups; cells open their pages over the call', async () => {
    const room = await newPlainRoom(kit.stack, host);
    const hostPhone = await openCallPhone(kit, hostKey);
    const guest = await openCallPhone(kit, sha256(utf8Bytes('more panel guest')), {
      dark: true,
      locale: 'zh-CN',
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

    // Host: all five groups, four cells to a row, the last cell above the control bar.
    await openMore(hostPage);
    expect(await groupIds(hostPage)).toEqual([
      'in_call_more_group_comm',
      'in_call_more_group_av',
      'in_call_more_group_manage',
      'in_call_more_group_security',
      'in_call_more_group_settings',
    ]);
    expect(await hostPage.getByTestId('in_call_more_panel').getAttribute('data-columns')).toBe('4');
    const manageTops = await rowTops(hostPage, 'manage');
    expect(manageTops.length).toBeGreaterThan(4);
    expect(new Set(manageTops.slice(0, 4)).size).toBe(1);
    expect(manageTops[4]).toBeGreaterThan(manageTops[0] ?? 0);
    await screenshot(hostPage, 'more-panel-host-light-en');
    await hostPage.getByTestId('in_call_more_appearance').scrollIntoViewIfNeeded();
    const lastCell = await hostPage.getByTestId('in_call_more_appearance').boundingBox();
    const sheet = await hostPage.getByTestId('ml_sheet').boundingBox();
    expect(lastCell).not.toBeNull();
    expect(sheet).not.toBeNull();
    if (lastCell === null || sheet === null) return;
    expect(lastCell.y + lastCell.height).toBeLessThanOrEqual(sheet.y + sheet.height);
    // the sheet covers at most 70 % of the 844-pixel screen
    expect(sheet.height).toBeLessThanOrEqual(844 * 0.7 + 1);
    await screenshot(hostPage, 'more-panel-host-scrolled-light-en');

    // Host tools from the panel; back returns to the stage.
    await hostPage.getByTestId('in_call_more_host_tools').click();
    await hostPage.getByTestId('meeting_host_tools_root').waitFor({ timeout: 20_000 });
    await hostPage.goBack();
    await hostPage.getByTestId('in_call_control_bar').waitFor({ timeout: 20_000 });

    // The controls page from the panel: six tiles for the host; a tile opens over it, back returns to it.
    await openMore(hostPage);
    await hostPage.getByTestId('in_call_more_controls').click();
    await hostPage.getByTestId('page_meeting_controls').waitFor({ timeout: 20_000 });
    expect(
      await hostPage.evaluate(() =>
        [...document.querySelectorAll('[data-testid^="meeting_controls_"]')]
          .map((e) => e.getAttribute('data-testid'))
          .filter((id) => id !== 'meeting_controls_back'),
      ),
    ).toEqual([
      'meeting_controls_chat',
      'meeting_controls_poll',
      'meeting_controls_minutes',
      'meeting_controls_security',
      'meeting_controls_host_tools',
      'meeting_controls_breakout',
    ]);
    await screenshot(hostPage, 'meeting-controls-host-light-en');
    await hostPage.getByTestId('meeting_controls_security').click();
    await hostPage.waitForURL(/\/meeting\/security-status/, { timeout: 20_000 });
    await hostPage.goBack();
    await hostPage.getByTestId('page_meeting_controls').waitFor({ timeout: 20_000 });
    await hostPage.getByTestId('meeting_controls_back').click();
    await hostPage.getByTestId('in_call_control_bar').waitFor({ timeout: 20_000 });

    // Attendee: no management group, one security cell, the hand and the settings.
    await openMore(guest.page);
    expect(await groupIds(guest.page)).toEqual([
      'in_call_more_group_comm',
      'in_call_more_group_av',
      'in_call_more_group_security',
      'in_call_more_group_settings',
    ]);
    expect(await guest.page.getByTestId('in_call_more_group_security').textContent()).not.toBe('');
    expect(await guest.page.locator('#in_call_more_group_security + div button').count()).toBe(1);
    await guest.page.getByTestId('in_call_more_hand').waitFor();
    await screenshot(guest.page, 'more-panel-attendee-dark-zh');

    // The floating-bubbles switch flips its dot and keeps the sheet open.
    const dot = guest.page.getByTestId('in_call_chat_danmaku_switch_dot');
    expect(await dot.getAttribute('data-on')).toBe('true');
    await guest.page.getByTestId('in_call_chat_danmaku_switch').click();
    await expect.poll(() => dot.getAttribute('data-on')).toBe('false');
    expect(await guest.page.getByTestId('in_call_more_panel').count()).toBe(1);

    // The security cell closes the sheet and opens the security page; back returns to the stage.
    await guest.page.getByTestId('in_call_more_security').click();
    await guest.page.getByTestId('in_call_more_panel').waitFor({ state: 'detached' });
    await guest.page.waitForURL(/\/meeting\/security-status/, { timeout: 20_000 });
    await guest.page.goBack();
    await guest.page.getByTestId('in_call_control_bar').waitFor({ timeout: 20_000 });

    // The chat cell opens the chat over the stage.
    await openMore(guest.page);
    await guest.page.getByTestId('meeting_chat_entry').click();
    await guest.page.getByTestId('in_call_more_panel').waitFor({ state: 'detached' });
    await expect
      .poll(() => guest.page.getByTestId('meeting_chat_input').count(), { timeout: 20_000 })
      .toBe(1);
  });
});
