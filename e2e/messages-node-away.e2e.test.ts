import type { Page } from 'playwright-core';
import { mnemonicToAccount } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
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

const ja = catalogueTexts('ja');
const en = catalogueTexts('en');

const STREAM = '/api/v1/envelopes/stream';

/**
 * Every node of the stack goes away while Ann (in Japanese) and Bo write to each other, long enough
 * for the live stream to back off to its longest wait; Bo writes meanwhile; the nodes come back.
 * Set from outside the taps: the nodes' going and coming (the stack's switch) and the time, which
 * passes on both phones and on the nodes alike (so a stack of this file's own).
 */
describe('the nodes go away and come back', () => {
  const kit = drivenClockStackOfFile('node-away');

  /** One turn of the page's event loop, which the driven clock does not hold back. */
  const turn = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(0);
        }),
    );

  /** A second passes for everyone: the phones and the nodes. */
  async function aSecondPasses(): Promise<void> {
    kit.aheadMs += 1_000;
    for (const phone of kit.phones) {
      await phone.page.clock.fastForward(1_000);
      await turn(phone.page);
    }
  }

  /** The texts of the open chat's bubbles from the other person, in order. */
  const received = (page: Page) =>
    page
      .locator('[data-testid="dm_bubble"][data-outgoing="false"] [data-testid="dm_bubble_text"]')
      .allTextContents();

  /** The open chat's own bubbles: text and delivery status. */
  const own = (page: Page) =>
    page
      .locator('[data-testid="dm_bubble"][data-outgoing="true"]')
      .evaluateAll((bubbles) =>
        bubbles.map(
          (b) =>
            `${b.querySelector('[data-testid="dm_bubble_text"]')?.textContent ?? ''}:${b.getAttribute('data-status')}`,
        ),
      );

  /** Every read of the phone's mailbox from now on, answered or not. */
  function mailboxReads(page: Page): { count: number } {
    const seen = { count: 0 };
    page.on('request', (request) => {
      if (request.method() === 'GET' && new URL(request.url()).pathname === '/api/v1/envelopes')
        seen.count += 1;
    });
    return seen;
  }

  /** Every attempt of the phone to open the live stream from now on, answered or not. */
  function streamOpenings(page: Page): { count: number } {
    const seen = { count: 0 };
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === STREAM) seen.count += 1;
    });
    return seen;
  }

  /** The envelopes the phone posts from now on. */
  function posts(page: Page): { count: number } {
    const seen = { count: 0 };
    page.on('response', (response) => {
      const request = response.request();
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/v1/envelopes') {
        if (response.ok()) seen.count += 1;
      }
    });
    return seen;
  }

  it('a message written meanwhile goes out once by itself, the other phone shows it at the next read, and both say the service is away', async () => {
    const [ann, bo] = await Promise.all([
      newPhone(kit.browser, { locale: 'ja-JP', drivenClock: true, envText: kit.stack.envText }),
      newPhone(kit.browser, { drivenClock: true, envText: kit.stack.envText }),
    ]);
    kit.phones.push(ann, bo);
    const ap = ann.page;
    const bp = bo.page;
    kit.logs.push(timedConsole(ap), timedConsole(bp));
    const [annPhrase] = await Promise.all([firstRunCreate(ap, 'Ann'), firstRunCreate(bp, 'Bo')]);
    const annAddress = mnemonicToAccount(annPhrase).address.toLowerCase();
    await chooseDarkByHand(bp);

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
    await bp.getByTestId('message_chat_input').fill('Hello Ann');
    await bp.getByTestId('message_chat_send').tap();
    await expect.poll(() => own(bp), { timeout: 30_000 }).toEqual(['Hello Ann:sent']);
    const later = bp.getByTestId('dm_nickname_later');
    if (
      await later.waitFor({ timeout: 5_000 }).then(
        () => true,
        () => false,
      )
    )
      await later.tap();

    await ap.getByTestId('nav_messages').tap();
    await ap.getByTestId('messages_row_last').getByText('Hello Ann').waitFor({ timeout: 60_000 });
    const listNotice = ap.getByTestId('messages_unreachable_notice');
    expect(await listNotice.count()).toBe(0);

    // Every node goes away. Time passes until Ann's stream has failed five times in a row: its
    // next wait is the longest one, 300 s.
    const openings = streamOpenings(ap);
    const reads = mailboxReads(ap);
    await Promise.all(kit.stack.nodes.map((node) => node.stop()));
    // Its waits before that come to at most 157.5 s (5, 10, 30 and 60 s, each times up to 1.5).
    for (let s = 0; s < 200 && openings.count < 5; s++) await aSecondPasses();
    expect(openings.count).toBeGreaterThanOrEqual(5);
    // The mailbox keeps to the same back-off: a handful of reads (each asks every node), not one
    // every few seconds.
    for (let s = 0; s < 160; s++) await aSecondPasses();
    expect(reads.count).toBeLessThanOrEqual(7 * kit.stack.nodes.length + 7);
    await listNotice.getByText(ja('dmServiceUnreachableNote')).waitFor({ timeout: 20_000 });
    await screenshot(ap, 'node-away-list-light-ja');
    await ap.getByTestId('messages_conversation_row').tap();
    await ap.getByTestId('message_chat_page').waitFor();
    const chatNotice = ap.getByTestId('dm_unreachable_notice');
    await chatNotice.getByText(ja('dmServiceUnreachableNote')).waitFor({ timeout: 20_000 });

    // Bo writes meanwhile: the message keeps its text and shows its failure; his chat says why.
    const sent = posts(bp);
    await bp.getByTestId('message_chat_input').fill('While you were away');
    await bp.getByTestId('message_chat_send').tap();
    await expect
      .poll(() => own(bp), { timeout: 30_000 })
      .toEqual(['Hello Ann:sent', 'While you were away:failed']);
    // The bubble and the notice agree: it goes out by itself.
    const boFailure = bp.getByTestId('message_delivery_failure');
    await boFailure.waitFor();
    expect(await boFailure.textContent()).toBe(`${en('dmNotSentGoesOutItself')}${en('commonRetry')}`);
    for (let s = 0; s < 20 && (await bp.getByTestId('dm_unreachable_notice').count()) === 0; s++)
      await aSecondPasses();
    expect(await bp.getByTestId('dm_unreachable_notice').textContent()).toBe(en('dmServiceUnreachableNote'));
    await screenshot(bp, 'node-away-chat-dark-en');

    // Ann writes too (her first message: the nickname prompt may come, and she lets it be).
    const annSent = posts(ap);
    await ap.getByTestId('message_chat_input').fill('Sorry, I was offline');
    await ap.getByTestId('message_chat_send').tap();
    await expect.poll(() => own(ap), { timeout: 30_000 }).toEqual(['Sorry, I was offline:failed']);
    const annFailure = ap.getByTestId('message_delivery_failure');
    expect(await annFailure.textContent()).toBe(`${ja('dmNotSentGoesOutItself')}${ja('commonRetry')}`);
    await screenshot(ap, 'node-away-chat-light-ja');

    // The nodes come back, and neither phone hears of it: each finds them at its next try, within
    // the longest wait of the back-off (300 s, times up to 1.5), and their notices go.
    await Promise.all(kit.stack.nodes.map((node) => node.start()));
    const boNotice = bp.getByTestId('dm_unreachable_notice');
    const noticesShown = async () => (await chatNotice.count()) + (await boNotice.count());
    const longestWait = 450;
    let seconds = 0;
    for (; seconds < longestWait && (await noticesShown()) > 0; seconds++) await aSecondPasses();
    expect(await noticesShown()).toBe(0);
    // From here each phone has found the nodes: its stream is open again or opening now, and what
    // it holds goes out at once. Each step below has a wait of its own, the stream's delay after a
    // hello (5 s, times up to 2) many times over; the return may have come at the end of the
    // longest wait, with none of it left.
    const soon = 60;
    // So long away, a phone's unlock may lapse (five minutes since its person last used it): its chat
    // then says that what waits goes out at the unlock, and its person unlocks.
    const unlockIfLapsed = async (page: Page, texts: typeof en) => {
      const card = page.getByTestId('dm_locked_send_card');
      if ((await card.count()) === 0) return;
      expect(await card.textContent()).toContain(texts('dmPendingUntilUnlockNotice'));
      await card.getByTestId('dm_locked_unlock_send').tap();
      await enterPinWhenAsked(page);
    };
    const within = async (done: () => Promise<boolean>) => {
      for (let s = 0; s < soon && !(await done()); s++) {
        await unlockIfLapsed(ap, ja);
        await unlockIfLapsed(bp, en);
        await aSecondPasses();
      }
    };
    // Bo's read sent the message again, once, without a tap; Ann shows it at her next read or
    // through her stream.
    // (the page's clock is driven: what waits on a timer of the page waits for seconds to pass)
    await within(async () => (await own(bp)).join() === 'Hello Ann:sent,While you were away:sent');
    expect(await own(bp)).toEqual(['Hello Ann:sent', 'While you were away:sent']);
    await within(async () => (await received(ap)).length >= 2);
    expect(await received(ap)).toEqual(['Hello Ann', 'While you were away']);
    expect(sent.count).toBe(1);
    // Ann's went out by itself too, once.
    await within(async () => (await own(ap)).join() === 'Sorry, I was offline:sent');
    expect(await own(ap)).toEqual(['Sorry, I was offline:sent']);
    await within(async () => (await received(bp)).length >= 1);
    expect(await received(bp)).toEqual(['Sorry, I was offline']);
    expect(annSent.count).toBe(1);
    await screenshot(ap, 'node-back-chat-light-ja');
    await screenshot(bp, 'node-back-chat-dark-en');

    // The stream is open again: a message Bo writes now arrives with no time passing at all.
    await bp.getByTestId('message_chat_input').fill('Back again');
    await bp.getByTestId('message_chat_send').tap();
    await expect
      .poll(() => received(ap), { timeout: 30_000 })
      .toEqual(['Hello Ann', 'While you were away', 'Back again']);
    await ap.getByTestId('dm_chat_back').tap();
    await ap.getByTestId('messages_home_root').waitFor();
    expect(await listNotice.count()).toBe(0);
    expect([...ann.errors, ...bo.errors]).toEqual([]);
  }, 300_000);
});
