import type { Page } from 'playwright-core';
import { screenshot } from './browser';

/** A screenshot once the sheets and dialogs have finished moving in (endless spinners aside). */
export async function settledScreenshot(page: Page, name: string): Promise<string> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  return screenshot(page, name);
}
