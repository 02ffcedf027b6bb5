import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** What the phone's Back over a call is judged by: where the page is and what it shows. */

export const pathOf = (page: Page) => new URL(page.url()).pathname;

export const onCallPage = async (page: Page) =>
  pathOf(page) === '/meeting/in-call' && (await page.getByTestId('page_meeting_in_call').isVisible());

export const shownCount = (page: Page, testId: string) =>
  page.getByTestId(testId).filter({ visible: true }).count();

/** Waits until what shows `testId` has come fully in (no entrance animation runs round it), as a person sees it. */
export async function fullyIn(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).filter({ visible: true }).first().waitFor({ timeout: 20_000 });
  const running = () =>
    page
      .getByTestId(testId)
      .filter({ visible: true })
      .first()
      .evaluate((el) => {
        let count = 0;
        for (let at: Element | null = el; at !== null; at = at.parentElement) {
          count += at.getAnimations().filter((a) => a.playState === 'running').length;
        }
        return count;
      });
  await expect.poll(running, { timeout: 20_000 }).toBe(0);
}
