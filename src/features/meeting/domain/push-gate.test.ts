/*
 * Feeds PushGate encoded notices and checks the events its listeners receive. Digests are compared
 * with earlier digests, the local stage read or the known epoch, and yield an event per changed
 * part; roster deltas update a seeded baseline and are checked against the digest they name. Time,
 * clock and randomness are supplied by the tests, so the arming check, the stale-roster interval
 * and the back-off can be hit to the millisecond. Most cases start from setup, whose event buffer
 * must be drained between steps.
 */
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../../../core/crypto/bytes';
import { ParticipantNode } from './participant-node';
import type { PushEvent, RosterChanged } from './push-events';
import { PushGate, rosterDigest } from './push-gate';
import { fnv1a32Hex, StageEntry, StageInfo } from './stage-info';

class ManualTimers {
  now = 0;
  private next = 1;
  private readonly pending = new Map<number, { at: number; action: () => void }>();
  /**
   * An arrow property keeps its this when the gate calls it through the timers option or detached
   * from it.
   */
  setTimeout = (action: () => void, ms: number): unknown => {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, action });
    return id;
  };
  clearTimeout = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };
  /**
   * The time moves forward before any action runs, so actions see the final time. The loop walks a
   * copy, so a timer set by an action waits for the next advance even if it is already due.
   */
  advance(ms: number): void {
    this.now += ms;
    for (const [id, t] of [...this.pending]) {
      if (t.at <= this.now) {
        this.pending.delete(id);
        t.action();
      }
    }
  }
  get count(): number {
    return this.pending.size;
  }
}

/**
 * The gate's clock reads the same time that advance moves, so timers and time comparisons stay in
 * step. The listener is attached before setRoom, so events from the room change would be captured
 * too.
 */
function setup(probe: boolean | null = false) {
  const timers = new ManualTimers();
  const gate = new PushGate({ timers, clock: () => timers.now, random: () => 0.5 });
  gate.pushProbe = () => probe;
  const events: PushEvent[] = [];
  gate.listen((e) => events.push(e));
  gate.setRoom('123456789');
  // Reading drains the buffer: each call returns the kinds since the previous one. Tests that need
  // payloads must read events before calling this.
  const kinds = () => events.splice(0).map((e) => e.kind);
  return { gate, timers, events, kinds };
}

/**
 * The given fields are spread last and override the defaults, which lets a case send another
 * version. Hands, wait, qa, bo, set, ep, rec and end are absent unless given.
 */
function digest(fields: Record<string, unknown>): Uint8Array {
  return utf8Bytes(JSON.stringify({ type: 'digest', v: 2, stage: 's0', roster: 'r0', ...fields }));
}

function delta(fields: Record<string, unknown>): Uint8Array {
  return utf8Bytes(JSON.stringify({ type: 'roster-delta', v: 1, add: [], del: [], nodes: [], ...fields }));
}

describe('PushGate digests', () => {
  const local = new StageInfo({ on: true, hands: [new StageEntry('0xaa')] });

  // RecChanged is expected in every row, even without a rec field, because the first digest has no
  // earlier value to match. A first settings digest and an empty qa raise nothing, and an end that
  // is zero, negative or fractional raises no EndChanged.
  it.each([
    ['stage equal to the local read', { stage: local.stateDigest }, ['RecChanged']],
    ['stage other than the local read', { stage: 'other' }, ['StageChanged', 'RecChanged']],
    ['hands equal to the local read', { stage: local.stateDigest, hands: local.handsDigest }, ['RecChanged']],
    ['hands other', { stage: local.stateDigest, hands: 'h9' }, ['HandsChanged', 'RecChanged']],
    ['waiting list', { stage: local.stateDigest, wait: 'w1' }, ['WaitChanged', 'RecChanged']],
    ['settings on the first digest', { stage: local.stateDigest, set: 'x' }, ['RecChanged']],
    ['an empty Q&A', { stage: local.stateDigest, qa: '' }, ['RecChanged']],
    ['a Q&A digest', { stage: local.stateDigest, qa: 'q1' }, ['QaChanged', 'RecChanged']],
    ['breakout', { stage: local.stateDigest, bo: 'b1' }, ['BoChanged', 'RecChanged']],
    ['end 0', { stage: local.stateDigest, end: 0 }, ['RecChanged']],
    ['end negative', { stage: local.stateDigest, end: -5 }, ['RecChanged']],
    ['end non-integer', { stage: local.stateDigest, end: 17.5 }, ['RecChanged']],
    ['recording on', { stage: local.stateDigest, rec: true }, ['RecChanged']],
  ])('the first digest after a room change: %s', (_name, fields, expected) => {
    const { gate, kinds } = setup();
    // Gives the stage and hands something to be compared with; without a local read, the first
    // stage digest counts as changed.
    gate.setLocalDigests(local);
    gate.onNotice(digest(fields));
    expect(kinds()).toEqual(expected);
  });

  it('later digests emit each kind on change only, in order, with payloads', () => {
    const { gate, events, kinds } = setup();
    gate.onNotice(digest({ stage: 'a', hands: 'h', wait: 'w', qa: 'q', bo: 'b', set: 's', ep: 3, end: 100 }));
    // Drops the events of the first digest, which only sets the values that later ones are
    // compared with.
    events.length = 0;
    gate.onNotice(digest({ stage: 'a', hands: 'h', wait: 'w', qa: 'q', bo: 'b', set: 's', ep: 3, end: 100 }));
    expect(kinds()).toEqual([]);
    // Every part differs from the digest before, rec going from absent to true. The empty qa
    // counts as a change here because it replaces 'q', unlike on a first digest.
    gate.onNotice(
      digest({
        stage: 'a2',
        hands: 'h2',
        wait: 'w2',
        qa: '',
        bo: 'b2',
        set: 's2',
        ep: 4,
        rec: true,
        end: 200,
      }),
    );
    // Copied before kinds() empties the buffer, so that the payloads can still be checked below.
    const order = [...events];
    expect(kinds()).toEqual([
      'StageChanged',
      'HandsChanged',
      'WaitChanged',
      'QaChanged',
      'BoChanged',
      'SettingsChanged',
      'EpChanged',
      'RecChanged',
      'EndChanged',
    ]);
    expect(order.find((e) => e.kind === 'EpChanged')).toMatchObject({ ep: 4 });
    expect(order.find((e) => e.kind === 'RecChanged')).toMatchObject({ rec: true });
    expect(order.find((e) => e.kind === 'EndChanged')).toMatchObject({ end: 200 });
    // a digest without hands, wait or settings leaves those kinds alone
    gate.onNotice(digest({ stage: 'a2', qa: '', bo: 'b2', ep: 4, rec: true, end: 200 }));
    expect(kinds()).toEqual([]);
  });

  it('the epoch is compared with the one the owner knows', () => {
    const { gate, events, kinds } = setup();
    gate.knownEpoch = 5;
    gate.onNotice(digest({ ep: 5 }));
    expect(kinds()).toEqual(['StageChanged', 'RecChanged']);
    gate.onNotice(digest({ ep: 6 }));
    // Read without draining, since the payload is checked next; the buffer is then cleared by
    // hand.
    expect(events.map((e) => e.kind)).toEqual(['EpChanged']);
    expect(events[0]).toMatchObject({ ep: 6 });
    events.length = 0;
    // The owner has moved on to 7 by itself, so a digest with 7 is no news, although the digest
    // before it said 6.
    gate.knownEpoch = 7;
    gate.onNotice(digest({ ep: 7 }));
    expect(kinds()).toEqual([]);
  });

  it('a room change forgets every digest; the same room keeps them', () => {
    const { gate, kinds } = setup();
    gate.onNotice(digest({ stage: 'a', wait: 'w' }));
    kinds();
    gate.setRoom('123456789');
    gate.onNotice(digest({ stage: 'a', wait: 'w' }));
    expect(kinds()).toEqual([]);
    // The same stage and wait values count as new again, since there is nothing from this room to
    // compare them with.
    gate.setRoom('987654321');
    gate.onNotice(digest({ stage: 'a', wait: 'w' }));
    expect(kinds()).toEqual(['StageChanged', 'WaitChanged', 'RecChanged']);
  });

  // Each payload is meant to fail for one reason: the unknown type, for instance, carries version,
  // stage and roster like a good digest. An ignored notice must not turn the gate live either.
  it.each([
    ['bad UTF-8', Uint8Array.from([0x7b, 0xff, 0x7d])],
    ['not JSON', utf8Bytes('{')],
    ['an array', utf8Bytes('[]')],
    ['a digest of version 1', digest({ v: 1 })],
    ['a digest without stage', utf8Bytes(JSON.stringify({ type: 'digest', v: 2, roster: 'r' }))],
    ['a digest without roster', utf8Bytes(JSON.stringify({ type: 'digest', v: 2, stage: 's' }))],
    ['a roster delta of version 2', delta({ v: 2, from: 'a', to: 'b' })],
    ['a roster delta without "to"', delta({ from: 'a' })],
    ['an unknown type', utf8Bytes(JSON.stringify({ type: 'other', v: 2, stage: 's', roster: 'r' }))],
  ])('ignores %s', (_name, payload) => {
    const { gate, kinds } = setup();
    gate.onNotice(payload);
    expect(kinds()).toEqual([]);
    expect(gate.live).toBe(false);
  });

  it('does nothing without a room, after detach and after dispose', () => {
    const { gate, kinds } = setup();
    gate.detach();
    gate.onNotice(digest({}));
    gate.requestResync();
    expect(kinds()).toEqual([]);
    // Setting a room makes a detached gate usable again, whereas after dispose a new room changes
    // nothing.
    gate.setRoom('1');
    gate.requestResync();
    expect(kinds()).toEqual(['Resync']);
    gate.dispose();
    gate.setRoom('2');
    gate.onNotice(digest({}));
    gate.requestResync();
    expect(kinds()).toEqual([]);
  });
});

describe('PushGate live flag', () => {
  it('turns live on a positive probe at once, on the arming check, or on the first digest', () => {
    const probed = setup(true);
    expect(probed.gate.live).toBe(true);
    // With a positive probe at once there is nothing left to wait for, so no arming timer may
    // remain.
    expect(probed.timers.count).toBe(0);

    let probe = false;
    const timers = new ManualTimers();
    const gate = new PushGate({ timers, clock: () => timers.now });
    gate.pushProbe = () => probe;
    let changes = 0;
    gate.addListener(() => changes++);
    gate.setRoom('a');
    expect(gate.live).toBe(false);
    timers.advance(4_999);
    // The probe turns positive 1 ms before the arming check at 5000 ms. The flag still reads false
    // until the check runs, which shows that reading live does not ask the probe.
    probe = true;
    expect(gate.live).toBe(false);
    timers.advance(1);
    expect(gate.live).toBe(true);
    expect(changes).toBe(2);

    const quiet = setup(false);
    // The arming check passes with a negative probe, so the digest alone must turn the gate live.
    quiet.timers.advance(5_000);
    expect(quiet.gate.live).toBe(false);
    quiet.gate.onNotice(digest({}));
    expect(quiet.gate.live).toBe(true);
  });
});

describe('PushGate roster deltas', () => {
  const base: [string, string][] = [
    ['0xaa', 'Ada'],
    ['0xbb', 'Bo'],
  ];
  // The digests of the baseline and of the baseline plus 0xcc, so a delta from d0 to d1 fits the
  // seeded roster exactly.
  const d0 = rosterDigest(['0xaa', '0xbb']);
  const d1 = rosterDigest(['0xaa', '0xbb', '0xcc']);

  it('uses the r1 roster digest of the sorted, lower-cased identities', () => {
    // Identities are trimmed, lower-cased, sorted and joined by commas after "r1|", so spelling
    // and order do not affect the digest.
    expect(rosterDigest([' 0xBB', '0xaa'])).toBe(fnv1a32Hex('r1|0xaa,0xbb'));
    expect(rosterDigest([])).toBe(fnv1a32Hex('r1|'));
    expect(rosterDigest([])).toMatch(/^[0-9a-f]{8}$/);
  });

  it('without a baseline passes the lists on as they are', () => {
    const { gate, events } = setup();
    // The blank id, the bare number and the empty deletion are dropped; the remaining ids and
    // names are normalised. No baseline is built from the delta, so the view stays null.
    gate.onNotice(
      delta({
        from: 'x',
        to: 'y',
        add: [{ id: ' 0xCC ', name: ' Cy ' }, { id: '  ' }, 7],
        del: ['0xDD', ''],
      }),
    );
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      kind: 'RosterChanged',
      add: [{ id: '0xcc', name: 'Cy' }],
      del: ['0xdd'],
    });
    expect(gate.rosterView()).toBeNull();
  });

  it('applies a delta once and keeps the baseline on the node digest', () => {
    const { gate, kinds } = setup();
    gate.seedRoster(base);
    // Adding 0xcc to the baseline gives exactly d1, so no RosterStale may follow. The route 'mars'
    // is not a known one, and that participant's node is passed on as null.
    const payload = delta({
      from: d0,
      to: d1,
      add: [{ id: '0xcc', name: 'Cy' }],
      nodes: [
        { id: '0xcc', node: { route: 'hk', n: '0042' } },
        { id: '0xaa', node: { route: 'mars' } },
      ],
    });
    gate.onNotice(payload);
    expect(kinds()).toEqual(['RosterChanged']);
    expect([...(gate.rosterView() ?? [])]).toEqual([...base, ['0xcc', 'Cy']]);
    // the same delta again: already applied, only its nodes are passed on
    const events: PushEvent[] = [];
    // A second listener with its own array; the one from setup still records the same events and
    // is drained afterwards.
    gate.listen((e) => events.push(e));
    gate.onNotice(payload);
    expect(events).toHaveLength(1);
    const again = events[0] as RosterChanged;
    expect(again.add).toEqual([]);
    expect(again.del).toEqual([]);
    expect(again.nodes.get('0xcc')).toEqual(new ParticipantNode('hk', '0042'));
    expect(again.nodes.get('0xaa')).toBeNull();
    expect(gate.rosterView()?.size).toBe(3);
    kinds();
    // applied before and no nodes: nothing at all
    gate.onNotice(delta({ from: d0, to: d1, add: [{ id: '0xcc', name: 'Cy' }] }));
    expect(kinds()).toEqual([]);
  });

  it('an empty name keeps a known name, a new entry gets the empty name, deletions remove', () => {
    const { gate } = setup();
    gate.seedRoster(base);
    // The digest expected after 0xbb leaves and 0xcc joins. The entry for 0xaa has no name, so the
    // known 'Ada' must survive.
    const after = rosterDigest(['0xaa', '0xcc']);
    gate.onNotice(delta({ from: d0, to: after, add: [{ id: '0xaa' }, { id: '0xcc' }], del: ['0xbb'] }));
    expect([...(gate.rosterView() ?? [])]).toEqual([
      ['0xaa', 'Ada'],
      ['0xcc', ''],
    ]);
  });

  it('emits RosterStale when a delta leaves the baseline off the node digest, at most once per 30 s', () => {
    const { gate, timers, kinds } = setup();
    gate.seedRoster(base);
    // The named digest is not that of the resulting roster, so the change is delivered first and
    // RosterStale follows. Each later delta names a different target, so it is not taken for a
    // repeat.
    gate.onNotice(delta({ from: 'elsewhere', to: 'nowhere', add: [{ id: '0xdd', name: 'D' }] }));
    expect(kinds()).toEqual(['RosterChanged', 'RosterStale']);
    timers.advance(29_999);
    gate.onNotice(delta({ from: 'elsewhere', to: 'nowhere2', add: [{ id: '0xee', name: 'E' }] }));
    expect(kinds()).toEqual(['RosterChanged']);
    // Completes 30,000 ms since the first RosterStale; the suppressed one at 29,999 ms did not
    // restart the interval.
    timers.advance(1);
    gate.onNotice(delta({ from: 'elsewhere', to: 'nowhere3', add: [{ id: '0xff', name: 'F' }] }));
    expect(kinds()).toEqual(['RosterChanged', 'RosterStale']);
  });

  it('a digest carrying roster-delta fields is read as a digest only', () => {
    const { gate, kinds } = setup();
    gate.seedRoster(base);
    // The from and to values would make a valid delta for this baseline, but the type decides: the
    // roster keeps its two entries.
    gate.onNotice(
      utf8Bytes(JSON.stringify({ type: 'digest', v: 2, stage: 's', roster: 'r', from: d0, to: d1 })),
    );
    expect(kinds()).toEqual(['StageChanged', 'RecChanged']);
    expect(gate.rosterView()?.size).toBe(2);
  });
});

describe('PushGate breakout-only mode', () => {
  it('ignores roster deltas and takes only the breakout part of a digest', () => {
    const { gate, kinds } = setup();
    gate.seedRoster([['0xaa', 'Ada']]);
    // The second argument turns on the restricted mode. An ignored delta does not make the gate
    // live, while the digest below does, even though only its bo value is used.
    gate.onNotice(delta({ from: 'a', to: 'b', add: [{ id: '0xcc' }] }), true);
    expect(kinds()).toEqual([]);
    expect(gate.live).toBe(false);
    gate.onNotice(digest({ stage: 'x', wait: 'w', rec: true, bo: 'b1', ep: 9, end: 50 }), true);
    expect(kinds()).toEqual(['BoChanged']);
    expect(gate.live).toBe(true);
    gate.onNotice(digest({ bo: 'b1' }), true);
    expect(kinds()).toEqual([]);
    expect(gate.rosterView()?.size).toBe(1);
  });
});

describe('PushGate behind flags and back-off', () => {
  it('reports stage and hands behind only once a digest came and differs from the local read', () => {
    const { gate } = setup();
    const info = new StageInfo({ on: true });
    gate.setLocalDigests(info);
    // The local read alone is not behind anything: a digest must have arrived to compare it with.
    expect(gate.stageBehind).toBe(false);
    gate.onNotice(digest({ stage: info.stateDigest, hands: info.handsDigest }));
    expect([gate.stageBehind, gate.handsBehind]).toEqual([false, false]);
    gate.onNotice(digest({ stage: 'new', hands: 'new' }));
    expect([gate.stageBehind, gate.handsBehind]).toEqual([true, true]);
  });

  // The rows fit 1.5 times the count in milliseconds, capped at 3000, times r and rounded down:
  // 100 gives 150 * 0.5 = 75, while 2000 and 50,000 both stop at 2999. Zero and negative counts
  // wait 0 ms.
  it.each([
    [0, 0.999, 0],
    [-5, 0.999, 0],
    [100, 0.5, 75],
    [2000, 0.999_999, 2999],
    [50_000, 0.999_999, 2999],
    [2000, 0, 0],
  ])('pullBackoff(%d) with r=%d is %d ms', (n, r, expected) => {
    const gate = new PushGate({ random: () => r });
    expect(gate.pullBackoff(n)).toBe(expected);
    expect(gate.pollDelay(n)).toBe(expected);
  });
});
