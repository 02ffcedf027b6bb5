// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContextProbe, renderKit } from '../../../../shared/kit/kit-test-support';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import {
  MeetingEncryptionFailure,
  MeetingEncryptionUnavailableException,
} from '../../data/board/meeting-board';
import type { MeetingCreationAttempt } from '../../data/records/meeting-creation-attempt';
import type { Meeting } from '../../domain/meeting';
import { createMeetingWithEncryptionRetry } from './create-meeting-with-encryption-retry';
import { combineInviteStart, newInviteDefaultStart } from './new-invite-dialog';
import { runWithCreatingProgress } from './run-with-creating-progress';

/**
 * Filled by ContextProbe through setKit when beforeEach renders the kit, so a test reads it only
 * after that render.
 */
let kit: KitContext;
const setKit = (c: KitContext) => {
  kit = c;
};
/**
 * The act wrapper flushes the React updates that a fired timer causes, such as the progress dialog
 * appearing. Callers await it, which also lets pending promise callbacks run before the next
 * assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * The tests compare this object by identity, so the cast with a bare id is enough.
 */
const meeting = { id: 'm1' } as unknown as Meeting;

/** A task that answers after `ms` and records the signal it got. */
function slowTask(ms: number, value: Meeting | Error = meeting) {
  const signals: AbortSignal[] = [];
  // The task records its signal but does not listen to it, so it still settles after an abort.
  // That is what lets the cancel test produce a late result.
  const task = (signal: AbortSignal) => {
    signals.push(signal);
    return new Promise<Meeting>((resolve, reject) =>
      setTimeout(() => (value instanceof Error ? reject(value) : resolve(value)), ms),
    );
  };
  return { task, signals };
}

beforeEach(() => {
  // The fake clock has to be in place before a run starts, because runWithCreatingProgress sets
  // its two timers as soon as it is called.
  vi.useFakeTimers();
  renderKit(<ContextProbe onContext={setKit} />);
});
afterEach(() => {
  // Unmounts while the clock is still fake; real timers come back only afterwards.
  cleanup();
  vi.useRealTimers();
});

describe('runWithCreatingProgress', () => {
  it('shows no dialog for a creation under 600 ms', async () => {
    const { task } = slowTask(300);
    const run = runWithCreatingProgress(kit, task);
    // 300 ms is under the 600 ms delay, so the finished task clears the dialog timer before it can
    // fire.
    await advance(300);
    await expect(run).resolves.toBe(meeting);
    expect(screen.queryByTestId('creating_meeting_progress')).toBeNull();
  });

  it('shows the dialog at 600 ms and closes it when the meeting arrives', async () => {
    const { task } = slowTask(2000);
    const run = runWithCreatingProgress(kit, task);
    // 599 ms and then 1 ms pin the exact threshold: nothing one millisecond early, the dialog at
    // 600.
    await advance(599);
    expect(screen.queryByTestId('creating_meeting_progress')).toBeNull();
    await advance(1);
    expect(screen.getByTestId('creating_meeting_progress').textContent).toContain(
      'Creating the encrypted meeting…',
    );
    // 599 + 1 + 1400 = 2000 ms, the moment the task answers.
    await advance(1400);
    await expect(run).resolves.toBe(meeting);
    expect(screen.queryByTestId('creating_meeting_progress')).toBeNull();
  });

  it('answers none at once on cancel and aborts the task, whose later meeting is ignored', async () => {
    const { task, signals } = slowTask(10_000);
    const run = runWithCreatingProgress(kit, task);
    // 5000 ms lies past the dialog delay and before both the task's answer at 10,000 and the limit
    // at 45,000, so Cancel is on screen and nothing else has ended the run.
    await advance(5000);
    fireEvent.click(screen.getByTestId('creating_meeting_cancel'));
    await expect(run).resolves.toBeUndefined();
    expect(signals[0]?.aborted).toBe(true);
    expect(screen.queryByTestId('ml_dialog')).toBeNull();
    // Moves the clock to 15,000 ms, past the task's own answer at 10,000, so its meeting arrives
    // after the run has already settled.
    await advance(10_000);
  });

  it('Escape (the system back) cancels like the button; a tap outside does not', async () => {
    const { task } = slowTask(10_000);
    const run = runWithCreatingProgress(kit, task);
    await advance(700);
    // The dialog opens with barrierDismissible false, so this click must leave it standing; Escape
    // below goes through onBack instead.
    fireEvent.click(document.querySelector('[data-ml="dialog-barrier"]') as Element);
    expect(screen.getByTestId('creating_meeting_progress')).toBeTruthy();
    fireEvent.keyDown(screen.getByTestId('ml_dialog'), { key: 'Escape' });
    await expect(run).resolves.toBeUndefined();
  });

  it('fails as unreachable with the time-out at 45 s, and aborts the task', async () => {
    const { task, signals } = slowTask(60_000);
    const run = runWithCreatingProgress(kit, task);
    // The handler is attached before the clock moves. The rejection comes while the timers
    // advance, and without a handler by then it could be reported as unhandled.
    const failed = run.catch((e: unknown) => e);
    // The limit at 45,000 ms comes before the task's answer at 60,000, so the time-out decides the
    // run.
    await advance(45_000);
    const error = (await failed) as MeetingEncryptionUnavailableException;
    expect(error).toBeInstanceOf(MeetingEncryptionUnavailableException);
    expect(error.failure).toBe(MeetingEncryptionFailure.unreachable);
    // The time-out error travels as the cause of the encryption failure, so the caller can still
    // tell it from a node that gave this reason itself.
    expect((error.cause as Error).message).toBe('建会超过 45 秒');
    expect(signals[0]?.aborted).toBe(true);
    expect(screen.queryByTestId('ml_dialog')).toBeNull();
  });

  it('passes other errors through unchanged', async () => {
    const boom = new Error('boom');
    const { task } = slowTask(100, boom);
    const run = runWithCreatingProgress(kit, task).catch((e: unknown) => e);
    await advance(100);
    expect(await run).toBe(boom);
  });
});

describe('createMeetingWithEncryptionRetry', () => {
  it('declining the retry gives none; accepting it asks the precheck again and reuses the meeting nonce', async () => {
    const attempts: MeetingCreationAttempt[] = [];
    // Only the first try fails, so the loop makes exactly two: failure, accepted retry, success.
    let fail = true;
    const create = async (attempt: MeetingCreationAttempt) => {
      attempts.push(attempt);
      if (fail) {
        fail = false;
        throw new MeetingEncryptionUnavailableException(MeetingEncryptionFailure.noDevice);
      }
      return meeting;
    };
    const precheck = vi.fn(async () => true);
    const asked: string[] = [];
    const result = await createMeetingWithEncryptionRetry(kit, create, precheck, {
      // Stands in for the failure dialog, so no click is needed and the reason passed to it can be
      // checked.
      askRetry: async (_kit, failure) => {
        asked.push(failure);
        return true;
      },
    });
    expect(result).toBe(meeting);
    expect(asked).toEqual(['noDevice']);
    // Once before each of the two tries: the unlock is asked for again on a retry, not remembered.
    expect(precheck).toHaveBeenCalledTimes(2);
    expect(attempts).toHaveLength(2);
    // Nonce and code stay the same across the tries because both come from one
    // MeetingCreationAttempt. The signal differs, since each run under the progress has its own
    // AbortController.
    expect(attempts[1]?.nonce).toBe(attempts[0]?.nonce);
    expect(attempts[1]?.code).toBe(attempts[0]?.code);
    expect(attempts[1]?.signal).not.toBe(attempts[0]?.signal);

    // With no attempt passed in, this call starts a fresh one; a single declined question ends the
    // loop with undefined.
    const declined = await createMeetingWithEncryptionRetry(
      kit,
      async () => {
        throw new MeetingEncryptionUnavailableException(MeetingEncryptionFailure.rejected);
      },
      async () => true,
      { askRetry: async () => false },
    );
    expect(declined).toBeUndefined();
  });

  it('a refused precheck creates nothing; other errors reach the caller', async () => {
    const create = vi.fn(async () => meeting);
    // The precheck comes before the creation inside the loop, so a refusal returns before create
    // is reached.
    expect(await createMeetingWithEncryptionRetry(kit, create, async () => false)).toBeUndefined();
    expect(create).not.toHaveBeenCalled();
    const boom = new Error('node down');
    await expect(
      createMeetingWithEncryptionRetry(
        kit,
        async () => {
          // Not an encryption failure, so it is rethrown without asking for a retry; toBe checks
          // that the very same error object arrives, unwrapped.
          throw boom;
        },
        async () => true,
      ),
    ).rejects.toBe(boom);
  });

  it('the failure dialog names the reason; its retry answers true, a tap outside counts as cancel', async () => {
    const { showEncryptionFallbackDialog } = await import('./encryption-fallback-dialog');
    const first = showEncryptionFallbackDialog(kit, MeetingEncryptionFailure.unreachable);
    // An empty act lets the dialog render before the query below looks for its body.
    await act(async () => {});
    expect(screen.getByTestId('enc_failed_body').textContent).toBe(
      'Couldn’t create the encrypted meeting: can’t reach the meeting nodes. It won’t be created without encryption — try again or cancel.'.replace(
        /’/g,
        "'",
      ),
    );
    fireEvent.click(screen.getByTestId('enc_fallback_retry'));
    expect(await first).toBe(true);
    // The `error` reason has no case of its own in encryptionFailureText and uses the default
    // phrase.
    const second = showEncryptionFallbackDialog(kit, MeetingEncryptionFailure.error);
    await act(async () => {});
    // A barrier click closes the dialog without its retry value, and the strict comparison with
    // true turns that into false.
    fireEvent.click(document.querySelector('[data-ml="dialog-barrier"]') as Element);
    expect(await second).toBe(false);
  });
});

describe('the new invite start', () => {
  it.each([
    ['10:47', '11:15'],
    ['10:58', '11:25'],
    ['23:58', '00:25'],
  ])('at %s proposes %s, seconds dropped', (now, proposed) => {
    const [h, m] = now.split(':').map(Number);
    // 31 January at 42.5 seconds past the minute: the odd seconds show that they are dropped, and
    // the last day of the month makes the 23:58 row roll over to 1 February.
    const at = newInviteDefaultStart(new Date(2026, 0, 31, h, m, 42, 500));
    expect(`${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`).toBe(
      proposed,
    );
    // Neither part can be negative, so a sum of zero means both are zero.
    expect(at.getSeconds() + at.getMilliseconds()).toBe(0);
    if (now === '23:58') expect(at.getDate()).toBe(1);
  });

  it('combines a picked day and time in local time; an empty input gives none', () => {
    // The Date constructor counts months from 0, so 2 here is the March of '2026-03-04'.
    expect(combineInviteStart('2026-03-04', '09:05')?.getTime()).toBe(new Date(2026, 2, 4, 9, 5).getTime());
    expect(combineInviteStart('', '09:05')).toBeUndefined();
  });
});
