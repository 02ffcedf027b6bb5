/*
 * Drives the meeting detail page in a real browser through the states a meeting can be in, and
 * checks which actions, notices and routes each one leads to. Most cases seed a signed-in phone's
 * board through page hooks, then open a meeting by id and wait for its title before looking at
 * anything else. The accept case instead has a second account create the meeting on the node, so
 * the answer can be confirmed there. Opened phones and node clients collect in shared arrays,
 * which the teardown empties of resources after the last case.
 */
import { readFileSync } from 'node:fs';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { DaxoIdentity } from '../src/core/daxo/daxo-identity';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import type { RudoNodeClient } from '../src/features/identity/data/node-client/rudo-node-client';
import { inviteToMeeting } from '../src/features/meeting/data/invites/invite-to-meeting';
import { meetingRecordsOf } from '../src/features/meeting/data/records/meeting-record-store';
import { launchBrowser } from './support/browser';
import { boundNodeClient } from './support/call-kit';
import { hooks, openMeetingPhone, type Phone, PIN, signedIn, tapPin } from './support/meeting-phone';
import { settledScreenshot as screenshot } from './support/settled-screenshot';

/**
 * Assigned in beforeAll and shared by all cases; a case gets its isolation from opening its own
 * phone, not from a browser of its own.
 */
let browser: Browser;
const phones: Phone[] = [];
/**
 * Handed to boundNodeClient as an argument; the cases here add nothing to it directly, and
 * afterAll disposes whatever it holds.
 */
const clients: RudoNodeClient[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const c of clients) c.dispose();
  for (const phone of phones) await phone.context.close();
  // The optional chaining covers a launch that failed, where browser was never assigned and
  // teardown would otherwise throw a second error.
  await browser?.close();
});

/** A signed-in phone whose board holds one meeting of each kind the detail page draws. */
async function phoneWithVariants(options: { locale?: string; dark?: boolean; drivenClock?: boolean } = {}) {
  const phone = await openMeetingPhone(browser, options);
  // Registered before sign-in, so the context is still closed by afterAll when signing in fails or
  // times out.
  phones.push(phone);
  await signedIn(phone.page);
  const hosted = await hooks(
    phone.page,
    async (h, t) => {
      // The time is read once in the test process and passed in, so all the start times below are
      // offsets from the same moment.
      const now = t as number;
      const id = await h.schedule('Design review', now + 86_400_000, 45);
      const base = { hostAddress: '0x9a3f00000000000000000000000000000000c0de', e2ee: true };
      // Starts one hour ahead (3,600,000 ms). The passcode is marked as known, yet the first case
      // still expects entering to lead to the passcode page. It is put on the board without a link
      // key, which the copy-link case relies on.
      h.put({
        ...base,
        id: 'v-locked',
        title: 'Locked review',
        code: '321 654 987',
        status: 'upcoming',
        myRole: 'attendee',
        myResponse: 'accepted',
        password: '246810',
        passwordKnown: true,
        startAtMs: now + 3_600_000,
      });
      // Started ten minutes ago (600,000 ms) and carries no passcode, so entering is expected to
      // go straight to the device check.
      h.put({
        ...base,
        id: 'v-live',
        title: 'Live standup',
        code: '222 333 444',
        status: 'live',
        myRole: 'attendee',
        myResponse: 'accepted',
        startAtMs: now - 600_000,
      });
      h.put({
        ...base,
        id: 'v-ended',
        title: 'Old retro',
        code: '555 444 333',
        status: 'ended',
        myRole: 'attendee',
        myResponse: 'accepted',
        startAtMs: now - 86_400_000,
        recording: true,
      });
      // Cancellation is a flag on top of the ended status, not a status of its own, which is why
      // the first case can run the same checks over this one and the ended one.
      h.put({
        ...base,
        id: 'v-cancelled',
        title: 'Dropped sync',
        code: '777 666 555',
        status: 'ended',
        cancelled: true,
        myRole: 'attendee',
        myResponse: '',
        startAtMs: now - 7_200_000,
      });
      // The scheduled meeting gets its id at run time, unlike the fixed ids above, so it has to be
      // returned for the cases to find it again.
      return id;
    },
    Date.now(),
  );
  // Waits until the board is drawn with the scheduled meeting, so no case navigates before the
  // seeding shows on screen.
  await phone.page
    .getByTestId('meeting_tile')
    .filter({ hasText: 'Design review' })
    .waitFor({ timeout: 30_000 });
  return { phone, page: phone.page, hosted };
}

/**
 * Maps a meeting id to the title openDetail waits for. An id that is absent falls back to the
 * scheduled meeting's title, so a new variant must be added here or its opening times out waiting
 * for the wrong text.
 */
const titles: Record<string, string> = {
  'v-locked': 'Locked review',
  'v-live': 'Live standup',
  'v-ended': 'Old retro',
  'v-cancelled': 'Dropped sync',
  'v-invite': '合作伙伴会议',
};

/** Opens a meeting's detail and waits until the page shows that meeting (not the one before it). */
async function openDetail(page: Page, id: string) {
  await hooks(page, (h, meetingId) => h.navigate('/meeting/detail', { meetingId }), id);
  // A locator is a query that runs again at each use, not a handle to one element. It can
  // therefore match the previous meeting's page for a moment, and the title filter below is what
  // rules that out.
  const detail = page.getByTestId('meeting_detail_root');
  const title = titles[id] ?? 'Design review';
  await detail.getByTestId('meeting_detail_title').filter({ hasText: title }).waitFor({ timeout: 20_000 });
  return detail;
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** Whether the snack bar on screen sits wholly above the page's bottom bar (covering none of its buttons). */
const clearsBottomBar = (page: Page) =>
  page.evaluate(() => {
    // A missing element gives undefined and the result is false, so callers can poll this before
    // the snack bar appears. With the snack bar's bottom edge at 700 and the bottom bar's top at
    // 720 it holds; at 730 against 720 it doesn't. The height test rejects a bar that is present
    // but collapsed.
    const bar = document.querySelector('[data-testid="ml_snack_bar"]')?.getBoundingClientRect();
    const bottom = document
      .querySelector('[data-testid="meeting_detail_bottom_bar"]')
      ?.getBoundingClientRect();
    return bar !== undefined && bottom !== undefined && bar.height > 0 && bar.bottom <= bottom.top;
  });

describe('the meeting detail page in each of its variants', () => {
  it('a participant enters a passcode meeting through the passcode page; live, ended and cancelled meetings offer what fits', async () => {
    const { phone, page } = await phoneWithVariants();
    let detail = await openDetail(page, 'v-locked');
    expect(await detail.getByTestId('meeting_detail_enter').innerText()).toContain('Join meeting');
    expect(await detail.getByTestId('meeting_detail_hide').count()).toBe(1);
    await detail.getByTestId('meeting_detail_enter').click();
    // The route is polled because the click returns before the page has necessarily changed its
    // address.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe('/meeting/password');
    // Waiting for the commit alone is enough here, as the next openDetail does its own waiting for
    // the right title.
    await page.goBack({ waitUntil: 'commit' });

    detail = await openDetail(page, 'v-live');
    expect(await detail.getByTestId('meeting_detail_enter').innerText()).toContain('Join meeting');
    // count() reads the page at once and does not wait, so these absence checks mean something
    // only because openDetail has already seen the title drawn.
    expect(await detail.getByTestId('meeting_detail_cancel').count()).toBe(0);
    expect(await detail.getByTestId('meeting_detail_hide').count()).toBe(0);
    await screenshot(page, 'meeting-detail-live-light-en');
    await detail.getByTestId('meeting_detail_enter').click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe('/meeting/device-check');
    await page.goBack({ waitUntil: 'commit' });

    // Ended and cancelled look alike: the minutes only, no share, no invite row, the remove button.
    for (const id of ['v-ended', 'v-cancelled']) {
      detail = await openDetail(page, id);
      expect(await detail.getByTestId('meeting_detail_enter').count()).toBe(0);
      expect(await detail.getByTestId('meeting_detail_copy_link').count()).toBe(0);
      expect(await detail.getByTestId('meeting_detail_share').count()).toBe(0);
      expect(await detail.getByTestId('meeting_invite_entry').count()).toBe(0);
      await detail.getByTestId('meeting_detail_minutes').waitFor();
      expect(await detail.getByTestId('meeting_detail_hide').innerText()).toContain('Delete record');
      // slice(2) drops the "v-" prefix: "v-ended" gives "meeting-detail-ended-light-en".
      await screenshot(page, `meeting-detail-${id.slice(2)}-light-en`);
      await page.goBack({ waitUntil: 'commit' });
    }

    // Deleting an ended meeting's record closes the page with the undo notice on the list.
    detail = await openDetail(page, 'v-ended');
    await detail.getByTestId('meeting_detail_hide').click();
    await page.getByTestId('meeting_hidden_notice').waitFor({ timeout: 20_000 });
    // The notice on screen and the stored hidden token are separate effects, so the token is
    // polled for on its own after the notice shows.
    await expect
      .poll(() => hooks(page, (h) => h.hidden().tokens.length), { timeout: 20_000 })
      .toBeGreaterThan(0);
    // Checked last so that it covers errors gathered during the whole case.
    expect(phone.errors).toEqual([]);
  }, 180_000);

  it('the recording card with and without a file; the cancel that the node refuses; copy link with and without its key, cleared later', async () => {
    // The copied link's clearing is seen on a clock the case moves.
    const { phone, page, hosted } = await phoneWithVariants({ drivenClock: true });
    const stack = inject('devStack');
    // The board holds the code in spaced groups, while the room and the link use it without
    // spaces: "321 654 987" becomes "321654987". Both values go into the next hook as one array
    // because a hook call takes a single argument.
    const code = (await hooks(page, (h, id) => h.board().find((m) => m.id === id)!.code, hosted)).replace(
      / /g,
      '',
    );
    // An entry whose node holds no file for the room: the card says so.
    await hooks(page, (h, a) => h.addRecording((a as string[])[0]!, 'Design review', (a as string[])[1]!), [
      code,
      stack.meetingUrls[0],
    ]);
    let detail = await openDetail(page, hosted);
    // Kept across the reopening further down: the locator queries afresh at each use, so it finds
    // the card of the newly drawn page as well.
    const card = detail.getByTestId('meeting_detail_recording');
    await card.getByTestId('meeting_detail_recording_none').waitFor({ timeout: 20_000 });
    expect(await card.getByTestId('recording_download').count()).toBe(0);
    await card.getByTestId('meeting_detail_recording_delete').waitFor();
    await screenshot(page, 'meeting-detail-recording-none-light-en');
    await page.goBack({ waitUntil: 'commit' });
    // A recorded room: its size, how long the node keeps it, and the download.
    await hooks(page, (h, room) => h.cloudRecord(room as string, 'Design review', 1_500), code);
    detail = await openDetail(page, hosted);
    await card.getByTestId('meeting_detail_recording_size').waitFor({ timeout: 30_000 });
    // Requires a whole number, one decimal and the unit: "1.2 MB" passes, "12 MB" and "1.25 MB" do
    // not.
    expect(await card.getByTestId('meeting_detail_recording_size').innerText()).toMatch(/^\d+\.\d MB$/);
    expect(await card.getByTestId('recording_remaining').innerText()).toMatch(/left/);
    await card.getByTestId('recording_download').waitFor();
    await detail.getByTestId('meeting_detail_recording').scrollIntoViewIfNeeded();
    await screenshot(page, 'meeting-detail-recording-file-light-en');

    // The node refuses the cancellation: the unconfirmed text, the page stays.
    const statusWrites = /\/api\/(v2\/crdt\/meetings\/ops|v1\/meetings\/[^/]+\/status)/;
    // Installed before the cancel click so that a status write through either endpoint gets a 500.
    // It must be removed again afterwards, or later writes from this page would keep failing.
    await page.route(statusWrites, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"internal"}' }),
    );
    await detail.getByTestId('meeting_detail_cancel').click();
    await page.getByTestId('meeting_cancel_confirm').click();
    await page
      .getByTestId('ml_snack_bar')
      .filter({ hasText: 'Cancellation is unconfirmed' })
      .waitFor({ timeout: 30_000 });
    await expect.poll(() => clearsBottomBar(page)).toBe(true);
    await screenshot(page, 'meeting-detail-cancel-unconfirmed-light-en');
    // The address is checked after the snack bar has appeared, when a page that wrongly treated
    // the refusal as success would have had its chance to close.
    expect(new URL(page.url()).pathname).toBe('/meeting/detail');
    await page.unroute(statusWrites);

    // A meeting with its link key copies a link with the key; one without copies the bare link and says so.
    await detail.getByTestId('meeting_detail_copy_link').click();
    // The key must sit in the fragment: the spaceless code, then "#", then "k=" somewhere after
    // it.
    await expect.poll(() => clipboard(page)).toMatch(new RegExp(`${code}#.*k=`));
    await page.goBack({ waitUntil: 'commit' });
    detail = await openDetail(page, 'v-locked');
    // Overwrites the link copied a moment ago, so what is read next has to come from the coming
    // click.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await detail.getByTestId('meeting_detail_copy_link').click();
    await expect.poll(() => clipboard(page)).toContain('321654987');
    // Read without polling, since the line before has already seen the new link arrive. No "#"
    // means no fragment, and so no key.
    expect(await clipboard(page)).not.toContain('#');
    await page.getByTestId('ml_snack_bar').filter({ hasText: 'carries no meeting key' }).waitFor();
    await expect.poll(() => clearsBottomBar(page)).toBe(true);
    await screenshot(page, 'meeting-detail-no-key-light-en');
    // The invite link is a sensitive clip: gone from the clipboard five minutes later.
    await page.clock.fastForward(301_000);
    // The jump above is 301 seconds, one past the 300 of five minutes, so a timer set when the
    // link was copied is due. Without the driven clock the case would have to wait that long. The
    // clipboard is polled because clearing it is asynchronous.
    await expect.poll(() => clipboard(page)).toBe('');
    expect(phone.errors).toEqual([]);
  }, 240_000);

  it('a guest answers an invitation the node does not know: the unconfirmed text, the answers stay', async () => {
    const { phone, page } = await phoneWithVariants({ locale: 'zh-CN', dark: true });
    // Put on the board by the hook alone and not created on the node, which is what makes the
    // answer below fail.
    await hooks(
      page,
      (h, t) => {
        h.put({
          id: 'v-invite',
          title: '合作伙伴会议',
          code: '888 999 000',
          status: 'upcoming',
          myRole: 'attendee',
          myResponse: 'pending',
          hostAddress: '0x9a3f00000000000000000000000000000000c0de',
          startAtMs: (t as number) + 7_200_000,
        });
      },
      Date.now(),
    );
    const detail = await openDetail(page, 'v-invite');
    await screenshot(page, 'meeting-detail-invite-dark-zh');
    await detail.getByTestId('meeting_detail_accept').click();
    // The node does not know this meeting: the answer is unconfirmed and the buttons come back.
    const zh = JSON.parse(readFileSync('src/l10n/zh.json', 'utf8')) as Record<string, string>;
    // The expected text comes from the app's own Chinese strings, so rewording them does not break
    // the case. The path is relative to the working directory, so the run has to start at the
    // project root.
    await page
      .getByTestId('ml_snack_bar')
      .filter({ hasText: zh.meetResponseUnconfirmedError! })
      .waitFor({ timeout: 30_000 });
    await screenshot(page, 'meeting-detail-answer-failed-dark-zh');
    // The guest must be able to try again after an unconfirmed answer.
    expect(await detail.getByTestId('meeting_detail_accept').isEnabled()).toBe(true);
    expect(phone.errors).toEqual([]);
  }, 180_000);

  it('a guest accepts an invitation the node holds: the answers go, and stay gone after a reload', async () => {
    // Opened without the seeded board, because this invitation has to arrive from the node.
    const phone = await openMeetingPhone(browser);
    phones.push(phone);
    const { page } = phone;
    await signedIn(page);
    // The invitation is addressed to this account's device, so the binding has to be complete
    // before the host sends it. A link that does not exist yet counts as not bound.
    await expect
      .poll(() => page.evaluate(() => window.mireloTestHooks!.link()?.deviceBound ?? false), {
        timeout: 30_000,
      })
      .toBe(true);
    const account = await page.evaluate(() => window.mireloTestHooks!.link()!.account);
    // Another account hosts a meeting on the node and invites this one's device.
    const host = testAccount(`detail respond host ${Date.now()}`);
    const client = await boundNodeClient(inject('devStack'), host, clients, `${host.address} device`);
    const records = meetingRecordsOf(client);
    const { meetingId } = await records.createMeeting({
      dataKey: sha256(utf8Bytes(`detail respond ${host.address}`)),
      durationMin: 30,
      muteOnJoin: false,
      password: '',
      plainMedia: false,
      rotationMode: 'merge',
      stagePreset: [],
      start: new Date(Date.now() + 86_400_000),
      status: 'scheduled',
      title: 'Partner sync',
      type: 'scheduled',
      waitingRoom: false,
    });
    // Hashes a differently prefixed text than the data key above, so the signing identity and the
    // meeting's key never share the same bytes.
    const signer = await DaxoIdentity.create(sha256(utf8Bytes(`identity ${host.address}`)));
    expect(await inviteToMeeting({ node: client, records, signer }, meetingId, account)).toBe(1);

    await hooks(page, (h) => h.reload());
    // the node's row of a sealed meeting has no title: the invited device opens the record for it
    await expect
      .poll(() => hooks(page, (h, id) => h.board().find((m) => m.id === id)?.title ?? '', meetingId), {
        timeout: 30_000,
      })
      .toBe('Partner sync');
    // The id is known only now, so the title is registered before openDetail looks it up;
    // otherwise it would wait for "Design review".
    titles[meetingId] = 'Partner sync';
    let detail = await openDetail(page, meetingId);
    await detail.getByTestId('meeting_detail_accept').click();
    const unlock = page.getByTestId('unlock_page');
    const respond = detail.getByTestId('meeting_detail_respond');
    // Accepting can go two ways: the unlock page comes up first, or the answer goes through and
    // the buttons vanish. Polling for either keeps the case from typing a PIN into a page that
    // never asked for one.
    await expect.poll(async () => (await unlock.count()) > 0 || (await respond.count()) === 0).toBe(true);
    if ((await unlock.count()) > 0) await tapPin(page, PIN);
    await respond.waitFor({ state: 'detached', timeout: 30_000 });
    // A refused answer shows a snack bar, as in the case before, so its absence tells that the
    // buttons went because the answer was accepted.
    expect(await page.getByTestId('ml_snack_bar').count()).toBe(0);
    await screenshot(page, 'meeting-detail-accepted-light-en');

    // The node keeps the answer: a fresh load of the board asks nothing again.
    await page.goBack({ waitUntil: 'commit' });
    await hooks(page, (h) => h.reload());
    detail = await openDetail(page, meetingId);
    // Waits for a drawn part of the page first; otherwise the zero count below could simply mean
    // that nothing has been rendered yet.
    await detail.getByTestId('meeting_detail_enter').waitFor();
    expect(await respond.count()).toBe(0);
    expect(phone.errors).toEqual([]);
  }, 180_000);

  it('a meeting the history hands over that the board no longer holds: its attendance, no passcode block, banner or invitees', async () => {
    const { phone, page } = await phoneWithVariants();
    const joined = Date.now() - 86_400_000;
    // Adds an attendance entry of 90 minutes (5,400,000 ms) whose meeting id is not on the board.
    await hooks(
      page,
      (h, at) =>
        h.attend({
          meetingId: 'past-weekly',
          code: '111222333',
          title: 'Weekly sync',
          hostAddress: '0x9a3f00000000000000000000000000000000c0de',
          joinedAtMs: at as number,
          leftAtMs: (at as number) + 5_400_000,
        }),
      joined,
    );
    await hooks(page, (h) => h.reload());
    await hooks(page, (h) => h.navigate('/meeting/history'));
    await page
      .getByTestId('meeting_history_row')
      .filter({ hasText: 'Weekly sync' })
      .click({ timeout: 30_000 });
    // openDetail is not used, because the point is to arrive through the history row, with what
    // that row passes along.
    const detail = page.getByTestId('meeting_detail_root');
    await detail.getByTestId('meeting_detail_title').waitFor({ timeout: 20_000 });
    expect(await detail.getByTestId('meeting_detail_title').innerText()).toBe('Weekly sync');
    // Formatted inside the page so that the browser's time zone applies, which may differ from the
    // test process's. Joining at 14:05 gives "14:05 - 15:35", and 23:10 gives "23:10 - 00:40".
    const span = await page.evaluate((at) => {
      const p = (n: number) => String(n).padStart(2, '0');
      const clock = (d: Date) => `${p(d.getHours())}:${p(d.getMinutes())}`;
      return `${clock(new Date(at))} - ${clock(new Date(at + 5_400_000))}`;
    }, joined);
    expect(await detail.getByTestId('meeting_detail_time').innerText()).toContain(span);
    expect(await detail.getByTestId('meeting_detail_secured').count()).toBe(0);
    expect(await detail.getByTestId('meeting_detail_passcode').count()).toBe(0);
    expect(await detail.getByTestId('meeting_detail_invitees').count()).toBe(0);
    await detail.getByTestId('meeting_detail_minutes').waitFor();
    await screenshot(page, 'meeting-detail-history-light-en');
    expect(phone.errors).toEqual([]);
  }, 180_000);
});
