import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import { screenshot } from './support/browser';
import {
  type CallPhone,
  type CallPhoneOptions,
  callKitOfFile,
  connected,
  hostMeeting as hostMeetingOf,
  keepPhoneLogs,
  openCallPhone,
  openRoute,
  requestRecord,
  showsPicture,
} from './support/call-kit';

/**
 * One account on two phones in an encrypted meeting: the second phone takes the call over, the
 * first offers to continue there, and its "Continue here" takes the call back at once while the
 * second is told it joined somewhere else.
 */

const hostAccount = testAccount('takeover host');
const guestAccount = testAccount('takeover guest');

const kit = callKitOfFile({ onClose: keepPhoneLogs('takeover') });
const openPhone = (key: Uint8Array, options: CallPhoneOptions = {}) => openCallPhone(kit, key, options);
const layer = (page: Page) => page.getByTestId('page_meeting_in_call').getAttribute('data-layer');

async function holdSecret(phone: CallPhone, code: string, secret: string): Promise<void> {
  await phone.page.evaluate(() => window.mireloTestHooks!.mediaKeys.bindDevice());
  await phone.page.evaluate(([c, s]) => window.mireloTestHooks!.mediaKeys.holdLinkSecret(c, s), [
    code,
    secret,
  ] as const);
}

/** The phone is live in the call and shows the other's moving picture, decoded. */
async function seesVideoOf(me: CallPhone, other: CallPhone): Promise<void> {
  await expect
    .poll(() => showsPicture(me.page, other.address), { timeout: 45_000, interval: 200 })
    .toBe(true);
  await expect.poll(() => layer(me.page), { timeout: 45_000, interval: 200 }).toBe('none');
}

describe('one account on two phones', () => {
  it.each([
    { who: 'an attendee', role: 'attendee', locked: false },
    // The first phone sat idle meanwhile and its vault locked: the call still signs for itself.
    { who: 'the host, its vault locked meanwhile,', role: 'host', locked: true },
  ] as const)(
    '$who takes an encrypted call back with Continue here at its first attempt',
    async ({ role, locked }) => {
      // The key changes only on a removal, so a takeover is all that changes who holds which key.
      const made = hostMeetingOf(kit.stack, hostAccount, kit.clients, 'kick');
      // `twin` is the account on two phones; `other` the one person who stays in the call.
      const [twinKey, otherKey] =
        role === 'host'
          ? [hostAccount.privateKey, guestAccount.privateKey]
          : [guestAccount.privateKey, hostAccount.privateKey];
      const hostAddress = new EthKeyWalletSigner(hostAccount.privateKey).addressHex;
      const ready = async (key: Uint8Array, options: CallPhoneOptions = {}) => {
        const phone = await openPhone(key, options);
        const { code, secret } = await made;
        await holdSecret(phone, code, secret);
        return phone;
      };
      // The meeting is made while the phones start their apps.
      const [{ code, meetingId }, otherPhone, first, second] = await Promise.all([
        made,
        ready(otherKey),
        ready(twinKey, { dark: true, locale: 'zh-TW' }),
        ready(twinKey),
      ]);
      const request = (r: 'host' | 'attendee', name: string) => ({
        request: requestRecord(meetingId, code, hostAddress, r, name),
      });

      const [opener, joiner] = role === 'host' ? [first, otherPhone] : [otherPhone, first];
      await openRoute(opener.page, '/meeting/in-call', request('host', 'Hana'));
      await connected(opener.page);
      await openRoute(joiner.page, '/meeting/in-call', request('attendee', 'Gil'));
      await seesVideoOf(first, otherPhone);
      await seesVideoOf(otherPhone, first);

      // The second phone joins: the first one stops and offers to continue there.
      await openRoute(second.page, '/meeting/in-call', request(role, 'Twin'));
      await seesVideoOf(second, otherPhone);
      const firstRetry = first.page.getByTestId('in_call_conn_retry');
      await firstRetry.waitFor({ timeout: 30_000 });
      expect(await first.page.getByTestId('in_call_conn_title').textContent()).toBe(
        '你已在其他地方加入這場會議',
      );
      expect(await firstRetry.textContent()).toBe('在這裡繼續');
      await screenshot(first.page, `takeover-${role}-joined-elsewhere-dark-zh-Hant`);

      // Continue here: back in the call on the first attempt, made at once, the other's picture
      // decoded again. (One connect, about a second on a quiet machine; the attempt count, not the
      // wall time, is what this checks, so a busy machine does not fail it.)
      if (locked) await first.page.evaluate(() => window.mireloTestHooks!.lock());
      const before = first.logs.length;
      await firstRetry.click();
      await seesVideoOf(first, otherPhone);
      const rejoin = first.logs.slice(before).filter((l) => l.startsWith('in_call: wait-net'));
      expect(rejoin).toEqual([
        'in_call: wait-net again (manual=true)',
        'in_call: wait-net attempt=1 waiting delay=0s elapsed=0s',
        'in_call: wait-net attempt=1 attempting delay=0s elapsed=0s',
      ]);
      await screenshot(first.page, `takeover-${role}-continued-dark-zh-Hant`);

      // Now the second phone is the one told it joined somewhere else.
      await second.page.getByTestId('in_call_conn_retry').waitFor({ timeout: 15_000 });
      expect(await second.page.getByTestId('in_call_conn_title').textContent()).toBe(
        'You joined this meeting somewhere else',
      );
      await screenshot(second.page, `takeover-${role}-joined-elsewhere-light-en`);
      // The host still sees the account's video (from the first phone).
      await expect.poll(() => showsPicture(otherPhone.page, first.address), { timeout: 15_000 }).toBe(true);
      for (const p of [otherPhone, first, second]) expect(p.errors).toEqual([]);
    },
    480_000,
  );
});
