/*
 * Measures the rendered control bar of a live two-phone call from inside the page. The host starts
 * the meeting, the guest joins through its invite link, and both must see each other's picture
 * before anything is measured. controlLabels then turns each button into a LabelBox, and the test
 * judges those boxes once in light English and once in dark Japanese.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFailed } from 'vitest';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { callKitOfFile, keepPhoneLogs, seesPictureWithin } from './support/call-kit';
import { copyInviteLink, joinByLink, quickStartByHand } from './support/user-road';

/**
 * A call on a small phone (320 × 640): every label of the control bar stays on one line, whole,
 * inside its own button. Two phones set up by hand on the dev media server.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('call-small-screen') });

interface LabelBox {
  readonly text: string;
  /**
   * Label height over line height, rounded: 40 px at a 20 px line height gives 2, which fails the
   * test.
   */
  readonly lines: number;
  readonly inside: boolean;
}

/** Each control's label: how many lines it takes and whether it is drawn within its button. */
const controlLabels = (page: Page): Promise<LabelBox[]> =>
  page.getByTestId('in_call_control_bar').evaluate((bar) =>
    [...bar.querySelectorAll<HTMLElement>('[role="button"]')].map((button) => {
      // Takes the first span that has text and no child elements, so a wrapper is never measured
      // in its label's place; text inside the circle is skipped.
      const label = [...button.querySelectorAll<HTMLElement>('span')].find(
        (s) =>
          s.children.length === 0 &&
          (s.textContent ?? '').trim() !== '' &&
          !s.closest('[data-testid$="_circle"]'),
      );
      if (label === undefined) return { text: '', lines: 0, inside: false };
      // A computed value of "normal" parses to NaN, and the line count then fails the check for 1.
      const lineHeight = Number.parseFloat(getComputedStyle(label).lineHeight);
      const drawn = label.getBoundingClientRect();
      const own = button.getBoundingClientRect();
      return {
        text: label.textContent ?? '',
        lines: Math.round(label.offsetHeight / lineHeight),
        inside: drawn.left >= own.left - 0.5 && drawn.right <= own.right + 0.5,
      };
    }),
  );

describe('a call on a 320-pixel-wide phone', () => {
  it('keeps each control label on one line inside its button', async () => {
    const [host, guest] = await Promise.all([
      callPhoneByHand(kit, { clipboard: true }),
      callPhoneByHand(kit, { dark: true, locale: 'ja-JP' }),
    ]);
    onTestFailed(async () => {
      // A screenshot that fails is swallowed, so the other phone still gets its turn.
      for (const [i, p] of [host, guest].entries())
        await screenshot(p.page, `failed-call-small-screen-${i}`).catch(() => undefined);
    });
    for (const phone of [host, guest]) await phone.page.setViewportSize({ width: 320, height: 640 });
    await quickStartByHand(host.page);
    const link = await copyInviteLink(host.page);
    await joinByLink(guest.page, link, { camera: true });
    await seesPictureWithin(host, guest, 'host sees the guest', 60_000);
    await seesPictureWithin(guest, host, 'guest sees the host', 60_000);

    for (const [phone, look] of [
      [host, 'light-en'],
      [guest, 'dark-ja'],
    ] as const) {
      const bar = phone.page.getByTestId('in_call_control_bar');
      await bar.waitFor({ timeout: 30_000 });
      expect(await bar.getAttribute('data-buttons')).toBe('6');
      await expect.poll(async () => (await controlLabels(phone.page)).length, { timeout: 10_000 }).toBe(6);
      const labels = await controlLabels(phone.page);
      expect(labels.every((l) => l.text !== '')).toBe(true);
      // Filtering instead of testing with every makes a failure print the offending labels with
      // their measurements.
      expect(labels.filter((l) => l.lines !== 1 || !l.inside)).toEqual([]);
      await screenshot(phone.page, `small-screen-call-${look}`);
    }
    // The English bar's members button reads its whole word.
    expect((await controlLabels(host.page)).map((l) => l.text)).toContain('Members');
    for (const phone of [host, guest]) expect(phone.errors).toEqual([]);
  }, 300_000);
});
