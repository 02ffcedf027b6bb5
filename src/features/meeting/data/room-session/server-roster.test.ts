/*
 * Checks the roster helpers on one fixed list and the rebuild throttle on a clock moved by hand. A
 * shared setup gives the throttle a fake session, timers and time, so a test triggers changes,
 * advances time and compares the moments at which listeners were notified.
 */
import { describe, expect, it } from 'vitest';
import type { ServerRosterEntry } from '../stores/meeting-roster-store';
import { RosterRebuildThrottle, rosterCount, rosterEntriesMissing, serverOnlyRoster } from './server-roster';

const entry = (identity: string, displayName = identity): ServerRosterEntry => ({
  identity,
  displayName,
  node: undefined,
});

describe('the server roster beside the room', () => {
  it('lists people not present once each, never bridges or recorders, and hides no one by name', () => {
    const roster = [
      entry(' ADA '),
      entry('ben'),
      entry('ben', 'Ben again'),
      entry('fenra-bridge-kl'),
      entry('fenra-recorder-1', 'Recorder'),
      entry('FENRA-RECORDER-2'),
      entry('cat', '录制Bot (Pion)'),
    ];
    // Both flag values must give the same result. ' ADA ' matches the present 'ada' once trimmed
    // and lowercased, and the second 'ben' loses to the first.
    for (const hideBots of [true, false]) {
      expect(rosterEntriesMissing(roster, ['ada'], hideBots).map((e) => e.displayName)).toEqual([
        'ben',
        '录制Bot (Pion)',
      ]);
    }
    expect(serverOnlyRoster('Ben', ['ada'], roster, false).map((e) => e.identity)).toEqual(['cat']);
    // Two present plus cat, whom only the roster names: 2 + 1 = 3.
    expect(rosterCount('ben', ['ada', 'ben'], roster, false)).toBe(3);
    expect(rosterCount(undefined, [], [], false)).toBe(0);
  });
});

describe('the rebuild throttle', () => {
  function setUp(people: number) {
    let now = 0;
    const due = new Map<number, { at: number; run: () => void }>();
    let next = 1;
    const sessionListeners = new Set<() => void>();
    const session = {
      addListener: (l: () => void) => {
        sessionListeners.add(l);
        return () => sessionListeners.delete(l);
      },
    };
    const throttle = new RosterRebuildThrottle(
      session,
      () => people,
      () => now,
      {
        setTimeout: (run, ms) => {
          const id = next++;
          due.set(id, { at: now + ms, run });
          return id;
        },
        clearTimeout: (id) => void due.delete(id as number),
      },
    );
    const fired: number[] = [];
    throttle.addListener(() => fired.push(now));
    const change = () => {
      for (const l of [...sessionListeners]) l();
    };
    const advance = (ms: number) => {
      // The clock jumps to the end of the step before due timers run, so a callback records that
      // end, not its own due time.
      now += ms;
      for (const [id, t] of [...due]) {
        if (t.at <= now) {
          due.delete(id);
          t.run();
        }
      }
    };
    return { throttle, fired, change, advance, sessionListeners, pending: () => due.size };
  }

  it('passes every change at 200 people', () => {
    const t = setUp(200);
    t.change();
    t.advance(100);
    t.change();
    expect(t.fired).toEqual([0, 100]);
  });

  it('above 200 gives one notification per second at the end of the window', () => {
    const t = setUp(201);
    t.change();
    t.advance(200);
    // At 200 ms, 800 of the 1000 remain, so this change sets a timer for 1000; the change at 500
    // finds it pending and adds nothing.
    t.change();
    t.advance(300);
    t.change();
    expect(t.fired).toEqual([0]);
    t.advance(500);
    expect(t.fired).toEqual([0, 1000]);
    t.advance(1_500);
    // 1500 ms after the last notification no wait is left, so this passes at once.
    t.change();
    expect(t.fired).toEqual([0, 1000, 2500]);
  });

  it('stops listening and drops its pending notification when disposed', () => {
    const t = setUp(500);
    // The first change fires immediately, as nothing fired before; the second must wait and leaves
    // the pending timer.
    t.change();
    t.change();
    expect(t.pending()).toBe(1);
    t.throttle.dispose();
    expect([t.pending(), t.sessionListeners.size]).toEqual([0, 0]);
    t.advance(2_000);
    expect(t.fired).toEqual([0]);
  });
});
