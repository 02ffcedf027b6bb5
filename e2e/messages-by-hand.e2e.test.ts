import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mnemonicToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './support/browser';
import { backToTab, chooseDarkByHand, firstRunCreate, newPhone, unlockIfAsked } from './support/first-run';

/**
 * A direct message between two people, each on a phone of their own that they set up on the first
 * run: Bo copies the address from the card on the messages tab and tells it to Ann; Ann adds Bo as
 * a contact, writes; Bo finds the conversation on the messages tab and answers; Ann reads the
 * answer in the chat she left open.
 */

describe('a direct message across two phones, by hand', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
  });

  /** The bubble of `text` in the open chat, once it shows. */
  const bubble = (page: Page, text: string) => page.locator('[data-testid="dm_bubble"]', { hasText: text });

  /**
   * The first message of an account without a nickname suggests one. The prompt leaves the
   * composer free: the next message goes out while it shows, and only then is it put off.
   */
  async function writeWhileNicknameAsked(page: Page, next: string, shot: string): Promise<void> {
    await page.getByTestId('dm_nickname_nudge').waitFor({ timeout: 10_000 });
    await page.getByTestId('message_chat_input').tap({ timeout: 10_000 });
    await page.getByTestId('message_chat_input').fill(next);
    await page.getByTestId('message_chat_send').tap({ timeout: 10_000 });
    await page
      .locator('[data-testid="dm_bubble"][data-status="sent"]', { hasText: next })
      .waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('message_chat_input').inputValue()).toBe('');
    expect(await page.getByTestId('dm_nickname_nudge').count()).toBe(1);
    await screenshot(page, shot);
    await page.getByTestId('dm_nickname_later').tap();
    await expect.poll(() => page.getByTestId('dm_nickname_nudge').count()).toBe(0);
  }

  it('Ann adds Bo by the address Bo copied, writes, and each reads the other', async () => {
    const [ann, bo] = await Promise.all([
      newPhone(browser),
      newPhone(browser, { locale: 'zh-CN', clipboard: true }),
    ]);
    contexts.push(ann.context, bo.context);
    const [annPhrase, boPhrase] = await Promise.all([
      firstRunCreate(ann.page, 'Ann'),
      firstRunCreate(bo.page, 'Bo'),
    ]);
    const boAddress = mnemonicToAccount(boPhrase).address.toLowerCase();
    const annAddress = mnemonicToAccount(annPhrase).address.toLowerCase();
    await chooseDarkByHand(bo.page);

    // Bo's card on the messages tab: a tap on the address copies it.
    await bo.page.getByTestId('nav_messages').tap();
    await bo.page.getByTestId('messages_my_qr_entry').tap();
    await bo.page.getByTestId('me_card_root').waitFor();
    await bo.page.getByTestId('me_card_address').tap();
    await expect
      .poll(() => bo.page.evaluate(() => navigator.clipboard.readText()), { timeout: 10_000 })
      .toMatch(/^0x[0-9a-fA-F]{40}$/);
    const told = await bo.page.evaluate(() => navigator.clipboard.readText());
    expect(told.toLowerCase()).toBe(boAddress);
    await screenshot(bo.page, 'by-hand-dm-card-dark-zh');
    await backToTab(bo.page);

    // Ann adds Bo by that address and writes from the chat the contact opens.
    const ap = ann.page;
    await ap.getByTestId('nav_messages').tap();
    await ap.getByTestId('messages_contacts_entry').tap();
    await ap.getByTestId('contacts_list_root').waitFor();
    await ap.getByTestId('contacts_add_entry').tap();
    await ap.getByTestId('contacts_add_peer').fill(told);
    await ap.getByTestId('contacts_add_submit').tap();
    await unlockIfAsked(ap);
    const tile = ap.locator('[data-testid="contacts_tile"]', { hasText: boAddress.slice(2, 6) });
    await tile.first().waitFor({ timeout: 30_000 });
    await tile.first().tap();
    await ap.getByTestId('message_chat_page').waitFor();
    const hello = 'Hello Bo, lunch at noon?';
    await ap.getByTestId('message_chat_input').fill(hello);
    await ap.getByTestId('message_chat_send').tap();
    await ap
      .locator('[data-testid="dm_bubble"][data-status="sent"]', { hasText: hello })
      .waitFor({ timeout: 30_000 });
    const more = 'Or one, if you prefer';
    await writeWhileNicknameAsked(ap, more, 'by-hand-dm-nudge-light-en');
    await screenshot(ap, 'by-hand-dm-sent-light-en');

    // Bo finds the conversation on the messages tab, reads it and answers.
    const bp = bo.page;
    await bp.getByTestId('nav_messages').tap();
    const row = bp.locator('[data-testid="messages_row_last"]', { hasText: more });
    await row.waitFor({ timeout: 60_000 });
    await screenshot(bp, 'by-hand-dm-inbox-dark-zh');
    await row.tap();
    await unlockIfAsked(bp);
    await bp.getByTestId('message_chat_page').waitFor();
    await bubble(bp, hello).waitFor({ timeout: 30_000 });
    expect((await bp.getByTestId('message_chat_page').textContent())?.toLowerCase()).toContain(
      annAddress.slice(2, 6),
    );
    const answer = '好的，中午见';
    await bp.getByTestId('message_chat_input').fill(answer);
    await bp.getByTestId('message_chat_send').tap();
    await bp
      .locator('[data-testid="dm_bubble"][data-status="sent"]', { hasText: answer })
      .waitFor({ timeout: 30_000 });
    const again = '我会准时到';
    await writeWhileNicknameAsked(bp, again, 'by-hand-dm-nudge-dark-zh');
    await screenshot(bp, 'by-hand-dm-answered-dark-zh');

    // Ann's open chat shows both answers; Bo's shows both of hers.
    await bubble(ap, answer).waitFor({ timeout: 60_000 });
    await bubble(ap, again).waitFor({ timeout: 60_000 });
    await bubble(bp, more).waitFor({ timeout: 60_000 });
    await screenshot(ap, 'by-hand-dm-answer-light-en');
    expect([...ann.errors, ...bo.errors]).toEqual([]);
  }, 180_000);
});
