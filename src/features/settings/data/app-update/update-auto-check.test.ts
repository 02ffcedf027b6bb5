/*
 * Drives the automatic check with a fake clock and scripted answers, so delays of minutes pass at
 * once. A rig stands for one running app: it answers checks, stores the dismissed code, says
 * whether a sheet may open and records what was shown. Tests move time with `tick` or call
 * `runCheck` directly, then read the records. The once-per-process mark lives outside the rigs and
 * is reset before each test. The last group tests the rule for busy moments without a clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpException } from '../../../../platform/http';
import { takeUpdatePromptHold, updatePromptHoldCount } from '../../../../shared/utils/update-prompt-hold';
import { AppUpdateInfo, UpdateCheckFormatException } from './app-update-info';
import { FakeUpdateClock } from './fake-update-clock';
import {
  isUpdateBusy,
  resetUpdateAutoCheckProcess,
  routeMatches,
  UpdateAutoCheck,
  updateBusyRoutes,
} from './update-auto-check';
import { UpdateCheckUnsupported } from './update-types';

const release = (code: number, force = false) =>
  new AppUpdateInfo({ hasUpdate: true, forceUpdate: force, versionCode: code, versionName: '2.0.0' });

/** Settles the promise chains a fired timer started. */
async function settle(): Promise<void> {
  // The clock fires tasks synchronously, but the check, the preference reads and the prompt
  // question are promises that each need microtask turns. Twenty turns let the chain finish
  // without real time passing; a chain with many more awaits would need a higher number.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

interface Rig {
  readonly clock: FakeUpdateClock;
  readonly auto: UpdateAutoCheck;
  readonly shown: AppUpdateInfo[];
  /**
   * The `forced` flag of each `canShowPrompt` call, in order.
   */
  readonly asked: boolean[];
  readonly prefs: Map<string, string>;
  checks: number;
  /**
   * What `canShowPrompt` answers; a test flips it to open or close the way for the sheet.
   */
  ready: boolean;
}

function rig(answers: Array<AppUpdateInfo | Error>): Rig {
  const clock = new FakeUpdateClock();
  // Built before the checker because the callbacks below close over `r`. The placeholder in `auto`
  // is replaced at once.
  const r: Rig = {
    clock,
    shown: [],
    asked: [],
    prefs: new Map(),
    checks: 0,
    ready: true,
    auto: undefined as unknown as UpdateAutoCheck,
  };
  (r as { auto: UpdateAutoCheck }).auto = new UpdateAutoCheck({
    check: async () => {
      // The last answer repeats once the list runs out: with one answer, checks 1, 2 and 3 all
      // read index 0.
      const answer = answers[Math.min(r.checks, answers.length - 1)];
      // Counted before the throw, so failed checks count too.
      r.checks += 1;
      if (answer instanceof Error) throw answer;
      // Reached with an empty list, where the index is -1.
      if (answer === undefined) throw new Error('no answer');
      return answer;
    },
    readDismissed: async () => r.prefs.get('pref_update_dismissed_version_code'),
    writeDismissed: async (code) => {
      r.prefs.set('pref_update_dismissed_version_code', code);
    },
    canShowPrompt: async (forced) => {
      r.asked.push(forced);
      return r.ready;
    },
    // Resolves immediately, which to the checker means the sheet was opened and closed.
    showSheet: async (info) => {
      r.shown.push(info);
    },
    clock,
    log: () => {},
  });
  return r;
}

/**
 * Promises settle after the clock has reached its new time, so a timer they set counts from the
 * end of the step. Tests therefore stop exactly at a check before measuring the delay that follows
 * it.
 */
async function tick(r: Rig, ms: number): Promise<void> {
  r.clock.advance(ms);
  await settle();
}

// Without this, the first test to schedule a cold start would use up the single check of the
// process and later rigs would do nothing.
beforeEach(() => resetUpdateAutoCheckProcess());

describe('the automatic update check', () => {
  it('checks once per process, 3 s after the first frame', async () => {
    const r = rig([AppUpdateInfo.none]);
    r.auto.scheduleColdStart();
    // The second call must not start a second timer.
    r.auto.scheduleColdStart();
    await tick(r, 2999);
    expect(r.checks).toBe(0);
    await tick(r, 1);
    expect(r.checks).toBe(1);
    await tick(r, 600_000);
    expect(r.checks).toBe(1);
    // A new checker in the same process, deliberately without a reset: the mark belongs to the
    // process, not to the instance.
    const again = rig([AppUpdateInfo.none]);
    again.auto.scheduleColdStart();
    await tick(again, 3000);
    expect(again.checks).toBe(0);
  });

  it('retries a 503 and a time-out after 10, 30, 90 and 300 s, then stops', async () => {
    // Server errors, a time-out and a lost connection all lead to a retry. Each delay runs from
    // the failure before it, so the five checks fall at 3, 13, 43, 133 and 433 s.
    const r = rig([
      new HttpException('badStatus', 'x', 503),
      new HttpException('receiveTimeout', 'x'),
      new HttpException('connection', 'x'),
      new HttpException('badStatus', 'x', 500),
      new HttpException('badStatus', 'x', 502),
    ]);
    r.auto.scheduleColdStart();
    await tick(r, 3000);
    for (const [wait, count] of [
      [10_000, 2],
      [30_000, 3],
      [90_000, 4],
      [300_000, 5],
    ] as const) {
      // One millisecond short of the delay the count must still be the old one; the next
      // millisecond brings the check.
      await tick(r, wait - 1);
      expect(r.checks).toBe(count - 1);
      await tick(r, 1);
      expect(r.checks).toBe(count);
    }
    // The fifth failure has settled by now, so a sixth check would have its timer waiting and
    // would fire here.
    await tick(r, 1_000_000);
    expect(r.checks).toBe(5);
  });

  it.each([
    ['a 404', new HttpException('badStatus', 'x', 404)],
    ['a bad certificate', new HttpException('badCertificate', 'x')],
    ['a malformed reply', new UpdateCheckFormatException('Invalid has_update flag')],
    ['another platform', new UpdateCheckUnsupported()],
  ])('does not retry %s and shows nothing', async (_name, error) => {
    const r = rig([error, AppUpdateInfo.none]);
    r.auto.scheduleColdStart();
    await tick(r, 3000 + 1_000_000);
    expect(r.checks).toBe(1);
    expect(r.shown).toEqual([]);
  });

  it('offers an optional release once: its code is stored when the sheet closes', async () => {
    const r = rig([release(42)]);
    r.auto.scheduleColdStart();
    await tick(r, 3000);
    expect(r.shown.map((i) => i.versionCode)).toEqual([42]);
    // Stored as text, although the release carries the code as a number.
    expect(r.prefs.get('pref_update_dismissed_version_code')).toBe('42');
    // The next process does not show it again; another code is shown.
    resetUpdateAutoCheckProcess();
    // The new rig plays the next process. Its preferences start empty, so the dismissed code is
    // put in by hand.
    const next = rig([release(42)]);
    next.prefs.set('pref_update_dismissed_version_code', '42');
    // Skips the 3 s start delay and can be awaited, so no `tick` is needed.
    await next.auto.runCheck('cold-start');
    expect(next.shown).toEqual([]);
    const newer = rig([release(43)]);
    newer.prefs.set('pref_update_dismissed_version_code', '42');
    await newer.auto.runCheck('cold-start');
    expect(newer.shown.map((i) => i.versionCode)).toEqual([43]);
  });

  it('shows a forced release even when dismissed, and stores nothing', async () => {
    const r = rig([release(42, true)]);
    // For an optional release this stored code would suppress the sheet; a forced one has to
    // appear regardless.
    r.prefs.set('pref_update_dismissed_version_code', '42');
    await r.auto.runCheck('cold-start');
    expect(r.shown).toHaveLength(1);
    expect(r.prefs.get('pref_update_dismissed_version_code')).toBe('42');
  });

  it.each([
    [false, 3000],
    [true, 1000],
  ])('waits for a free moment (forced %s: every %i ms)', async (forced, every) => {
    // The first question follows the check at 3 s. A forced release asks again at 4 s and is shown
    // at 5 s; an optional one asks at 6 s and is shown at 9 s.
    const r = rig([release(42, forced)]);
    r.ready = false;
    r.auto.scheduleColdStart();
    await tick(r, 3000);
    expect(r.asked).toEqual([forced]);
    await tick(r, every - 1);
    expect(r.asked).toHaveLength(1);
    await tick(r, 1);
    expect(r.asked).toHaveLength(2);
    r.ready = true;
    await tick(r, every);
    expect(r.shown).toHaveLength(1);
    expect(r.asked).toEqual([forced, forced, forced]);
  });

  it('stops waiting and cancels its retry when the shell goes', async () => {
    const r = rig([release(42)]);
    r.ready = false;
    r.auto.scheduleColdStart();
    await tick(r, 3000);
    r.auto.dispose();
    await tick(r, 60_000);
    expect(r.shown).toEqual([]);
    const failing = rig([new HttpException('badStatus', 'x', 503)]);
    // The rig above already used the single cold start of this process, so the second one needs a
    // fresh mark.
    resetUpdateAutoCheckProcess();
    failing.auto.scheduleColdStart();
    await tick(failing, 3000);
    // The first check failed at 3 s and its retry is due 10 s later. Disposing must cancel that
    // timer, so the step below brings no second check.
    failing.auto.dispose();
    await tick(failing, 10_000);
    expect(failing.checks).toBe(1);
  });
});

describe('where a forced sheet waits', () => {
  // A route covers itself, a query after it and the paths below it, but matches whole segments:
  // '/wallet/transferred' merely begins with the same letters as '/wallet/transfer'.
  it.each([
    ['/wallet/transfer', true],
    ['/wallet/transfer?to=0x1', true],
    ['/wallet/transfer/confirm', true],
    ['/wallet/transferred', false],
    ['/wallet/sending', false],
    ['/wallet/payment', true],
    ['/onboarding/welcome', true],
    ['/meeting/in-call', true],
    ['/meeting', false],
    ['/profile', false],
  ])('%s busy: %s', (path, busy) => {
    // The other three conditions are off, so the path alone decides.
    expect(isUpdateBusy({ holds: 0, inMeeting: false, locked: false, path })).toBe(busy);
  });

  it('counts 19 busy routes, holds, meetings and the lock', () => {
    // Pins the length of the list, so adding or removing a route has to be reflected here.
    expect(updateBusyRoutes).toHaveLength(19);
    expect(routeMatches('/meeting/end', '/meeting/end')).toBe(true);
    // '/meeting' is not busy by itself, so each check below depends on the one condition it
    // switches on.
    const free = { holds: 0, inMeeting: false, locked: false, path: '/meeting' };
    expect(isUpdateBusy({ ...free, inMeeting: true })).toBe(true);
    expect(isUpdateBusy({ ...free, locked: true })).toBe(true);
    // The hold count is shared by the module rather than kept in a rig. Releasing the same hold
    // twice must leave it at 0, not below.
    const release = takeUpdatePromptHold();
    expect(isUpdateBusy({ ...free, holds: updatePromptHoldCount() })).toBe(true);
    release();
    release();
    expect(updatePromptHoldCount()).toBe(0);
  });
});
