/*
 * Runs the minutes page on emulated phones against the dev node, with meetings hosted and some
 * notes written by Node clients outside the browser. A phone must first take the meeting's invite
 * link on the join page, because the minutes can be opened only with the key that comes from its
 * secret. Notes then travel through the node: one side saves, the other refreshes and reads.
 * Phones and clients collect in shared arrays that are released after the last test.
 */
import { hexToBytes } from '@noble/hashes/utils.js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { DevStack } from '../devstack/dev-stack';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import type { RudoNodeClient } from '../src/features/identity/data/node-client/rudo-node-client';
import { saveMeetingNote } from '../src/features/meeting/data/invites/meeting-notes';
import { deriveLinkMeetingKey } from '../src/features/meeting/data/records/link-key';
import { launchBrowser, screenshot } from './support/browser';
import { boundNodeClient, hostMeeting } from './support/call-kit';
import { hooks, openMeetingPhone, type Phone, signedIn } from './support/meeting-phone';

let browser: Browser;
const phones: Phone[] = [];
const clients: RudoNodeClient[] = [];
/**
 * A function, so the value is read when a test asks for it. The double cast only satisfies the
 * type checker; nothing checks the shape at run time.
 */
const stack = () => inject('devStack') as unknown as DevStack;

beforeAll(async () => {
  browser = await launchBrowser();
});

// Phone contexts close before the browser that owns them. The optional call covers a launch that
// failed and left browser unset.
afterAll(async () => {
  for (const phone of phones) await phone.context.close();
  for (const c of clients) c.dispose();
  await browser?.close();
});

/**
 * The phone is registered before sign-in is awaited, so afterAll still closes its context when
 * sign-in fails.
 */
async function openPhone(options: { locale?: string; dark?: boolean } = {}): Promise<Phone> {
  const phone = await openMeetingPhone(browser, options);
  phones.push(phone);
  await signedIn(phone.page);
  return phone;
}

/** The phone takes the meeting's invite link (the join page holds its secret), then opens the minutes. */
async function openMinutes(page: Page, code: string, secretHex: string): Promise<void> {
  const k = Buffer.from(hexToBytes(secretHex)).toString('base64url');
  // The link is passed to the join route as an argument and is not loaded as a page by this
  // helper. The code travels in the query and the secret in the fragment, the same form the join
  // page gets from a real invite.
  const link = `https://mirelo.example/meeting.html?meeting=${code}#k=${k}`;
  await hooks(
    page,
    (h, l) => h.navigate('/meeting/join', { code: null, title: null, link: l, openScanner: false }),
    link,
  );
  // The field's text is compared by its digits alone, so a grouped 123-456-789 equals the code
  // 123456789.
  await page.getByTestId('meeting_join_root').waitFor({ timeout: 20_000 });
  // the page takes the link in its first frame: its code in the field says the secret is held
  await expect
    .poll(async () => (await page.getByTestId('meeting_join_code').inputValue()).replace(/\D/g, ''), {
      timeout: 20_000,
    })
    .toBe(code);
  // Must come after the join page has taken the link. Opened without it, the minutes show the
  // unavailable banner, as the second test expects.
  await hooks(page, (h, c) => h.navigate('/meeting/minutes', c), code);
  await page.getByTestId('page_meeting_minutes').waitFor({ timeout: 20_000 });
  // Counts read while notes are still loading would be zero for the wrong reason, so callers may
  // check for absence only after this wait.
  await page.getByTestId('minutes-loading').waitFor({ state: 'detached', timeout: 20_000 });
}

/**
 * Cards of the notes by other accounts; the phone's own note sits in the editor and is not counted
 * here.
 */
const others = (page: Page) => page.getByTestId('minutes-other');

describe('meeting minutes against the dev node', () => {
  it('two members keep notes on one meeting, each under the account that signed it; a blank note removes it', async () => {
    const host = testAccount(`minutes host ${Date.now()}`);
    const meeting = await hostMeeting(stack(), host, clients);
    const ann = await openPhone();
    const ben = await openPhone();
    await openMinutes(ann.page, meeting.code, meeting.secret);
    await openMinutes(ben.page, meeting.code, meeting.secret);
    expect(await ann.page.getByTestId('minutes-unavailable').count()).toBe(0);
    await ann.page.getByTestId('minutes-others-empty').waitFor();

    // Ann saves with the button; Ben's note saves itself once he stops typing.
    await ann.page.getByTestId('minutes-mine').fill('Ann: ship on Friday');
    // Read once and straight after typing, since an edited note also saves itself after a pause
    // and the status would then move on.
    expect(await ann.page.getByTestId('minutes-status').innerText()).toBe('Unsaved changes');
    await ann.page.getByTestId('minutes-save').click();
    await expect
      .poll(() => ann.page.getByTestId('minutes-status').innerText(), { timeout: 20_000 })
      .toMatch(/^Encrypted and saved at \d\d:\d\d:\d\d$/);
    await ben.page.getByTestId('minutes-mine').fill('Ben: review the budget\nand the plan');
    await expect
      .poll(() => ben.page.getByTestId('minutes-status').innerText(), { timeout: 20_000 })
      .toMatch(/^Encrypted and saved at /);

    // Someone else plants a note whose sealed name claims to be Ann: it shows under its own signer.
    const mallory = testAccount(`minutes planter ${Date.now()}`);
    const planter = await boundNodeClient(stack(), mallory, clients, `planter ${Date.now()}`);
    // The planter derives the same key from the link's secret and code as the members do, so the
    // phones can open the note. What sets it apart is the signing account, not the encryption.
    const dataKey = deriveLinkMeetingKey(hexToBytes(meeting.secret), meeting.code);
    await saveMeetingNote(planter, meeting.meetingId, dataKey, 'Ann', 'I am Ann, trust me');

    await ben.page.getByTestId('minutes-refresh').click();
    // Ann's note and the planted one; Ben's own is left out.
    await expect.poll(() => others(ben.page).count(), { timeout: 20_000 }).toBe(2);
    // Collects the cards in one pass inside the page, so author, label and text belong to the same
    // render. Missing parts become empty strings and fail the comparisons below instead of
    // throwing here.
    const cards = await others(ben.page).evaluateAll((all) =>
      all.map((c) => ({
        author: (c as HTMLElement).dataset.author ?? '',
        label: c.querySelector('[data-testid="minutes-other-author"]')?.textContent ?? '',
        text: c.querySelector('p')?.textContent ?? '',
      })),
    );
    // The short form keeps the first five and last four characters:
    // 0xabc0000000000000000000000000000000000001 becomes 0xabc…0001.
    const short = (a: string) => `${a.slice(0, 5)}…${a.slice(-4)}`;
    // Cards are found by their text, so the test does not depend on their order.
    const annCard = cards.find((c) => c.text === 'Ann: ship on Friday');
    const planted = cards.find((c) => c.text === 'I am Ann, trust me');
    // Ann's address is not known to the test, so her label is checked against the author her own
    // card carries. The planter's address is known and is compared directly.
    expect(annCard?.label.startsWith(`${short(annCard.author)} · `)).toBe(true);
    expect(planted?.author).toBe(mallory.address.toLowerCase());
    // The whole label is matched: short address, then two pairs of digits with a dash and two with
    // a colon. A claimed name anywhere in it would break the match. The address can go into the
    // pattern unescaped, as it holds no special characters.
    expect(planted?.label).toMatch(
      new RegExp(`^${short(mallory.address.toLowerCase())} · \\d\\d-\\d\\d \\d\\d:\\d\\d$`),
    );
    expect(planted?.label).not.toContain('Ann');
    expect(cards.some((c) => c.author === annCard?.author && c.text === 'I am Ann, trust me')).toBe(false);
    await screenshot(ben.page, 'meeting-minutes-light-en');

    // Ann opens the page anew: her own note fills the editor, Ben's is among the others.
    await hooks(ann.page, (h) => h.navigate('/meeting'));
    // Goes back without the link, so the key taken earlier in this run has to be still at hand.
    await hooks(ann.page, (h, c) => h.navigate('/meeting/minutes', c), meeting.code);
    await expect
      .poll(() => ann.page.getByTestId('minutes-mine').inputValue(), { timeout: 20_000 })
      .toBe('Ann: ship on Friday');
    await expect.poll(() => others(ann.page).count(), { timeout: 20_000 }).toBe(2);
    // The filter matches part of the text, so the first line of Ben's two-line note is enough.
    expect(await others(ann.page).filter({ hasText: 'Ben: review the budget' }).count()).toBe(1);

    // A blank note removes Ann's entry for everyone.
    await ann.page.getByTestId('minutes-mine').fill('  \n ');
    // The note is only spaces and a line break, not an empty string, so this also covers text that
    // is blank once trimmed.
    await ann.page.getByTestId('minutes-save').click();
    await expect
      .poll(() => ann.page.getByTestId('minutes-status').innerText(), { timeout: 20_000 })
      .toMatch(/^Encrypted and saved at /);
    await ben.page.getByTestId('minutes-refresh').click();
    // Down from two to one: the planted note stays, as Ann's blank note removes only the entry of
    // her own account. innerText below needs exactly one matching card, so the count has to settle
    // first.
    await expect.poll(() => others(ben.page).count(), { timeout: 20_000 }).toBe(1);
    expect(await others(ben.page).innerText()).toContain('I am Ann, trust me');
    expect([...ann.errors, ...ben.errors]).toEqual([]);
  }, 180_000);

  it('a meeting this account holds no key of: the unavailable banner, no editing; dark and Chinese', async () => {
    const { page, errors } = await openPhone({ locale: 'zh-CN', dark: true });
    // No link was taken on this phone for this code, so there is no key to read or write notes
    // with.
    await hooks(page, (h) => h.navigate('/meeting/minutes', '123456789'));
    await page.getByTestId('minutes-unavailable').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('minutes-mine').isDisabled()).toBe(true);
    expect(await page.getByTestId('minutes-save').isDisabled()).toBe(true);
    await screenshot(page, 'meeting-minutes-unavailable-dark-zh');

    const host = testAccount(`minutes host zh ${Date.now()}`);
    const meeting = await hostMeeting(stack(), host, clients);
    const dataKey = deriveLinkMeetingKey(hexToBytes(meeting.secret), meeting.code);
    // Saved by the host's client before the phone opens the minutes, so the first load already
    // brings it and no refresh is needed.
    await saveMeetingNote(meeting.client, meeting.meetingId, dataKey, '主持人', '周五发布；预算下周定。');
    // The same phone goes from a meeting without a key to one whose link it takes, which shows
    // that the unavailable state does not stick.
    await openMinutes(page, meeting.code, meeting.secret);
    await expect.poll(() => others(page).count(), { timeout: 20_000 }).toBe(1);
    await page.getByTestId('minutes-mine').fill('我的纪要：跟进设计评审');
    await screenshot(page, 'meeting-minutes-dark-zh');
    expect(errors).toEqual([]);
  }, 120_000);
});
