import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { screenshot } from './support/browser';
import {
  type CallPhone,
  callKitOfFile,
  connected,
  newPlainRoom,
  openCallPhone,
  openRoute,
  plainRequest,
} from './support/call-kit';
import { settledScreenshot } from './support/settled-screenshot';

/**
 * Polls in a call of three phones on this file's own dev stack: the host opens a poll, two others
 * vote (one of them joined late and catches up), a vote changes, only the author ends it, and every
 * phone shows the same results; the stage card invites the others, never the author.
 */

const kit = callKitOfFile();
const hostKey = sha256(utf8Bytes('polls host'));
const host = new EthKeyWalletSigner(hostKey);
const noMedia = { mic: false, camera: false };
/** The question as the host types it, a direction override and a zero width in it: every phone shows "Lunch?". */
const typedQuestion = 'Lun\u202Ech\u200B?';

async function openPolls(page: Page): Promise<void> {
  await page.getByTestId('in_call_more').click();
  await page.getByTestId('in_call_more_poll').click();
  await page.getByTestId('meeting_poll_root').waitFor({ timeout: 20_000 });
}

async function backToCall(page: Page): Promise<void> {
  await page.goBack();
  await page.getByTestId('page_meeting_in_call').waitFor({ timeout: 20_000 });
}

/** The result bars of the first poll card, as widths: the same on every phone whatever its language. */
const bars = (page: Page) =>
  page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        '[data-testid="poll_card"] [data-testid^="poll_result_bar_"]',
      ),
    ].map((bar) => bar.style.width),
  );

async function fill(page: Page, id: string, text: string): Promise<void> {
  await page.getByTestId(id).fill(text);
}

async function vote(phone: CallPhone, option: number): Promise<void> {
  const { page } = phone;
  await page.getByTestId(`poll_choice_${option}`).click();
  await page.getByTestId('poll-submit').click();
  await expect.poll(() => page.getByTestId('poll_card').first().getAttribute('data-mode')).toBe('results');
}

describe('polls on the dev media server', () => {
  it('open, vote, late joiner, change of vote, end by the author only', async () => {
    const room = await newPlainRoom(kit.stack, host);
    const hostPhone = await openCallPhone(kit, hostKey);
    const ana = await openCallPhone(kit, sha256(utf8Bytes('polls ana')), { dark: true, locale: 'ja-JP' });
    await openRoute(hostPhone.page, '/meeting/in-call', {
      request: plainRequest(room, host.addressHex, 'host', 'Hana', noMedia),
    });
    await openRoute(ana.page, '/meeting/in-call', {
      request: plainRequest(room, host.addressHex, 'attendee', 'Ana', noMedia),
    });
    await connected(hostPhone.page);
    await connected(ana.page);
    const hp = hostPhone.page;

    // Ana watches the host full screen while the poll is made.
    await ana.page.getByTestId(`meeting_tile_fullscreen_${hostPhone.address}`).click();
    await ana.page.getByTestId('in_call_fullscreen').waitFor();

    await openPolls(hp);
    await hp.getByTestId('poll_empty_hint').waitFor();
    await screenshot(hp, 'poll-page-empty-light-en');

    // Bad input stays on the device: the sheet keeps its text and says what is wrong.
    await hp.getByTestId('poll-create').click();
    await hp.getByTestId('poll_create_sheet').waitFor();
    await fill(hp, 'poll-question', typedQuestion);
    await fill(hp, 'poll-option-0', 'Pizza');
    await fill(hp, 'poll-option-1', '   ');
    await hp.getByTestId('poll-open').click();
    await expect
      .poll(() => hp.getByTestId('ml_snack_bar').textContent())
      .toBe('Enter a question and 2 to 6 options');
    expect(await hp.getByTestId('poll_create_sheet').count()).toBe(1);
    expect(await hp.getByTestId('poll-question').inputValue()).toBe(typedQuestion);
    // The refusal floats above the start button rather than over it.
    const bar = await hp.getByTestId('ml_snack_bar').boundingBox();
    const start = await hp.getByTestId('poll-open').boundingBox();
    expect((bar?.y ?? 0) + (bar?.height ?? Number.POSITIVE_INFINITY)).toBeLessThanOrEqual(start?.y ?? 0);

    await fill(hp, 'poll-option-1', 'Soup');
    await hp.getByTestId('poll-add-option').click();
    await fill(hp, 'poll-option-2', 'Salad');
    await screenshot(hp, 'poll-create-sheet-light-en');
    await hp.getByTestId('poll-open').click();
    await hp.getByTestId('poll_create_sheet').waitFor({ state: 'detached' });
    await hp.getByTestId('poll_card').waitFor();
    expect(await hp.getByTestId('poll-close').count()).toBe(1);
    expect(await hp.getByTestId('poll_card').locator('h2').textContent()).toBe('Lunch?');

    // The card reaches Ana over the full-screen view too, in the host's words.
    const fullscreen = ana.page.getByTestId('in_call_fullscreen');
    await expect
      .poll(() => fullscreen.getByTestId('in_call_poll_card_text').textContent(), { timeout: 20_000 })
      .toBe('ホストが投票を開始しました：Lunch?');
    await fullscreen.getByTestId('in_call_poll_card_vote').waitFor();
    await screenshot(ana.page, 'poll-card-fullscreen-dark-ja');
    // The stage's own card stays under the view, but screen readers meet only the one on top.
    expect(await ana.page.getByTestId('in_call_poll_card').count()).toBe(2);
    const cards = ana.page.getByRole('region', { name: '投票' });
    expect(await cards.count()).toBe(1);
    expect(await fullscreen.getByRole('region', { name: '投票' }).count()).toBe(1);
    await fullscreen.getByTestId('in_call_fullscreen_content').click();
    await fullscreen.waitFor({ state: 'detached' });

    // The stage card invites the others, in the host's words, and never the author.
    await expect
      .poll(() => ana.page.getByTestId('in_call_poll_card_text').textContent(), { timeout: 20_000 })
      .toContain('Lunch?');
    await screenshot(ana.page, 'poll-stage-card-dark-ja');
    await backToCall(hp);
    expect(await hp.getByTestId('in_call_poll_card').count()).toBe(0);

    await ana.page.getByTestId('in_call_poll_card_vote').click();
    await ana.page.getByTestId('meeting_poll_root').waitFor();
    expect(await ana.page.getByTestId('poll-close').count()).toBe(0);
    expect(await ana.page.getByTestId('poll_card').locator('h2').textContent()).toBe('Lunch?');
    await screenshot(ana.page, 'poll-card-choosing-dark-ja');
    // the creation sheet in the other look and language, closed again untouched
    await ana.page.getByTestId('poll-create').click();
    await ana.page.getByTestId('poll_create_sheet').waitFor();
    await settledScreenshot(ana.page, 'poll-create-sheet-dark-ja');
    await ana.page.keyboard.press('Escape');
    await ana.page.getByTestId('poll_create_sheet').waitFor({ state: 'detached' });
    await vote(ana, 1);

    // A late joiner catches up with the poll and Ana's vote.
    const ivo = await openCallPhone(kit, sha256(utf8Bytes('polls ivo')));
    await openRoute(ivo.page, '/meeting/in-call', {
      request: plainRequest(room, host.addressHex, 'attendee', 'Ivo', noMedia),
    });
    await connected(ivo.page);
    await expect
      .poll(() => ivo.page.getByTestId('in_call_poll_card_text').textContent(), { timeout: 30_000 })
      .toBe('The host started a poll: Lunch?');
    await screenshot(ivo.page, 'poll-stage-card-light-en');
    await ivo.page.getByTestId('in_call_poll_card_vote').click();
    await ivo.page.getByTestId('meeting_poll_root').waitFor();
    await expect.poll(() => ivo.page.getByTestId('poll_meta').textContent()).toContain('1 voted');
    await vote(ivo, 1);
    await backToCall(ivo.page);
    expect(await ivo.page.getByTestId('in_call_poll_card').count()).toBe(0);

    // Ana changes her vote; everybody converges on the same results.
    await ana.page.getByTestId('poll-change').click();
    await expect.poll(() => ana.page.getByTestId('poll_choice_1').getAttribute('aria-pressed')).toBe('true');
    await vote(ana, 2);
    await openPolls(hp);
    // the author has not voted yet, so the card still asks for the host's vote
    expect(await hp.getByTestId('poll_card').getAttribute('data-mode')).toBe('choosing');
    await vote(hostPhone, 1);
    const expected = ['0%', '66.7%', '33.3%'];
    await expect.poll(() => bars(hp), { timeout: 20_000 }).toEqual(expected);
    await expect.poll(() => bars(ana.page), { timeout: 20_000 }).toEqual(expected);
    await screenshot(hp, 'poll-card-results-light-en');
    await screenshot(ana.page, 'poll-card-results-dark-ja');

    // Only the author ends it; the end reaches the others and is announced on the stage.
    await hp.getByTestId('poll-close').click();
    await expect.poll(() => ana.page.getByTestId('poll-change').count(), { timeout: 20_000 }).toBe(0);
    expect(await ana.page.getByTestId('poll_card').getAttribute('data-mode')).toBe('results');
    await expect
      .poll(() => ivo.page.getByTestId('in_call_poll_ended').count(), { timeout: 20_000 })
      .toBeGreaterThan(0);
    expect(await ivo.page.getByTestId('in_call_poll_ended').textContent()).toContain('Poll ended: Lunch?');
    await screenshot(ivo.page, 'poll-ended-toast-light-en');
    expect(await hp.getByTestId('poll-close').count()).toBe(0);
    await expect.poll(() => bars(hp)).toEqual(expected);
    for (const phone of [hostPhone, ana, ivo]) expect(phone.errors).toEqual([]);
  }, 180_000);
});
