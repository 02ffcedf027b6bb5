import { beforeEach, describe, expect, it, vi } from 'vitest';

type AfterPaint = typeof import('./after-paint');

// The first screen's state belongs to the document: each case starts from a fresh module.
let paint: AfterPaint;
beforeEach(async () => {
  vi.resetModules();
  paint = await import('./after-paint');
});

function settledFlag(promise: Promise<void>): () => boolean {
  let settled = false;
  void promise.then(() => {
    settled = true;
  });
  return () => settled;
}

describe('afterFirstScreen', () => {
  it('without a launch screen before it, resolves once the page has painted', async () => {
    await expect(paint.afterFirstScreen()).resolves.toBeUndefined();
  });

  it('behind the splash, waits for the screen after it; only the first shown screen counts', async () => {
    paint.awaitFirstScreen();
    const settled = settledFlag(paint.afterFirstScreen());
    await paint.afterFirstContentfulPaint();
    await paint.afterNextPaint();
    expect(settled()).toBe(false);
    paint.firstScreenShown();
    await expect.poll(settled).toBe(true);
    paint.firstScreenShown();
    // Arming it again once shown changes nothing: work asked for later starts at once.
    paint.awaitFirstScreen();
    await expect(paint.afterFirstScreen()).resolves.toBeUndefined();
  });
});
