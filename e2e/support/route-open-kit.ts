import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { devAccountKey } from '../../devstack/chain/local-chain';
import { shellBranches, topLevelRoutes } from '../../src/core/router/route-table';
import { launchBrowser } from './browser';
import { importKey, openApp } from './wallet-app';

/** Every path of the route table, its parameters filled with a sample value. */
const paths = [...shellBranches, ...topLevelRoutes].map((route) =>
  route.path.replace(/:[A-Za-z]+/g, 'sample'),
);

/**
 * The route table is opened in this many shares, one file each, so the shares run in parallel
 * workers; share n takes every path whose index is n modulo the count.
 */
export const routeShares = 4;

/** Something a user can see: an element with an area that holds text or a picture. */
function painted(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const root = document.getElementById('root');
    if (!root) return false;
    for (const element of root.querySelectorAll<HTMLElement | SVGElement>('*')) {
      const box = element.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) continue;
      if (element instanceof SVGSVGElement || element instanceof HTMLImageElement) return true;
      if (element instanceof HTMLCanvasElement || element instanceof HTMLVideoElement) return true;
      if (element.childElementCount === 0 && (element.textContent ?? '').trim() !== '') return true;
    }
    return false;
  });
}

/** One share of the table: a phone with a wallet and its password opens each of its paths, then reloads it. */
export function describeRouteShare(share: number): void {
  const mine = paths.filter((_, i) => i % routeShares === share);
  describe(`every route opened by its address (share ${share + 1} of ${routeShares})`, () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchBrowser();
    });
    afterAll(async () => {
      await browser?.close();
    });

    it('shows a page, never a white one, on a direct open and on a reload', async () => {
      expect(mine.length).toBeGreaterThan(0);
      const white: string[] = [];
      const failures: string[] = [];
      const { context, page, errors } = await openApp(browser, {});
      try {
        await importKey(page, devAccountKey(10 + share));
        for (const path of mine) {
          for (const how of ['open', 'reload'] as const) {
            errors.length = 0;
            if (how === 'open') await page.goto(new URL(path, inject('appUrl')).toString());
            else await page.reload();
            const seen = await expect
              .poll(() => painted(page), { timeout: 15_000 })
              .toBe(true)
              .then(
                () => true,
                () => false,
              );
            if (!seen) white.push(`${how} ${path}`);
            for (const error of errors) failures.push(`${how} ${path}: ${error}`);
          }
        }
      } finally {
        await context.close();
      }
      expect({ white, failures }).toEqual({ white: [], failures: [] });
    }, 600_000);
  });
}
