/*
 * Follows one phone through a call and checks what the data journey page says about it, first
 * while the call runs and then from the summary left after it ends. Both tests enter a call, open
 * the page through the call's security page, go back, end the call, pass its security report and
 * open the page again from outside. One does this with a prepared encrypted meeting in English,
 * the other with a quick meeting in Japanese. They share one kit but open their phones with
 * different account keys. The summary can only be checked after the call has ended, so the order
 * of steps matters.
 */
import { describe, expect, it } from 'vitest';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import { screenshot } from './support/browser';
import {
  callKitOfFile,
  connected,
  hostMeeting,
  joinEncrypted,
  openCallPhone,
  requestRecord,
} from './support/call-kit';
import { openMore, quickStartByHand } from './support/user-road';

/** The data journey page over a running call on this file's own dev stack, then over the summary it leaves. */

const kit = callKitOfFile();

describe('the data journey of a call on the dev media server', () => {
  it('describes the running encrypted call, then the summary of the call that ended', async () => {
    const hostAccount = testAccount('data journey host');
    // The phone below opens with this same account's key, so it joins as the host the meeting was
    // made for.
    const { code, meetingId, secret } = await hostMeeting(kit.stack, hostAccount, kit.clients);
    const phone = await openCallPhone(kit, hostAccount.privateKey);
    const { page } = phone;
    await joinEncrypted(
      phone,
      { code, secret },
      requestRecord(meetingId, code, phone.address, 'host', 'Hana'),
    );
    await connected(page);

    // from the call's security page: the live path of the call
    await page.getByTestId('in_call_more').click();
    await page.getByTestId('in_call_more_security').click();
    await page.getByTestId('meeting_security_page').waitFor({ timeout: 20_000 });
    await page.getByTestId('meeting_security_data_journey').click();
    await page.getByTestId('journey_live').waitFor({ timeout: 20_000 });
    // Reads the page anew on each call, so it serves the live view here and the summary later. It
    // does not wait: before the steps are drawn it gives an empty list, hence the poll.
    const descriptions = () => page.getByTestId('journey_step_description').allInnerTexts();
    await expect
      .poll(descriptions, { timeout: 20_000 })
      .toEqual([
        'Encrypted here; only participants hold the key',
        "Node unknown: only relays ciphertext and can't see the content",
        '1 person, who decrypts with the meeting key',
      ]);
    // Three steps have two arrows between them. These counts do not wait either; the zero below
    // means something only because the live view has already been drawn.
    expect(await page.getByTestId('journey_arrow').count()).toBe(2);
    expect(await page.getByTestId('data_network_refresh').count()).toBe(0);
    await screenshot(page, 'data-journey-live-light-en');

    // back to the call, which ends for everyone
    await page.goBack();
    // Two steps lead back: the browser's history to the security page, then that page's own button
    // to the call.
    await page.getByTestId('meeting_security_page').waitFor();
    await page.getByTestId('meeting_security_page_back').click();
    await page.getByTestId('in_call_more').click();
    await page.getByTestId('in_call_more_host_tools').click();
    await page.getByTestId('host_tool_end_all').click();
    await page.getByTestId('meeting_end_all').click();
    await page.getByTestId('meeting_security_report_page').waitFor({ timeout: 45_000 });
    await page.getByTestId('meeting_security_report_done').click();
    // The pattern ends at "/meeting", so a longer path such as "/meeting/end" does not satisfy it.
    await page.waitForURL(/\/meeting$/, { timeout: 20_000 });

    // the summary the call left, kept in memory for this run
    await page.evaluate(() => window.mireloTestHooks!.navigate('/suite/data-journey'));
    await page.getByTestId('journey_summary').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('data_journey_last_title').innerText()).toMatch(
      /^Last meeting \(ended \d\d:\d\d\)$/,
    );
    // The live view counts who is present now, the summary the most at one time; both say 1
    // because only the host joined.
    expect(await descriptions()).toEqual([
      'Encrypted here; only participants hold the key',
      "Node unknown: only relays ciphertext and can't see the content",
      'Up to 1 person at the same time',
    ]);
    await screenshot(page, 'data-journey-summary-light-en');
    expect(phone.errors).toEqual([]);
  }, 180_000);

  it('a quick meeting started by hand and left: its path live, then its summary from the suite tab (ja, dark)', async () => {
    const phone = await openCallPhone(kit, testAccount('data journey quick host').privateKey, {
      locale: 'ja-JP',
      dark: true,
    });
    const { page } = phone;
    await quickStartByHand(page);
    await openMore(page, 'in_call_more_security');
    await page.getByTestId('meeting_security_page').waitFor({ timeout: 20_000 });
    await page.getByTestId('meeting_security_data_journey').click();
    await page.getByTestId('journey_live').waitFor({ timeout: 20_000 });
    const descriptions = () => page.getByTestId('journey_step_description').allInnerTexts();
    // Until the third step is drawn, index 2 is undefined and the poll tries again; after that the
    // first step can be read at once.
    await expect
      .poll(async () => (await descriptions())[2], { timeout: 20_000 })
      .toBe('1 人。会議の鍵で復号して視聴します');
    expect((await descriptions())[0]).toBe('ここで暗号化され、鍵を持つのは参加者だけです');
    await screenshot(page, 'data-journey-quick-live-dark-ja');

    // back to the call, which the host leaves from its end page, the only one in it
    await page.goBack();
    await page.getByTestId('meeting_security_page').waitFor();
    await page.getByTestId('meeting_security_page_back').click();
    await page.getByTestId('in_call_leave').click();
    await page.waitForURL('**/meeting/end', { timeout: 20_000 });
    // Any value other than "undecided" ends this wait, so the button for a host alone is pressed
    // only once the page has chosen its sheet.
    await expect
      .poll(() => page.getByTestId('page_meeting_end').getAttribute('data-sheet'), { timeout: 15_000 })
      .not.toBe('undecided');
    // alone in the call, the host's leaving ends it; the meeting's security report follows
    await page.getByTestId('meeting_end_alone').click();
    await page.getByTestId('meeting_security_report_page').waitFor({ timeout: 45_000 });
    await page.getByTestId('meeting_security_report_done').click();
    await page.waitForURL(/\/meeting$/, { timeout: 20_000 });

    // the suite tab's network status, then the data journey among its tools
    await page.getByTestId('nav_suite').click();
    await page.getByTestId('suite_home_root').waitFor({ timeout: 20_000 });
    await page.getByTestId('suite_net_chip').click();
    await page.getByTestId('data_network_summary').waitFor({ timeout: 20_000 });
    await page.getByTestId('data_network_chip_/suite/data-journey').click();
    await page.getByTestId('journey_summary').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('data_journey_last_title').innerText()).toMatch(
      /^前回の会議（\d\d:\d\d 終了）$/,
    );
    // The middle step is matched only from the colon to its end, leaving the text before it free;
    // the first and last must match in full.
    expect(await descriptions()).toEqual([
      'ここで暗号化され、鍵を持つのは参加者だけです',
      expect.stringMatching(/：暗号文を転送するだけで、内容は見えません$/),
      '最大 1 人が同時に参加',
    ]);
    await screenshot(page, 'data-journey-quick-summary-dark-ja');
    expect(phone.errors).toEqual([]);
  }, 240_000);
});
