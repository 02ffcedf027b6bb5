import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Opens the host's breakout rooms page from the call's More panel. */
export async function openBreakoutPage(page: Page): Promise<void> {
  await page.getByTestId('in_call_more').click();
  await page.getByTestId('in_call_more_breakout').click();
  await page.getByTestId('page_meeting_breakout').waitFor({ timeout: 20_000 });
}

/** Waits until a snack bar of the breakout page says `text` (an earlier bar may still be on its way out). */
export const breakoutPageSays = (page: Page, text: string) =>
  expect
    .poll(
      () =>
        page.evaluate(() =>
          [...document.querySelectorAll('[data-testid="bo_snack"]')].map((e) => e.textContent ?? ''),
        ),
      { timeout: 30_000 },
    )
    .toContainEqual(expect.stringContaining(text));
