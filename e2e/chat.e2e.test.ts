import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  launchBrowser,
  mobileContext,
  screenshot,
  startAsReturningUser,
  storeDarkLook,
} from './support/browser';

/** Keys no other browser test uses: the dev stack is shared, and each unlocked app binds its device. */
const KEY_A = `0x${'c3'.repeat(32)}`;
const KEY_B = `0x${'c4'.repeat(32)}`;
const PIN = '482916';

interface Device {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
}

async function addressOf(keyHex: string): Promise<string> {
  const { addressOfPrivateKey } = await import('../src/core/daxo/eip191');
  const { hexToBytes } = await import('../src/core/crypto/bytes');
  return addressOfPrivateKey(hexToBytes(keyHex.slice(2))).toLowerCase();
}

describe('the chat page between two accounts, B on two phones', () => {
  let browser: Browser;
  const devices: Device[] = [];
  let addressA = '';
  let addressB = '';

  async function open(options: { locale?: string; dark?: boolean } = {}): Promise<Device> {
    const stack = inject('devStack');
    const context = await mobileContext(browser, { locale: options.locale });
    await context.route('**/assets/env/.env.dev', (route) =>
      route.fulfill({ status: 200, body: stack.envText, contentType: 'text/plain; charset=utf-8' }),
    );
    await startAsReturningUser(context, inject('appUrl'));
    const page = await context.newPage();
    const device: Device = { context, page, errors: [] };
    page.on('pageerror', (e) => device.errors.push(e.message));
    if (options.dark) {
      await page.goto(`${inject('appUrl')}/meeting`);
      await storeDarkLook(page);
    }
    await page.goto(inject('appUrl'));
    await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
    devices.push(device);
    return device;
  }

  const online = (d: Device) =>
    d.page.waitForFunction(
      () =>
        window.mireloTestHooks?.link()?.deviceBound === true &&
        window.mireloTestHooks.messaging.inbox().online,
      undefined,
      { timeout: 30_000 },
    );

  async function openChatWith(d: Device, peer: string): Promise<string> {
    const id = await d.page.evaluate((p) => window.mireloTestHooks!.messaging.openChat(p), peer);
    await d.page.evaluate((c) => window.mireloTestHooks!.navigate('/message/chat', c), id);
    await d.page.getByTestId('message_chat_page').waitFor();
    await d.page.locator('[data-testid="message_chat_list"][data-settled="true"]').waitFor();
    return id;
  }

  const bubble = (d: Device, text: string) => d.page.locator('[data-testid="dm_bubble"]', { hasText: text });

  async function type(d: Device, text: string) {
    await d.page.getByTestId('message_chat_input').fill(text);
    await d.page.getByTestId('message_chat_send').tap();
  }

  beforeAll(async () => {
    browser = await launchBrowser();
    addressA = await addressOf(KEY_A);
    addressB = await addressOf(KEY_B);
  });

  afterAll(async () => {
    for (const d of devices) await d.context.close();
    await browser?.close();
  });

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
    await Promise.all([online(a), online(b1), online(b2)]);

    await openChatWith(a, addressB);
    await openChatWith(b1, addressA);
    await openChatWith(b2, addressA);
    await expect
      .poll(() => a.page.getByTestId('dm_chat_status').textContent())
      .toContain('End-to-end encrypted');

    // Every status the own bubble passes through, as the page shows it.
    await a.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __statuses: string[] }).__statuses = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid="dm_bubble"][data-outgoing="true"]')) {
          const s = el.getAttribute('data-status') ?? '';
          if (seen.at(-1) !== s) seen.push(s);
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await type(a, '  hello B  ');
    await bubble(a, 'hello B').waitFor();
    await a.page.locator('[data-testid="dm_bubble"][data-status="sent"]', { hasText: 'hello B' }).waitFor();
    const statuses = await a.page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
    expect(statuses[0]).toBe('sending');
    expect(statuses).toContain('sent');
    expect(await a.page.getByTestId('message_chat_input').inputValue()).toBe('');
    expect(await bubble(a, 'hello B').getByTestId('dm_bubble_text').textContent()).toBe('hello B');

    await bubble(b1, 'hello B').waitFor({ timeout: 30_000 });
    await bubble(b2, 'hello B').waitFor({ timeout: 30_000 });
    // Read on B's open chat: the sender's bubble shows read once the read mark travelled (local only here).
    await expect
      .poll(() => b1.page.evaluate(() => window.mireloTestHooks!.messaging.messages()), { timeout: 10_000 })
      .toEqual([{ text: 'hello B', sender: addressA, status: 'read' }]);
    await screenshot(a.page, 'chat-a-sent-light');
    await screenshot(b1.page, 'chat-b1-received-dark');
    await screenshot(b2.page, 'chat-b2-received-ja');
  }, 180_000);
});
