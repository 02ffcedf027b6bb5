import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { callKitOfFile, keepPhoneLogs, seesPictureWithin } from './support/call-kit';
import { copyInviteLink, joinByLink, openMore, quickStartByHand } from './support/user-road';

/**
 * A guest who left a running meeting waits on its meetings home: the meeting reads as in progress
 * while it runs, and as ended once the host ends it, without a reload. The guest's phone runs on a
 * clock the test moves on, so its home asks the service again without the test waiting.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('left-home') });

describe('a guest on its meetings home after leaving', () => {
  it('sees the meeting it left end without a reload', async () => {
    const [host, guest] = await Promise.all([
      callPhoneByHand(kit, { clipboard: true }),
      callPhoneByHand(kit, { dark: true, locale: 'ja-JP', clock: true }),
    ]);
    const hp = host.page;
    const gp = guest.page;
    await quickStartByHand(hp);
    const link = await copyInviteLink(hp);
    await joinByLink(gp, link, { camera: true });
    await seesPictureWithin(host, guest, 'host sees the guest', 60_000);

    // The guest leaves the running meeting for its home.
    await gp.getByTestId('in_call_top_leave').click();
    const leave = gp.getByTestId('meeting_end_leave');
    const home = gp.getByTestId('page_meeting_home');
    // The guest came to the call from its meetings home, which stays mounted (hidden) beneath.
    await leave.or(home).filter({ visible: true }).first().waitFor({ timeout: 30_000 });
    if (await leave.isVisible()) await leave.click();
    await home.waitFor({ timeout: 30_000 });
    // The meeting still runs: its row says so.
    const chips = gp.getByTestId('meeting_status_chip');
    const statuses = () => chips.evaluateAll((all) => all.map((c) => c.getAttribute('data-status')));
    await expect.poll(statuses, { timeout: 30_000 }).toContain('live');
    await screenshot(gp, 'left-home-live-dark-ja');

    // The host ends it for everyone, the guest's home still open.
    await openMore(hp, 'in_call_more_host_tools');
    await hp.getByTestId('host_tool_end_all').click();
    await hp.getByTestId('meeting_end_all').click();
    await hp.getByTestId('meeting_security_report_page').waitFor({ timeout: 45_000 });

    // Time moves on for the guest alone: its home asks again and shows the meeting ended.
    await gp.clock.runFor(30_000);
    await expect.poll(statuses, { timeout: 30_000 }).not.toContain('live');
    expect(await statuses()).toContain('ended');
    await screenshot(gp, 'left-home-ended-dark-ja');
    for (const phone of [host, guest]) expect(phone.errors).toEqual([]);
  }, 300_000);
});
