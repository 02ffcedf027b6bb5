/*
 * Drives the directory through a fake push source and a scripted roster fetch, and watches its
 * node map, its notifications and the fetches it makes. Watching a room starts a poll, pushed
 * deltas patch the result, and a resync polls again. Time is faked, so a poll's answer lands only
 * once a test advances the timers, even by 0 ms; assertions on the map must come after that step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDiagSink } from '../../../core/diag/diag-print';
import { KolviApiException } from './kolvi-api-exception';
import { NodeRoute, ParticipantNode } from './participant-node';
import { ParticipantNodeDirectory, type ServerRosterEntry } from './participant-node-directory';
import { PullGuard } from './pull-guard';
import { type PushEvent, type PushEventSource, Resync, RosterChanged, StageChanged } from './push-events';

class FakeGate implements PushEventSource {
  private readonly listeners = new Set<(event: PushEvent) => void>();
  listen(listener: (event: PushEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(event: PushEvent): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe during an event without
    // altering who receives it.
    for (const l of [...this.listeners]) l(event);
  }
  /**
   * Lets a test see that the directory has let go of its subscription.
   */
  get count(): number {
    return this.listeners.size;
  }
}

const asia = (n: string) => new ParticipantNode(NodeRoute.asia, n);
const my = (n: string) => new ParticipantNode(NodeRoute.my, n);

let restore: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  // The sink is silenced for each test, and the function returned here is called afterwards to
  // undo it.
  restore = setDiagSink(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  restore();
});

function setup(rosters: Record<string, ServerRosterEntry[] | Error>) {
  const gate = new FakeGate();
  const fetches: string[] = [];
  const fetchRoster = async (room: string) => {
    fetches.push(room);
    const answer = rosters[room];
    // An Error in the table makes that room's poll reject; a room without an entry answers with an
    // empty roster.
    if (answer instanceof Error) throw answer;
    return answer ?? [];
  };
  const directory = new ParticipantNodeDirectory(gate, fetchRoster, new PullGuard(undefined, () => 0));
  let notified = 0;
  directory.addListener(() => notified++);
  // The count is handed out through a function because a plain number would be copied while still
  // 0.
  return { gate, directory, fetches, notifications: () => notified };
}

describe('ParticipantNodeDirectory', () => {
  it('keeps one node per normalised identity across a poll and later deltas', async () => {
    const { gate, directory, notifications } = setup({
      r1: [
        { identity: ' 0xAA ', node: asia('0001') },
        { identity: '0xbb', node: null },
      ],
    });
    directory.watch('r1');
    await vi.advanceTimersByTimeAsync(0);
    // Stored as ' 0xAA ' and looked up as '0XAA ', both forms reach one entry, so case and outer
    // spaces do not matter.
    expect(directory.nodeOf('0XAA ')?.equals(asia('0001'))).toBe(true);
    expect(directory.nodeOf('0xbb')).toBeNull();
    expect(notifications()).toBe(1);
    // Held on to so that the next step can show a delta replaces the map: this older one must
    // still contain 0xbb afterwards.
    const before = directory.nodes;

    // The second argument names who leaves and the third who is set, and both together cause a
    // single notification.
    gate.emit(new RosterChanged([], ['0xbb'], new Map([['0xcc', my('0042')]])));
    expect(before.has('0xbb')).toBe(true);
    expect([...directory.nodes.keys()]).toEqual(['0xaa', '0xcc']);
    expect(notifications()).toBe(2);

    // A delta that removes nobody held and re-sets an unchanged node changes nothing.
    gate.emit(new RosterChanged([], ['0xzz'], new Map([['0xaa', asia('0001')]])));
    gate.emit(new StageChanged());
    expect(notifications()).toBe(2);

    // A resync polls again: this answer differs from the delta-patched map, the next one does not.
    gate.emit(new Resync());
    await vi.advanceTimersByTimeAsync(0);
    // The scripted roster is unchanged, so the fresh answer drops 0xcc, which only the delta had
    // added, and brings 0xbb back.
    expect([...directory.nodes.keys()]).toEqual(['0xaa', '0xbb']);
    expect(notifications()).toBe(3);
    gate.emit(new Resync());
    await vi.advanceTimersByTimeAsync(0);
    expect(notifications()).toBe(3);
  });

  it('clears on stop (notifying only when it held something) and ignores deltas while idle', async () => {
    const { gate, directory, notifications } = setup({ r1: [{ identity: '0xaa', node: asia('0001') }] });
    directory.watch('r1');
    await vi.advanceTimersByTimeAsync(0);
    directory.stop();
    expect(directory.nodes.size).toBe(0);
    // One notification came from the poll and one from clearing a non-empty map; the second stop
    // finds it empty and adds none.
    expect(notifications()).toBe(2);
    expect(gate.count).toBe(0);
    directory.stop();
    expect(notifications()).toBe(2);
    gate.emit(new RosterChanged([], [], new Map([['0xcc', my('0042')]])));
    expect(directory.nodes.size).toBe(0);
  });

  it('drops a poll answer for a room no longer watched and watches the same room once', async () => {
    const { gate, directory, fetches } = setup({
      r1: [{ identity: '0xaa', node: asia('0001') }],
      r2: [{ identity: '0xbb', node: null }],
    });
    directory.watch('r1');
    // One poll at a time: the switch to r2 waits for the next push.
    directory.watch('r2');
    await vi.advanceTimersByTimeAsync(0);
    // The answer for r1 arrives after the switch to r2, so it is discarded instead of filling the
    // map with another room's people.
    expect(directory.nodes.size).toBe(0);
    // Watching the current room again starts no fetch; the resync below is what finally polls r2.
    directory.watch('r2');
    expect(fetches).toEqual(['r1']);
    gate.emit(new Resync());
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches).toEqual(['r1', 'r2']);
    expect([...directory.nodes.keys()]).toEqual(['0xbb']);
  });

  it('retries a throttled poll through its guard and leaves the map as it was on other failures', async () => {
    // Reassigned between steps, so each later poll sees a different outcome from the same fetch
    // function.
    let answer: ServerRosterEntry[] | Error = new KolviApiException('kolviServerRaw|slow', {
      status: 429,
      retryAfterMs: 1000,
    });
    const gate = new FakeGate();
    const fetches: number[] = [];
    const directory = new ParticipantNodeDirectory(
      gate,
      async () => {
        fetches.push(Date.now());
        if (answer instanceof Error) throw answer;
        return answer;
      },
      new PullGuard(undefined, () => 0),
    );
    directory.watch('r1');
    await vi.advanceTimersByTimeAsync(0);
    answer = [{ identity: '0xaa', node: asia('0001') }];
    // No event is sent here: the second fetch is the retry, due after the 1000 ms given by the 429
    // error.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetches).toHaveLength(2);
    expect(directory.nodes.size).toBe(1);
    answer = new Error('offline');
    gate.emit(new Resync());
    // Ten seconds pass without a fourth fetch, so a plain error is not retried as the throttled
    // one was, and the entry already held stays.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetches).toHaveLength(3);
    expect(directory.nodes.size).toBe(1);
    directory.dispose();
    // After disposal a resync no longer reaches the directory, so the count stays at three.
    gate.emit(new Resync());
    expect(fetches).toHaveLength(3);
  });
});
