/*
 * Drives the journey tracker through its restart, merge and finish cycle and checks what each
 * summary has accumulated. A new tracker per test keeps state from leaking, but within a test the
 * order of calls matters, since merged values outlive a finish and are reset only by a restart
 * with another room.
 */
import { describe, expect, it } from 'vitest';
import { MeetingJourneySummary, MeetingJourneyTracker, type MeetingJourneyView } from './meeting-journey';

/**
 * A plain, unbridged view of one person without a node; tests override only the fields they are
 * about.
 */
const view = (over: Partial<MeetingJourneyView> = {}): MeetingJourneyView => ({
  e2ee: false,
  node: undefined,
  bridged: false,
  count: 1,
  ...over,
});
const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));

describe('the meeting journey', () => {
  it('yields no summary for a room torn down without a view, and none twice', () => {
    const t = new MeetingJourneyTracker();
    t.restart('room-a');
    expect(t.finish(at)).toBeUndefined();
    t.merge(view());
    expect(t.finish(at)).toBeDefined();
    expect(t.finish(at)).toBeUndefined();
  });

  it('keeps a bridge once seen, the latest node and the peak; encrypted only when every view was', () => {
    const t = new MeetingJourneyTracker();
    t.restart('room-a');
    t.merge(view({ e2ee: true, count: 3, node: { route: 'hk', number: '0042' } }));
    // This view names no node, so hk/0042 from the first one stays, and its count of 2 leaves the
    // peak at 3.
    t.merge(view({ e2ee: false, bridged: true, count: 2 }));
    const summary = t.finish(at);
    // Encrypted for a moment and then plain is no encrypted call.
    expect(summary?.toString()).toBe(
      'MeetingJourneySummary(ended=2026-01-02T03:04:05.000Z, e2ee=false, node=hk/0042, bridged=true, maxPeers=3)',
    );
    // Finishing does not reset the encryption history: the plain view above still counts, so an
    // encrypted one cannot turn the flag back on before a restart with another room.
    t.merge(view({ e2ee: true, count: 1 }));
    expect(t.finish(at)?.e2ee).toBe(false);
    t.restart('room-b');
    t.merge(view({ e2ee: true, count: 1 }));
    expect(t.finish(at)?.e2ee).toBe(true);
  });

  it('continues the peak across a reconnect to the same room and starts from 0 in another', () => {
    const t = new MeetingJourneyTracker();
    t.restart('room-a');
    t.merge(view({ count: 5 }));
    expect(t.finish(at)?.peak).toBe(5);
    // Restarting with the tracked room returns early, so the peak becomes max(5, 2) = 5 instead of
    // 2.
    t.restart('room-a');
    t.merge(view({ count: 2 }));
    expect(t.finish(at)?.peak).toBe(5);
    t.restart('room-b');
    t.merge(view({ count: 2 }));
    const other = t.finish(at);
    expect(other?.peak).toBe(2);
    expect(other?.toString()).toContain('node=null/null');
  });

  it('compares summaries by all five fields', () => {
    const a = new MeetingJourneySummary(at, true, { route: 'my', number: undefined }, false, 2);
    // The date and the node are separate objects here, so equality has to come from the time value
    // and the node's fields, not from references.
    expect(
      a.equals(new MeetingJourneySummary(new Date(at), true, { route: 'my', number: undefined }, false, 2)),
    ).toBe(true);
    expect(a.equals(new MeetingJourneySummary(at, true, { route: 'my', number: '0001' }, false, 2))).toBe(
      false,
    );
    expect(a.toString()).toContain('node=my/null');
  });
});
