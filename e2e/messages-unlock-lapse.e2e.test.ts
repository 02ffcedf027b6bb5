import type { Page } from 'playwright-core';
import { mnemonicToAccount } from 'viem/accounts';
import { beforeAll, describe, expect, it } from 'vitest';
import { type DevEnvelopeRelay, envelopeRelayOf } from '../devstack/node/envelopes';
import { screenshot, timedConsole } from './support/browser';
import { catalogueTexts } from './support/catalogue-texts';
import { drivenClockStackOfFile } from './support/driven-clock-stack';
import {
  chooseDarkByHand,
  enterPinWhenAsked,
  firstRunCreate,
  newPhone,
  unlockIfAsked,
} from './support/first-run';
import { hooks, signedIn } from './support/meeting-phone';

const ja = catalogueTexts('ja');
const en = catalogueTexts('en');

/** A little more than the unlock's 300 s after its last use. */
const LAPSE_MS = 301_000;

/**
 * Ann's unlock runs out while Bo writes to her, on two phones set up by hand on their first run.
 * Set from outside the taps: a meeting in each one's history (which a call would have written),
 * and the time, which passes on both phones and on the nodes alike (so a stack of this file's own).
 */
describe('the unlock runs out while messages wait', () => {
  const kit = drivenClockStackOfFile('unlock-lapse');
  let relay: DevEnvelopeRelay;
  beforeAll(async () => {
    relay = await envelopeRelayOf(kit.stack.cluster);
  });

  /** Five minutes and a second pass for everyone: the phones and the nodes. */
  async function timePasses(): Promise<void> {
    kit.aheadMs += LAPSE_MS;
    kit.stack.meetingService.clock.advance(LAPSE_MS);
    await Promise.all(kit.phones.map((p) => p.page.clock.fastForward(LAPSE_MS)));
  }

  /** The texts of the open chat's bubbles from the other person, in order. */
  const received = (page: Page) =>
    page
      .locator('[data-testid="dm_bubble"][data-outgoing="false"] [data-testid="dm_bubble_text"]')
      .allTextContents();

  /** Writes `text` in the open chat, with the PIN when the chat says it is locked, and waits until the relay took it. */
  async function write(page: Page, text: string): Promise<void> {
    const locked = (await page.getByTestId('dm_locked_send_card').count()) > 0;
    await page.getByTestId('message_chat_input').fill(text);
    await page.getByTestId('message_chat_send').tap();
    if (locked) await enterPinWhenAsked(page);
    await page
      .locator('[data-testid="dm_bubble"][data-status="sent"]', { hasText: text })
      .waitFor({ timeout: 30_000 });
  }

  /** The first message of an account without a nickname suggests one; not now. */
  async function laterForNickname(page: Page): Promise<void> {
    const later = page.getByTestId('dm_nickname_later');
    if (
      await later.waitFor({ timeout: 5_000 }).then(
        () => true,
        () => false,
      )
    )
      await later.tap();
  }

  /**
   * How many of the phone's mailbox reads the node has answered from now on; a refused one is no
   * read. Counted by the answer alone: the browser may report a read the page took in whole as
   * aborted and drop its body, so a body is no count of reads.
   */
  function mailboxReads(page: Page): () => number {
    let answered = 0;
    page.on('response', (response) => {
      const request = response.request();
      if (request.method() !== 'GET' || new URL(request.url()).pathname !== '/api/v1/envelopes') return;
      if (response.ok()) answered += 1;
    });
    return () => answered;
  }

  /** A meeting the phone's account attended before: its history is not empty. */
  async function attendedBefore(page: Page, title: string): Promise<void> {
    await signedIn(page);
    const start = Date.now() - 3 * 3_600_000;
    const wrote = await hooks(
      page,
      (h, a) => {
        const r = a as { title: string; start: number };
        return h.attend({
          meetingId: `lapse-${r.title.toLowerCase().replace(/\W+/g, '-')}`,
          code: '246813579',
          title: r.title,
          hostAddress: '0x9a3f00000000000000000000000000000000c0de',
          joinedAtMs: r.start,
          leftAtMs: r.start + 3_600_000,
        });
      },
      { title, start },
    );
    expect(wrote).toBe(true);
  }

  it('the list, the chat and the meetings home say so live; the PIN brings every message once', async () => {
    const [ann, bo] = await Promise.all([
      newPhone(kit.browser, { locale: 'ja-JP', drivenClock: true, envText: kit.stack.envText }),
      newPhone(kit.browser, { drivenClock: true, envText: kit.stack.envText }),
    ]);
    kit.phones.push(ann, bo);
    // A second attempt starts with the nodes' clock where the first one left it.
    if (kit.aheadMs > 0) await Promise.all([ann, bo].map((p) => p.page.clock.fastForward(kit.aheadMs)));
    const ap = ann.page;
    const bp = bo.page;
    kit.logs.push(timedConsole(ap), timedConsole(bp));
    const reads = mailboxReads(ap);
    const row = ap.getByTestId('messages_conversation_row');
    const [annPhrase, boPhrase] = await Promise.all([firstRunCreate(ap, 'Ann'), firstRunCreate(bp, 'Bo')]);
    const annAddress = mnemonicToAccount(annPhrase).address.toLowerCase();
    const boAddress = mnemonicToAccount(boPhrase).address.toLowerCase();
    /** Bo, known by his address only: the row names him by it, beside an avatar with no stray digit. */
    const boRowNamed = async () => {
      expect(await row.getByTestId('messages_row_title').textContent()).toBe(
        `${boAddress.slice(0, 6)}…${boAddress.slice(-4)}`,
      );
      const avatar = row.getByTestId('messages_row_avatar');
      expect(await avatar.textContent()).toBe('');
      expect(await avatar.getByTestId('peer_avatar_person').count()).toBe(1);
    };
    await Promise.all([attendedBefore(ap, 'Design review'), attendedBefore(bp, 'Budget sync')]);

    // Bo adds Ann by her address and writes; Ann reads it in the chat the list opens.
    await bp.getByTestId('nav_messages').tap();
    await bp.getByTestId('messages_contacts_entry').tap();
    await bp.getByTestId('contacts_list_root').waitFor();
    await bp.getByTestId('contacts_add_entry').tap();
    await bp.getByTestId('contacts_add_peer').fill(annAddress);
    await bp.getByTestId('contacts_add_submit').tap();
    await unlockIfAsked(bp);
    const tile = bp.locator('[data-testid="contacts_tile"]', { hasText: annAddress.slice(2, 6) });
    await tile.first().waitFor({ timeout: 30_000 });
    await tile.first().tap();
    await bp.getByTestId('message_chat_page').waitFor();
    await write(bp, 'Hello Ann');
    await laterForNickname(bp);

    await ap.getByTestId('nav_messages').tap();
    await ap.getByTestId('messages_row_last').getByText('Hello Ann').waitFor({ timeout: 60_000 });
    await row.tap();
    await ap.getByTestId('message_chat_page').waitFor();
    await expect.poll(() => received(ap), { timeout: 30_000 }).toEqual(['Hello Ann']);
    await ap.getByTestId('dm_chat_back').tap();
    await ap.getByTestId('messages_home_root').waitFor();
    const banner = ap.getByTestId('messages_locked_banner');
    const card = ap.getByTestId('dm_locked_send_card');
    const sheet = ap.getByTestId('unlock_page');
    expect(await banner.count()).toBe(0);

    // The unlock runs out with Ann's list open: the list says so by itself, as Bo's chat does.
    await timePasses();
    await banner.getByText(ja('dmWalletLockedNote')).waitFor({ timeout: 20_000 });
    expect(await banner.getByTestId('messages_unlock_receive').textContent()).toBe(ja('dmUnlockButton'));
    await boRowNamed();
    await screenshot(ap, 'unlock-lapse-list-light-ja');
    await bp
      .getByTestId('dm_locked_send_card')
      .getByText(en('dmUnlockToUseDesc'))
      .waitFor({ timeout: 20_000 });
    await screenshot(bp, 'unlock-lapse-chat-light-en');
    // Ann's chat says so too, opened without asking for the PIN.
    await row.tap();
    await card.getByText(ja('dmUnlockToUseDesc')).waitFor({ timeout: 20_000 });
    expect(await sheet.count()).toBe(0);
    await screenshot(ap, 'unlock-lapse-chat-light-ja');

    // Bo writes three messages meanwhile (his first send asks for his PIN); Ann's phone cannot open them yet.
    const first = ['One', 'Two', 'Three'];
    for (const text of first) await write(bp, text);
    expect(await received(ap)).toEqual(['Hello Ann']);

    // The chat's unlock asks for the PIN once; what waited arrives by itself, each message once.
    await card.getByTestId('dm_locked_unlock_send').tap();
    await enterPinWhenAsked(ap);
    await expect.poll(() => received(ap), { timeout: 30_000 }).toEqual(['Hello Ann', ...first]);
    await card.waitFor({ state: 'detached', timeout: 20_000 });
    await ap.getByTestId('dm_chat_back').tap();
    await ap.getByTestId('messages_home_root').waitFor();
    expect(await banner.count()).toBe(0);
    await ap.getByTestId('messages_row_last').getByText('Three').waitFor({ timeout: 20_000 });
    // Every envelope that came was taken off the relay (a pass waits for its acknowledgement before
    // the next one reads): the next read (the chat reads the mailbox when it opens) files none again.
    const readsBefore = reads();
    await row.tap();
    await expect.poll(reads, { timeout: 30_000 }).toBeGreaterThan(readsBefore);
    expect(relay.count(annAddress)).toBe(0);
    expect(await received(ap)).toEqual(['Hello Ann', ...first]);
    expect(await sheet.count()).toBe(0);

    // In the dark look, the unlock runs out with the chat open: the chat says so by itself.
    await ap.getByTestId('dm_chat_back').tap();
    await ap.getByTestId('messages_home_root').waitFor();
    await chooseDarkByHand(ap);
    await ap.getByTestId('nav_messages').tap();
    await row.tap();
    await ap.getByTestId('message_chat_page').waitFor();
    await expect.poll(() => received(ap), { timeout: 20_000 }).toEqual(['Hello Ann', ...first]);
    expect(await card.count()).toBe(0);
    await timePasses();
    await card.waitFor({ timeout: 20_000 });
    await bp.getByTestId('dm_locked_send_card').waitFor({ timeout: 20_000 });
    await screenshot(ap, 'unlock-lapse-chat-dark-ja');
    await ap.getByTestId('dm_chat_back').tap();
    await banner.getByText(ja('dmWalletLockedNote')).waitFor({ timeout: 20_000 });

    // Bo writes two more; this time the list's unlock opens Ann's mailbox.
    const second = ['Four', 'Five'];
    for (const text of second) await write(bp, text);
    await boRowNamed();
    await screenshot(ap, 'unlock-lapse-list-dark-ja');
    await banner.getByTestId('messages_unlock_receive').tap();
    await enterPinWhenAsked(ap);
    await banner.waitFor({ state: 'detached', timeout: 20_000 });
    await ap.getByTestId('messages_row_last').getByText('Five').waitFor({ timeout: 30_000 });
    await row.tap();
    await ap.getByTestId('message_chat_page').waitFor();
    await expect.poll(() => received(ap), { timeout: 30_000 }).toEqual(['Hello Ann', ...first, ...second]);
    expect(await card.count()).toBe(0);
    expect(await sheet.count()).toBe(0);

    // Both meetings homes show their history; the unlock runs out: each says that the unlock shows it.
    await ap.getByTestId('dm_chat_back').tap();
    await ap.getByTestId('nav_meetings').tap();
    // Bo's chat came from his contacts.
    await bp.getByTestId('dm_chat_back').tap();
    await bp.getByTestId('contacts_back').tap();
    await bp.getByTestId('nav_meetings').tap();
    const home = ap.getByTestId('page_meeting_home');
    const boHome = bp.getByTestId('page_meeting_home');
    await home.getByText('Design review').first().waitFor({ timeout: 30_000 });
    await boHome.getByText('Budget sync').first().waitFor({ timeout: 30_000 });
    await timePasses();
    const locked = home.getByTestId('meeting_home_history_locked');
    await locked.waitFor({ timeout: 20_000 });
    expect(await locked.textContent()).toContain(ja('meetHistoryUnlockHint'));
    expect(await home.getByTestId('meeting_no_history').count()).toBe(0);
    expect(await home.getByText(ja('meetHomeEmptyTitle'), { exact: true }).count()).toBe(0);
    await screenshot(ap, 'unlock-lapse-home-dark-ja');
    await boHome.getByTestId('meeting_home_history_locked').waitFor({ timeout: 20_000 });
    expect(await boHome.getByTestId('meeting_no_history').count()).toBe(0);
    expect(await boHome.textContent()).toContain(en('meetHomeLockedTitle'));
    await screenshot(bp, 'unlock-lapse-home-light-en');
    // The note's unlock asks once and brings the history back.
    await locked.getByTestId('meeting_home_history_unlock').tap();
    await enterPinWhenAsked(ap);
    await home.getByText('Design review').first().waitFor({ timeout: 30_000 });
    expect(await locked.count()).toBe(0);
    expect(await sheet.count()).toBe(0);
    expect([...ann.errors, ...bo.errors]).toEqual([]);
  }, 300_000);
});
