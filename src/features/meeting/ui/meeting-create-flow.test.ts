/*
 * Runs createMeetingFlow with a fake page and a fake board notifier, and checks what comes out:
 * unlocks, creations, pushed pages and cancellations. The harness builds both around a real jotai
 * store, whose active address the flow reads when it creates and again before it cancels. Most
 * checks follow an await on settle, because the flow starts its cancellation without awaiting it,
 * and a check made too early could miss a late cancel. The renew helper replaces the board's
 * notifier in the middle of a flow, after which the earlier one refuses.
 */
import { createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { activeAccountAddressProvider } from '../../../core/storage/active-account-address-provider';
import { lookupAppLocalizations } from '../../../l10n/app-localizations';
import type { KitContext } from '../../../shared/kit/ml-overlay';
import { MeetingAccountChangedException } from '../data/board/meeting-board';
import type { MeetingCreationAttempt } from '../data/records/meeting-creation-attempt';
import { Meeting, MeetingRecordStatus, meetingDefaults } from '../domain/meeting';
import { meetingIdFor } from '../domain/meeting-record-keys';
import { StageSetup } from '../domain/stage-setup';
import {
  type CreateMeetingFlowOptions,
  createMeetingFlow,
  type QuickStartNotifier,
} from './meeting-create-flow';

/**
 * The flag mounted has to be true here: with false the flow does not ask for the unlock and
 * returns undefined before it creates anything.
 */
const kit: KitContext = {
  overlay: undefined,
  rootOverlay: undefined,
  mounted: true,
  l10n: lookupAppLocalizations('en'),
  clipboard: undefined,
};
const created = new Meeting({
  ...meetingDefaults,
  id: 'mtg_1',
  code: '111 222 333',
  status: MeetingRecordStatus.live,
  myRole: 'host',
});
const preset = { rotationMode: 'merge', stage: StageSetup.off };

/**
 * The account a harness starts with; the id expected for a failed creation is derived from it.
 */
const ADDRESS = '0xaaaa000000000000000000000000000000000001';

function harness(
  fields: {
    unlock?: boolean;
    quickStart?: (attempt: MeetingCreationAttempt | undefined) => Promise<Meeting>;
    /** Runs when the unlock opens the vault (it builds the board's notifier afresh). */
    onUnlock?: () => void;
  } = {},
) {
  const calls = {
    unlock: 0,
    quickStart: 0,
    pushed: [] as unknown[],
    cancelled: [] as string[],
    attempts: [] as (MeetingCreationAttempt | undefined)[],
  };
  const notifier = (name: string): QuickStartNotifier => ({
    quickStart: async (_mute, _rotation, _stage, _title, _waiting, attempt) => {
      // Counted and recorded before the refusal below, so a call on a replaced notifier still
      // shows in quickStart and attempts.
      calls.quickStart++;
      calls.attempts.push(attempt);
      // A notifier the unlock replaced refuses, as a disposed one does (after the node write).
      if (current.name !== name) throw new MeetingAccountChangedException();
      return (fields.quickStart ?? (async () => created))(attempt);
    },
    markCancelled: async (id) => {
      calls.cancelled.push(id);
    },
  });
  // The notifier's closure reads this variable only when quickStart runs, by which time it is set.
  const current = { name: 'first', notifier: notifier('first') };
  const store = createStore();
  store.set(activeAccountAddressProvider, ADDRESS);
  const flow = {
    store,
    kit,
    requireUnlock: async () => {
      calls.unlock++;
      fields.onUnlock?.();
      return fields.unlock ?? true;
    },
    push: (path: string, state?: unknown) => calls.pushed.push({ path, state }),
  };
  const renew = () => {
    // The unlock counter is raised before onUnlock runs, so a renewal in the second unlock gives
    // "after-2", and the notifier named "first" refuses from then on.
    current.name = `after-${calls.unlock}`;
    current.notifier = notifier(current.name);
  };
  const run = (options: CreateMeetingFlowOptions = {}) =>
    createMeetingFlow(flow, 'Quick meeting', {
      // Passed as a getter, so that a renewal between two reads reaches the flow.
      notifier: () => current.notifier,
      presetOptions: preset,
      ...options,
    });
  return { calls, run, renew, store };
}

/**
 * A zero timer fires only after the pending promise callbacks have run, which lets the unawaited
 * cancellation finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('createMeetingFlow', () => {
  it('creates once and opens the device check with the quick flag', async () => {
    const { calls, run } = harness();
    expect(await run()).toBe(created);
    await settle();
    expect(calls.quickStart).toBe(1);
    expect(calls.pushed).toEqual([
      { path: '/meeting/device-check', state: expect.objectContaining({ quickMeeting: true }) },
    ]);
    expect(calls.cancelled).toEqual([]);
  });

  it('creates nothing when the unlock is refused or the sheet is dismissed', async () => {
    const refused = harness({ unlock: false });
    expect(await refused.run()).toBeUndefined();
    const dismissed = harness();
    const ask = vi.fn(async () => undefined);
    // The explicit undefined overrides the harness preset through the spread, so the flow has to
    // ask with askOptions.
    expect(await dismissed.run({ presetOptions: undefined, askOptions: ask })).toBeUndefined();
    expect(ask).toHaveBeenCalledOnce();
    expect([refused.calls.quickStart, dismissed.calls.quickStart]).toEqual([0, 0]);
  });

  it('cancels, once, a meeting created after its caller left', async () => {
    let here = true;
    const { calls, run } = harness({
      quickStart: async () => {
        // Turns false during the creation, after the earlier checks have passed, so only the check
        // before the push sees it.
        here = false;
        return created;
      },
    });
    expect(await run({ stillHere: () => here })).toBe(created);
    await settle();
    expect(calls.pushed).toEqual([]);
    expect(calls.cancelled).toEqual(['mtg_1']);
  });

  it('cancels the meeting of a try that ran past its limit once the node answers', async () => {
    let finish: (m: Meeting) => void = () => {};
    // The creation stays open until finish is called, so the 5 ms limit passes first and the flow
    // returns undefined.
    const { calls, run } = harness({ quickStart: () => new Promise<Meeting>((r) => (finish = r)) });
    const result = await run({ retry: { limitMs: 5, delayMs: 1, askRetry: async () => false } });
    expect(result).toBeUndefined();
    // The id is not known yet: the cancellation is still waiting for the creation's own promise.
    expect(calls.cancelled).toEqual([]);
    finish(created);
    await settle();
    expect(calls.pushed).toEqual([]);
    expect(calls.cancelled).toEqual(['mtg_1']);
  });

  it('creates on the board as the unlock before the creation left it', async () => {
    // The unlock lapsed with the sheet open: the unlock before the creation builds the board anew.
    let unlocks = 0;
    const h = harness({
      onUnlock: () => {
        unlocks += 1;
        // The first unlock opens the flow and the second comes just before the creation. Renewing
        // in the second makes a notifier read any earlier refuse, which would reject the run.
        if (unlocks === 2) h.renew();
      },
    });
    expect(await h.run()).toBe(created);
    await settle();
    expect(h.calls.unlock).toBe(2);
    expect(h.calls.quickStart).toBe(1);
    expect(h.calls.pushed).toHaveLength(1);
    expect(h.calls.cancelled).toEqual([]);
  });

  it.each([
    { what: "refused as another account's", error: new MeetingAccountChangedException() },
    { what: 'failed on the way', error: new Error('node') },
  ])('cancels the meeting its nonce names when the creation $what', async ({ error }) => {
    const h = harness({ quickStart: () => Promise.reject(error) });
    await expect(h.run()).rejects.toBe(error);
    await settle();
    const attempt = h.calls.attempts[0];
    expect(attempt).toBeDefined();
    // No meeting came back, so the id can only be computed from the account and the attempt's
    // nonce.
    expect(h.calls.cancelled).toEqual([meetingIdFor(ADDRESS, attempt!.nonce)]);
    expect(h.calls.pushed).toEqual([]);
  });

  it('leaves a failed creation alone once another account is active', async () => {
    const h = harness({
      quickStart: () => {
        // The flow notes the address before it calls quickStart. Switching here makes the noted
        // address differ from the active one, and the cancellation is dropped.
        h.store.set(activeAccountAddressProvider, '0xbbbb000000000000000000000000000000000002');
        return Promise.reject(new MeetingAccountChangedException());
      },
    });
    await expect(h.run()).rejects.toBeInstanceOf(MeetingAccountChangedException);
    await settle();
    expect(h.calls.cancelled).toEqual([]);
  });
});
