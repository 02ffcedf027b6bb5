/*
 * Drives the chat page on three emulated phones against one running stack: one phone for account A
 * and two that share account B's key. Steps go either through the visible page or through the
 * hooks on window.mireloTestHooks, and results are polled because messages arrive over the
 * network. The tests form one sequence: the first one opens the phones, and later ones count on
 * the messages, alias and wallets left by those before. Network routes on single phones stand in
 * for a busy, failing or slow node and are mostly removed again within the same test.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import {
  launchBrowser,
  mobileContext,
  pointAtStack,
  screenshot,
  startAsReturningUser,
  storeDarkLook,
} from './support/browser';
import { addressOf, nodeAccount } from './support/node-account';

/** Keys no other browser test uses: the dev stack is shared, and each unlocked app binds its device. */
const KEY_A = `0x${'c3'.repeat(32)}`;
/**
 * Both of B's phones add this same key, which makes them two devices of one account.
 */
const KEY_B = `0x${'c4'.repeat(32)}`;
/** An account that signs in once from this process and never binds a device. */
const KEY_C = `0x${'c5'.repeat(32)}`;
/**
 * Each phone's wallet is added with this PIN, so the unlock gate accepts it on whichever phone
 * asks.
 */
const PIN = '482916';

/**
 * One phone: its own browser context, so storage, routes and login are separate from the other
 * phones, even from the one that shares its account.
 */
interface Device {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
}

describe('the chat page between two accounts, B on two phones', () => {
  let browser: Browser;
  const devices: Device[] = [];
  let addressA = '';
  let addressB = '';

  // Opens a phone and returns once the app's test hooks exist. The context is prepared before its
  // first page is made, so the app's very first load already sees the stack's address and the
  // returning user.
  async function open(options: { locale?: string; dark?: boolean } = {}): Promise<Device> {
    const context = await mobileContext(browser, { locale: options.locale });
    await pointAtStack(context);
    await startAsReturningUser(context, inject('appUrl'));
    const page = await context.newPage();
    const device: Device = { context, page, errors: [] };
    page.on('pageerror', (e) => device.errors.push(e.message));
    // The look is stored from a page that is already on the app's address; the goto below then
    // loads the app anew with it.
    if (options.dark) {
      await page.goto(`${inject('appUrl')}/meeting`);
      await storeDarkLook(page);
    }
    await page.goto(inject('appUrl'));
    await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
    devices.push(device);
    return device;
  }

  // Waits for two separate things: the device is bound to the account, and the inbox is online.
  // The link may not exist yet, so it is read with optional access and counts as not ready.
  const online = (d: Device) =>
    d.page.waitForFunction(
      () =>
        window.mireloTestHooks?.link()?.deviceBound === true &&
        window.mireloTestHooks.messaging.inbox().online,
      undefined,
      { timeout: 30_000 },
    );

  /**
   * The conversation with a peer, once the account's store is open: after a reload it opens a
   * moment later, and an open can still fail while the account's scopes settle.
   */
  function chatId(d: Device, peer: string): Promise<string> {
    // A rejected openChat makes the evaluate reject, and waitFor then tries again every 100 ms.
    // Only when 20 seconds have passed does the last error reach the test.
    return vi.waitFor(() => d.page.evaluate((p) => window.mireloTestHooks!.messaging.openChat(p), peer), {
      timeout: 20_000,
      interval: 100,
    });
  }

  // Goes to the chat inside the running app, without a reload, and returns the conversation id.
  // Waiting for the settled mark matters to callers that measure scrolling or look for bubbles
  // right afterwards.
  async function openChatWith(d: Device, peer: string): Promise<string> {
    const id = await chatId(d, peer);
    await d.page.evaluate((c) => window.mireloTestHooks!.navigate('/message/chat', c), id);
    await d.page.getByTestId('message_chat_page').waitFor();
    await d.page.locator('[data-testid="message_chat_list"][data-settled="true"]').waitFor();
    return id;
  }

  // hasText matches any part of the text and ignores case, and waiting on a locator that finds two
  // elements throws. The messages are therefore worded so that none contains another one a test
  // waits for.
  const bubble = (d: Device, text: string) => d.page.locator('[data-testid="dm_bubble"]', { hasText: text });

  // fill replaces whatever the composer holds, so a leftover draft never ends up in front of the
  // text.
  async function type(d: Device, text: string) {
    await d.page.getByTestId('message_chat_input').fill(text);
    await d.page.getByTestId('message_chat_send').tap();
  }

  // The addresses are worked out here from the keys, so each side knows its peer's address before
  // any wallet is added in a page.
  beforeAll(async () => {
    browser = await launchBrowser();
    addressA = addressOf(KEY_A);
    addressB = addressOf(KEY_B);
  });

  // The phones are closed before the browser they live in. The optional call covers a launch that
  // failed and left no browser.
  afterAll(async () => {
    for (const d of devices) await d.context.close();
    await browser?.close();
  });

  // Set by the first test and used by all later ones, so a later test can't be run on its own.
  let a: Device;
  let b1: Device;
  let b2: Device;

  it('A sends; B’s open chat shows it live and marks it read; B’s second phone has it; A’s bubble goes from sending to sent', async () => {
    a = await open();
    b1 = await open({ dark: true });
    b2 = await open({ locale: 'ja-JP' });
    await a.page.evaluate(([k, p]) => window.mireloTestHooks!.addKeyWallet(k!, 'A', p!), [KEY_A, PIN]);
    await b1.page.evaluate(([k, p]) => window.mireloTestHooks!.addKeyWallet(k!, 'B', p!), [KEY_B, PIN]);
    await b2.page.evaluate(([k, p]) => window.mireloTestHooks!.addKeyWallet(k!, 'B', p!), [KEY_B, PIN]);
    // All three phones must be bound and online before the first message, since the test expects a
    // single send to reach both of B's.
    await Promise.all([online(a), online(b1), online(b2)]);

    await openChatWith(a, addressB);
    await openChatWith(b1, addressA);
    await openChatWith(b2, addressA);
    await expect
      .poll(() => a.page.getByTestId('dm_chat_status').textContent())
      .toContain('End-to-end encrypted');

    // Every status the own bubble passes through, as the page shows it.
    await a.page.evaluate(() => {
      // The array is also put on window, which lets a later evaluate read what the observer
      // collected. The observer has to be in place before the send, or the short sending state
      // could pass unseen.
      const seen: string[] = [];
      (window as unknown as { __statuses: string[] }).__statuses = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid="dm_bubble"][data-outgoing="true"]')) {
          const s = el.getAttribute('data-status') ?? '';
          // The observer fires for every change in the page, so a status is noted only when it
          // differs from the last one noted. A has just one outgoing bubble at this point; with
          // several, their statuses would mix in this list.
          if (seen.at(-1) !== s) seen.push(s);
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    // The spaces around the text are there to be trimmed: the bubble must hold exactly 'hello B',
    // which the textContent check below compares in full.
    await type(a, '  hello B  ');
    await bubble(a, 'hello B').waitFor();
    await a.page.locator('[data-testid="dm_bubble"][data-status="sent"]', { hasText: 'hello B' }).waitFor();
    const statuses = await a.page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
    expect(statuses[0]).toBe('sending');
    expect(statuses).toContain('sent');
    expect(await a.page.getByTestId('message_chat_input').inputValue()).toBe('');
    expect(await bubble(a, 'hello B').getByTestId('dm_bubble_text').textContent()).toBe('hello B');

    // One send, two receivers: each of B's phones has to show the message by itself. The full list
    // compared afterwards would also fail on a message that was stored twice.
    await bubble(b1, 'hello B').waitFor({ timeout: 30_000 });
    await bubble(b2, 'hello B').waitFor({ timeout: 30_000 });
    // Read on B's open chat: the sender's bubble shows read once the read mark travelled (local only here).
    await expect
      .poll(() => b1.page.evaluate(() => window.mireloTestHooks!.messaging.messages()), { timeout: 10_000 })
      .toEqual([{ text: 'hello B', sender: addressA, status: 'read' }]);
    // The nickname nudge after the first send of an account without a nickname.
    await a.page.getByTestId('dm_nickname_nudge').waitFor();
    await screenshot(a.page, 'chat-a-sent-nudge-light');
    // The choice has to last: the next test sends again and expects no nudge.
    await a.page.getByTestId('dm_nickname_later').tap();
    await expect.poll(() => a.page.getByTestId('dm_nickname_nudge').count()).toBe(0);
    await screenshot(b1.page, 'chat-b1-received-dark');
    await screenshot(b2.page, 'chat-b2-received-ja');
  }, 180_000);

  /** How far the list is from its end, in CSS pixels. */
  const distanceToEnd = (d: Device) =>
    d.page
      .getByTestId('message_chat_list')
      .evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);

  /**
   * Scrolls the list to its top, as a finger would, until it stays there: a bubble that finishes
   * measuring in the same frame can pin the list to its end once more before the scroll is seen.
   */
  const scrollUp = (d: Device) =>
    expect
      .poll(
        async () => {
          // The scroll, then two frames: what a measuring bubble does to it has happened by then.
          await d.page.getByTestId('message_chat_list').evaluate(
            (el) =>
              new Promise<void>((frames) => {
                // Setting scrollTop moves the list at once, without the steps of a real drag, so
                // repeating it on each poll is cheap.
                el.scrollTop = 0;
                // The inner callback runs one frame after the outer one, so the first frame's
                // layout and size observers are done when the promise resolves.
                requestAnimationFrame(() => requestAnimationFrame(() => frames()));
              }),
          );
          // Each poll scrolls again before it measures. The poll succeeds only when the list has
          // stayed up for those two frames, and a list too short to scroll more than 120 pixels
          // would never pass.
          return distanceToEnd(d);
          // a loaded machine measures the bubbles over more frames than the poll's usual second
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(120);

  it('the new-messages pill while scrolled up, gone at the end; an own message always scrolls to the end', async () => {
    // Each send is awaited, so the lines keep their order. The repeat count i % 4 runs through 1,
    // 2, 3, 0, which gives bubbles of different heights. It also decides the search test further
    // down: 6 of the 24 lines have no filler text, 18 have it.
    for (let i = 1; i <= 24; i += 1) {
      await b1.page.evaluate(
        ([c, t]) => window.mireloTestHooks!.messaging.send(c!, t!),
        [
          await b1.page.evaluate((p) => window.mireloTestHooks!.messaging.openChat(p), addressA),
          `line ${i} ${'so much to say '.repeat(i % 4)}`,
        ],
      );
    }
    await bubble(a, 'line 24').waitFor({ timeout: 30_000 });
    // The end is tested as under 2 pixels and not as 0, because scrollTop can be a fraction while
    // the two heights are whole numbers.
    await expect.poll(() => distanceToEnd(a)).toBeLessThan(2);
    await scrollUp(a);
    const chatB = await b1.page.evaluate((p) => window.mireloTestHooks!.messaging.openChat(p), addressA);
    await b1.page.evaluate((c) => window.mireloTestHooks!.messaging.send(c, 'are you there?'), chatB);
    await a.page.getByTestId('message_chat_new_below').waitFor({ timeout: 30_000 });
    // The new message must not move a reader who has scrolled up: the pill appears, and the list
    // stays where it was.
    expect(await distanceToEnd(a)).toBeGreaterThan(120);
    await screenshot(a.page, 'chat-a-new-messages-pill-light');
    await a.page.getByTestId('message_chat_new_below').tap();
    await expect.poll(() => distanceToEnd(a)).toBeLessThan(2);
    await expect.poll(() => a.page.getByTestId('message_chat_new_below').count()).toBe(0);

    // Scrolled up again, an own message brings the list to its end.
    await scrollUp(a);
    // No pill is tapped this time; the send alone has to bring the list down.
    await type(a, 'yes, here');
    await bubble(a, 'yes, here').waitFor();
    await expect.poll(() => distanceToEnd(a)).toBeLessThan(2);
    // Once per account: the second send asks nothing.
    await a.page.locator('[data-testid="dm_bubble"][data-status="sent"]', { hasText: 'yes, here' }).waitFor();
    // Counted only after the bubble shows sent. The nudge follows a send, so an earlier count of 0
    // would prove nothing.
    expect(await a.page.getByTestId('dm_nickname_nudge').count()).toBe(0);
  }, 180_000);

  it('a reload shows the history at its end without a visible jump', async () => {
    // Notes the list's distance to its end at the moment it becomes visible, and any later scroll while visible.
    await a.page.addInitScript(() => {
      // An init script runs before the app's own code on every load from here on, so the observer
      // is watching before the list is first drawn. Each load starts with a fresh array.
      const notes: number[] = [];
      (window as unknown as { __settle: number[] }).__settle = notes;
      // Observes the document itself, as there is no body yet when the script runs. Attributes are
      // included because the list can become settled by a change of data-settled alone.
      new MutationObserver(() => {
        const list = document.querySelector('[data-testid="message_chat_list"][data-settled="true"]');
        // Only the first sighting is noted, so the array holds one number: the distance at the
        // moment the list first counted as settled. For a list 2000 high in a window of 600,
        // scrolled to 1400, that is 0.
        if (list && notes.length === 0) notes.push(list.scrollHeight - list.clientHeight - list.scrollTop);
      }).observe(document, { subtree: true, attributes: true, childList: true });
    });
    // Taken before the reload, when the store is open. The navigation afterwards can then start at
    // once, without waiting for the store to open again.
    const chat = await a.page.evaluate((p) => window.mireloTestHooks!.messaging.openChat(p), addressB);
    await a.page.reload();
    await a.page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
    await a.page.evaluate((c) => window.mireloTestHooks!.navigate('/message/chat', c), chat);
    await a.page.locator('[data-testid="message_chat_list"][data-settled="true"]').waitFor();
    const atShow = await a.page.evaluate(() => (window as unknown as { __settle: number[] }).__settle);
    expect(atShow).toHaveLength(1);
    expect(atShow[0]).toBeLessThan(1);
    await bubble(a, 'yes, here').waitFor();
    // Rows that finish measuring after the settle keep the list pinned to its end.
    await expect.poll(() => distanceToEnd(a)).toBeLessThan(1);
    await screenshot(a.page, 'chat-a-after-reload-light');
  }, 120_000);

  // Waits for the unlock gate and enters the PIN digit by digit. No confirming tap follows: the
  // last digit sets off the unlock.
  const tapPin = async (d: Device, pin: string) => {
    const sheet = d.page.getByTestId('unlock_page');
    await sheet.waitFor();
    for (const digit of pin) await sheet.getByTestId(`pin_digit_${digit}`).click();
  };

  /** B's first phone's texts from A, in their order. */
  const textsAtB = async () =>
    (await b1.page.evaluate(() => window.mireloTestHooks!.messaging.messages()))
      .filter((m) => m.sender === addressA)
      .map((m) => m.text);

  // A reload is how these tests lock the wallet: the unlocked state doesn't survive it. The
  // conversation can still be opened and read, and the locked card is awaited so that callers
  // start from a wallet known to be locked.
  async function reopenLocked(d: Device, peer: string): Promise<string> {
    await d.page.reload();
    await d.page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
    const chat = await openChatWith(d, peer);
    await d.page.getByTestId('dm_locked_send_card').waitFor({ timeout: 30_000 });
    return chat;
  }

  it('locked: sending opens the unlock gate, cancel keeps the text, unlocking sends the held-back messages first, then the text unless it was edited', async () => {
    const chat = await reopenLocked(a, addressB);
    expect(await a.page.getByTestId('dm_locked_unlock_send').innerText()).toBe('Unlock wallet');
    // A send on a locked wallet doesn't throw. It resolves to a failed result, and the message
    // stays in the list as held back, to go out after the unlock.
    const held = await a.page.evaluate((c) => window.mireloTestHooks!.messaging.send(c, 'held back 1'), chat);
    expect(held).toEqual({ status: 'failed', error: 'walletLocked' });
    const failure = a.page.getByTestId('message_delivery_failure');
    await failure.waitFor();
    expect(await failure.innerText()).toContain('Not sent · tap to unlock and send');
    expect(await a.page.getByTestId('dm_locked_send_card').innerText()).toContain(
      "Some messages haven't been sent. They'll go out as soon as you unlock.",
    );
    await a.page.getByTestId('message_chat_input').fill('after unlock 1');
    expect(await a.page.getByTestId('dm_locked_unlock_send').innerText()).toBe('Unlock & send');
    await screenshot(a.page, 'chat-a-locked-light');

    await a.page.getByTestId('message_chat_send').tap();
    await a.page.getByTestId('unlock_page').waitFor();
    // Closing the gate gives up this attempt to send, but the text must still be in the composer
    // afterwards.
    await a.page.getByTestId('unlock_close').click();
    await expect.poll(() => a.page.getByTestId('unlock_page').count()).toBe(0);
    expect(await a.page.getByTestId('message_chat_input').inputValue()).toBe('after unlock 1');

    // Edited while the gate is open: the held-back message goes, the new text waits for the next tap.
    await a.page.getByTestId('message_chat_send').tap();
    await a.page.getByTestId('unlock_page').waitFor();
    await a.page.getByTestId('message_chat_input').fill('edited during unlock');
    // The page counts finished sends in an attribute. This makes the end of a send visible even
    // when it stored and sent nothing, as happens here.
    const sendsEnded = () => a.page.getByTestId('message_chat_page').getAttribute('data-sends-ended');
    // Read while the gate is still open, so the pending send isn't counted yet. A missing
    // attribute would read as 0, and the wait below then expects 1.
    const endedBefore = Number(await sendsEnded());
    await tapPin(a, PIN);
    await expect.poll(textsAtB, { timeout: 30_000 }).toContain('held back 1');
    // That tap's send has ended: the text it held was stored nowhere.
    await expect.poll(sendsEnded, { timeout: 30_000 }).toBe(String(endedBefore + 1));
    const textsOfA = async () =>
      (await a.page.evaluate(() => window.mireloTestHooks!.messaging.messages())).map((m) => m.text);
    // Checked only after the counter has risen. Before that, the old text could be absent just
    // because the send was still running.
    expect(await textsOfA()).not.toContain('after unlock 1');
    expect(await textsAtB()).not.toContain('after unlock 1');
    expect(await a.page.getByTestId('message_chat_input').inputValue()).toBe('edited during unlock');
    // The wallet is unlocked by now, so this tap sends without a gate.
    await a.page.getByTestId('message_chat_send').tap();
    await expect.poll(textsAtB, { timeout: 30_000 }).toContain('edited during unlock');

    // Locked again: the held-back message first, then the text.
    const again = await reopenLocked(a, addressB);
    expect(
      await a.page.evaluate((c) => window.mireloTestHooks!.messaging.send(c, 'held back 2'), again),
    ).toMatchObject({ status: 'failed', error: 'walletLocked' });
    await a.page.getByTestId('message_chat_input').fill('after unlock 2');
    await a.page.getByTestId('message_chat_send').tap();
    await tapPin(a, PIN);
    await expect.poll(textsAtB, { timeout: 30_000 }).toContain('after unlock 2');
    const order = await textsAtB();
    // indexOf gives -1 for a missing text, and -1 would also pass the comparison on the next line.
    // This check makes sure that the held-back message did arrive.
    expect(order.indexOf('held back 2')).toBeGreaterThan(-1);
    expect(order.indexOf('held back 2')).toBeLessThan(order.indexOf('after unlock 2'));
    await expect.poll(() => a.page.getByTestId('dm_locked_send_card').count()).toBe(0);
    expect(await a.page.getByTestId('message_chat_input').inputValue()).toBe('');
  }, 180_000);

  it('failure lines: too large (not tappable), no devices, a relay failure retried by a tap', async () => {
    // Finds the failure line through the whole row that contains the text, so each message's
    // failure is read apart from those of other messages in the list.
    const failureOf = (text: string) =>
      a.page.locator('[data-testid="dm_row"]', { hasText: text }).getByTestId('message_delivery_failure');
    // Far past what one sealed envelope may carry.
    const huge = `big ${'x'.repeat(40_000)}`;
    // 40,004 characters in all. The start 'big xxx' is enough to find its row later.
    await a.page.getByTestId('message_chat_input').fill(huge);
    await a.page.getByTestId('message_chat_send').tap();
    await failureOf('big xxx').waitFor({ timeout: 30_000 });
    expect(await failureOf('big xxx').innerText()).toBe(
      'Encrypted message is too large. Send a shorter message.',
    );
    // The element's tag stands for its behaviour: a plain DIV here, since sending the same text
    // again couldn't succeed.
    expect(await failureOf('big xxx').evaluate((el) => el.tagName)).toBe('DIV');

    // The relay refuses for a moment: the line says the message goes out by itself once the relay
    // answers, with Retry; a tap sends it once the relay is back.
    await a.page.route('**/api/v1/envelopes', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"busy"}' })
        : route.fallback(),
    );
    // Only POST requests get the 503; other requests to the same address pass through. The pattern
    // has no trailing wildcard, so longer paths such as the claim address aren't touched.
    await type(a, 'through a busy relay');
    await failureOf('through a busy relay').waitFor({ timeout: 30_000 });
    expect(await failureOf('through a busy relay').innerText()).toContain(
      'Not sent yet. It goes out by itself once the service answers.',
    );
    expect(await failureOf('through a busy relay').innerText()).toContain('Retry');
    await screenshot(a.page, 'chat-a-failures-light');
    // The route goes before the tap, or the retry would be answered with 503 again.
    await a.page.unroute('**/api/v1/envelopes');
    await failureOf('through a busy relay').tap();
    await a.page
      .locator('[data-testid="dm_bubble"][data-status="sent"]', { hasText: 'through a busy relay' })
      .waitFor({ timeout: 30_000 });
    await expect.poll(textsAtB, { timeout: 30_000 }).toContain('through a busy relay');

    // An account whose every device is gone: its directory entry lists none (the dev node lists only
    // accounts that bound one, so its answer for this one is given here).
    await nodeAccount(KEY_C, 'c');
    const addressC = addressOf(KEY_C);
    // The answer is a valid entry with an empty device list, which is a different case from an
    // unknown account. The pattern contains C's address, so lookups of B aren't affected, and the
    // route can stay in place.
    await a.page.route(`**/api/v1/directory/${addressC}`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          wallet_address: addressC,
          display_name: '',
          avatar_url: '',
          pv: 0,
          devices: [],
        }),
      }),
    );
    await openChatWith(a, addressC);
    await type(a, 'anyone there?');
    await failureOf('anyone there?').waitFor({ timeout: 30_000 });
    expect(await failureOf('anyone there?').innerText()).toContain(
      "This contact hasn't enabled encrypted messaging on any device yet",
    );
    expect(await failureOf('anyone there?').innerText()).toContain('Retry');
    await screenshot(a.page, 'chat-a-no-devices-light');
    // Leaves C's conversation by the page history. The next test opens B's chat explicitly and
    // doesn't rely on where this lands.
    await a.page.goBack();
    await a.page.getByTestId('message_chat_page').waitFor();
  }, 180_000);

  it('emoji panel: tabs, picks at the caret and over a selection, system back closes it first, the recent list after a reload', async () => {
    await openChatWith(a, addressB);
    await a.page.getByTestId('dm_emoji_button').tap();
    const panel = a.page.getByTestId('dm_emoji_panel');
    await panel.waitFor();
    // Nothing has been picked yet, so the panel opens on the smileys. After the reload below, with
    // two picks stored, it opens on the recent tab instead.
    expect(await a.page.getByTestId('dm_emoji_tab_smileys').getAttribute('aria-selected')).toBe('true');
    const input = a.page.getByTestId('message_chat_input');
    await input.fill('hi there');
    // Positions 3 to 8 cover 'there' in 'hi there', so the pick replaces that word and gives 'hi
    // 😀'.
    await input.evaluate((el: HTMLInputElement) => el.setSelectionRange(3, 8));
    await a.page.getByTestId('dm_emoji_item_😀').tap();
    await expect.poll(() => input.inputValue()).toBe('hi 😀');
    // The caret lands right after the emoji, and a placement right after the pick is kept.
    await expect.poll(() => input.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe('hi 😀'.length);
    // Puts the caret between 'hi' and the space. Positions count UTF-16 units, in which 😀 takes
    // two, so the text is 5 long and the caret was at 5 before this line.
    await input.evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 2));
    await a.page.getByTestId('dm_emoji_tab_hearts').tap();
    await a.page.getByTestId('dm_emoji_item_❤\uFE0F').tap();
    await expect.poll(() => input.inputValue()).toBe('hi❤\uFE0F 😀');
    await a.page.getByTestId('dm_emoji_tab_recent').tap();
    expect(await panel.locator('[data-testid^="dm_emoji_item_"]').allInnerTexts()).toEqual(['❤\uFE0F', '😀']);
    await screenshot(a.page, 'chat-a-emoji-light');

    // The system back closes the panel and keeps the page.
    await a.page.goBack();
    await expect.poll(() => panel.count()).toBe(0);
    // The back step must be used up by the panel: the address still names the chat.
    expect(new URL(a.page.url()).pathname).toBe('/message/chat');
    await input.fill('');

    await a.page.reload();
    await a.page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
    await openChatWith(a, addressB);
    await a.page.getByTestId('dm_emoji_button').tap();
    expect(await a.page.getByTestId('dm_emoji_tab_recent').getAttribute('aria-selected')).toBe('true');
    // The same order after a reload shows that the recent list is kept outside the page's memory.
    expect(await panel.locator('[data-testid^="dm_emoji_item_"]').allInnerTexts()).toEqual(['❤\uFE0F', '😀']);
    await a.page.getByTestId('dm_emoji_button').tap();
  }, 120_000);

  it('the attachment sheet closes with Escape, from the keyboard or after a tap, and gives the focus back', async () => {
    await openChatWith(a, addressB);
    const attach = a.page.getByTestId('dm_attach_button');
    const entry = a.page.getByTestId('dm_attach_invite');
    // With the composer in use, as when a user types and then adds an attachment.
    const input = a.page.getByTestId('message_chat_input');
    await input.tap();
    await input.fill('about to attach');
    await attach.tap();
    await entry.waitFor();
    await a.page.keyboard.press('Escape');
    // Detached means removed from the document, which is stricter than hidden.
    await entry.waitFor({ state: 'detached' });
    expect(await input.inputValue()).toBe('about to attach');
    await input.fill('');
    // The sheet is opened in three ways in this test: by touch above, by mouse click here, and
    // with Enter on the focused button below. The return of the focus is checked for the keyboard
    // case.
    await attach.click();
    await entry.waitFor();
    await a.page.keyboard.press('Escape');
    await entry.waitFor({ state: 'detached' });
    await attach.focus();
    await a.page.keyboard.press('Enter');
    await entry.waitFor();
    await a.page.keyboard.press('Escape');
    await entry.waitFor({ state: 'detached' });
    expect(await attach.evaluate((el) => el === document.activeElement)).toBe(true);
  }, 120_000);

  it('alias saved through the node and shown in the header; search with its sheet; the members sheet', async () => {
    await reopenLocked(a, addressB);
    await a.page.getByTestId('dm_chat_alias').tap();
    await a.page.getByTestId('contact_alias_field').fill('Bob');
    await a.page.getByTestId('contact_alias_save').tap();
    // Saving the alias needs the unlocked wallet, so the gate opens after the save tap, and the
    // save goes on once the PIN is in.
    await tapPin(a, PIN);
    await expect.poll(() => a.page.getByTestId('dm_chat_title').innerText(), { timeout: 20_000 }).toBe('Bob');
    await a.page.getByText('Alias saved').waitFor();
    // From the node's contact records after a reload and an unlock (the local overrides start empty).
    await reopenLocked(a, addressB);
    await a.page.evaluate((p) => window.mireloTestHooks!.unlock(p), PIN);
    await expect.poll(() => a.page.getByTestId('dm_chat_title').innerText(), { timeout: 20_000 }).toBe('Bob');
    await screenshot(a.page, 'chat-a-alias-light');

    await a.page.getByTestId('dm_chat_details').tap();
    await a.page.getByTestId('dm_details_search').tap();
    // Searching with an empty field shows a hint instead of results.
    await a.page.getByTestId('dm_chat_search_go').tap();
    await a.page.getByText('Enter keywords to search').waitFor();
    await a.page.getByTestId('dm_chat_details').tap();
    await a.page.getByTestId('dm_details_search').tap();
    // Capitals and outer spaces are deliberate: the search has to trim the term and ignore case.
    await a.page.getByTestId('dm_chat_search_input').fill('  SO MUCH ');
    await a.page.getByTestId('dm_chat_search_go').tap();
    const results = a.page.getByTestId('dm_chat_search_results');
    await results.waitFor();
    expect(await results.innerText()).toContain('Found 18 matching messages');
    expect(await results.getByTestId('dm_chat_search_row').count()).toBe(18);
    await screenshot(a.page, 'chat-a-search-light');
    await a.page.keyboard.press('Escape');
    await expect.poll(() => results.count()).toBe(0);

    await a.page.getByTestId('dm_chat_details').tap();
    await a.page.getByTestId('dm_details_members').tap();
    const members = a.page.getByTestId('dm_members_sheet');
    await members.waitFor();
    // Members are accounts, not devices: B counts once although two phones use the account.
    expect(await members.innerText()).toContain('Members · 2');
    // The own row comes first. The peer is recognised by the first six characters of the address,
    // 0x and four digits.
    expect(await members.getByTestId('dm_member_row').allInnerTexts()).toEqual([
      expect.stringContaining('You'),
      expect.stringContaining(addressB.slice(0, 6)),
    ]);
    await screenshot(a.page, 'chat-a-members-light');
    await a.page.keyboard.press('Escape');
  }, 120_000);

  it('the exclusive hold: the held composer, a failed claim’s snack bar, a claim, the normal composer back with the text kept', async () => {
    // Both phones get a draft because it isn't known yet which of them will be held.
    for (const d of [b1, b2]) {
      await d.page.getByTestId('message_chat_input').fill('draft kept');
    }
    await b1.page.evaluate(() => window.mireloTestHooks!.messaging.setExclusiveHold(true));
    // Both phones run a pass, since each learns from the node's answer whether the other one holds
    // the inbox.
    for (const d of [b1, b2]) await d.page.evaluate(() => window.mireloTestHooks!.messaging.poll());
    const isHeld = (d: Device) =>
      d.page.evaluate(() => window.mireloTestHooks!.messaging.inbox().report.heldElsewhere !== undefined);
    // The inequality is true only when exactly one phone is held. While both or neither are, the
    // poll goes on.
    await expect.poll(async () => (await isHeld(b1)) !== (await isHeld(b2)), { timeout: 20_000 }).toBe(true);
    const held = (await isHeld(b1)) ? b1 : b2;
    const holder = held === b1 ? b2 : b1;
    await held.page.getByTestId('dm_held_composer').waitFor();
    expect(await held.page.getByTestId('messages_claim_inbox').count()).toBe(1);
    expect(await held.page.getByTestId('message_chat_input').count()).toBe(0);
    await screenshot(held.page, held === b1 ? 'chat-b1-held-dark' : 'chat-b2-held-ja');

    await held.page.route('**/api/v1/envelopes/claim', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"internal"}' }),
    );
    await held.page.getByTestId('messages_claim_inbox').tap();
    // The English wording can be expected only on b1, because b2 runs in Japanese.
    await held.page
      .getByRole('status')
      .filter({ hasText: held === b1 ? 'Takeover failed: ' : '' })
      .waitFor();
    await held.page.unroute('**/api/v1/envelopes/claim');
    // A failed claim changes nothing: the phone stays held and can try again.
    expect(await held.page.getByTestId('dm_held_composer').count()).toBe(1);

    await held.page.getByTestId('messages_claim_inbox').tap();
    await held.page.getByTestId('message_chat_input').waitFor({ timeout: 20_000 });
    // The input had been taken off the page while the phone was held, so the draft must have been
    // kept somewhere other than in the element.
    expect(await held.page.getByTestId('message_chat_input').inputValue()).toBe('draft kept');
    // The phones have now swapped roles, while the two names keep the first ones: holder is the
    // phone that has just lost the inbox. It finds out on its next pass.
    await holder.page.evaluate(() => window.mireloTestHooks!.messaging.poll());
    await holder.page.getByTestId('dm_held_composer').waitFor({ timeout: 20_000 });
    await screenshot(holder.page, holder === b1 ? 'chat-b1-held-dark' : 'chat-b2-held-ja');

    // The hold is released from the phone that claimed it last; the other gets its composer back
    // after one more pass.
    await held.page.evaluate(() => window.mireloTestHooks!.messaging.setExclusiveHold(false));
    await holder.page.evaluate(() => window.mireloTestHooks!.messaging.poll());
    await holder.page.getByTestId('message_chat_input').waitFor({ timeout: 20_000 });
    expect(await holder.page.getByTestId('message_chat_input').inputValue()).toBe('draft kept');
  }, 120_000);

  async function openInvitePicker(d: Device) {
    await d.page.getByTestId('dm_attach_button').tap();
    await d.page.getByTestId('dm_attach_invite').tap();
    await d.page.getByTestId('dm_invite_sheet').waitFor();
  }

  /** What the new-invite dialog should propose now: half an hour on, the minute cut to a multiple of five. */
  const proposedStart = (d: Device) =>
    d.page.evaluate(() => {
      // Computed in the page, so its clock and time zone count. At 10:47 the sum is 11:17 and the
      // proposal 11:15; at 23:40 it is 00:10 of the next day, since Date carries over by itself.
      const at = new Date(Date.now() + 30 * 60_000);
      at.setMinutes(at.getMinutes() - (at.getMinutes() % 5), 0, 0);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())} ${p(at.getHours())}:${p(at.getMinutes())}`;
    });

  it('invites: creation progress with cancel, the encryption failure with its retry behind a new unlock, one meeting; cards on both sides; join opens the join page with the link', async () => {
    await openChatWith(a, addressB);
    // A slow node (its writes held until the creation is cancelled): the progress dialog after its
    // delay; Cancel ends the creation, and the write that lands afterwards makes no card.
    let releaseWrites!: () => void;
    // The resolver is taken out of the promise so that the test can let the writes go at a moment
    // of its choosing. The executor runs at once, so releaseWrites is set before the route can use
    // it.
    const writesHeld = new Promise<void>((release) => {
      releaseWrites = release;
    });
    await a.page.route('**/api/v2/crdt/meetings/ops', async (route) => {
      await writesHeld;
      // The creation has been cancelled when a held write is passed on, so a rejection at this
      // point is dropped instead of failing the test.
      await route.fallback().catch(() => {});
    });
    await openInvitePicker(a);
    expect(await a.page.getByTestId('dm_invite_sheet').innerText()).toContain(
      'No meetings in progress or upcoming',
    );
    await a.page.getByTestId('dm_invite_new').tap();
    // The proposal is computed before and after reading the dialog, and either may match. If a
    // five-minute mark passes in between, for instance from 11:15 to 11:20, the shown value still
    // equals one of them.
    const before = await proposedStart(a);
    const shown = await a.page.getByTestId('dm_invite_new_start_value').innerText();
    expect([before, await proposedStart(a)]).toContain(shown);
    await a.page.getByTestId('dm_invite_new_title').fill('Chat sync');
    await screenshot(a.page, 'chat-a-new-invite-light');
    // The start through the date and the time inputs; a cancelled pick changes nothing.
    await a.page.getByTestId('dm_invite_new_start').tap();
    await a.page.getByTestId('dm_invite_new_date').fill('2027-01-15');
    await a.page.getByTestId('dm_invite_new_date_ok').tap();
    await a.page.getByTestId('dm_invite_new_time').fill('10:30');
    await a.page.getByTestId('dm_invite_new_time_ok').tap();
    expect(await a.page.getByTestId('dm_invite_new_start_value').innerText()).toBe('2027-01-15 10:30');
    await a.page.getByTestId('dm_invite_new_start').tap();
    await a.page.getByTestId('dm_invite_new_date').fill('2027-02-01');
    await a.page.getByTestId('ml_dialog').getByText('Cancel').first().tap();
    expect(await a.page.getByTestId('dm_invite_new_start_value').innerText()).toBe('2027-01-15 10:30');
    await a.page.getByTestId('dm_invite_new_submit').tap();
    // Stays up long enough to be seen because the creation is waiting for its held write.
    await a.page.getByTestId('creating_meeting_progress').waitFor();
    await screenshot(a.page, 'chat-a-creating-light');
    await a.page.getByTestId('creating_meeting_cancel').tap();
    await expect.poll(() => a.page.getByTestId('ml_dialog').count()).toBe(0);
    // The wait is set up before the writes are released; otherwise the response could come before
    // anyone listens. Only after it has landed does the card count of 0 say something.
    const heldWrite = a.page.waitForResponse('**/api/v2/crdt/meetings/ops');
    releaseWrites();
    await heldWrite;
    await a.page.unroute('**/api/v2/crdt/meetings/ops');
    expect(await a.page.getByTestId('dm_invite_card').count()).toBe(0);

    // The node refuses the meeting record once: the failure dialog; its retry asks for the unlock
    // again (the vault locked meanwhile) and writes the same meeting.
    let posts = 0;
    // Lets the first write through, refuses the second and lets all later ones pass, so the retry
    // succeeds while the route is still in place.
    await a.page.route('**/api/v2/crdt/meetings/ops', (route) => {
      posts += 1;
      return posts === 2
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"internal"}' })
        : route.fallback();
    });
    await openInvitePicker(a);
    await a.page.getByTestId('dm_invite_new').tap();
    await a.page.getByTestId('dm_invite_new_title').fill('Chat sync');
    await a.page.getByTestId('dm_invite_new_submit').tap();
    const body = a.page.getByTestId('enc_failed_body');
    await body.waitFor({ timeout: 30_000 });
    // The anchors fix the whole sentence and leave only the reason in the middle open, which must
    // not be empty.
    expect(await body.innerText()).toMatch(
      /^Couldn't create the encrypted meeting: .+\. It won't be created without encryption — try again or cancel\.$/,
    );
    await screenshot(a.page, 'chat-a-encryption-failed-light');
    // Locked through the hook while the failure dialog is open, so the retry can't rely on the
    // unlock from the first attempt.
    await a.page.evaluate(() => window.mireloTestHooks!.lock());
    await a.page.getByTestId('enc_fallback_retry').tap();
    await tapPin(a, PIN);
    const card = a.page.getByTestId('dm_invite_card');
    await card.waitFor({ timeout: 30_000 });
    expect(await card.getByTestId('dm_invite_title').innerText()).toBe('Chat sync');
    await a.page.unroute('**/api/v2/crdt/meetings/ops');

    // The board holds the one meeting: the picker lists it once, under Upcoming; picking it sends a second card.
    await openInvitePicker(a);
    const sheet = a.page.getByTestId('dm_invite_sheet');
    expect(await sheet.innerText()).toContain('Upcoming');
    // Both creations used this title, so a single row also shows that neither the cancelled
    // meeting nor the refused attempt is listed beside the real one.
    expect(await sheet.getByTestId('dm_invite_row').filter({ hasText: 'Chat sync' }).count()).toBe(1);
    await screenshot(a.page, 'chat-a-invite-picker-light');
    await sheet.getByTestId('dm_invite_row').filter({ hasText: 'Chat sync' }).tap();
    // Two cards for one meeting: the first came from its creation, the second from picking it in
    // the list.
    await expect.poll(() => a.page.getByTestId('dm_invite_card').count(), { timeout: 30_000 }).toBe(2);
    await screenshot(a.page, 'chat-a-invite-cards-light');

    // B's side: the cards; join opens the join page with the link's join text and no code. (A phone
    // that was held elsewhere keeps its live link down until it claims, so it reads by a pass here.)
    for (const d of [b1, b2]) await d.page.evaluate(() => window.mireloTestHooks!.messaging.poll());
    await expect.poll(() => b1.page.getByTestId('dm_invite_card').count(), { timeout: 30_000 }).toBe(2);
    await screenshot(b1.page, 'chat-b1-invite-dark');
    await expect.poll(() => b2.page.getByTestId('dm_invite_card').count(), { timeout: 30_000 }).toBe(2);
    await screenshot(b2.page, 'chat-b2-invite-ja');
    // Cuts everything before the first digit, so the code is read whatever the label's language. A
    // text ending in '123 456' gives just that, and the spaces are dropped for the link check
    // below.
    const code = (await b1.page.getByTestId('dm_invite_code').first().innerText()).replace(/^\D+/, '');
    await b1.page.getByTestId('dm_invite_join').first().tap();
    await b1.page.waitForURL('**/meeting/join');
    // The values handed over with the navigation sit under usr in the history state, which shows
    // what the join page was given without reading its fields.
    const state = await b1.page.evaluate(
      () =>
        (history.state as { usr?: { code?: string | null; link?: string | null; title?: string | null } })
          ?.usr,
    );
    // A missing code and an explicit null both count as no code.
    expect(state?.code ?? null).toBeNull();
    expect(state?.title).toBe('Chat sync');
    // The link has to start with this meeting's number, directly followed by #, and the k= part
    // must come after that mark.
    expect(state?.link).toMatch(new RegExp(`^meeting=${code.replace(/ /g, '')}#.*k=`));
  }, 180_000);

  it('the default conversation never exists: local only, no alias button, no members; a send that fails keeps the text', async () => {
    // Without a conversation id, the page falls back to its default conversation, which has no
    // peer behind it.
    await a.page.evaluate(() => window.mireloTestHooks!.navigate('/message/chat'));
    // The navigation settles before React has drawn the new page: until then the previous chat (an
    // encrypted one) is still on screen, so wait for this page's own status.
    await expect.poll(() => a.page.getByTestId('dm_chat_status').innerText()).toBe('Local only');
    await a.page.locator('[data-testid="message_chat_list"][data-settled="true"]').waitFor();
    expect(await a.page.getByTestId('dm_storage_note').innerText()).toBe(
      'Stored on this device only; messaging service not connected',
    );
    // Counted only once this page's list has settled, since the previous chat does have the
    // button.
    expect(await a.page.getByTestId('dm_chat_alias').count()).toBe(0);
    await a.page.getByTestId('dm_chat_details').tap();
    await a.page.getByTestId('dm_details_members').tap();
    await a.page.getByTestId('dm_members_sheet').waitFor();
    expect(await a.page.getByTestId('dm_members_sheet').innerText()).toContain('Members · 0');
    expect(await a.page.getByTestId('dm_member_row').count()).toBe(0);
    await a.page.keyboard.press('Escape');
    await expect.poll(() => a.page.getByTestId('dm_members_sheet').count()).toBe(0);

    // Nothing to send into: the store refuses, the text stays and the reason shows.
    await type(a, 'into the void');
    await a.page.getByRole('status').first().waitFor();
    expect(await a.page.getByTestId('message_chat_input').inputValue()).toBe('into the void');
    // Unlike a send on a locked wallet, this one leaves no failed bubble: nothing was stored, so
    // the composer holds the only copy of the text.
    expect(await a.page.getByTestId('dm_bubble').count()).toBe(0);
    await screenshot(a.page, 'chat-a-missing-conversation-light');
    await a.page.getByTestId('message_chat_input').fill('');
  }, 60_000);
});
