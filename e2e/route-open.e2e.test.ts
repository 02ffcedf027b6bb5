/*
 * Opens the paths of the route table in a real browser, once by address and once by reload, and
 * fails if nothing visible appears or an error is collected. Four phones work side by side, each
 * with its own context and wallet, and split the list by index. Findings go into two shared lists
 * that are compared at the very end, so one run names each bad path.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { devAccountKey } from '../devstack/chain/local-chain';
import { shellBranches, topLevelRoutes } from '../src/core/router/route-table';
import { launchBrowser } from './support/browser';
import { importKey, openApp } from './support/wallet-app';

/** Every path of the route table, its parameters filled with a sample value. */
const paths = [...shellBranches, ...topLevelRoutes].map((route) =>
  route.path.replace(/:[A-Za-z]+/g, 'sample'),
);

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
      // Text counts only on an element without child elements, so a wrapper cannot pass on the
      // text of a child that has no area itself.
      if (element.childElementCount === 0 && (element.textContent ?? '').trim() !== '') return true;
    }
    return false;
  });
}

describe('every route opened by its address', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows a page, never a white one, on a direct open and on a reload', async () => {
    // Four phones with a wallet and its password share the table.
    const phones = 4;
    const white: string[] = [];
    const failures: string[] = [];
    await Promise.all(
      Array.from({ length: phones }, async (_, phone) => {
        const { context, page, errors } = await openApp(browser, {});
        try {
          await importKey(page, devAccountKey(10 + phone));
          // Phone 1, for example, takes the paths at indexes 1, 5, 9 and so on.
          for (const path of paths.filter((_, i) => i % phones === phone)) {
            for (const how of ['open', 'reload'] as const) {
              // Emptied in place, because the listeners behind `openApp` hold this same array;
              // what it gathers next belongs to this path and this way of opening.
              errors.length = 0;
              if (how === 'open') await page.goto(new URL(path, inject('appUrl')).toString());
              else await page.reload();
              // A timeout becomes `false` instead of a throw, so the phone goes on to its
              // remaining paths.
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
      }),
    );
    expect({ white, failures }).toEqual({ white: [], failures: [] });
  }, 900_000);
});
