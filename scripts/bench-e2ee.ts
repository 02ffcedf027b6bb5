/**
 * Times the app's own road into an encrypted call against the same road into a plain one, in the
 * same Chromium and run, the sides taking turns going first: a guest opens the meeting's invite
 * link, goes through the join page and the device check, and the time runs from the tap on the
 * device check's Continue until the host's tile presents its first decoded frame. Each side has its
 * meeting, whose host is in the call all along; the guest stays until the host has taken it into
 * the meeting's key (not gone before the host's roster pass sees it), leaves as a person does,
 * with Leave and its confirm, and the next round starts once the host has opened the epoch that
 * leave asks for.
 * Two series: the same guest coming back each round, and a new person each round (never in the
 * meeting, so holding none of its keys).
 *
 * An encrypted join waits, by design, for the host's switch to the epoch that takes the joiner in
 * (1.5 s), then for that key and a keyframe: each round may take at most 1.1 times the same round's
 * plain join plus 2 s, judged on the median, the mean and the 90th percentile of the rounds' ratios
 * to that. (The rotation's own 2 s after the last opening never falls in a round: the last opening
 * is always older than that at the tap.) The plain ratio is printed for reference, and each
 * encrypted round's time is broken down from the phones' own lines.
 *
 * Then the long meeting (scripts/bench-e2ee-long.ts): fifteen minutes of the driven clock with
 * people coming and going, each newcomer's join held to the same line with the plain joins' median.
 *
 * An encrypted round whose call does not show the lock of encrypted media, or a plain one that
 * does, fails the bench: the figure would compare the wrong roads.
 *
 *   npm run bench:e2ee      (MIRELO_E2E_SKIP_BUILD=1 reuses dist-e2e; MIRELO_BENCH_LOGS=dir keeps the phones' logs)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import {
  armFirstFrameWatch,
  type BenchPhone,
  benchMeeting,
  continueIntoCall,
  firstRemoteFrameMs,
  openBenchPhone,
  showsLock,
  startCallBench,
  walkToDeviceCheck,
} from './bench-call-kit';
import { runLongMeeting } from './bench-e2ee-long';
import {
  breakdownLine,
  type JoinVerdict,
  joinBreakdown,
  joinsExitCode,
  pairedJoinVerdict,
  roundRatios,
  type StampedLine,
} from './bench-e2ee-rounds';
import { alternated, judge, median, report, type Verdict } from './bench-stats';

/** More than the fewest the judging takes: a join's time swings with what else the machine does. */
const ROUNDS = 9;
const sides = ['e2ee', 'plain'] as const;
type Side = (typeof sides)[number];
const OPENED = /开了纪元 (\d+)/;
/** The host's own line of an opening, with the roster it was opened for. */
const OPENED_FOR = /开了纪元 \d+（名单 (\d+) 人）/;

/** The page's console lines with their wall-clock times (the phone's own log keeps relative ones). */
function stampLines(page: Page): StampedLine[] {
  const lines: StampedLine[] = [];
  page.on('console', (m) => lines.push({ at: Date.now(), text: m.text() }));
  return lines;
}

/** Leave, then its confirm, back on the meetings home. */
async function leaveByTaps(phone: BenchPhone): Promise<void> {
  const { page } = phone;
  await page.getByTestId('in_call_leave').click();
  await page.waitForURL('**/meeting/end', { timeout: 20_000 });
  await page.getByTestId('meeting_end_leave').click();
  await page.waitForURL(/\/meeting$/, { timeout: 20_000 });
}

/** Waits until the host has opened an epoch after `since` (the one a leave asks for), 30 s at most. */
async function hostOpenedSince(lines: readonly StampedLine[], since: number): Promise<boolean> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (lines.some((l) => l.at > since && OPENED.test(l.text))) return true;
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

/**
 * Waits until the host has opened an epoch for a roster of two or more after `since` (the one that
 * takes the guest in), 30 s at most. A person stays in a call that long at least: one who left at
 * the first frame would be gone before the host's roster pass, which then opens nothing, and the
 * next join would find the meeting's first key still current.
 */
async function hostTookInSince(lines: readonly StampedLine[], since: number): Promise<boolean> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (lines.some((l) => l.at > since && Number(OPENED_FOR.exec(l.text)?.[1] ?? 0) >= 2)) return true;
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

interface Series {
  readonly name: string;
  readonly samples: Record<Side, number[]>;
  readonly breakdowns: string[];
}

async function main(): Promise<void> {
  const bench = await startCallBench();
  const browser = await launchBrowser();
  const stamp = Date.now();
  const hostAccount = testAccount(`bench e2ee host ${stamp}`);
  const faults: string[] = [];
  /** Printed with the figures: a leave the host did not rotate for lets the next join skip the wait. */
  const notes: string[] = [];
  const hosts: BenchPhone[] = [];
  const guests: BenchPhone[] = [];
  try {
    const meetings = {
      e2ee: await benchMeeting(bench, hostAccount, true),
      plain: await benchMeeting(bench, hostAccount, false),
    };
    const hostOf = {} as Record<Side, BenchPhone>;
    const hostLines = {} as Record<Side, StampedLine[]>;
    for (const side of sides) {
      const host = await openBenchPhone(browser, bench, hostAccount.privateKey);
      hostLines[side] = stampLines(host.page);
      hosts.push(host);
      await walkToDeviceCheck(host, meetings[side]);
      await continueIntoCall(host);
      hostOf[side] = host;
    }

    let leftAt: number | undefined;
    const runSeries = async (
      name: string,
      guestFor: (round: number, side: Side) => Promise<BenchPhone>,
      lines: Map<BenchPhone, StampedLine[]>,
      done: (g: BenchPhone) => Promise<void>,
      warmUp = 1,
    ): Promise<Series> => {
      const breakdowns: string[] = [];
      const samples = await alternated<Side>(
        sides,
        ROUNDS,
        async (side, round) => {
          // The encrypted meeting settles after the last leave first (it opens an epoch 10 s after
          // it), while the plain round runs: the join then waits only for what a join asks.
          if (side === 'e2ee' && leftAt !== undefined && !(await hostOpenedSince(hostLines.e2ee, leftAt)))
            notes.push(`${name} round ${round}: the host opened no epoch within 30 s of the last leave`);
          const g = await guestFor(round, side);
          const host = hostOf[side];
          await walkToDeviceCheck(g, meetings[side]);
          await armFirstFrameWatch(g.page, host.address);
          const tapAt = Date.now();
          await continueIntoCall(g);
          const ms = await firstRemoteFrameMs(g.page);
          const lock = await showsLock(g.page);
          if (lock !== (side === 'e2ee'))
            faults.push(
              `${name} round ${round} (${side}): the call ${lock ? 'shows' : 'does not show'} the lock`,
            );
          g.logs.push(`== ${name} ${side} round ${round}: ${ms.toFixed(0)} ms`);
          if (side === 'plain') console.log(`${name}: plain round ${round}: ${ms.toFixed(0)} ms`);
          if (side === 'e2ee' && round >= 0) {
            const b = joinBreakdown(hostLines.e2ee, lines.get(g) ?? [], tapAt, tapAt + ms);
            breakdowns.push(breakdownLine(round, ms, b));
            console.log(`${name}: ${breakdownLine(round, ms, b).trim()}`);
          }
          if (side === 'e2ee' && !(await hostTookInSince(hostLines.e2ee, tapAt)))
            notes.push(`${name} round ${round}: the host opened no epoch with the guest in within 30 s`);
          const leaving = Date.now();
          await leaveByTaps(g);
          if (side === 'e2ee') leftAt = leaving;
          await done(g);
          return ms;
        },
        warmUp,
      );
      return { name, samples, breakdowns };
    };

    const lines = new Map<BenchPhone, StampedLine[]>();
    const openGuest = async (label: string): Promise<BenchPhone> => {
      const g = await openBenchPhone(browser, bench, testAccount(label).privateKey);
      lines.set(g, stampLines(g.page));
      guests.push(g);
      return g;
    };
    // One guest who comes and goes, as people do in a meeting that runs on. Two rounds of warming
    // up: a meeting's first joins share its first epoch (the meeting's own key) with no rotation,
    // which would flatter the first timed round.
    const returning = await openGuest(`bench e2ee guest ${stamp}`);
    const again = await runSeries(
      'returning guest',
      async () => returning,
      lines,
      async () => undefined,
      2,
    );
    // A new person each round, who has never been in either meeting.
    const fresh = await runSeries(
      'new person',
      (round, side) => openGuest(`bench e2ee newcomer ${stamp} ${side} ${round}`),
      lines,
      async (g) => {
        await g.context.close();
      },
    );
    if (faults.length > 0)
      throw new Error(`the rounds did not take the roads compared:\n${faults.join('\n')}`);

    const figures: Verdict[] = [];
    const goals: JoinVerdict[] = [];
    for (const series of [again, fresh]) {
      const { e2ee, plain } = series.samples;
      console.log(`${series.name}: where each encrypted round's time went (from the phones' lines)`);
      for (const line of series.breakdowns) console.log(line);
      const raw = roundRatios(e2ee, plain);
      console.log(
        `${series.name}: encrypted / plain per round: median ${raw.median.toFixed(2)}x, mean ${raw.mean.toFixed(2)}x, p90 ${raw.p90.toFixed(2)}x (reference)`,
      );
      figures.push(
        judge(
          `${series.name}: Continue to first frame, encrypted vs plain`,
          e2ee,
          plain,
          Number.POSITIVE_INFINITY,
          {
            against: 'plain',
            paired: true,
          },
        ),
      );
      goals.push(pairedJoinVerdict(`${series.name}: Continue to first frame, encrypted`, e2ee, plain));
    }
    // The long meeting's newcomers are new people: their line is the new-person plain joins' median.
    for (const g of [...guests, ...hosts]) await g.context.close().catch(() => undefined);
    const long = await runLongMeeting(browser, bench, median(fresh.samples.plain));
    goals.push(...long);
    for (const note of notes) console.log(`note: ${note}`);
    report(figures, 66);
    for (const g of goals) console.log(g.line);
    if (joinsExitCode(goals) !== 0) process.exitCode = 1;
  } finally {
    const dir = process.env.MIRELO_BENCH_LOGS;
    if (dir !== undefined) {
      mkdirSync(dir, { recursive: true });
      for (const [i, host] of hosts.entries())
        writeFileSync(join(dir, `e2ee-host-${i}.log`), host.logs.join('\n'));
      for (const [i, g] of guests.entries())
        writeFileSync(join(dir, `e2ee-guest-${i}.log`), g.logs.join('\n'));
    }
    await browser.close();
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
