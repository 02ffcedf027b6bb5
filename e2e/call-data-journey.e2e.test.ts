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

/** The data journey page over a running call on this file's own dev stack, then over the summary it leaves. */

const kit = callKitOfFile();

describe('the data journey of a call on the dev media server', () => {
  it('describes the running encrypted call, then the summary of the call that ended', async () => {
    const hostAccount = testAccount('data journey host');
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
    const descriptions = () => page.getByTestId('journey_step_description').allInnerTexts();
    await expect
      .poll(descriptions, { timeout: 20_000 })
      .toEqual([
        'Encrypted here; only participants hold the key',
        "Node unknown: only relays ciphertext and can't see the content",
        '1 person, who decrypts with the meeting key',
      ]);
    expect(await page.getByTestId('journey_arrow').count()).toBe(2);
    expect(await page.getByTestId('data_network_refresh').count()).toBe(0);
    await screenshot(page, 'data-journey-live-light-en');

    // back to the call, which ends for everyone
    await page.goBack();
    await page.getByTestId('meeting_security_page').waitFor();
    await page.getByTestId('meeting_security_page_back').click();
    await page.getByTestId('in_call_more').click();
    await page.getByTestId('in_call_more_host_tools').click();
    await page.getByTestId('host_tool_end_all').click();
    await page.getByTestId('meeting_end_all').click();
    await page.getByTestId('meeting_security_report_page').waitFor({ timeout: 45_000 });
    await page.getByTestId('meeting_security_report_done').click();
    await page.waitForURL(/\/meeting$/, { timeout: 20_000 });

    // the summary the call left, kept in memory for this run
    await page.evaluate(() => window.mireloTestHooks!.navigate('/suite/data-journey'));
    await page.getByTestId('journey_summary').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('data_journey_last_title').innerText()).toMatch(
      /^Last meeting \(ended \d\d:\d\d\)$/,
    );
    expect(await descriptions()).toEqual([
      'Encrypted here; only participants hold the key',
      "Node unknown: only relays ciphertext and can't see the content",
      'Up to 1 person at the same time',
    ]);
    await screenshot(page, 'data-journey-summary-light-en');
    expect(phone.errors).toEqual([]);
  }, 180_000);
});
