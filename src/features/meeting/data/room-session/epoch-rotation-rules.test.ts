/*
 * Checks the rules that decide when a new epoch is opened and what a pass does. The first groups
 * test pure functions on tables of cases, with times in milliseconds passed in as arguments. The
 * reopen watch and the miss tracker keep state between calls, so there the order of calls is part
 * of the test. The chain is run with real asynchronous steps, since it is about steps that would
 * otherwise overlap.
 */
import { describe, expect, it } from 'vitest';
import {
  debounceElapsed,
  decideEpochAction,
  EpochAction,
  HostEpochReopenWatch,
  RosterMissTracker,
  RotationChain,
  rosterDiff,
  rosterFingerprint,
  rotationWait,
} from './epoch-rotation-rules';

describe('what a rotation pass does', () => {
  // The starting case is a merge-mode change with an epoch and its key in hand; each row overrides
  // just the fields it is about.
  const base = {
    dataKeyEpoch: false,
    haveEpoch: true,
    haveCurrentKey: true,
    appendCount: 0,
    mode: 'merge' as string | undefined,
    forced: false,
    reconcile: false,
    viewerBroken: false,
  };
  // The first three rows pair their trigger with a setting that alone gives none (a reconcile
  // pass, or kick mode with nobody to add), which shows that the trigger outranks it.
  it.each([
    ['no epoch yet', { haveEpoch: false, reconcile: true }, EpochAction.open],
    ['forced (a kick, a reopen)', { forced: true, mode: 'kick' }, EpochAction.open],
    ['a broken viewer copy', { viewerBroken: true, reconcile: true }, EpochAction.open],
    ['merge, a change', {}, EpochAction.open],
    ['merge, a reconcile pass', { reconcile: true }, EpochAction.none],
    ['mode none counts as merge', { mode: undefined }, EpochAction.open],
    ['kick, newcomers, key in hand', { mode: 'kick', appendCount: 2 }, EpochAction.append],
    [
      'kick, newcomers, epoch 1 is the data key',
      { mode: 'kick', appendCount: 2, dataKeyEpoch: true },
      EpochAction.none,
    ],
    [
      'kick, newcomers, current key not unwrapped',
      { mode: 'kick', appendCount: 1, haveCurrentKey: false },
      EpochAction.open,
    ],
    ['kick, nobody to add', { mode: 'kick' }, EpochAction.none],
  ])('%s', (_name, over, action) => {
    expect(decideEpochAction({ ...base, ...over })).toBe(action);
  });

  it('fingerprints a device set independently of its order and address case', () => {
    const a = [
      { address: '0xBB', deviceId: 'd2' },
      { address: '0xaa', deviceId: 'd1' },
    ];
    // Addresses are lowercased, each device becomes address|deviceId, and the entries are sorted
    // before joining, so 0xaa comes before 0xbb although it was given second.
    expect(rosterFingerprint(a)).toBe('0xaa|d1,0xbb|d2');
    expect(rosterFingerprint([...a].reverse())).toBe(rosterFingerprint(a));
  });
});

describe('roster changes and their waits', () => {
  it.each([
    ['no snapshot', undefined, ['a'], { changed: false, joinOnly: false }],
    ['same', ['a', 'b'], ['b', 'a'], { changed: false, joinOnly: false }],
    ['a join', ['a'], ['a', 'b'], { changed: true, joinOnly: true }],
    ['a leave', ['a', 'b'], ['a'], { changed: true, joinOnly: false }],
    ['a join and a leave', ['a', 'b'], ['a', 'c'], { changed: true, joinOnly: false }],
  ])('%s', (_name, snapshot, roster, diff) => {
    expect(rosterDiff(snapshot, roster)).toEqual(diff);
  });

  // A join waits longer as the meeting grows, from 2 s for 10 people to 10 s for 5,000, and a
  // negative size still gets 2 s. A leave waits 10 s even in a small meeting, and the ready-only
  // flag brings 5,000 people down to 2 s.
  it.each([
    ['a join in a 10-person meeting', true, 10, false, 2_000],
    ['a leave in a 10-person meeting', false, 10, false, 10_000],
    ['a join among 1,000', true, 1_000, false, 3_000],
    ['a join among 5,000', true, 5_000, false, 10_000],
    ['a negative size', true, -5, false, 2_000],
    ['pending people became ready (any size)', true, 5_000, true, 2_000],
  ])('%s waits %i ms', (_name, joinOnly, size, readyOnly, ms) => {
    expect(rotationWait(joinOnly, size, readyOnly)).toBe(ms);
  });

  // The columns are snapshot, opening time, now, roster, pending and result. An empty roster does
  // not count as everyone leaving, and with no opening time a change passes at once, even at 0.
  it.each([
    ['nothing changed', ['a', 'b'], 0, 60_000, ['a', 'b'], [], false],
    ['an empty roster', ['a'], 0, 60_000, [], [], false],
    ['nothing opened yet', ['a'], undefined, 0, ['a', 'b'], [], true],
    ['a join 1.9 s after the opening', ['a'], 0, 1_900, ['a', 'b'], [], false],
    ['a join 2 s after the opening', ['a'], 0, 2_000, ['a', 'b'], [], true],
    ['a leave 9 s after', ['a', 'b'], 0, 9_000, ['a'], [], false],
    ['a leave 10 s after', ['a', 'b'], 0, 10_000, ['a'], [], true],
  ] as const)('%s', (_name, snapshot, openedAt, now, roster, pending, elapsed) => {
    expect(debounceElapsed(snapshot, openedAt, now, roster, new Set(pending))).toBe(elapsed);
  });

  it('in a 5,000-person meeting a join waits 10 s, a joiner who was pending only 2 s', () => {
    const crowd = Array.from({ length: 4_999 }, (_, i) => `p${i}`);
    // The newcomer makes the roster 5,000 and is spelled with spaces and a capital, so the last
    // check passes only if it is matched to the pending "b".
    const roster = [...crowd, ' B '];
    expect(debounceElapsed(crowd, 0, 2_000, roster, new Set())).toBe(false);
    expect(debounceElapsed(crowd, 0, 10_000, roster, new Set())).toBe(true);
    expect(debounceElapsed(crowd, 0, 2_000, roster, new Set(['b']))).toBe(true);
  });
});

describe('the host reopen watch', () => {
  it('reopens an undecryptable epoch once, after 4 s', () => {
    const w = new HostEpochReopenWatch();
    // The first sighting starts the 4 s, so it answers false whatever the time.
    expect(w.shouldReopen(7, 'notWrapped', 0)).toBe(false);
    expect(w.shouldReopen(7, 'notWrapped', 3_999)).toBe(false);
    expect(w.shouldReopen(7, 'notWrapped', 4_000)).toBe(true);
    w.done(8);
    // Epoch 7 has been dealt with and stays quiet although 9 s have passed; epoch 8 is seen here
    // for the first time, so its own wait just begins.
    expect(w.shouldReopen(7, 'notWrapped', 9_000)).toBe(false);
    expect(w.shouldReopen(8, 'fetchFailed', 9_000)).toBe(false);
  });

  it('a failed reopen (not a host) starts the 4 s again, every time', () => {
    const w = new HostEpochReopenWatch();
    w.shouldReopen(3, 'unwrapFailed', 0);
    expect(w.shouldReopen(3, 'unwrapFailed', 4_000)).toBe(true);
    // The wait now counts from 4,000: at 7,000 it is 3 s old, at 8,000 it is complete.
    w.failed(4_000);
    expect(w.shouldReopen(3, 'unwrapFailed', 7_000)).toBe(false);
    expect(w.shouldReopen(3, 'unwrapFailed', 8_000)).toBe(true);
  });

  it.each([
    ['kicked', 'kicked'],
    ['noDevice', 'noDevice'],
    ['no reason', undefined],
  ])('never reopens for %s', (_name, reason) => {
    const w = new HostEpochReopenWatch();
    w.shouldReopen(2, reason, 0);
    // Ten seconds is well past the 4 s wait, so the refusal comes from the reason and not from the
    // time.
    expect(w.shouldReopen(2, reason, 10_000)).toBe(false);
  });
});

describe('roster 404s', () => {
  it('fires once on the third 404 in a row; a success or another error counts again', () => {
    const t = new RosterMissTracker();
    expect([t.miss(true), t.miss(true)]).toEqual([false, false]);
    t.ok();
    // The other error in the middle sets the count back to 0, so the two 404s after it bring it to
    // 2. The next one, in the check below, is the third in a row and fires; those after it stay
    // silent.
    expect([t.miss(true), t.miss(true), t.miss(false), t.miss(true), t.miss(true)]).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect([t.miss(true), t.miss(true), t.miss(true)]).toEqual([true, false, false]);
  });
});

describe('one rotation at a time', () => {
  it('two triggers at once run one after the other and read each other’s result', async () => {
    const chain = new RotationChain();
    let current = 3;
    const opened: number[] = [];
    const open = async () => {
      const read = current;
      // The pause separates reading from writing. Two overlapping steps would both read 3 and both
      // answer 4; run in turn, the second reads 4 and answers 5.
      await new Promise((r) => setTimeout(r, 5));
      current = read + 1;
      opened.push(current);
      return current;
    };
    const [a, b] = await Promise.all([chain.run(open), chain.run(open)]);
    expect([a, b, opened]).toEqual([4, 5, [4, 5]]);
    expect(chain.inFlight).toBe(false);
  });

  it('a failed step does not block the next', async () => {
    const chain = new RotationChain();
    const first = chain.run(async () => {
      throw new Error('node down');
    });
    const second = chain.run(async () => 2);
    expect(chain.inFlight).toBe(true);
    // The error goes to the caller of the failed step, while the second step, queued before that
    // failure was awaited, still gets its result.
    await expect(first).rejects.toThrow('node down');
    expect(await second).toBe(2);
    expect(chain.inFlight).toBe(false);
  });
});
