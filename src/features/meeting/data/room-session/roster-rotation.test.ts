/*
 * Drives RosterRotation through a fake rotator, a scripted participant list and a hand-advanced
 * clock, and checks which epochs it opens, for whom and when. setUp wires these to a real
 * MediaKeySession and hands back the recorded calls, events and security lines, which the tests
 * compare with exact rosters and flags. A typical test runs one pass to open epoch 1, advances the
 * clock, changes the list or the room, and runs another pass. Many results depend on the time
 * since that first opening, so the order of passes and advances is part of each case.
 */
import { describe, expect, it, vi } from 'vitest';
import { EpochKeyMissReason, NoEpochRecord } from '../records/epoch-keys';
import { MediaKeySession } from './media-key-session';
import { RosterRotation, type RosterRotationHost } from './roster-rotation';
import { flushMicrotasks, manualSessionTime } from './session-time-test-kit';

/**
 * One order that reached the rotator. RosterRotation itself passes `first`, `joinOnly`,
 * `reconcile` and `reopen`; the `mode` and `kick` marks are added by the fake rotator, so that all
 * three ways of opening an epoch can be compared in a single list.
 */
interface Call {
  readonly roster: readonly string[];
  readonly flags: Record<string, boolean | undefined>;
}

function setUp(
  options: {
    /**
     * One entry for each successful read of the participant list, the last one repeating for good.
     * With three entries the fourth read gives the third again, and with none a read gives an
     * empty list.
     */
    rosters?: string[][];
    host?: boolean;
    openEpochs?: boolean;
    /**
     * Left out, the host has no view of the room and the list is taken at its word, with no wait
     * for it to catch up. The array is handed over as it is at each pass, so changing it in place
     * moves people in and out of the room.
     */
    inRoom?: string[];
    bridged?: string[];
    /** Whether the viewers' copy of the current key is missing (viewing on since the last opening). */
    viewerStale?: () => boolean;
    /** Who the rotator counts as still getting ready (lower-case ids). */
    pending?: () => Set<string>;
    /** Who the rotator counts as past the newcomers' wait without a device (lower-case ids). */
    lacking?: () => Set<string>;
  } = {},
) {
  const time = manualSessionTime();
  const lines: string[] = [];
  const events: string[] = [];
  const security: string[] = [];
  const withoutKey: string[] = [];
  const calls: Call[] = [];
  const rosters = options.rosters ?? [];
  let rosterReads = 0;
  // Looks at the entry whose turn it is without using it up. It backs the default rosters of the
  // fake rotator, and reads through it do not show in `reads()`.
  const listed = () => [...(rosters[Math.min(rosterReads, rosters.length - 1)] ?? [])];
  let current = 0;
  let rosterError: unknown;
  // A real key session on the same clock and timers as the rotation, so `time.pending()` counts
  // what either of them has armed. With no epoch record to fetch, a pull after an opening finds
  // nothing to install, and `lastOpenedEpoch` moves through openings alone.
  const keys = new MediaKeySession({
    clock: time.now,
    timers: time.timers,
    log: () => undefined,
    room: () => undefined,
    disposed: () => false,
    notifyChanged: () => undefined,
    recordSecurity: () => undefined,
    encrypting: () => true,
    encryptionStatus: () => '',
    mayWriteEpochs: () => true,
    fetchEpochKeys: async () => NoEpochRecord,
  });
  let slow: Promise<void> | undefined;
  const rotator: RosterRotationHost['rotator'] = {
    async rotate(_room, roster, flags = {}) {
      // Copies are stored because the caller may go on using its array, and a later change in
      // place would rewrite what the test compares. The call is noted before any wait or refusal,
      // so orders that open nothing are visible too.
      calls.push({ roster: [...roster], flags: { ...flags } });
      // merge mode: a reconcile pass never opens
      if (flags.reconcile) return undefined;
      // The epoch is read before the wait and written after it. Two rotations overlapping here
      // would both read 0 and both return 1, so successive numbers prove that they ran one after
      // the other.
      const read = current;
      if (slow) await slow;
      if (options.openEpochs === false) return undefined;
      current = read + 1;
      return current;
    },
    // as the rotator does: switching back to "merge" opens an epoch, so does a kick, each for the
    // roster it is handed, else for the service's list read through its own port
    async switchMode(_room, mode, roster = async () => listed()) {
      const present = await roster().catch(() => [] as string[]);
      // Switching to "kick", or to "merge" with nobody present, succeeds without an epoch and
      // leaves no entry in `calls`.
      if (mode !== 'merge' || present.length === 0) return { n: undefined, ok: true };
      calls.push({ roster: present, flags: { mode: true } });
      current += 1;
      return { n: current, ok: true };
    },
    async rotateAfterKick(_room, id, roster = async () => listed()) {
      // Same read-then-wait order as in `rotate`, but here the list is fetched after the wait: a
      // kick that is held up has not read the roster yet. The kicked id is compared exactly,
      // without lower-casing.
      const read = current;
      if (slow) await slow;
      const present = (await roster().catch(() => [] as string[])).filter((p) => p !== id);
      calls.push({ roster: present, flags: { kick: true } });
      current = read + 1;
      return current;
    },
    // Asked anew at each call, so a test can turn someone from pending to ready between two
    // passes.
    pendingOf: () => options.pending?.() ?? new Set(),
    ...(options.lacking ? { keyLackingOf: () => options.lacking?.() ?? new Set() } : {}),
  };
  const rotation = new RosterRotation({
    clock: time.now,
    timers: time.timers,
    log: (l) => lines.push(l),
    keys,
    encryptedRoom: () => 'r1',
    // Neither the generation nor the closing flag moves in these tests, so a stale check taken by
    // the rotation never reports stale. A new connection is played by calling `reset()`, which has
    // to cancel the armed timers itself.
    generation: () => 1,
    closing: () => false,
    localIdentity: () => 'host',
    ...(options.inRoom ? { roomIdentities: () => options.inRoom ?? [] } : {}),
    ...(options.bridged ? { bridgedIdentities: () => options.bridged ?? [] } : {}),
    hostIdentities: () => ['host'],
    isHost: () => options.host ?? true,
    recordSecurity: (kind, detail) => void security.push(`${kind}:${detail}`),
    noteWithoutKey: (id) => void withoutKey.push(id),
    emitSessionEvent: (code) => void events.push(code),
    applyRotationMode: () => undefined,
    listParticipants: async () => {
      // A failed read throws before the counter moves: it uses up no entry of `rosters` and does
      // not count in `reads()`.
      if (rosterError !== undefined) throw rosterError;
      const r = rosters[Math.min(rosterReads, rosters.length - 1)] ?? [];
      rosterReads += 1;
      return r;
    },
    ...(options.viewerStale ? { viewerWrapStale: async () => options.viewerStale?.() ?? false } : {}),
    rotator,
  });
  return {
    time,
    rotation,
    keys,
    calls,
    lines,
    events,
    security,
    withoutKey,
    reads: () => rosterReads,
    // Later reads of the list fail with this error until another one is set; `undefined` lets them
    // succeed again.
    failRoster: (error: unknown) => {
      rosterError = error;
    },
    // Holds up openings and kicks that start from now on, until the returned function is called.
    // Reconcile passes and mode switches do not wait. The promise is forgotten before it is
    // resolved, so rotations starting after the release run straight through.
    slowDown: () => {
      let release!: () => void;
      slow = new Promise<void>((r) => {
        release = r;
      });
      return () => {
        slow = undefined;
        release();
      };
    },
  };
}

describe('the roster pass', () => {
  it('opens the first epoch, then opens on a join only after the rotation wait', async () => {
    const t = setUp({
      rosters: [
        ['host', 'ann'],
        ['host', 'ann', 'bo'],
      ],
    });
    expect(await t.rotation.reconcileRoster('r1')).toBe(false);
    expect(t.calls.at(-1)?.flags).toEqual({ first: true, joinOnly: false });
    expect(t.keys.lastOpenedEpoch).toBe(1);
    // Epoch number, then the size of the roster it was opened for: epoch 1 for two people.
    expect(t.security).toEqual(['epochOpened:1|2']);
    t.time.advance(1_000);
    expect(await t.rotation.reconcileRoster('r1')).toBe(true);
    // inside the wait only a reconcile pass runs
    expect(t.calls.at(-1)?.flags).toEqual({ reconcile: true });
    t.time.advance(1_000);
    const before = t.calls.length;
    expect(await t.rotation.reconcileRoster('r1')).toBe(false);
    expect(t.calls.slice(before).map((c) => c.flags)).toEqual([{ first: false, joinOnly: true }]);
    // Still set because the pass was called directly. `syncAfterOwnEpoch`, which clears the mark
    // and installs the key, belongs to the callers of `reconcileRoster`, not to the pass itself.
    expect(t.keys.ownEpochPullPending).toBe(true);
  });

  it.each([
    {
      what: 'a join 1 s after an opening',
      rosters: [
        ['host', 'ann'],
        ['host', 'ann', 'bo'],
      ],
      pending: [] as string[],
      // the join's pass comes 1 s after the opening and waits out the other second
      secondPassAfter: 1_000,
      wait: 1_000,
    },
    {
      what: 'a joiner left out of an opening while getting ready',
      rosters: [['host', 'ann', 'bo']],
      pending: ['bo'],
      secondPassAfter: undefined,
      wait: 2_000,
    },
  ])('$what: a writer pull the moment the wait ends, not at the next 3 s retry', async (c) => {
    let ready = false;
    const t = setUp({ rosters: c.rosters, pending: () => new Set(ready ? [] : c.pending) });
    const pulls: unknown[][] = [];
    // Replaced rather than just watched, so the pull loop does not act on the request. The test
    // plays the loop's part further down by running the pass itself.
    vi.spyOn(t.keys.pullLoop, 'request').mockImplementation((...args) => void pulls.push(args));
    await t.rotation.reconcileRoster('r1');
    expect(t.keys.lastOpenedEpoch).toBe(1);
    if (c.secondPassAfter !== undefined) {
      t.time.advance(c.secondPassAfter);
      expect(await t.rotation.reconcileRoster('r1')).toBe(true);
    }
    // Both cases end 2 s after the opening. In the first, the pass at 1 s arms a pull for the
    // remaining 1,000 ms; in the second, the opening pass itself arms it, since it left bo out.
    // One millisecond before the end nothing may have been asked for.
    t.time.advance(c.wait - 1);
    expect(pulls).toEqual([]);
    t.time.advance(1);
    expect(pulls).toEqual([[0, true]]);
    // the pass that pull runs opens for the joiner
    ready = true;
    // With nobody pending any longer, the snapshot taken at this opening includes bo and the pass
    // counts as settled. While bo was still getting ready it would have returned true again.
    const before = t.calls.length;
    expect(await t.rotation.reconcileRoster('r1')).toBe(false);
    expect(t.calls.slice(before)).toEqual([
      { roster: ['host', 'ann', 'bo'], flags: { first: false, joinOnly: true } },
    ]);
  });

  it('a pass inside the wait with nothing changed arms no extra pull (control)', async () => {
    const t = setUp({ rosters: [['host', 'ann']] });
    const pulls = vi.spyOn(t.keys.pullLoop, 'request');
    await t.rotation.reconcileRoster('r1');
    t.time.advance(1_000);
    expect(await t.rotation.reconcileRoster('r1')).toBe(false);
    expect(t.time.pending()).toBe(0);
    t.time.advance(5_000);
    expect(pulls).not.toHaveBeenCalled();
  });

  it('a leave and rejoin inside the debounce opens nothing: the second roster read equals the snapshot', async () => {
    // The first pass takes read one as its snapshot. The second pass sees ann missing in read two
    // and, since the 10 s are over, reads once more before opening for a leave; read three equals
    // the snapshot, so the rotator is not called at all, not even to reconcile.
    const t = setUp({ rosters: [['host', 'ann'], ['host'], ['host', 'ann']] });
    await t.rotation.reconcileRoster('r1');
    t.time.advance(10_000);
    const before = t.calls.length;
    expect(await t.rotation.reconcileRoster('r1')).toBe(false);
    expect(t.calls.length).toBe(before);
    expect(t.reads()).toBe(3);
  });

  it('a leave is confirmed by a second read and opens after 10 s', async () => {
    const t = setUp({ rosters: [['host', 'ann'], ['host'], ['host']] });
    await t.rotation.reconcileRoster('r1');
    t.time.advance(9_000);
    expect(await t.rotation.reconcileRoster('r1')).toBe(true);
    expect(t.keys.lastOpenedEpoch).toBe(1);
    // Now exactly 10 s after the opening. At 9 s the same leave got no more than a reconcile pass,
    // which opens nothing here.
    t.time.advance(1_000);
    const before = t.calls.length;
    await t.rotation.reconcileRoster('r1');
    expect(t.calls.slice(before).map((c) => c.flags)).toEqual([{ first: false, joinOnly: false }]);
  });

  it('a roster that does not list everyone in the room yet is not settled: pull again soon', async () => {
    // No time passes between the three passes. In the first, host and ann are both unlisted; in
    // the second, "HOST" matches host once lower-cased, but ann is still missing; the third list
    // covers the room and the first epoch opens.
    const t = setUp({ rosters: [[], ['HOST'], ['host', 'ann']], inRoom: ['host', 'ann'] });
    expect(await t.rotation.reconcileRoster('r1')).toBe(true);
    expect(await t.rotation.reconcileRoster('r1')).toBe(true);
    expect(t.calls).toEqual([]);
    expect(await t.rotation.reconcileRoster('r1')).toBe(false);
    expect(t.calls.map((c) => c.flags)).toEqual([{ first: true, joinOnly: false }]);
  });

  it('a roster that still lists someone who left the room is not settled either', async () => {
    const inRoom = ['host', 'ann', 'bo'];
    const t = setUp({ rosters: [['host', 'ann', 'bo']], inRoom });
    expect(await t.rotation.reconcileRoster('r1')).toBe(false);
    inRoom.pop();
    // These 20 s do not count towards the list's allowed lag. That is measured from the first pass
    // that finds bo gone, which is the next one, so the pass still waits although bo left long
    // before.
    t.time.advance(20_000);
    expect(await t.rotation.reconcileRoster('r1')).toBe(true);
    expect(t.calls.map((c) => c.flags)).toEqual([{ first: true, joinOnly: false }]);
  });

  it('someone listed whom the room never shows (the hidden audience) does not hold the pass', async () => {
    const t = setUp({ rosters: [['host', 'ann', 'viewer-1']], inRoom: ['host', 'ann'] });
    expect(await t.rotation.reconcileRoster('r1')).toBe(false);
    expect(t.calls.map((c) => c.flags)).toEqual([{ first: true, joinOnly: false }]);
  });

  it('three roster 404s emit "roster404" once; another error resets the count', async () => {
    const t = setUp({ rosters: [['host']] });
    // A `status` (or `statusCode`) of 404 on the error is what makes it count as a missing roster;
    // the message plays no part. Whatever the error, the pass returns true so that the list is
    // asked for again.
    const notFound = Object.assign(new Error('not found'), { status: 404 });
    t.failRoster(notFound);
    for (let i = 0; i < 2; i += 1) expect(await t.rotation.reconcileRoster('r1')).toBe(true);
    t.failRoster(new Error('timeout'));
    await t.rotation.reconcileRoster('r1');
    t.failRoster(notFound);
    for (let i = 0; i < 5; i += 1) await t.rotation.reconcileRoster('r1');
    expect(t.events).toEqual(['roster404']);
  });

  it('a host that cannot decrypt the current epoch for 4 s reopens once', async () => {
    const t = setUp({ rosters: [['host', 'ann']] });
    await t.rotation.reconcileRoster('r1');
    // Set after the first pass on purpose: the reopen check is skipped until this device has
    // opened an epoch. The miss stays in place to the end of the test, so the single reopen comes
    // from the watch having been told it was done, not from the miss going away.
    t.keys.currentEpochMiss = { epoch: 7, reason: EpochKeyMissReason.notWrapped, since: t.time.now() };
    await t.rotation.reconcileRoster('r1');
    t.time.advance(4_000);
    await t.rotation.reconcileRoster('r1');
    expect(t.calls.filter((c) => c.flags.reopen).length).toBe(1);
    t.time.advance(10_000);
    await t.rotation.reconcileRoster('r1');
    expect(t.calls.filter((c) => c.flags.reopen).length).toBe(1);
  });
});

/**
 * A meeting of `people`, all in the room, past its first epoch; `set` changes the list and the
 * room in place, and `bridged` is read as it stands at each pass.
 */
async function meetingOf(people: string[], bridged: string[] = []) {
  // The outer array is shared with the fake list, so replacing its one entry changes what later
  // reads return. The room array has to be emptied and refilled in place instead, because the host
  // keeps hold of that very array.
  const list = [[...people]];
  const inRoom = [...people];
  const t = setUp({ rosters: list, inRoom, bridged });
  expect(await t.rotation.reconcileRoster('r1')).toBe(false);
  // The opening stays in `calls` as its first entry, which is why the tests below look at
  // `calls.slice(1)`.
  expect(t.keys.lastOpenedEpoch).toBe(1);
  // long past every wait after that opening
  t.time.advance(60_000);
  // Watched from here on only, so nothing asked for during the first opening shows up in `pulls`.
  const pulls = vi.spyOn(t.keys.pullLoop, 'request').mockImplementation(() => undefined);
  const set = (listed: string[], room: string[]) => {
    list[0] = listed;
    inRoom.splice(0, inRoom.length, ...room);
  };
  return { t, set, pulls };
}

describe('the list lagging the room', () => {
  it.each([
    {
      what: 'someone listed after it left the room (its leave never reached the service)',
      before: ['host', 'ann', 'bo'],
      listed: ['host', 'ann', 'bo'],
      room: ['host', 'ann'],
      opens: { roster: ['host', 'ann'], flags: { first: false, joinOnly: false } },
      snapshot: ['host', 'ann'],
      unsettled: false,
    },
    {
      what: 'someone in the room the list never shows (its join registration failed), beside a listed joiner',
      before: ['host', 'ann'],
      listed: ['host', 'ann', 'dan'],
      room: ['host', 'ann', 'cy', 'dan'],
      opens: { roster: ['host', 'ann', 'dan'], flags: { first: false, joinOnly: true } },
      snapshot: ['host', 'ann', 'dan'],
      // cy gets the key once listed: the pass keeps asking
      unsettled: true,
    },
  ])('$what: waits 10 s for the list, then opens for the listed people present', async (c) => {
    const { t, set, pulls } = await meetingOf(c.before);
    set(c.listed, c.room);
    // the pull loop's 3 s retries, 0 s to 9 s after the list and the room parted
    for (let i = 0; i < 4; i += 1) {
      if (i > 0) t.time.advance(3_000);
      expect(await t.rotation.reconcileRoster('r1')).toBe(true);
    }
    // Not even a reconcile pass went out: an unsettled roster ends the pass before the rotator is
    // reached.
    expect(t.calls).toHaveLength(1);
    // the list may lag no longer than a leave waits: a writer pull the moment that is over
    t.time.advance(999);
    expect(pulls.mock.calls).toEqual([]);
    t.time.advance(1);
    // A single request although four passes asked for it. Each worked out the same moment, 10 s
    // after the disagreement was first seen, and a pull already armed for that moment is left
    // standing.
    expect(pulls.mock.calls).toEqual([[0, true]]);
    // In the first case the leave is checked by a second read, which still lists bo. Those taken
    // as left are dropped from that read as well; otherwise it would equal the snapshot and no
    // epoch would open.
    expect(await t.rotation.reconcileRoster('r1')).toBe(c.unsettled);
    expect(t.calls.slice(1)).toEqual([c.opens]);
    expect(t.keys.lastOpenedEpoch).toBe(2);
    expect(t.rotation.rosterSnapshot).toEqual(c.snapshot);
  });

  it('a newcomer late in a long meeting is taken into the key while the one who left stays listed', async () => {
    const { t, set } = await meetingOf(['host', 'ann', 'bo']);
    set(['host', 'ann', 'bo'], ['host', 'ann']);
    expect(await t.rotation.reconcileRoster('r1')).toBe(true);
    t.time.advance(10_000);
    expect(await t.rotation.reconcileRoster('r1')).toBe(false);
    expect(t.keys.lastOpenedEpoch).toBe(2);
    // an hour and a half later, with bo listed all along
    t.time.advance(90 * 60_000);
    expect(await t.rotation.reconcileRoster('r1')).toBe(false);
    expect(t.keys.lastOpenedEpoch).toBe(2);
    // what the rotator is handed leaves bo out, a reconcile pass included
    expect(t.calls.slice(1).map((c) => c.roster)).toEqual([
      ['host', 'ann'],
      ['host', 'ann'],
    ]);
    // Starts no new wait: bo's 10 s ran out long ago, and eve is both listed and in the room, so
    // list and room have nothing fresh to disagree about.
    set(['host', 'ann', 'bo', 'eve'], ['host', 'ann', 'eve']);
    expect(await t.rotation.reconcileRoster('r1')).toBe(false);
    expect(t.calls.at(-1)).toEqual({
      roster: ['host', 'ann', 'eve'],
      flags: { first: false, joinOnly: true },
    });
    expect(t.keys.lastOpenedEpoch).toBe(3);
    // bo comes back into the room: listed and present, so in the key again
    t.time.advance(10_000);
    // The 10 s before this put the join well past the wait after epoch 3. With bo in the room
    // again, the record of being gone is dropped, so a later leave would be timed from its own
    // start.
    set(['host', 'ann', 'bo', 'eve'], ['host', 'ann', 'bo', 'eve']);
    expect(await t.rotation.reconcileRoster('r1')).toBe(false);
    expect(t.calls.at(-1)).toEqual({
      roster: ['host', 'ann', 'bo', 'eve'],
      flags: { first: false, joinOnly: true },
    });
  });

  it('a list that catches up within the 10 s is waited for, as a real leave (control)', async () => {
    const { t, set } = await meetingOf(['host', 'ann', 'bo']);
    set(['host', 'ann', 'bo'], ['host', 'ann']);
    for (let i = 0; i < 3; i += 1) {
      expect(await t.rotation.reconcileRoster('r1')).toBe(true);
      t.time.advance(3_000);
    }
    expect(t.calls).toHaveLength(1);
    // Nine seconds after the room saw bo go. The epoch opens at once, because the wait for a leave
    // counts from the last opening, over a minute ago, and not from the leave.
    set(['host', 'ann'], ['host', 'ann']);
    expect(await t.rotation.reconcileRoster('r1')).toBe(false);
    expect(t.calls.slice(1)).toEqual([{ roster: ['host', 'ann'], flags: { first: false, joinOnly: false } }]);
  });

  it('someone who moved behind a relay bridge from another node is still in the key', async () => {
    const bridged: string[] = [];
    const { t, set } = await meetingOf(['host', 'ann', 'bo'], bridged);
    // bo now reaches the room through a bridge, no longer as itself
    set(['host', 'ann', 'bo'], ['host', 'ann']);
    // The host was given this same array at the start, so the push is seen by the next pass.
    // Bridged people are not counted as gone, even though the room showed them before and does so
    // no longer.
    bridged.push('bo');
    t.time.advance(30_000);
    expect(await t.rotation.reconcileRoster('r1')).toBe(false);
    expect(t.calls.slice(1).every((c) => c.roster.includes('bo'))).toBe(true);
    expect(t.rotation.rosterSnapshot).toContain('bo');
  });

  it('the live audience, listed and never in the room, never holds a pass (control)', async () => {
    const { t, set } = await meetingOf(['host', 'ann']);
    set(['host', 'ann', 'viewer-1'], ['host', 'ann']);
    expect(await t.rotation.reconcileRoster('r1')).toBe(false);
    expect(t.calls.at(-1)).toEqual({
      roster: ['host', 'ann', 'viewer-1'],
      flags: { first: false, joinOnly: true },
    });
    t.time.advance(20_000);
    set(['host', 'ann', 'viewer-1', 'bo'], ['host', 'ann', 'bo']);
    expect(await t.rotation.reconcileRoster('r1')).toBe(false);
    expect(t.calls.at(-1)).toEqual({
      roster: ['host', 'ann', 'viewer-1', 'bo'],
      flags: { first: false, joinOnly: true },
    });
  });

  it('a new connection drops the pull armed for the end of the wait', async () => {
    const { t, set, pulls } = await meetingOf(['host', 'ann', 'bo']);
    set(['host', 'ann', 'bo'], ['host', 'ann']);
    await t.rotation.reconcileRoster('r1');
    expect(t.time.pending()).toBe(1);
    // The pull would otherwise fire: the generation stays the same here, so its stale check would
    // let it through. Cancelling it in `reset()` is what the rest of the test relies on.
    t.rotation.reset();
    expect(t.time.pending()).toBe(0);
    t.time.advance(20_000);
    expect(pulls).not.toHaveBeenCalled();
  });
});

describe('the epoch a mode switch or a kick opens, with someone listed whose leave never reached the service', () => {
  const triggers = [
    {
      trigger: 'switching back to "merge"',
      run: (t: ReturnType<typeof setUp>) => t.rotation.setRotationMode('merge'),
      others: ['host', 'ann', 'cy'],
      all: ['host', 'ann', 'bo', 'cy'],
      security: 'epochOpened:2|mode',
    },
    {
      trigger: 'a kick',
      run: (t: ReturnType<typeof setUp>) => t.rotation.kickAndRotate('cy'),
      others: ['host', 'ann'],
      all: ['host', 'ann', 'bo'],
      security: 'epochOpened:2|kick',
    },
  ];
  it.each(
    triggers.flatMap((c) => [
      { ...c, goneFor: 10_000, wrapped: c.others, what: 'longer than the list may lag: left out' },
      // the list may still catch up: it is taken at its word, as the roster pass would
      { ...c, goneFor: 3_000, wrapped: c.all, what: 'for a moment: still in (control)' },
    ]),
  )('$trigger, bo gone from the room $what', async (c) => {
    const { t, set } = await meetingOf(['host', 'ann', 'bo', 'cy']);
    // bo closed the tab: the room saw it go, the service still lists it
    set(['host', 'ann', 'bo', 'cy'], ['host', 'ann', 'cy']);
    // This pass is what starts bo's time away. Without it the trigger itself would be the first to
    // find bo gone, would count the absence from that moment, and would keep bo in for either
    // length of time.
    expect(await t.rotation.reconcileRoster('r1')).toBe(true);
    // The limit is inclusive: gone for exactly 10,000 ms counts as left, 3,000 ms does not.
    t.time.advance(c.goneFor);
    await c.run(t);
    // ann, present throughout, gets the new epoch either way
    expect(t.calls.slice(1).map((call) => call.roster)).toEqual([c.wrapped]);
    expect(t.keys.lastOpenedEpoch).toBe(2);
    expect(t.security.at(-1)).toBe(c.security);
  });

  it("without a view of the room, the service's list is whom the epoch is for", async () => {
    const t = setUp({ rosters: [['host', 'ann', 'bo']] });
    expect(await t.rotation.reconcileRoster('r1')).toBe(false);
    t.time.advance(60_000);
    expect(await t.rotation.kickAndRotate('ann')).toBe(2);
    expect(t.calls.at(-1)).toEqual({ roster: ['host', 'bo'], flags: { kick: true } });
  });
});

describe('someone the wait for an eligible device runs out on', () => {
  // The rotation code holds no such number. It takes the rotator's word for who is pending and who
  // is lacking, so the length of this wait matters just to the two callbacks below.
  const WAIT_MS = 120_000;
  /** A rotator's view of Bo, without a device since `since`: waiting, then left out. */
  function waiting(clock: { now: () => number; since: number }, id = 'bo') {
    // The person is in exactly one of the two sets at any moment: pending at 119,999 ms, lacking
    // from 120,000 ms on. The id has to be lower-case, as it is matched against lower-cased ones.
    return {
      pending: () => new Set(clock.now() - clock.since < WAIT_MS ? [id] : []),
      lacking: () => new Set(clock.now() - clock.since >= WAIT_MS ? [id] : []),
    };
  }

  it('is told once, by the first pass past the wait, and again on a new connection', async () => {
    // Filled in after `setUp`, because the manual clock is created in there while the callbacks
    // must be passed to it beforehand.
    const clock = { now: () => 0, since: 0 };
    const inRoom = ['host', 'ann', 'bo'];
    const t = setUp({ rosters: [inRoom], inRoom, ...waiting(clock) });
    clock.now = t.time.now;
    clock.since = t.time.now();
    // while Bo waits the pass stays unsettled, so the pull loop comes back every few seconds
    expect(await t.rotation.reconcileRoster('r1')).toBe(true);
    t.time.advance(WAIT_MS - 1_000);
    expect(await t.rotation.reconcileRoster('r1')).toBe(true);
    expect(t.withoutKey).toEqual([]);
    t.time.advance(3_000);
    await t.rotation.reconcileRoster('r1');
    expect(t.withoutKey).toEqual(['bo']);
    t.time.advance(3_000);
    await t.rotation.reconcileRoster('r1');
    // The out-of-turn pass shares the record of who was told, so it does not tell a second time
    // either. `reset()` clears that record, hence the second "bo" below.
    await t.rotation.reconcileRosterNow();
    expect(t.withoutKey).toEqual(['bo']);
    t.rotation.reset();
    await t.rotation.reconcileRoster('r1');
    expect(t.withoutKey).toEqual(['bo', 'bo']);
  });

  it.each([
    ['in the room', ['host', 'ann', 'bo'], ['bo']],
    ['gone from the room, still listed', ['host', 'ann'], []],
  ])('past the wait and %s', async (_name, inRoom, told) => {
    // In the second case the room has never shown bo, so being listed does not hold the pass; bo
    // is passed over simply for not being present. Two passes run to show that the one told is
    // told once.
    const t = setUp({ rosters: [['host', 'ann', 'bo']], inRoom, lacking: () => new Set(['bo']) });
    t.time.advance(30_000);
    await t.rotation.reconcileRoster('r1');
    await t.rotation.reconcileRoster('r1');
    expect(t.withoutKey).toEqual(told);
  });
});

describe('one rotation at a time (the 10 s "go ahead anyway" is gone)', () => {
  it('two triggers at once give two successive epochs', async () => {
    const t = setUp({ rosters: [['host', 'ann', 'bo']] });
    const release = t.slowDown();
    const first = t.rotation.kickAndRotate('bo');
    const second = t.rotation.kickAndRotate('cy');
    expect(t.rotation.rotationInFlight).toBe(true);
    // the out-of-turn pass waits for its turn instead of being dropped
    const now = t.rotation.reconcileRosterNow();
    await flushMicrotasks();
    // The first kick is held up before it reads the list, and the second kick and the pass are
    // queued behind it on the chain.
    expect(t.reads()).toBe(0);
    release();
    expect(await Promise.all([first, second])).toEqual([1, 2]);
    expect(t.keys.lastOpenedEpoch).toBe(2);
    expect(t.security).toEqual(['epochOpened:1|kick', 'epochOpened:2|kick']);
    await now;
    // each kick read the list, then the pass
    expect(t.reads()).toBe(3);
    expect(t.rotation.rotationInFlight).toBe(false);
  });
});

describe('the key round asked for when viewing is turned on', () => {
  it('runs after the rotation that is running, once for every ask made meanwhile', async () => {
    let viewing = false;
    const t = setUp({ rosters: [['host', 'ann']], viewerStale: () => viewing });
    const release = t.slowDown();
    const opening = t.rotation.reconcileRosterPass('r1');
    // Lets the opening get past its check of the viewers' copy and into the held-up rotation.
    // Turning viewing on any earlier could be noticed by that same pass, and the asks would then
    // prove nothing.
    await flushMicrotasks();
    viewing = true;
    const asks = [t.rotation.reconcileRosterNow(), t.rotation.reconcileRosterNow()];
    release();
    await opening;
    await Promise.all(asks);
    // one more pass ran for both asks; the opening was too recent to open again at once
    expect(t.reads()).toBe(2);
    expect(t.keys.lastOpenedEpoch).toBe(1);
    t.time.advance(2_000);
    // The timer starts the pass without anyone awaiting it, so advancing the clock is not enough;
    // polling gives its promises time to finish.
    await expect.poll(() => t.keys.lastOpenedEpoch).toBe(2);
    // the viewers' copy goes out with a new epoch over the unchanged roster
    expect(t.calls.map((c) => c.flags)).toEqual([
      { first: true, joinOnly: false },
      { reconcile: true },
      { first: false, joinOnly: false },
    ]);
  });

  it('inside the rotation wait after an opening, runs again as soon as the wait is over', async () => {
    let viewing = false;
    const t = setUp({ rosters: [['host', 'ann']], viewerStale: () => viewing });
    await t.rotation.reconcileRosterPass('r1');
    t.time.advance(1_000);
    viewing = true;
    await t.rotation.reconcileRosterNow();
    expect(t.keys.lastOpenedEpoch).toBe(1);
    t.time.advance(999);
    // Gives a pass started too early the time to open its epoch, so that the check on the next
    // line would catch it.
    await flushMicrotasks(40);
    expect(t.keys.lastOpenedEpoch).toBe(1);
    t.time.advance(1);
    await expect.poll(() => t.keys.lastOpenedEpoch).toBe(2);
    expect(t.security).toEqual(['epochOpened:1|2', 'epochOpened:2|2']);
    expect(t.time.pending()).toBe(0);
  });

  it('gives the copy to a viewer already watching: the service lists it, the room never shows it', async () => {
    let viewing = false;
    const t = setUp({
      rosters: [['host'], ['host', 'viewer-1']],
      inRoom: ['host'],
      // Turns false once epoch 2 is out, as the viewers then hold the current key.
      viewerStale: () => viewing && t.keys.lastOpenedEpoch < 2,
    });
    await t.rotation.reconcileRosterPass('r1');
    t.time.advance(5_000);
    viewing = true;
    // The roster changed too, so the epoch opens as an ordinary join, 5 s after the last one and
    // past the 2 s wait. The path for a stale copy is meant for an unchanged roster.
    await t.rotation.reconcileRosterNow();
    expect(t.keys.lastOpenedEpoch).toBe(2);
    expect(t.calls.at(-1)).toEqual({ roster: ['host', 'viewer-1'], flags: { first: false, joinOnly: true } });
  });

  it('a round that cannot read the roster hands the ask to the pull loop as a writer', async () => {
    const t = setUp({ rosters: [['host']], viewerStale: () => true });
    await t.rotation.reconcileRosterPass('r1');
    const pulls = vi.spyOn(t.keys.pullLoop, 'request');
    t.failRoster(new Error('503'));
    await t.rotation.reconcileRosterNow();
    // The failed read makes the pass unsettled, and the ask goes on with the loop's 3 s writer
    // delay instead of being lost.
    expect(pulls.mock.calls).toEqual([[3_000, true]]);
  });

  it('a new connection drops the pass that waited for the rotation wait', async () => {
    // Stale as soon as the first epoch is open. The pass that follows comes with no time gone by,
    // so it arms a timer for the end of the 2 s wait, the one `reset()` has to clear.
    const t = setUp({ rosters: [['host', 'ann']], viewerStale: () => t.keys.lastOpenedEpoch > 0 });
    await t.rotation.reconcileRosterPass('r1');
    await t.rotation.reconcileRosterNow();
    expect(t.time.pending()).toBe(1);
    t.rotation.reset();
    expect(t.time.pending()).toBe(0);
  });
});
