/**
 * A long direct-message chat against a plain list of the same rows, in one Chromium page and run:
 * opening until it rests at its end (the plain list with the same newest window drawn), the growth
 * of that from the short history to the long one, the whole history in the list, and the
 * 95th-percentile frame while wheel events scroll it up: a slow finger (one small step a frame,
 * the chat's older history loading meanwhile; the plain list once it holds every row) and a fling
 * (twenty 600 px jumps 50 ms apart). Every order of the sides runs once; medians of the rounds
 * after a warm-up round. Exits non-zero when a goal is missed.
 *
 *   npm run bench:chat      (MIRELO_E2E_SKIP_BUILD=1 reuses dist-e2e)
 */
import { setTimeout as delay } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { startStaticServer } from '../devstack/static-server';
import { launchBrowser, mobileContext } from '../e2e/support/browser';
import { buildBenchApp, benchOutDir as outDir } from './bench-build';
import { type ChatBenchSample, judgeChatBench } from './bench-chat-judge';

/** Two measured rounds per order of the three sides (after a warm-up round): the figures are medians of 12. */
const ROUNDS = 12;
const LONG = 5000;
const SHORT = 625;

/** The slow finger: this many wheel steps up, one a frame, of this many pixels. */
const FINGER_STEPS = 90;
const FINGER_PX = 24;
/** The fling: this many wheel jumps up of this many pixels, this far apart in time. */
const FLING_JUMPS = 20;
const FLING_PX = 600;
const FLING_GAP_MS = 50;
/** Frames still recorded after the last jump, while the scroll comes to rest. */
const SETTLE_FRAMES = 20;

type Side = 'chat' | 'plain' | 'short';

const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/**
 * The frames while `scroll` runs and SETTLE_FRAMES more. A list that moved up less than half of
 * `distance` was not scrolled as meant: that throws, as its frames would time nothing.
 */
async function framesOf(page: Page, distance: number, scroll: () => Promise<void>): Promise<number[]> {
  await page.evaluate(() => window.__chatBenchFrames!.start());
  await scroll();
  for (let i = 0; i < SETTLE_FRAMES; i++) await nextFrame(page);
  const { frames, movedUp } = await page.evaluate(() => window.__chatBenchFrames!.stop());
  if (movedUp < distance / 2) throw new Error(`the list moved up ${movedUp} px of ${distance}`);
  return frames;
}

async function finger(page: Page): Promise<number[]> {
  return framesOf(page, FINGER_STEPS * FINGER_PX, async () => {
    for (let i = 0; i < FINGER_STEPS; i++) {
      await page.mouse.wheel(0, -FINGER_PX);
      await nextFrame(page);
    }
  });
}

async function fling(page: Page): Promise<number[]> {
  return framesOf(page, FLING_JUMPS * FLING_PX, async () => {
    for (let i = 0; i < FLING_JUMPS; i++) {
      if (i > 0) await delay(FLING_GAP_MS);
      await page.mouse.wheel(0, -FLING_PX);
    }
  });
}

const wholeHistory = (page: Page) =>
  page.waitForFunction(
    () => window.__chatBench?.allMs !== undefined || window.__chatBenchError !== undefined,
    undefined,
    { timeout: 180_000 },
  );
/**
 * Every order of the three sides: each side comes before and after each other side equally
 * often, and follows the heavy plain list (whose page is still being torn down) equally often.
 */
const ORDERS: readonly (readonly Side[])[] = [
  ['plain', 'chat', 'short'],
  ['short', 'chat', 'plain'],
  ['chat', 'plain', 'short'],
  ['short', 'plain', 'chat'],
  ['plain', 'short', 'chat'],
  ['chat', 'short', 'plain'],
];

async function main(): Promise<void> {
  buildBenchApp();
  const server = await startStaticServer(outDir, 0);
  const browser = await launchBrowser();
  const samples: Record<Side, ChatBenchSample[]> = { chat: [], plain: [], short: [] };
  try {
    const page = await (await mobileContext(browser)).newPage();
    for (let round = 0; round <= ROUNDS; round += 1) {
      // Round 0 seeds the files and warms the caches; then each round takes the next order.
      const order = ORDERS[Math.max(0, round - 1) % ORDERS.length]!;
      for (const side of order) {
        const query =
          side === 'plain' ? `mode=plain&n=${LONG}` : `mode=chat&n=${side === 'chat' ? LONG : SHORT}`;
        await page.goto(`${server.url}/e2e/harness/chat-bench.html?${query}`);
        await page.waitForFunction(
          () => window.__chatBench !== undefined || window.__chatBenchError !== undefined,
          undefined,
          { timeout: 180_000 },
        );
        const failed = async () => {
          const error = await page.evaluate(() => window.__chatBenchError);
          if (error !== undefined) throw new Error(`chat harness (${side}): ${error}`);
        };
        await failed();
        let fingerFrames: number[] = [];
        let flingFrames: number[] = [];
        if (side !== 'short') {
          // The plain list is scrolled once it holds every row: the ideal the chat is held to.
          if (side === 'plain') await wholeHistory(page);
          await page.mouse.move(195, 422);
          fingerFrames = await finger(page);
          await wholeHistory(page);
          await failed();
          flingFrames = await fling(page);
        }
        await wholeHistory(page);
        await failed();
        const shown = (await page.evaluate(() => window.__chatBench))!;
        const outcome: ChatBenchSample = {
          restMs: shown.restMs,
          allMs: shown.allMs ?? Number.NaN,
          finger: fingerFrames,
          fling: flingFrames,
        };
        if (round > 0) samples[side].push(outcome);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const verdict = judgeChatBench(samples, { long: LONG, short: SHORT });
  for (const line of verdict.lines) console.log(line);
  if (!verdict.met) process.exitCode = 1;
}

void main();
