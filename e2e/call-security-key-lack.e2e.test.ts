import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accountStoreOf } from '../devstack/node/account-store';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { callKitOfFile, keepPhoneLogs, seesPictureWithin } from './support/call-kit';
import { copyInviteLink, joinByLink, joinByLinkAs, openMore, quickStartByHand } from './support/user-road';

/**
 * The host's security page names who is in the meeting without its key. The host starts an
 * encrypted quick meeting; one guest joins by the invite link and both see the other's camera.
 * A second guest joins while the nodes refuse every write to the meeting's document, so its proof
 * of holding the link never lands and the host can hand it no key. Once the host's phone has lived
 * past the newcomers' wait, its security page, open meanwhile, lists that guest as without the
 * meeting key and counts the three people present; when the guest leaves, the list drops it. Once
 * the host ends the meeting for everyone, its security report still names that guest as without
 * the key, and its security log says so in a line of its own.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('security-key-lack') });

/** The meeting document's writes, the link proofs among them. */
const DOCUMENT_WRITES = '/api/v2/crdt/meetings/ops';
/** Past the newcomers' wait of the host's key rotation (two minutes). */
const PAST_THE_WAIT_MS = 130_000;

/** The row's label and the log's line, as the host's phone (in Japanese) writes them. */
const WITHOUT_KEY_JA = '会議の鍵を持っていない参加者';
const BO_WITHOUT_KEY_JA = 'Bo さんは会議に参加していますが、会議の鍵を受け取っていません';

const people = (page: Page) => page.getByTestId('security_person').allTextContents();
const peopleTitle = (page: Page) =>
  page.getByTestId('security_section_people').locator('h2, h3, [data-section-title]').first().textContent();

async function openSecurity(page: Page): Promise<void> {
  await openMore(page, 'in_call_more_security');
  await page.getByTestId('meeting_security_page').waitFor({ timeout: 20_000 });
  await page.getByTestId('in_call_more_panel').waitFor({ state: 'detached', timeout: 20_000 });
}

describe('the host’s security page in a meeting with someone left without its key', () => {
  it('lists the guest the key never reached, counts who is present, and drops the guest once gone', async () => {
    const [host, ada, bo] = await Promise.all([
      callPhoneByHand(kit, { clipboard: true, clock: true, dark: true, locale: 'ja-JP' }),
      callPhoneByHand(kit, {}),
      callPhoneByHand(kit, {}),
    ]);
    const hp = host.page;
    // The host's phone lives past the wait with the nodes' clock, so what it signs then still holds.
    const accounts = await accountStoreOf(kit.stack.cluster);
    let aheadMs = 0;
    accounts.nowMs = () => Date.now() + aheadMs;
    await quickStartByHand(hp);
    const link = await copyInviteLink(hp);
    await joinByLink(ada.page, link, { camera: true });
    await seesPictureWithin(host, ada, 'host sees Ada', 60_000);
    await seesPictureWithin(ada, host, 'Ada sees the host', 60_000);

    for (const node of kit.stack.nodes) node.faults.set(DOCUMENT_WRITES, { kind: 'status', status: 503 });
    try {
      await joinByLinkAs(bo.page, link, 'Bo');
      await hp.getByTestId(`meeting_tile_${bo.address}`).waitFor({ timeout: 60_000 });
      // The host's pass over the new roster notes Bo without a key, then the wait runs out.
      await expect
        .poll(() => host.logs.some((l) => l.includes('[D13]') && l.includes('既没有封装')), {
          timeout: 60_000,
        })
        .toBe(true);
      // The host watches its security page while the wait runs out: the page follows by itself.
      await openSecurity(hp);
      const lacking = hp.getByTestId('security_row_plaintext');
      expect(await lacking.count()).toBe(0);
      aheadMs += PAST_THE_WAIT_MS;
      kit.stack.meetingService.clock.advance(PAST_THE_WAIT_MS);
      await hp.clock.fastForward(PAST_THE_WAIT_MS);
      await expect.poll(() => lacking.textContent(), { timeout: 30_000 }).toContain('Bo');
      expect(await lacking.getAttribute('data-state')).toBe('no');
      expect(await lacking.textContent()).toContain(WITHOUT_KEY_JA);
      expect(await lacking.textContent()).not.toContain('Ada');
      await expect.poll(() => people(hp), { timeout: 20_000 }).toHaveLength(3);
      expect(await people(hp)).toContain('Bo');
      await screenshot(hp, 'security-key-lack-host-dark-ja');

      // Bo leaves by the call's leave button; the host's page, still open, follows.
      const bp = bo.page;
      await bp.getByTestId('in_call_top_leave').click();
      const leave = bp.getByTestId('meeting_end_leave');
      const gone = bp.getByTestId('page_meeting_home').or(bp.getByTestId('meeting_security_report_page'));
      await leave.or(gone).filter({ visible: true }).first().waitFor({ timeout: 30_000 });
      if (await leave.isVisible()) await leave.click();
      await expect.poll(() => people(hp), { timeout: 60_000 }).toHaveLength(2);
      expect(await people(hp)).not.toContain('Bo');
      // the host's phone writes Japanese: full-width brackets
      expect(await peopleTitle(hp)).toMatch(/[(（]2[)）]/);
      await expect.poll(() => lacking.count(), { timeout: 20_000 }).toBe(0);
      await screenshot(hp, 'security-key-lack-after-leave-dark-ja');
    } finally {
      for (const node of kit.stack.nodes) node.faults.clear(DOCUMENT_WRITES);
    }

    // Ada's page, in English in the light, lists the two still here.
    await openSecurity(ada.page);
    await expect.poll(() => people(ada.page), { timeout: 30_000 }).toHaveLength(2);
    await screenshot(ada.page, 'security-key-lack-guest-light-en');

    // The host ends the meeting for everyone; its report names Bo, who lacked the key while here.
    await hp.getByTestId('meeting_security_page_back').click();
    await openMore(hp, 'in_call_more_host_tools');
    await hp.getByTestId('host_tool_end_all').click();
    await hp.getByTestId('meeting_end_all').click();
    await hp.getByTestId('meeting_security_report_page').waitFor({ timeout: 45_000 });
    const reported = hp.getByTestId('security_row_plaintext');
    expect(await reported.textContent()).toContain(WITHOUT_KEY_JA);
    expect(await reported.textContent()).toContain('Bo');
    expect(await reported.textContent()).not.toContain('Ada');
    expect(await reported.getAttribute('data-state')).toBe('no');
    await screenshot(hp, 'security-key-lack-report-dark-ja');
    // the log tells it in a line of its own, once
    await hp.getByTestId('meeting_security_report_log').click();
    await hp.getByTestId('meeting_security_log_page').waitFor({ timeout: 20_000 });
    const lines = await hp.getByTestId('security_event').allTextContents();
    expect(lines.filter((l) => l.includes(BO_WITHOUT_KEY_JA))).toHaveLength(1);
    await screenshot(hp, 'security-key-lack-log-dark-ja');
    for (const phone of [host, ada]) expect(phone.errors).toEqual([]);
  }, 300_000);
});
