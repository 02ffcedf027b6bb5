/**
 * The CPU time an encrypted call costs against a plain one, per frame the phones decoded, at 2 and
 * 4 phones: one call at a time, in one Chromium whose phones come in by the meeting's invite link
 * through the join page and the device check, camera on, and leave again at the round's end. Each
 * round is a plain call and an encrypted one, the sides taking turns going first, each a meeting
 * of its own; its figure is the CPU time of all of the Chromium's processes (Chromium's own
 * process figures) over one stretch of the call, once it has settled, per 100 remote frames the
 * phones' tiles presented. Judged per round (encrypted over the same round's plain call, so that the machine's
 * load of the moment falls on both alike): the median, the mean and the 90th-percentile round of
 * those ratios, at most 1.15x. The CPU time per phone is printed beside it for reference: on a
 * machine short of cores the cost of encryption shows as fewer frames as well as more time. An
 * encrypted call whose phones decoded fewer than 90% of its round's plain call's frames fails the
 * bench, and so does a call that does not show (or shows) the lock of encrypted media.
 *
 *   npm run bench:e2ee-cpu      (MIRELO_E2E_SKIP_BUILD=1 reuses dist-e2e)
 */
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import {
  type BenchPhone,
  benchMeeting,
  type CallBench,
  continueIntoCall,
  leavePage,
  openBenchPhone,
  showsLock,
  startCallBench,
  walkToDeviceCheck,
} from './bench-call-kit';
import { alternated, MIN_ROUNDS, median, report, type Verdict } from './bench-stats';
import { type CallStretch, e2eeCpuVerdicts } from './bench-verdicts';

const SIZES = [2, 4] as const;
/**
 * A round's stretch. Chromium's process clocks step by 10 ms, and a settled call's CPU is not
 * even from second to second: each page's collection of its heap (every 12-20 s, in a plain call
 * and an encrypted one alike) costs its renderer some 150-300 ms at once. An 8 s stretch holds
 * none or one of them per phone, which swung one round by a tenth either way; 24 s holds one or
 * two, and the round says what the call costs rather than which collections fell inside it.
 */
const ROUND_MS = 24_000;
/**
 * Untimed, between every phone showing every camera and the stretch: the encoders settle on their
 * rates and layers, and the encrypted call's first switch of keys after the joins (its next epoch
 * comes some 8 s after the phones come in) is over, as in a call that runs on.
 */
const WARM_MS = 12_000;
const sides = ['e2ee', 'plain'] as const;
type Side = (typeof sides)[number];

/** Seconds of CPU of every process of the Chromium, by process id. */
async function cpuTimes(cdp: CDPSession): Promise<Map<number, number>> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { id: number; cpuTime: number }[];
  };
  return new Map(processInfo.map((p) => [p.id, p.cpuTime]));
}

/** Frames the page's remote tiles have presented so far (its own camera's tile left out). */
function remoteFrames(page: Page, own: string): Promise<{ videos: number; frames: number }> {
  // A text, not a function: the script runner's name helpers do not exist in the page.
  return page.evaluate(`(() => {
    let videos = 0;
    let frames = 0;
    for (const v of document.querySelectorAll('video[data-testid^="meeting_tile_video_"]')) {
      if (v.getAttribute('data-testid') === 'meeting_tile_video_${own}') continue;
      videos += 1;
      frames += v.getVideoPlaybackQuality().totalVideoFrames;
    }
    return { videos, frames };
  })()`) as Promise<{ videos: number; frames: number }>;
}

function framesOf(phones: readonly BenchPhone[]): Promise<number[]> {
  return Promise.all(phones.map(async (p) => (await remoteFrames(p.page, p.address)).frames));
}

/** Waits until every phone shows every other phone's camera moving, and the lock says what the call is. */
async function settled(phones: readonly BenchPhone[], side: Side): Promise<void> {
  const limit = Date.now() + 120_000;
  for (;;) {
    const before = await framesOf(phones);
    const counts = await Promise.all(phones.map((p) => remoteFrames(p.page, p.address)));
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const after = await framesOf(phones);
    const allShown = counts.every((c) => c.videos === phones.length - 1);
    const allMoving = after.every((f, i) => f > before[i]!);
    if (allShown && allMoving) break;
    if (Date.now() > limit)
      throw new Error(
        `${side} call of ${phones.length}: not every phone shows every camera (${counts.map((c) => c.videos).join(', ')} tiles)`,
      );
  }
  for (const p of phones) {
    if ((await showsLock(p.page)) !== (side === 'e2ee'))
      throw new Error(`${side} call: a phone's call ${side === 'e2ee' ? 'does not show' : 'shows'} the lock`);
  }
}

async function stretch(cdp: CDPSession, phones: readonly BenchPhone[]): Promise<CallStretch> {
  const cpuStart = await cpuTimes(cdp);
  const framesStart = await framesOf(phones);
  await new Promise((resolve) => setTimeout(resolve, ROUND_MS));
  const cpuEnd = await cpuTimes(cdp);
  const framesEnd = await framesOf(phones);
  let seconds = 0;
  for (const [pid, t] of cpuEnd) seconds += t - (cpuStart.get(pid) ?? 0);
  // a tile drawn anew starts its count again: its stretch counts from zero
  const decoded = framesEnd.reduce((sum, f, k) => sum + Math.max(0, f - framesStart[k]!), 0);
  return { cpuMs: seconds * 1000, decoded };
}

/** Ends the phone's call with its page; a navigation of the page's own that cuts in is waited out once. */
async function leave(phone: BenchPhone): Promise<void> {
  try {
    await leavePage(phone);
  } catch {
    await phone.page.waitForLoadState().catch(() => undefined);
    await leavePage(phone);
  }
}

async function measure(bench: CallBench, size: number): Promise<Verdict[]> {
  const stamp = Date.now();
  const browser = await launchBrowser();
  try {
    const cdp = await browser.newBrowserCDPSession();
    const host = testAccount(`bench cpu host ${size} ${stamp}`);
    const keys = [
      host.privateKey,
      ...Array.from(
        { length: size - 1 },
        (_, i) => testAccount(`bench cpu ${size} ${i} ${stamp}`).privateKey,
      ),
    ];
    const phones: BenchPhone[] = [];
    for (const k of keys) phones.push(await openBenchPhone(browser, bench, k));
    const stretches: Record<Side, CallStretch[]> = { e2ee: [], plain: [] };
    await alternated<Side>(sides, MIN_ROUNDS, async (side, round) => {
      // a meeting of its own each round: every call starts alike, the encrypted one on its first epoch
      const meeting = await benchMeeting(bench, host, side === 'e2ee');
      try {
        // a loaded machine now and then keeps a page from its next screen for a minute: the phone
        // opens the link again, once
        const enter = async (phone: BenchPhone) => {
          for (let attempt = 1; ; attempt += 1) {
            try {
              await walkToDeviceCheck(phone, meeting);
              await continueIntoCall(phone);
              return;
            } catch (error) {
              if (attempt >= 2) throw error;
              console.log(
                `${size} phones, ${side}: a phone did not get into the call, it opens the link again`,
              );
            }
          }
        };
        await enter(phones[0]!);
        await Promise.all(phones.slice(1).map(enter));
        await settled(phones, side);
        await new Promise((resolve) => setTimeout(resolve, WARM_MS));
        const s = await stretch(cdp, phones);
        if (round >= 0) stretches[side].push(s);
        console.log(
          `${size} phones, ${round < 0 ? 'warm-up' : `round ${round}`}, ${side}: ${s.cpuMs.toFixed(0)} ms CPU, ${s.decoded} frames`,
        );
        return s.cpuMs;
      } finally {
        await Promise.all(phones.map(leave));
      }
    });
    // What each phone showed of the others: the two calls judged here must have shown alike.
    const fps = (side: Side) =>
      (median(stretches[side].map((s) => s.decoded)) / size / (size - 1) / (ROUND_MS / 1000)).toFixed(1);
    console.log(
      `${`remote frames per second per tile, ${size} phones`.padEnd(62)} ${fps('e2ee')} encrypted, ${fps('plain')} plain`,
    );
    return e2eeCpuVerdicts(size, ROUND_MS / 1000, stretches.e2ee, stretches.plain);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const bench = await startCallBench({ snapshot: true });
  try {
    // each size's lines as soon as they are judged; the exit code stays 1 once any missed
    for (const size of SIZES) report(await measure(bench, size), 62);
  } finally {
    await bench.close();
  }
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
