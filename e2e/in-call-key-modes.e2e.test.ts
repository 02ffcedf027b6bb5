import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { screenshot } from './support/browser';
import {
  type CallPhone,
  callKitOfFile,
  connected,
  everyoneSeesEveryone,
  keepPhoneLogs,
  openCallPhone,
  openRoute,
  PIN,
  requestRecord,
} from './support/call-kit';
import { hooks } from './support/meeting-phone';

/**
 * An encrypted meeting the host starts from its own home page, as a user does: the host holds the
 * link secret only in its account's cache, guests hold it from the invite link. In either key
 * mode, every participant sees every other one's camera after each join and leave, no tile waiting
 * for a key longer than the bound below.
 */

// The pages' own logs, kept for a failure's reading.
const kit = callKitOfFile({ onClose: keepPhoneLogs('key-modes') });

/**
 * Time a participant has to see every other one after a change, as far as keys go: a tile may wait
 * for a key no longer than this. Keys reach every device within 3 s on the driven clock of the
 * rotation test in Node (about 1–2 s here on a quiet machine); on the way a host starts writing
 * 600 ms after a roster change, retries a newcomer not yet ready every 3 s, and a device that cannot
 * decrypt an epoch pulls again after 5 s. A key that missed all of these comes only with the 30 s
 * recheck of an opened epoch: the bound sits between the two, so such a tile fails, while four
 * phones that share a loaded machine with other call files (12.6 s once at a load of six times the
 * cores) pass. (The first frames of a fresh subscription may take longer still; the shared check
 * allows them more.)
 */
const SEE_WITHIN_MS = 20_000;

type Report = Awaited<ReturnType<NonNullable<Window['mireloTestHooks']>['mediaKeys']['report']>>;
const report = (page: Page): Promise<Report> =>
  page.evaluate(() => window.mireloTestHooks!.mediaKeys.report());

interface Started {
  readonly meetingId: string;
  readonly code: string;
  readonly secret: string;
}

/** The host quick-starts the meeting in its app; the code and the secret its invite link carries. */
async function quickStart(host: CallPhone, mode: 'merge' | 'kick'): Promise<Started> {
  const meetingId = await hooks(
    host.page,
    (h, m) => h.quickStart('Design review', m as 'merge' | 'kick'),
    mode,
  );
  const code = await hooks(host.page, (h, id) => h.board().find((m) => m.id === id)?.code, meetingId);
  if (code === undefined) throw new Error('the quick-started meeting is not on the board');
  const room = code.replace(/\D/g, '');
  const secret = await host.page.evaluate(
    ([c, id]) => window.mireloTestHooks!.mediaKeys.inviteSecret(c, id),
    [room, meetingId] as const,
  );
  if (secret === undefined) throw new Error('the invite link has no secret');
  return { meetingId, code: room, secret };
}

async function enter(phone: CallPhone, call: Started, host: string, role: 'host' | 'attendee', name: string) {
  // the join road binds the device before it enters (the host's is bound since it created the meeting)
  await phone.page.evaluate(() => window.mireloTestHooks!.mediaKeys.bindDevice());
  if (role === 'attendee') {
    await phone.page.evaluate(([c, s]) => window.mireloTestHooks!.mediaKeys.holdLinkSecret(c, s), [
      call.code,
      call.secret,
    ] as const);
  }
  await openRoute(phone.page, '/meeting/in-call', {
    request: requestRecord(call.meetingId, call.code, host, role, name),
  });
  await phone.page.getByTestId('page_meeting_in_call').waitFor({ timeout: 30_000 });
  await connected(phone.page);
}

describe('every participant sees every other one in each key mode', () => {
  it.each([
    ['merge', 'light', 'en-US'],
    ['kick', 'dark', 'ja-JP'],
  ] as const)(
    '%s mode: three join one after another, a fourth joins, one leaves',
    async (mode, look, locale) => {
      const open = (label: string, options: { dark?: boolean; locale?: string } = {}) =>
        openCallPhone(kit, sha256(utf8Bytes(`key modes ${mode} ${label}`)), { signIn: true, ...options });
      // The phones start their apps at once; they join one after another below.
      const [host, ...guests] = await Promise.all([
        open('host', { dark: look === 'dark', locale }),
        open('ann'),
        open('bo'),
        open('cy'),
      ]);
      const [ann, bo, cy] = guests as [CallPhone, CallPhone, CallPhone];
      await host.page.evaluate((pin) => window.mireloTestHooks!.unlock(pin), PIN);
      const call = await quickStart(host, mode);
      await enter(host, call, host.address, 'host', 'Hana');

      const present: CallPhone[] = [host];
      const sinceChange = (change: string) => everyoneSeesEveryone(present, SEE_WITHIN_MS, change);
      for (const [guest, name] of [
        [ann, 'Ann'],
        [bo, 'Bo'],
      ] as const) {
        await enter(guest, call, host.address, 'attendee', name);
        present.push(guest);
        await sinceChange(`${name} joined`);
      }
      // the epochs of the first joins have settled (epoch 1 is the meeting data key; in merge mode
      // the host opens the next ones, in kick mode the joiners' wraps are appended)
      if (mode === 'merge') {
        await expect
          .poll(async () => (await report(host.page)).lastOpenedEpoch, { timeout: 30_000, interval: 500 })
          .toBeGreaterThanOrEqual(2);
      }
      await everyoneSeesEveryone(present, SEE_WITHIN_MS, 'the first epochs settled');

      await enter(cy, call, host.address, 'attendee', 'Cy');
      present.push(cy);
      await sinceChange('Cy joined');
      await screenshot(host.page, `in-call-key-modes-${mode}-four-${look}-${locale.slice(0, 2)}`);

      const beforeLeave = (await report(host.page)).lastOpenedEpoch;
      await ann.page.getByTestId('in_call_leave').click();
      await ann.page.waitForURL('**/meeting/end', { timeout: 20_000 });
      await ann.page.getByTestId('meeting_end_leave').click();
      present.splice(present.indexOf(ann), 1);
      await sinceChange('Ann left');
      // and they keep seeing each other once the host has answered the leave
      if (mode === 'merge') {
        await expect
          .poll(async () => (await report(host.page)).lastOpenedEpoch, { timeout: 60_000, interval: 500 })
          .toBeGreaterThan(beforeLeave);
        const epoch = (await report(host.page)).lastOpenedEpoch;
        for (const phone of present) {
          await expect
            .poll(async () => (await report(phone.page)).sendEpoch, { timeout: 30_000, interval: 300 })
            .toBe(epoch);
        }
      }
      await everyoneSeesEveryone(present, SEE_WITHIN_MS, "the host's answer to the leave");
      await screenshot(bo.page, `in-call-key-modes-${mode}-after-leave-light-en`);
      // four phones less for the next mode's call on this machine
      for (const phone of [host, ...guests]) await phone.page.context().close();
    },
    400_000,
  );
});
