/*
 * Runs a reconciler over four attended rooms while its live and upcoming lists are empty, so its
 * candidates can only come from the attended source. A mutable table of service answers feeds the
 * pass, and the outcome is read from a real overrides object and its recorded write-backs.
 */
import { describe, expect, it } from 'vitest';
import { Meeting, MeetingRecordStatus } from '../../domain/meeting';
import { NodeMeetingState } from '../kolvi-meeting-calls';
import { MeetingBoardReconciler } from './meeting-board-reconciler';
import { MeetingStateOverrides } from './meeting-state-overrides';

/**
 * The record itself already says ended, which is why a live answer has to go through noteRunning:
 * markLive ignores a meeting that is not upcoming.
 */
const attended = (room: string) =>
  new Meeting({ id: `m${room}`, code: room, status: MeetingRecordStatus.ended, myRole: '' });

describe('the reconciler and the meetings the user attended', () => {
  it('marks an attended meeting that still runs as live, one that ended as ended, and writes nothing back', async () => {
    const writes: string[] = [];
    const overrides = new MeetingStateOverrides(() => ({
      writeLive: async (id) => void writes.push(`live ${id}`),
      writeEnded: async (id) => void writes.push(`ended ${id}`),
    }));
    overrides.markEnded(attended('333333333'));
    const states: Record<string, NodeMeetingState> = {
      '111111111': NodeMeetingState.live,
      '222222222': NodeMeetingState.ended,
      '444444444': NodeMeetingState.unknown,
    };
    const asked: string[] = [];
    const reconciler = new MeetingBoardReconciler({
      bumpTick: () => undefined,
      lists: () => ({ live: [], upcoming: [] }),
      overrides: () => overrides,
      statusSource: () => ({
        nodeState: async (m) => {
          asked.push(m.roomKey);
          return states[m.roomKey] ?? NodeMeetingState.unknown;
        },
      }),
      attended: async () => ['111111111', '222222222', '333333333', '444444444'].map(attended),
    });
    await reconciler.reconcile('home');
    // A meeting already known as ended is not asked again.
    expect(asked.sort()).toEqual(['111111111', '222222222', '444444444']);
    expect(overrides.state.get('111111111')?.status).toBe(MeetingRecordStatus.live);
    expect(overrides.state.get('222222222')?.status).toBe(MeetingRecordStatus.ended);
    // An unknown answer matches neither branch of the pass and leaves no override.
    expect(overrides.state.has('444444444')).toBe(false);
    expect(writes).toEqual([]);

    // Once it ends, the next pass says so.
    states['111111111'] = NodeMeetingState.ended;
    // A live override does not take a room out of the candidates, so 111111111 is asked again and
    // markEnded replaces its mark.
    await reconciler.reconcile('resumed');
    expect(overrides.state.get('111111111')?.status).toBe(MeetingRecordStatus.ended);
  });
});
