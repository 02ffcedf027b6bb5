/*
 * Drives three browser phones, one with A's key and two with B's, against a dev stack started for
 * these tests alone. The first test opens the phones and leaves them in shared variables; the
 * later tests go on with the same pages, bindings and messages, so the tests need their written
 * order. The pages are steered through window.mireloTestHooks and checked through test ids, while
 * the relay handle changes how the node treats mailboxes and deliveries. Accounts signed in from
 * the test process do what no page does here: send a forged envelope, send with an empty key cache
 * and list A's devices.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { type DevStack, startDevStack } from '../devstack/dev-stack';
import { type DevEnvelopeRelay, envelopeRelayOf } from '../devstack/node/envelopes';
import { sealEnvelope } from '../src/core/daxo/sealed-envelope';
import { SignedMessageContent, signMessageContent } from '../src/core/daxo/signed-message';
import {
  directoryProfile,
  listDevices,
} from '../src/features/identity/data/device-directory/rudo-device-endpoints';
import { DirectoryKeyCache } from '../src/features/message/data/relay/directory-key-cache';
import { RudoEnvelopes } from '../src/features/message/data/relay/rudo-envelopes';
import { SealedRelayMessageTransport } from '../src/features/message/data/relay/sealed-relay-message-transport';
import { ChatMessage, Conversation } from '../src/features/message/domain/message-records';
import {
  launchBrowser,
  mobileContext,
  pointAtStack,
  screenshot,
  startAsReturningUser,
  storeDarkLook,
} from './support/browser';
import { catalogueTexts } from './support/catalogue-texts';
import { addressOf, nodeAccount as signInFromNode } from './support/node-account';

/**
 * Two hex digits repeated 32 times give a 32-byte key. A gets one phone and B two, while M has no
 * page and signs in from this process only.
 */
const KEY_A = `0x${'f1'.repeat(32)}`;
const KEY_B = `0x${'f2'.repeat(32)}`;
const KEY_M = `0x${'f3'.repeat(32)}`;
/**
 * The wallets are created with this PIN, and the unlock later taps it in digit by digit: 4, 8, 2,
 * 9, 1, 6.
 */
const PIN = '482916';

const en = catalogueTexts('en');

/**
 * The errors array fills while the page runs, through the listener set in open, and is compared
 * with an empty list at the very end of the last test.
 */
interface Device {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
}

/**
 * Banners of the inbox and the device binding page on a dev stack of this file's own: the node's
 * exclusive mailbox hold is a switch of that stack.
 */
describe('inbox banners and encrypted devices', () => {
  let browser: Browser;
  let stack: DevStack;
  let relay: DevEnvelopeRelay;
  // Holds the phones in the order they were opened (a, b1, b2), for the failure screenshots and
  // for closing them.
  const devices: Device[] = [];
  let a: Device;
  let b1: Device;
  let b2: Device;
  let addressA = '';
  let addressB = '';

  /** Signs in from this process as a key's account, with a fresh directory key cache. */
  async function nodeAccount(keyHex: string, label: string) {
    const account = await signInFromNode(keyHex, label, stack.apiUrls[0]!);
    // A function rather than one cache: each call starts empty, so its answer comes from the
    // directory as it is now and not from keys read before a revocation.
    const keyCache = () =>
      new DirectoryKeyCache({
        // This lookup finds nothing, which leaves the directory request below as the source of a
        // peer's devices.
        lookupNodeProfile: async () => undefined,
        directory: (peer, accessToken) => directoryProfile(account.transport, peer, accessToken),
        clock: { nowMicros: () => Date.now() * 1000 },
      });
    return { ...account, keyCache };
  }

  // Resolves once the wallet is added and the first screen shows. That does not mean the device is
  // bound or the inbox connected; callers that need this also wait for online.
  async function open(keyHex: string, options: { locale?: string; dark?: boolean } = {}): Promise<Device> {
    const context = await mobileContext(browser, { locale: options.locale });
    await pointAtStack(context, stack.envText);
    await startAsReturningUser(context, inject('appUrl'));
    const page = await context.newPage();
    const device: Device = { context, page, errors: [] };
    // Attached before the first navigation, so errors thrown while the app loads are collected
    // too.
    page.on('pageerror', (e) => device.errors.push(e.message));
    if (options.dark) {
      // The look can be stored only from a page of the app's own origin, so one is loaded first;
      // the goto below then starts the app with the look in place.
      await page.goto(`${inject('appUrl')}/meeting`);
      await storeDarkLook(page);
    }
    await page.goto(inject('appUrl'));
    // The hooks appear some time after the page has loaded, and the non-null assertion in the next
    // step would fail without this wait.
    await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
    await page.evaluate(([k, p]) => window.mireloTestHooks!.addKeyWallet(k!, 'W', p!), [keyHex, PIN]);
    // The splash replaces itself with the shell: a navigation before that would be undone by it.
    await page.getByTestId('first-screen').waitFor({ timeout: 30_000 });
    // The position in this list is the number at the end of a failure screenshot's name: 0 is a, 1
    // is b1, 2 is b2.
    devices.push(device);
    return device;
  }

  // Needs both conditions: a bound device, so that senders have a key to seal for, and an inbox
  // that reports itself online. The optional chaining lets the wait go on while the hooks or the
  // link do not exist yet.
  const online = (d: Device) =>
    d.page.waitForFunction(
      () =>
        window.mireloTestHooks?.link()?.deviceBound === true &&
        window.mireloTestHooks.messaging.inbox().online,
      undefined,
      { timeout: 30_000 },
    );
  const go = (d: Device, path: string) => d.page.evaluate((p) => window.mireloTestHooks!.navigate(p), path);
  // Compares the whole text with the messages the page holds, so a test needs a text that no other
  // message has.
  const has = (d: Device, text: string) =>
    d.page.evaluate(
      async (t) => (await window.mireloTestHooks!.messaging.messages()).some((m) => m.text === t),
      text,
    );
  // Does not look at the result of the send; the caller waits for the text to arrive at the other
  // phone instead.
  async function send(from: Device, to: string, text: string) {
    const id = await from.page.evaluate((p) => window.mireloTestHooks!.messaging.openChat(p), to);
    await from.page.evaluate(([c, t]) => window.mireloTestHooks!.messaging.send(c!, t!), [id, text]);
  }

  // The relay handle is taken from the running cluster, so the stack has to be up first.
  beforeAll(async () => {
    stack = await startDevStack({ appUrl: inject('appUrl') });
    relay = await envelopeRelayOf(stack.cluster);
    browser = await launchBrowser();
    addressA = addressOf(KEY_A);
    addressB = addressOf(KEY_B);
  }, 120_000);

  // Takes pictures after a failed test only, and swallows errors from doing so, because a closed
  // page must not hide the real failure. The name uses the test's first ten characters with other
  // signs turned into dashes: "shows the " becomes "shows-the-", so the first phone's file is
  // failed-devices-shows-the--0.
  afterEach(async (test) => {
    if (test.task.result?.state !== 'fail') return;
    for (const [i, d] of devices.entries()) {
      await screenshot(
        d.page,
        `failed-devices-${test.task.name.slice(0, 10).replace(/\W+/g, '-')}-${i}`,
      ).catch(() => undefined);
    }
  });

  // Closes from the inside out: contexts, browser, stack. The optional calls cover a setup that
  // failed before the browser or the stack existed.
  afterAll(async () => {
    for (const d of devices) await d.context.close();
    await browser?.close();
    await stack?.close();
  });

  it('shows the held mailbox with its claim, the locked vault with its unlock, and a discarded forgery', async () => {
    // Set before any phone of B opens, so the first one to connect takes the mailbox for itself.
    relay.setExclusiveHold(addressB, true);
    try {
      await heldAndLocked();
    } finally {
      // The body drops the hold itself halfway through; this covers a failure before that point,
      // since the later tests need both of B's phones to receive.
      relay.setExclusiveHold(addressB, false);
    }
  }, 240_000);

  async function heldAndLocked() {
    a = await open(KEY_A, { locale: 'zh-CN' });
    b1 = await open(KEY_B);
    // The first phone must be connected before the second opens, otherwise it would be open which
    // of them holds the mailbox.
    await online(b1);
    b2 = await open(KEY_B, { dark: true });
    // The second phone of B is left out of this wait: what is expected of it now is the held
    // banner, not an online inbox.
    await Promise.all([online(a)]);
    // B's second phone is refused by the node while the first one holds the mailbox.
    await go(b2, '/message');
    await b2.page.getByTestId('messages_held_banner').waitFor({ timeout: 30_000 });
    expect(await b2.page.getByTestId('messages_held_banner').textContent()).toContain(
      en('dmReceivingElsewhere'),
    );
    await screenshot(b2.page, 'inbox-held-dark');
    await b2.page.getByTestId('messages_claim_inbox').tap();
    await b2.page
      .getByTestId('ml_snack_bar')
      .getByText(en('dmSwitchedToThisDevice'))
      .waitFor({ timeout: 20_000 });
    await expect.poll(() => b2.page.getByTestId('messages_held_banner').count(), { timeout: 20_000 }).toBe(0);
    // Now the first phone is the one refused; it claims the mailbox back.
    await go(b1, '/message');
    // Runs an inbox pass at once, so the refusal is noticed here and not at whatever time the
    // phone would next read.
    await b1.page.evaluate(() => window.mireloTestHooks!.messaging.poll());
    await b1.page.getByTestId('messages_held_banner').waitFor({ timeout: 30_000 });
    await b1.page.getByTestId('messages_claim_inbox').tap();
    await b1.page
      .getByTestId('ml_snack_bar')
      .getByText(en('dmSwitchedToThisDevice'))
      .waitFor({ timeout: 20_000 });
    // From here on both of B's phones may receive side by side, which the forgery check below
    // relies on: it expects a refusal on each.
    relay.setExclusiveHold(addressB, false);
    await online(b1);

    // Locked: the next pass reports it, the banner offers the unlock, which reads what waits.
    await b1.page.evaluate(() => window.mireloTestHooks!.lock());
    await b1.page.evaluate(() => window.mireloTestHooks!.messaging.poll());
    await b1.page
      .getByTestId('messages_locked_banner')
      .getByText(en('dmWalletLockedNote'))
      .waitFor({ timeout: 20_000 });
    // Sent only after the locked banner was seen, so the message has to wait until the unlock lets
    // the phone read it.
    await send(a, addressB, 'sent while you were locked');
    await screenshot(b1.page, 'inbox-locked-light');
    await b1.page.getByTestId('messages_unlock_receive').tap();
    for (const digit of PIN) await b1.page.getByTestId(`pin_digit_${digit}`).tap();
    await expect.poll(() => has(b1, 'sent while you were locked'), { timeout: 30_000 }).toBe(true);
    await expect
      .poll(() => b1.page.getByTestId('messages_locked_banner').count(), { timeout: 20_000 })
      .toBe(0);
    await online(b1);

    // A forged envelope (signed by M, claiming to be from A) is discarded and the notice says so.
    const m = await nodeAccount(KEY_M, 'm');
    // One target per device of B. The envelopes are sealed to a device's own key, so reaching both
    // phones takes two.
    const targets = await m.keyCache().targetsFor(addressB, m.token);
    // Signed with M's identity while fromAddress names A. Signing and sealing go through the app's
    // own functions, so the mismatch between signer and stated sender is what the receivers have
    // to catch.
    const forged = await signMessageContent(
      new SignedMessageContent({
        conv: 'direct-forged',
        clientId: `client-forged-${Date.now()}`,
        from: '',
        fromAddress: addressA,
        to: addressB,
        body: 'forged sender',
        sentAt: Math.floor(Date.now() / 1000),
      }),
      m.identity,
    );
    const envelopes = new RudoEnvelopes(m.transport);
    for (const target of targets) {
      await envelopes.send(m.token, await sealEnvelope(forged, target.boxPub), target.deviceId, addressB);
    }
    // Both of B's phones refuse it. The inbox shows its last pass's report, and a phone may run
    // another pass right after the refusal (its live link reconnecting, a page's own read), whose
    // empty report replaces the notice: each phone's refusal is counted, and the notice is read on
    // a phone whose last pass was the refusal.
    const refused = (d: Device) => d.page.evaluate(() => window.mireloTestHooks!.messaging.totals().rejected);
    // Exactly one each: the totals keep counting across passes, so a later empty pass does not
    // take the refusal away, and an earlier unexpected refusal would show up as 2.
    await expect
      .poll(async () => [await refused(b1), await refused(b2)], { timeout: 30_000 })
      .toEqual([1, 1]);
    // The catalogue text has a placeholder in braces; only the words before it are matched, as the
    // number is filled in by the page.
    const notice = (d: Device) =>
      d.page
        .getByTestId('messages_inbox_notice')
        .getByText(en('dmDiscardedUnverified').split('{')[0]!.trim());
    await expect
      .poll(async () => (await notice(b1).count()) + (await notice(b2).count()), { timeout: 10_000 })
      .toBeGreaterThan(0);
    // If both phones still show the notice, the first one is taken. The screenshot name follows
    // the choice, because b2 was opened with the dark look.
    const shown = (await notice(b1).count()) > 0 ? b1 : b2;
    expect(await shown.page.getByTestId('messages_inbox_notice').textContent()).toBe(
      'Discarded 1 message that could not be verified',
    );
    await screenshot(shown.page, `inbox-forged-${shown === b1 ? 'light' : 'dark'}`);
    expect(await has(b1, 'forged sender')).toBe(false);
    expect(await has(b2, 'forged sender')).toBe(false);
  }

  it('a second tap and Enter during a slow delivery send nothing more: both of B’s phones get one message', async () => {
    await Promise.all([online(a), online(b1), online(b2)]);
    const conversationId = await a.page.evaluate(
      (p) => window.mireloTestHooks!.messaging.openChat(p),
      addressB,
    );
    await a.page.evaluate((c) => window.mireloTestHooks!.navigate('/message/chat', c), conversationId);
    await a.page.getByTestId('message_chat_page').waitFor();
    const input = a.page.getByTestId('message_chat_input');
    // The time makes the text unique, which counting its copies below depends on.
    const text = `only once ${Date.now()}`;
    // Returns the function that lets deliveries go on. It is called in the finally block, so a
    // failed check cannot leave the relay holding envelopes for the next test.
    const release = relay.holdDeliveries();
    try {
      await input.fill(text);
      await a.page.getByTestId('message_chat_send').tap();
      // The relay holds the first envelope; the message is stored as sending and the composer is empty.
      await expect.poll(() => relay.heldDeliveries, { timeout: 20_000 }).toBeGreaterThan(0);
      // With the field already empty, the second tap and the Enter below happen while the first
      // message is still on its way.
      expect(await input.inputValue()).toBe('');
      await a.page.locator('[data-testid="dm_bubble"]', { hasText: text }).waitFor({ timeout: 20_000 });
      await a.page.getByTestId('message_chat_send').tap();
      await input.press('Enter');
      await screenshot(a.page, 'chat-slow-delivery-zh');
    } finally {
      release();
    }
    const count = (d: Device) =>
      d.page.evaluate(
        async (t) => (await window.mireloTestHooks!.messaging.messages()).filter((m) => m.text === t).length,
        text,
      );
    await expect.poll(() => has(b1, text), { timeout: 30_000 }).toBe(true);
    // This phone is told to read now, while the first one has to receive the message without help.
    await b2.page.evaluate(() => window.mireloTestHooks!.messaging.poll());
    await expect.poll(() => has(b2, text), { timeout: 30_000 }).toBe(true);
    // Every own message of that text has finished its delivery.
    await expect
      .poll(
        () =>
          a.page.evaluate(
            async (t) =>
              (await window.mireloTestHooks!.messaging.messages())
                .filter((m) => m.text === t)
                .map((m) => m.status)
                .join(),
            text,
          ),
        { timeout: 30_000 },
      )
      .toMatch(/^sent(,sent)*$/);
    // A second send, had there been one, has reached the relay by now as well.
    expect(relay.heldDeliveries).toBe(0);
    // Both phones read once more before the count, so a duplicate waiting at the relay would be
    // fetched and counted. A's own copy counts as well, hence 1 for each of the three.
    await b1.page.evaluate(() => window.mireloTestHooks!.messaging.poll());
    await b2.page.evaluate(() => window.mireloTestHooks!.messaging.poll());
    expect([await count(a), await count(b1), await count(b2)]).toEqual([1, 1, 1]);
  }, 180_000);

  it('binds, revokes this phone and the other phone, and warns before the binding ends', async () => {
    // B's second phone revokes its own device: the next load shows a new identifier, not bound.
    await go(b2, '/me/encryption-devices');
    await b2.page.getByTestId('device_binding_root').waitFor();
    await expect
      .poll(() => b2.page.getByTestId('device_binding_status').textContent(), { timeout: 20_000 })
      .toBe(en('deviceBound'));
    // Kept for two uses: finding this phone's row in the list, and telling afterwards that the
    // identifier has changed.
    const b2First = (await b2.page.getByTestId('device_binding_id').textContent()) ?? '';
    await expect.poll(() => b2.page.getByTestId('device_binding_row').count()).toBeGreaterThanOrEqual(2);
    await screenshot(b2.page, 'device-binding-dark');
    // Picked by device id, because the list also holds the account's other phone and the wrong row
    // would revoke that one.
    await b2.page
      .locator(`[data-testid="device_binding_row"][data-device-id="${b2First}"]`)
      .getByTestId('device_binding_revoke')
      .tap();
    await b2.page.getByTestId('device_revoke_dialog').getByText(en('dmDeviceRevokeSelfBody')).waitFor();
    await b2.page.getByTestId('device_revoke_confirm').tap();
    await b2.page
      .getByTestId('ml_snack_bar')
      .getByText(en('dmDeviceRevokedToast'), { exact: true })
      .waitFor({ timeout: 20_000 });
    await expect
      .poll(() => b2.page.getByTestId('device_binding_id').textContent(), { timeout: 20_000 })
      .not.toBe(b2First);
    expect(await b2.page.getByTestId('device_binding_status').textContent()).toBe(en('deviceNotBound'));
    // And binds the new one.
    await b2.page.getByTestId('device_binding_bind').tap();
    await b2.page
      .getByTestId('ml_snack_bar')
      .getByText(en('dmDeviceBoundToast'))
      .waitFor({ timeout: 20_000 });
    await expect
      .poll(() => b2.page.getByTestId('device_binding_status').textContent(), { timeout: 20_000 })
      .toBe(en('deviceBound'));
    const b2Second = (await b2.page.getByTestId('device_binding_id').textContent()) ?? '';

    // The first phone revokes the second phone's device.
    await go(b1, '/me/encryption-devices');
    await b1.page.getByTestId('device_binding_root').waitFor();
    // A locator searches again on each use, so the same one finds the row both before the
    // revocation and after it, when the row remains with a label but without its button.
    const other = b1.page.locator(`[data-testid="device_binding_row"][data-device-id="${b2Second}"]`);
    await other.waitFor({ timeout: 20_000 });
    await screenshot(b1.page, 'device-binding-light');
    await other.getByTestId('device_binding_revoke').tap();
    await b1.page.getByTestId('device_revoke_dialog').getByText(en('dmDeviceRevokeOtherBody')).waitFor();
    await b1.page.getByTestId('device_revoke_confirm').tap();
    await other.getByText(en('dmDeviceRevokedLabel'), { exact: true }).waitFor({ timeout: 20_000 });
    expect(await other.getByTestId('device_binding_revoke').count()).toBe(0);

    // A sender whose key cache is fresh (an expired one reads the directory again) reaches only the first phone.
    const sender = await nodeAccount(KEY_A, 'a-from-process');
    // Sends as A from this process with a key cache of its own, since the cache in A's page may
    // still hold the device that was just revoked.
    const transport = new SealedRelayMessageTransport({
      envelopes: new RudoEnvelopes(sender.transport),
      keyCache: sender.keyCache(),
      nodeSender: async () => false,
      loadContext: async () => ({
        identity: sender.identity,
        profileVersion: 0,
        ownAddress: sender.address,
        accessToken: sender.token,
      }),
    });
    const text = 'after the revoke';
    // The message and the conversation are built by hand; B's address appears only among the
    // conversation's members.
    const result = await transport.send(
      new ChatMessage({
        id: 'm-after',
        clientId: `c-after-${Date.now()}`,
        conversationId: 'direct-after',
        senderId: 'me',
        text,
        createdAt: Date.now() * 1000,
        status: 'sending',
      }),
      new Conversation({
        id: 'direct-after',
        kind: 'direct',
        title: '',
        memberIds: ['me', addressB],
        updatedAt: 0,
      }),
    );
    expect(result.error).toBeUndefined();
    await expect.poll(() => has(b1, text), { timeout: 30_000 }).toBe(true);
    // Without this read, a missing message could simply mean that the phone had not looked yet.
    await b2.page.evaluate(() => window.mireloTestHooks!.messaging.poll());
    expect(await has(b2, text)).toBe(false);

    // The expiry warning, with the page's clock moved near the end of the binding.
    await a.page.clock.install();
    await go(a, '/me/encryption-devices');
    await a.page.getByTestId('device_binding_root').waitFor();
    await expect
      .poll(() => a.page.getByTestId('device_binding_status').textContent(), { timeout: 20_000 })
      .not.toBe(catalogueTexts('zh')('deviceNotBound'));
    // At the real date there is no warning, so the one seen after the clock change comes from the
    // date.
    expect(await a.page.getByTestId('device_binding_expiry').count()).toBe(0);
    await screenshot(a.page, 'device-binding-zh');
    // Ten days and an hour before the end of A's binding, as the node lists it.
    const own = await nodeAccount(KEY_A, 'a-list');
    const listed = await listDevices(own.transport, own.token);
    // The first entry that is not revoked and has an end date; both fields hold 0 when unset.
    const active = listed.find((d) => d.revokedAt === 0 && d.expiresAt > 0)!;
    // 10 × 86,400 + 3,600 is 867,600 seconds before the end, so an expiresAt of 1,000,000,000
    // gives 999,132,400, times 1000 for Date. The extra hour keeps the remaining time above ten
    // whole days. The fixed time changes what the page reads as now, while its timers keep
    // running.
    await a.page.clock.setFixedTime(new Date((active.expiresAt - 10 * 86_400 - 3600) * 1000));
    // Leaves the devices page and comes back, so that it opens anew under the changed date.
    await go(a, '/message');
    await go(a, '/me/encryption-devices');
    await a.page.getByTestId('device_binding_expiry').waitFor({ timeout: 20_000 });
    expect(await a.page.getByTestId('device_binding_expiry').textContent()).toContain('10');
    await screenshot(a.page, 'device-binding-expiry-zh');
    for (const d of devices) expect(d.errors).toEqual([]);
  }, 240_000);
});
