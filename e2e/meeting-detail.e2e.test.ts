/*
 * Runs the everyday paths of the meeting detail page against the dev stack: a host who shares and
 * then cancels a meeting, a guest who hides one and takes that back, and the drawing in other
 * looks and languages. A case starts from a signed-in phone with one scheduled meeting and two
 * invitations, and opens the detail by tapping a tile on the board. Results are checked where they
 * land, on the clipboard, in the address, on the board or in the node's record, and not just on
 * the page. The phones share one browser and are closed together at the end.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './support/browser';
import { hooks, openMeetingPhone, type Phone, signedIn } from './support/meeting-phone';

let browser: Browser;
/**
 * Filled by phoneWithMeetings and closed in afterAll, before the browser itself.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const phone of phones) await phone.context.close();
  await browser?.close();
});

/** A signed-in phone whose board holds a hosted upcoming meeting and a pending invitation. */
async function phoneWithMeetings(options: { locale?: string; dark?: boolean } = {}) {
  const phone = await openMeetingPhone(browser, options);
  // Recorded ahead of sign-in so that a failed sign-in still leaves the context to be closed.
  phones.push(phone);
  await signedIn(phone.page);
  const design = await hooks(
    phone.page,
    async (h, t) => {
      const now = t as number;
      const id = await h.schedule('Design review', now + 86_400_000, 45);
      // Both invitations go onto the board by hook, while the meeting above is scheduled; the
      // cancel case later reads that one's status from the node. This one starts three hours ahead
      // and is left unanswered, so the page offers accept and decline.
      h.put({
        id: 'inv-partner',
        title: 'Partner call',
        code: '555 666 777',
        status: 'upcoming',
        myRole: 'attendee',
        myResponse: 'pending',
        hostAddress: '',
        startAtMs: now + 3 * 3_600_000,
        e2ee: true,
        waitingRoom: true,
      });
      // Already accepted and with a host address, the counterpart to the pending one. Its code
      // differs from the other by the last digit alone, so the cases pick tiles by title.
      h.put({
        id: 'inv-supplier',
        title: 'Supplier review',
        code: '555 666 778',
        status: 'upcoming',
        myRole: 'attendee',
        myResponse: 'accepted',
        hostAddress: '0x70997970C51812dc3A010C7d01b50e0d17dc79C8',
        startAtMs: now + 5 * 3_600_000,
        e2ee: true,
      });
      return id;
    },
    Date.now(),
  );
  // Callers tap tiles straight away, so the board has to be drawn before this returns.
  await phone.page
    .getByTestId('meeting_tile')
    .filter({ hasText: 'Design review' })
    .waitFor({ timeout: 30_000 });
  return { phone, design };
}

const clipboard = (phone: Phone) => phone.page.evaluate(() => navigator.clipboard.readText());

describe('the meeting detail page against the dev stack', () => {
  it('shows a hosted meeting, opens the invite sheet with its three actions, and cancels the meeting on the node', async () => {
    const { phone, design } = await phoneWithMeetings();
    const { page } = phone;
    await page.getByTestId('meeting_tile').filter({ hasText: 'Design review' }).click();
    const detail = page.getByTestId('meeting_detail_root');
    await detail.getByTestId('meeting_detail_title').waitFor({ timeout: 20_000 });
    expect(await detail.getByTestId('meeting_detail_title').innerText()).toBe('Design review');
    const held = await hooks(page, (h, id) => h.board().find((m) => m.id === id)!.code, design);
    // Two forms are needed: the record's own spelling, which copying must give back, and the code
    // without spaces, which the label and the link carry.
    const code = held.replace(/ /g, '');
    expect(await detail.getByTestId('meeting_code').getAttribute('aria-label')).toBe(code);
    // The shown code is regrouped in threes: "123456789" is cut into "123", "456" and "789" and
    // joined as "123 456 789". A shorter remainder would form the last group.
    expect(await detail.getByTestId('meeting_code').innerText()).toBe(code.match(/.{1,3}/g)!.join(' '));
    expect(await detail.getByTestId('meeting_detail_host').innerText()).toContain('You');
    // A host of an upcoming meeting may start or cancel it, never hide it.
    expect(await detail.getByTestId('meeting_detail_enter').innerText()).toContain('Start meeting');
    expect(await detail.getByTestId('meeting_detail_cancel').count()).toBe(1);
    expect(await detail.getByTestId('meeting_detail_hide').count()).toBe(0);
    expect(await detail.getByTestId('meeting_detail_secured').getAttribute('data-plain')).toBe('false');
    await screenshot(page, 'meeting-detail-host-light-en');

    // The card copies the code as the record holds it.
    await detail.getByTestId('meeting_detail_copy_code').click();
    await expect.poll(() => clipboard(phone)).toBe(held);
    await expect
      .poll(() => detail.getByTestId('meeting_detail_copy_code').getAttribute('data-copied'))
      .toBe('true');

    // The invite sheet: copy the link, copy the code, open the invite page.
    await detail.getByTestId('meeting_invite_entry').click();
    const sheet = page.getByTestId('meeting_invite_sheet');
    await sheet.waitFor();
    // Kept as the reference for both copy buttons: the one in this sheet and the page's own
    // further down must put exactly this text on the clipboard.
    const shownLink = await sheet.getByTestId('meeting_invite_sheet_link').innerText();
    expect(shownLink).toContain(code);
    await screenshot(page, 'meeting-detail-invite-sheet-light-en');
    // The clipboard is overwritten between copies, because a leftover from an earlier button would
    // let the next check pass without its click doing anything.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await sheet.getByTestId('meeting_invite_copy_link').click();
    await expect.poll(() => clipboard(phone)).toBe(shownLink);
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await sheet.getByTestId('meeting_invite_copy_code').click();
    await expect.poll(() => clipboard(phone)).toBe(held);
    await sheet.getByTestId('meeting_invite_open_page').click();
    // Looked up inside the invite page, so a QR code drawn elsewhere could not satisfy the wait.
    await page
      .getByTestId('page_meeting_invite')
      .getByTestId('meeting_invite_qr')
      .waitFor({ timeout: 20_000 });
    // Opening the page must also have closed the sheet, which would otherwise still be there after
    // going back.
    expect(await page.getByTestId('meeting_invite_sheet').count()).toBe(0);
    await page.goBack({ waitUntil: 'commit' });
    await detail.getByTestId('meeting_detail_title').waitFor();

    // The page's own copy-link button copies the same link.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await detail.getByTestId('meeting_detail_copy_link').click();
    await expect.poll(() => clipboard(phone)).toBe(shownLink);

    // Cancel: the dialog (its keep answer changes nothing), then the node's record, and the page closes.
    await detail.getByTestId('meeting_detail_cancel').click();
    await page.getByTestId('meeting_cancel_keep').click();
    // The node is asked directly, so a cancellation sent before the dialog was answered would show
    // here.
    expect(await hooks(page, (h, id) => h.nodeStatus(id as string), design)).not.toBe('cancelled');
    await detail.getByTestId('meeting_detail_cancel').click();
    await page.getByTestId('meeting_cancel_confirm').click();
    await page
      .getByTestId('ml_snack_bar')
      .filter({ hasText: 'Meeting cancelled' })
      .waitFor({ timeout: 20_000 });
    // The snack bar is the app's word for it; this polls the node's own record until it agrees.
    await expect
      .poll(() => hooks(page, (h, id) => h.nodeStatus(id as string), design), { timeout: 20_000 })
      .toBe('cancelled');
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe('/meeting');
    expect(phone.errors).toEqual([]);
  }, 180_000);

  it('a guest sees a pending invitation with its answers, and hides the meeting with undo', async () => {
    const { phone } = await phoneWithMeetings();
    const { page } = phone;
    // One locator serves both meetings below, since it is resolved again whenever it is used.
    const detail = page.getByTestId('meeting_detail_root');
    // An accepted invitation names its host by address; the avatar shows a person, not the "0" of "0x".
    await page.getByTestId('meeting_tile').filter({ hasText: 'Supplier review' }).click();
    const host = detail.getByTestId('meeting_detail_host');
    await host.waitFor({ timeout: 20_000 });
    // The address is shortened to its first six and last four characters: 0x7099 and 79C8 from the
    // supplier's host address.
    expect(await host.innerText()).toContain('0x7099…79C8');
    const avatar = host.getByTestId('meeting_detail_host_avatar');
    expect(await avatar.innerText()).toBe('');
    expect(await avatar.locator('svg').count()).toBe(1);
    await screenshot(page, 'meeting-detail-accepted-light-en');
    await detail.getByTestId('meeting_detail_back').click();
    await page.getByTestId('meeting_tile').filter({ hasText: 'Partner call' }).click();
    await detail.getByTestId('meeting_detail_title').waitFor({ timeout: 20_000 });
    expect(await detail.getByTestId('meeting_detail_host').innerText()).toContain('Host unknown');
    expect(await detail.getByTestId('meeting_detail_enter').innerText()).toContain('Join meeting');
    expect(await detail.getByTestId('meeting_detail_cancel').count()).toBe(0);
    await detail.getByTestId('meeting_detail_accept').waitFor();
    await detail.getByTestId('meeting_detail_decline').waitFor();
    // The pattern [\s\S]* also spans line breaks, so the two tags may sit on separate lines, but
    // encryption has to come before the waiting room. They match the two flags set on this
    // invitation.
    expect(await detail.getByTestId('meeting_detail_tags').innerText()).toMatch(
      /Encryption[\s\S]*Waiting room/,
    );
    await screenshot(page, 'meeting-detail-guest-light-en');
    await detail.getByTestId('meeting_detail_hide').click();
    await page.getByTestId('meeting_hidden_notice').waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/meeting');
    // The address can change before the list is redrawn, so the tile's absence is polled for.
    await expect
      .poll(() => page.getByTestId('meeting_tile').filter({ hasText: 'Partner call' }).count())
      .toBe(0);
    // The click demands a single match, so the snack bar must hold exactly one button, the undo.
    await page.getByTestId('ml_snack_bar').getByRole('button').click();
    await page.getByTestId('meeting_tile').filter({ hasText: 'Partner call' }).waitFor();
    expect(phone.errors).toEqual([]);
  }, 180_000);

  // Each row fills the two %s in the title in order, and "as const" keeps the values as literal
  // types. The steps find things by test id or by meeting titles, which are user data and stay the
  // same in any language.
  it.each([
    ['dark', 'en-US'],
    ['light', 'ja-JP'],
  ] as const)(
    'draws the page and its sheet in the %s look (%s)',
    async (look, locale) => {
      const { phone } = await phoneWithMeetings({ locale, dark: look === 'dark' });
      const { page } = phone;
      await page.getByTestId('meeting_tile').filter({ hasText: 'Design review' }).click();
      const detail = page.getByTestId('meeting_detail_root');
      await detail.getByTestId('meeting_detail_title').waitFor({ timeout: 20_000 });
      // The name takes the language part of the locale: "ja-JP" in the light look gives
      // "meeting-detail-host-light-ja".
      await screenshot(page, `meeting-detail-host-${look}-${locale.slice(0, 2)}`);
      await detail.getByTestId('meeting_invite_entry').click();
      await page.getByTestId('meeting_invite_sheet').waitFor();
      await screenshot(page, `meeting-detail-invite-sheet-${look}-${locale.slice(0, 2)}`);
      await page.keyboard.press('Escape');
      // The sheet has to be gone before the back button is tapped, or it could still cover it.
      await page.getByTestId('meeting_invite_sheet').waitFor({ state: 'detached' });
      await detail.getByTestId('meeting_detail_back').click();
      await page.getByTestId('meeting_tile').filter({ hasText: 'Partner call' }).click();
      // Both meetings use the same page root, so the accept button, which the hosted meeting
      // lacks, shows that the invitation is the one drawn.
      await detail.getByTestId('meeting_detail_accept').waitFor({ timeout: 20_000 });
      await screenshot(page, `meeting-detail-guest-${look}-${locale.slice(0, 2)}`);
      expect(phone.errors).toEqual([]);
    },
    180_000,
  );
});
