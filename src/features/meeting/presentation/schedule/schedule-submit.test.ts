/*
 * Runs the submit of the schedule form against fakes, without a page or a server. The harness
 * records what the submit asks of its dependencies, and a clock that can be moved lets a test make
 * time pass while the unlock is open. Further cases cover how form values become call arguments
 * and which text a failure gets.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import {
  MeetingAccountChangedException,
  MeetingPasscodeNeedsEncryptedDocException,
} from '../../data/board/meeting-board';
import { MeetingCreationAttempt } from '../../data/records/meeting-creation-attempt';
import { Meeting } from '../../domain/meeting';
import { StageSetup } from '../../domain/stage-setup';
import {
  type ScheduleCall,
  type ScheduleFormValues,
  type ScheduleSubmitDeps,
  scheduleCallOf,
  scheduleFailureText,
  submitSchedule,
} from './schedule-submit';

const en = lookupAppLocalizations({ languageCode: 'en' });
/**
 * Months count from 0, so this is 28 December 2026, 10:00 local time. The tests set their clock
 * relative to it.
 */
const start = new Date(2026, 11, 28, 10, 0);
/**
 * The blanks around the topic are there for the trimming case. Tests spread this form and override
 * just the fields they are about.
 */
const form: ScheduleFormValues = {
  topic: '  Weekly sync  ',
  start,
  durationMin: 90,
  passcodeOn: true,
  passcode: '123456',
  waitingRoom: true,
  muteOnJoin: false,
  e2e: true,
  rotationMode: 'kick',
  record: true,
  recordMode: 'cloud',
  stage: new StageSetup(true, 6, true, []),
};

/**
 * Builds the dependencies together with the lists they write to. By default the unlock succeeds
 * and the creation returns meeting m1; a test overrides one of them to refuse or to throw.
 */
function harness(options: { now: Date; unlock?: () => boolean; create?: () => Promise<Meeting> }) {
  let now = options.now;
  const seen = { inputErrors: [] as string[], calls: [] as ScheduleCall[], remembered: [] as string[] };
  const done: Meeting[] = [];
  const failures: unknown[] = [];
  const deps: ScheduleSubmitDeps = {
    // Reads the variable at each call instead of a fixed date, so `advance` also affects checks
    // that run later in the same submit.
    now: () => now,
    isCurrent: () => true,
    showInputError: (e) => seen.inputErrors.push(e),
    requireUnlock: async () => options.unlock?.() ?? true,
    // Stands in for the retry loop with a single try: the precheck runs first, and a refusal gives
    // undefined, as a cancel would. An error from `create` passes through to the submit.
    createWithRetry: async (create, precheck) =>
      (await precheck()) ? create(MeetingCreationAttempt.fresh()) : undefined,
    schedule: async (call) => {
      // The call is recorded before the creation runs, so it is listed even when that creation
      // throws.
      seen.calls.push(call);
      return (options.create ?? (async () => new Meeting({ id: 'm1', code: '111 222 333' })))();
    },
    rememberRecordingMode: async (id, mode) => {
      seen.remembered.push(`${id}:${mode}`);
    },
    showFailure: (e) => failures.push(e),
    openDone: (m) => done.push(m),
  };
  return { deps, seen, done, failures, advance: (ms: number) => (now = new Date(now.getTime() + ms)) };
}

describe('scheduleCallOf', () => {
  it('sends the trimmed topic, the passcode only while it is on, and merge without encryption', () => {
    expect(scheduleCallOf(form)).toMatchObject({
      durationMin: 90,
      e2e: true,
      plainMedia: false,
      title: 'Weekly sync',
      options: {
        password: '123456',
        rotationMode: 'kick',
        recording: true,
        waitingRoom: true,
        muteOnJoin: false,
      },
    });
    // The form still holds 123456 and kick here; the switches alone decide that an empty password
    // and merge are sent.
    expect(scheduleCallOf({ ...form, passcodeOn: false, e2e: false })).toMatchObject({
      e2e: false,
      plainMedia: true,
      options: { password: '', rotationMode: 'merge' },
    });
  });
});

describe('submitSchedule', () => {
  it('creates, remembers the recording mode and opens the done page', async () => {
    // One minute before the start, so both input checks pass.
    const h = harness({ now: new Date(start.getTime() - 60_000) });
    const meeting = await submitSchedule(form, h.deps);
    expect(meeting?.id).toBe('m1');
    expect(h.seen.calls).toHaveLength(1);
    // The submit does not await this write. The entry is there anyway because the fake pushes it
    // before its first await, within the call itself.
    expect(h.seen.remembered).toEqual(['m1:cloud']);
    expect(h.done.map((m) => m.id)).toEqual(['m1']);
  });

  it('checks the input again after the unlock, when the start has passed meanwhile', async () => {
    // The clock stands 30 s before the start, so the first check passes. The unlock moves it by 60
    // s, to 30 s after the start, and the second check reports pastStart before anything is
    // created.
    const h = harness({
      now: new Date(start.getTime() - 30_000),
      unlock: () => {
        h.advance(60_000);
        return true;
      },
    });
    expect(await submitSchedule(form, h.deps)).toBeUndefined();
    expect(h.seen.inputErrors).toEqual(['pastStart']);
    expect(h.seen.calls).toEqual([]);
  });

  it('asks nothing of the unlock for a refused topic, and stops on a refused unlock', async () => {
    const unlocks: boolean[] = [];
    // The clock equals the start, which still counts as valid input: only a start before now is
    // refused.
    const refused = harness({
      now: start,
      unlock: () => {
        unlocks.push(false);
        return false;
      },
    });
    // The blank topic fails the first check, so the unlock is not reached and its list stays
    // empty.
    await submitSchedule({ ...form, topic: ' ' }, refused.deps);
    expect([refused.seen.inputErrors, unlocks]).toEqual([['emptyTitle'], []]);
    // With a good topic the unlock is asked once and refuses, which ends the submit without a call
    // and without a done page.
    await submitSchedule(form, refused.deps);
    expect([refused.seen.calls, unlocks, refused.done]).toEqual([[], [false], []]);
  });

  it('shows a creation failure and does not leave the page', async () => {
    const h = harness({
      now: start,
      create: async () => {
        throw new MeetingPasscodeNeedsEncryptedDocException();
      },
    });
    // The submit resolves to undefined instead of rejecting; the error reaches the page through
    // `showFailure` alone.
    expect(await submitSchedule(form, h.deps)).toBeUndefined();
    expect(h.failures).toHaveLength(1);
    expect(h.done).toEqual([]);
    expect(h.seen.remembered).toEqual([]);
  });

  it('does not remember a mode without recording', async () => {
    const h = harness({ now: start });
    await submitSchedule({ ...form, record: false }, h.deps);
    expect(h.seen.remembered).toEqual([]);
  });
});

describe('scheduleFailureText', () => {
  it.each([
    [new MeetingAccountChangedException(), en.schedAccountChangedCreateError],
    [new MeetingPasscodeNeedsEncryptedDocException(), en.schedPasscodeStoreUnavailable],
  ])('%s', (error, text) => {
    expect(scheduleFailureText(en, error)).toBe(text);
  });
});
