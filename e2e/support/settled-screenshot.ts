import type { Page } from 'playwright-core';
import { screenshot } from './browser';

/**
 * Waits until the sheets, dialogs and toasts on the page have finished moving in (endless spinners
 * aside, and what `except` matches: a pill that fades out on its own, say). Two frames first, so a
 * transition started on the next frame is among them.
 */
export async function animationsSettled(page: Page, options: { except?: string } = {}): Promise<void> {
  await page.evaluate(async (except) => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const excluded = (a: Animation) => {
      const target = (a.effect as KeyframeEffect | null)?.target;
      return except !== null && target instanceof Element && target.closest(except) !== null;
    };
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY && !excluded(a))
        .map((a) => a.finished.catch(() => undefined)),
    );
  }, options.except ?? null);
}

/** A screenshot once the sheets and dialogs have finished moving in (endless spinners aside). */
export async function settledScreenshot(page: Page, name: string): Promise<string> {
  await animationsSettled(page);
  return screenshot(page, name);
}
