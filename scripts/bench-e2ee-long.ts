/**
 * The encrypted-join bench's long meeting: one encrypted meeting over fifteen minutes of a driven
 * clock, people coming and going as they do (see `longMeetingPlan`): a host and three guests, a
 * newcomer every two minutes and a leaver every three, one of whom closes its tab without Leave.
 * Every phone is a new person's, set up by taps from the first run, each newcomer joining from the
 * invite link the host copied. Time moves on the phones (Playwright's clock) and on the nodes alike,
 * in five-second steps between the people's moves (on the whole and the half minute); a join
 * itself runs in real time.
 *
 * Each newcomer's join is timed from the tap on the device check's Continue to the host's first
 * decoded frame on its phone, and held to the single join's line (the run's plain median × 1.1 +
 * 2 s); one that shows no picture within 45 s misses.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { accountStoreOf } from '../devstack/node/account-store';
import {
  armFirstFrameWatch,
  type BenchMeeting,
  type BenchPhone,
  type CallBench,
  continueIntoCall,
  copyInviteLinkByHand,
  firstRemoteFrameMs,
  leaveCallByHand,
  openPhoneByHand,
  quickStartByHand,
  walkToDeviceCheck,
} from './bench-call-kit';
import {
  type JoinVerdict,
  LONG_MEETING_MIN,
  type LongMeetingJoin,
  longMeetingPlan,
  longMeetingVerdicts,
} from './bench-e2ee-rounds';

/**
 * The clock moves in steps this long: shorter than the media connection's ping timeout, so a
 * step never takes a live connection for a dead one.
 */
const STEP_MS = 5_000;
/** A join that shows no picture within this long is taken as one that never does. */
const PICTURE_WAIT_MS = 45_000;

interface Person {
  readonly n: number;
  readonly phone: BenchPhone;
}

/** Runs the long meeting and judges its joins against `plainMedianMs`; a road that breaks misses. */
export async function runLongMeeting(
  browser: Browser,
  bench: CallBench,
  plainMedianMs: number,
): Promise<JoinVerdict[]> {
  const { steps, peakPhones } = longMeetingPlan();
  const accounts = await accountStoreOf(bench.stack.cluster);
  let aheadMs = 0;
  const nodesNow = accounts.nowMs;
  accounts.nowMs = () => Date.now() + aheadMs;
  const people = new Map<number, Person>();
  const everyone: Person[] = [];
  const joins: LongMeetingJoin[] = [];
  const broken: JoinVerdict[] = [];
  let minute = 0;

  const open = async (n: number, clipboard = false): Promise<Person> => {
    const p = { n, phone: await openPhoneByHand(browser, bench, { aheadMs, clipboard }) };
    everyone.push(p);
    return p;
  };
  /** Time passes for everyone: the nodes first (a phone's next signature is stamped ahead), then each phone. */
  const timePasses = async (ms: number) => {
    aheadMs += ms;
    bench.stack.meetingService.clock.advance(ms);
    await Promise.all([...people.values()].map((p) => p.phone.page.clock.fastForward(ms)));
  };
  /** A guest walks into the call by the link; its time to the host's first frame, or why none came. */
  const enter = async (p: Person, meeting: BenchMeeting, host: Person): Promise<LongMeetingJoin> => {
    const who = p.n < 4 ? `guest ${p.n}` : `newcomer ${p.n - 3}`;
    await walkToDeviceCheck(p.phone, meeting);
    await armFirstFrameWatch(p.phone.page, host.phone.address);
    await continueIntoCall(p.phone);
    people.set(p.n, p);
    const inCall = people.size;
    try {
      const ms = await firstRemoteFrameMs(p.phone.page, PICTURE_WAIT_MS);
      p.phone.logs.push(`== ${who} at minute ${minute}: first frame of the host after ${ms.toFixed(0)} ms`);
      return { who, atMin: minute, inCall, ms };
    } catch {
      p.phone.logs.push(`== ${who} at minute ${minute}: no frame of the host`);
      return { who, atMin: minute, inCall, ms: undefined, failure: `none in ${PICTURE_WAIT_MS / 1000} s` };
    }
  };

  try {
    if (peakPhones > 6) throw new Error(`the plan opens ${peakPhones} phones at once`);
    const [host, ...guests] = await Promise.all([open(0, true), open(1), open(2), open(3)]);
    await quickStartByHand(host!.phone);
    people.set(0, host!);
    const meeting = await copyInviteLinkByHand(host!.phone);
    for (const g of guests) {
      const j = await enter(g, meeting, host!);
      console.log(
        `long meeting: ${j.who} at the start: ${j.ms === undefined ? 'no picture' : `${j.ms.toFixed(0)} ms`} (reference)`,
      );
    }
    for (let half = 1; half <= 2 * LONG_MEETING_MIN; half++) {
      for (let t = 0; t < 30_000; t += STEP_MS) await timePasses(STEP_MS);
      minute = half / 2;
      for (const step of steps.filter((s) => s.atMin === minute)) {
        if (step.kind === 'join') {
          const j = await enter(await open(step.who), meeting, host!);
          joins.push(j);
          console.log(
            `long meeting: ${j.who} at minute ${minute}: ${j.ms === undefined ? 'no picture' : `${j.ms.toFixed(0)} ms`}`,
          );
          continue;
        }
        const p = people.get(step.who);
        if (p === undefined) throw new Error(`person ${step.who} is not in the call to leave it`);
        if (step.kind === 'leave') await leaveCallByHand(p.phone);
        people.delete(step.who);
        p.phone.logs.push(`== ${step.kind === 'leave' ? 'left' : 'closed its tab'} at minute ${minute}`);
        console.log(
          `long meeting: person ${step.who} ${step.kind === 'leave' ? 'left' : 'closed its tab'} at minute ${minute}`,
        );
        await p.phone.context.close();
      }
    }
  } catch (error) {
    const dir = process.env.MIRELO_BENCH_LOGS;
    if (dir !== undefined)
      for (const p of people.values())
        await p.phone.page
          .screenshot({ path: join(dir, `e2ee-long-broke-${p.n}.png`) })
          .catch(() => undefined);
    broken.push({
      met: false,
      line: `long meeting: the road broke at minute ${minute}: ${String(error).split('\n')[0]} MISSED`,
    });
  } finally {
    accounts.nowMs = nodesNow;
    const dir = process.env.MIRELO_BENCH_LOGS;
    if (dir !== undefined) {
      mkdirSync(dir, { recursive: true });
      for (const p of everyone)
        writeFileSync(
          join(dir, `e2ee-long-${p.n}.log`),
          [`== ${p.phone.address}`, ...p.phone.logs].join('\n'),
        );
    }
    for (const p of everyone) await p.phone.context.close().catch(() => undefined);
  }
  return [...broken, ...longMeetingVerdicts(joins, plainMedianMs)];
}
