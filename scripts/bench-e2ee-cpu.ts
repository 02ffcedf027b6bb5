/**
 * The CPU time a phone spends in an encrypted call against a plain one, at 2, 4 and 8 phones, in
 * one run. Each size runs both calls at once, each in a Chromium of its own, every phone having
 * come in by its invite link through the join page and the device check, camera on. A round is the
 * same stretch of both calls, measured by the CPU time of all of each Chromium's processes
 * (Chromium's own process figures). Two figures per size, both held to at most 1.2x at 8 phones
 * (2 and 4 for reference): the CPU time per phone in the stretch, and the same per 100 remote
 * frames the phones decoded. The second is there because a machine short of cores gives both
 * calls the same share, and then shows the cost of encryption only as fewer frames. A round in
 * which the encrypted call's phones decoded fewer than 90% of the plain call's frames fails the
 * bench.
 *
 *   npm run bench:e2ee-cpu      (MIRELO_E2E_SKIP_BUILD=1 reuses dist-e2e)
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import {
  type BenchPhone,
  benchMeeting,
  type CallBench,
  continueIntoCall,
  openBenchPhone,
  showsLock,
  startCallBench,
  walkToDeviceCheck,
} from './bench-call-kit';
import { judge, MIN_ROUNDS, median, report, type Verdict } from './bench-stats';

const SIZES = [2, 4, 8] as const;
const GOAL_AT_8 = 1.2;
const goalOf = (size: number) => (size === 8 ? GOAL_AT_8 : Number.POSITIVE_INFINITY);
/** A round's stretch: long enough for Chromium's process clocks (10 ms steps) to say little. */
const ROUND_MS = 4_000;
const sides = ['e2ee', 'plain'] as const;
type Side = (typeof sides)[number];

interface Call {
  readonly browser: Browser;
  readonly cdp: CDPSession;
  readonly phones: BenchPhone[];
}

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

async function framesOf(call: Call): Promise<number[]> {
  return Promise.all(call.phones.map(async (p) => (await remoteFrames(p.page, p.address)).frames));
}

/** One call of `size` phones: the host comes in first, then the others together. */
async function openCall(bench: CallBench, size: number, side: Side, label: string): Promise<Call> {
  const browser = await launchBrowser();
  const cdp = await browser.newBrowserCDPSession();
  const host = testAccount(`${label} host`);
  const meeting = await benchMeeting(bench, host, side === 'e2ee');
  const keys = [
    host.privateKey,
    ...Array.from({ length: size - 1 }, (_, i) => testAccount(`${label} ${i}`).privateKey),
  ];
  const phones = await Promise.all(keys.map((k) => openBenchPhone(browser, bench, k)));
  const enter = async (phone: BenchPhone) => {
    await walkToDeviceCheck(phone, meeting);
    await continueIntoCall(phone);
  };
  await enter(phones[0]!);
  await Promise.all(phones.slice(1).map(enter));
  return { browser, cdp, phones };
}

/** Waits until every phone shows every other phone's camera moving, and the lock says what the call is. */
async function settled(call: Call, side: Side): Promise<void> {
  const limit = Date.now() + 120_000;
  for (;;) {
    const before = await framesOf(call);
    const counts = await Promise.all(call.phones.map((p) => remoteFrames(p.page, p.address)));
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const after = await framesOf(call);
    const allShown = counts.every((c) => c.videos === call.phones.length - 1);
    const allMoving = after.every((f, i) => f > before[i]!);
    if (allShown && allMoving) break;
    if (Date.now() > limit)
      throw new Error(
        `${side} call of ${call.phones.length}: not every phone shows every camera (${counts.map((c) => c.videos).join(', ')} tiles)`,
      );
  }
  for (const p of call.phones) {
    if ((await showsLock(p.page)) !== (side === 'e2ee'))
      throw new Error(`${side} call: a phone's call ${side === 'e2ee' ? 'does not show' : 'shows'} the lock`);
  }
}

async function measure(bench: CallBench, size: number): Promise<Verdict[]> {
  const stamp = Date.now();
  const calls = {} as Record<Side, Call>;
  try {
    const [e2ee, plain] = await Promise.all(
      sides.map((side) => openCall(bench, size, side, `bench cpu ${side} ${size} ${stamp}`)),
    );
    calls.e2ee = e2ee!;
    calls.plain = plain!;
    for (const side of sides) await settled(calls[side], side);
    const samples: Record<Side, number[]> = { e2ee: [], plain: [] };
    const perFrames: Record<Side, number[]> = { e2ee: [], plain: [] };
    const frames: Record<Side, number[]> = { e2ee: [], plain: [] };
    // the first round warms up (encoders settle on their rates, the later epochs come in)
    for (let round = -1; round < MIN_ROUNDS; round += 1) {
      const start = await Promise.all(
        sides.map(async (s) => [await cpuTimes(calls[s].cdp), await framesOf(calls[s])] as const),
      );
      await new Promise((resolve) => setTimeout(resolve, ROUND_MS));
      const end = await Promise.all(
        sides.map(async (s) => [await cpuTimes(calls[s].cdp), await framesOf(calls[s])] as const),
      );
      if (round < 0) continue;
      for (const [i, side] of sides.entries()) {
        const [cpuStart, framesStart] = start[i]!;
        const [cpuEnd, framesEnd] = end[i]!;
        let seconds = 0;
        for (const [pid, t] of cpuEnd) seconds += t - (cpuStart.get(pid) ?? 0);
        // a tile drawn anew starts its count again: its stretch counts from zero
        const decoded = framesEnd.reduce((sum, f, k) => sum + Math.max(0, f - framesStart[k]!), 0);
        samples[side].push((seconds * 1000) / size);
        perFrames[side].push(decoded > 0 ? (seconds * 1000 * 100) / decoded : Number.NaN);
        frames[side].push(decoded);
      }
    }
    for (let round = 0; round < MIN_ROUNDS; round += 1) {
      if (frames.e2ee[round]! < 0.9 * frames.plain[round]!)
        throw new Error(
          `${size} phones, round ${round}: the encrypted call decoded ${frames.e2ee[round]} frames, the plain one ${frames.plain[round]}`,
        );
    }
    // What each phone showed of the others: the two calls judged here must have shown alike.
    const fps = (side: Side) => (median(frames[side]) / size / (size - 1) / (ROUND_MS / 1000)).toFixed(1);
    console.log(
      `${`remote frames per second per tile, ${size} phones`.padEnd(62)} ${fps('e2ee')} encrypted, ${fps('plain')} plain`,
    );
    return [
      judge(
        `CPU per phone in ${ROUND_MS / 1000} s, ${size} phones, encrypted vs plain`,
        samples.e2ee,
        samples.plain,
        goalOf(size),
        {
          against: 'plain',
        },
      ),
      judge(
        `CPU per 100 decoded frames, ${size} phones, encrypted vs plain`,
        perFrames.e2ee,
        perFrames.plain,
        goalOf(size),
        {
          against: 'plain',
        },
      ),
    ];
  } finally {
    for (const side of sides) await calls[side]?.browser.close();
  }
}

async function main(): Promise<void> {
  const bench = await startCallBench();
  try {
    const verdicts: Verdict[] = [];
    for (const size of SIZES) verdicts.push(...(await measure(bench, size)));
    report(verdicts, 62);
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
