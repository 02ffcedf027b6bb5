/**
 * Times the app's own road into an encrypted call against the same road into a plain one, in the
 * same Chromium and run, the sides taking turns going first: a guest opens the meeting's invite
 * link, goes through the join page and the device check, and the time runs from the tap on the
 * device check's Continue until the host's tile presents its first decoded frame (goal: at most
 * 1.2x). Each side has its meeting, whose host is in the call all along. An encrypted round whose
 * call does not show the lock of encrypted media, or a plain one that does, fails the bench: the
 * figure would compare the wrong roads.
 *
 *   npm run bench:e2ee      (MIRELO_E2E_SKIP_BUILD=1 reuses dist-e2e; MIRELO_BENCH_LOGS=dir keeps the phones' logs)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/support/browser';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import {
  armFirstFrameWatch,
  type BenchPhone,
  benchMeeting,
  continueIntoCall,
  firstRemoteFrameMs,
  leavePage,
  openBenchPhone,
  showsLock,
  startCallBench,
  walkToDeviceCheck,
} from './bench-call-kit';
import { alternated, judge, report } from './bench-stats';

const GOAL = 1.2;
/** More than the fewest the judging takes: a join's time swings with what else the machine does. */
const ROUNDS = 9;
const sides = ['e2ee', 'plain'] as const;
type Side = (typeof sides)[number];

async function main(): Promise<void> {
  const bench = await startCallBench();
  const browser = await launchBrowser();
  const hostAccount = testAccount(`bench e2ee host ${Date.now()}`);
  const guestAccount = testAccount(`bench e2ee guest ${Date.now()}`);
  const faults: string[] = [];
  const hosts: BenchPhone[] = [];
  let guest: BenchPhone | undefined;
  try {
    // One host per meeting, each in its call for the whole run: the guest comes and goes, as people
    // do in a meeting that runs on, so its key has moved past the meeting's first by the later rounds.
    const meetings = {
      e2ee: await benchMeeting(bench, hostAccount, true),
      plain: await benchMeeting(bench, hostAccount, false),
    };
    const hostOf = {} as Record<Side, BenchPhone>;
    for (const side of sides) {
      const host = await openBenchPhone(browser, bench, hostAccount.privateKey);
      hosts.push(host);
      await walkToDeviceCheck(host, meetings[side]);
      await continueIntoCall(host);
      hostOf[side] = host;
    }
    guest = await openBenchPhone(browser, bench, guestAccount.privateKey);
    const g = guest;
    const samples = await alternated<Side>(sides, ROUNDS, async (side, round) => {
      const host = hostOf[side];
      await walkToDeviceCheck(g, meetings[side]);
      await armFirstFrameWatch(g.page, host.address);
      await continueIntoCall(g);
      const ms = await firstRemoteFrameMs(g.page);
      const lock = await showsLock(g.page);
      if (lock !== (side === 'e2ee'))
        faults.push(`round ${round} (${side}): the call ${lock ? 'shows' : 'does not show'} the lock`);
      g.logs.push(`== ${side} round ${round}: ${ms.toFixed(0)} ms`);
      await leavePage(g);
      return ms;
    });
    if (faults.length > 0)
      throw new Error(`the rounds did not take the roads compared:\n${faults.join('\n')}`);
    report([
      judge(
        'Continue to the first decoded remote frame, encrypted vs plain',
        samples.e2ee,
        samples.plain,
        GOAL,
        {
          against: 'plain',
        },
      ),
    ]);
  } finally {
    const dir = process.env.MIRELO_BENCH_LOGS;
    if (dir !== undefined) {
      mkdirSync(dir, { recursive: true });
      for (const [i, host] of hosts.entries())
        writeFileSync(join(dir, `e2ee-host-${i}.log`), host.logs.join('\n'));
      if (guest) writeFileSync(join(dir, 'e2ee-guest.log'), guest.logs.join('\n'));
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
