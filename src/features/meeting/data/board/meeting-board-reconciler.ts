import { diagPrint } from '../../../../core/diag/diag-print';
import { type Meeting, MeetingRecordStatus } from '../../domain/meeting';
import type { NodeMeetingState } from '../kolvi-meeting-calls';
import type { MeetingStateOverrides } from './meeting-state-overrides';

const MAX_CANDIDATES = 10;
const WORKERS = 3;

/** What the meeting service says of one meeting. */
export interface MeetingNodeStatusSource {
  nodeState(meeting: Meeting): Promise<NodeMeetingState>;
}

export interface MeetingBoardReconcilerSources {
  /** Makes every list recompute. */
  readonly bumpTick: () => void;
  /** The shown live list and the shown upcoming list (earliest first), read after the bump. */
  readonly lists: () => { readonly live: readonly Meeting[]; readonly upcoming: readonly Meeting[] };
  readonly overrides: () => MeetingStateOverrides;
  readonly statusSource: () => MeetingNodeStatusSource;
  /** Meetings the user attended recently that the board does not hold (they may still run). */
  readonly attended?: () => Promise<readonly Meeting[]>;
}

/** Brings the lists in line with the meeting service; callers arriving during a run share it. */
export class MeetingBoardReconciler {
  private pending: Promise<void> | undefined;

  constructor(private readonly sources: MeetingBoardReconcilerSources) {}

  reconcile(reason: string): Promise<void> {
    if (this.pending !== undefined) return this.pending;
    const run = this.run(reason).finally(() => {
      this.pending = undefined;
    });
    this.pending = run;
    return run;
  }

  async run(reason: string): Promise<void> {
    this.sources.bumpTick();
    const { live, upcoming } = this.sources.lists();
    const overrides = this.sources.overrides();
    const source = this.sources.statusSource();
    const candidates: Meeting[] = [];
    for (const m of [...live, ...upcoming]) {
      if (candidates.length >= MAX_CANDIDATES) break;
      if (m.status === MeetingRecordStatus.ended || m.roomKey === '') continue;
      candidates.push(m);
    }
    let attended: readonly Meeting[] = [];
    try {
      attended = (await this.sources.attended?.()) ?? [];
    } catch {
      attended = [];
    }
    const asked = new Set(candidates.map((m) => m.roomKey));
    const attendedRooms = new Set<string>();
    for (const m of attended) {
      if (candidates.length >= MAX_CANDIDATES) break;
      if (
        m.roomKey === '' ||
        asked.has(m.roomKey) ||
        overrides.state.get(m.roomKey)?.status === MeetingRecordStatus.ended
      )
        continue;
      asked.add(m.roomKey);
      attendedRooms.add(m.roomKey);
      candidates.push(m);
    }
    const source_ = `reconcile:${reason}`;
    let cursor = 0;
    const worker = async () => {
      while (cursor < candidates.length) {
        const meeting = candidates[cursor++] as Meeting;
        const state = await source.nodeState(meeting);
        if (state === 'live') {
          if (attendedRooms.has(meeting.roomKey)) overrides.noteRunning(meeting);
          else if (meeting.status === MeetingRecordStatus.upcoming) overrides.markLive(meeting, source_);
        } else if (state === 'ended') {
          overrides.writeBackEnded(meeting, source_);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(WORKERS, candidates.length) }, worker));
    if (candidates.length > 0) diagPrint(`meeting-state: 对账（${reason}）问了 ${candidates.length} 场`);
  }
}

const IN_MEETING = new Set(['connected', 'connecting', 'checking']);
const OUT_OF_MEETING = new Set(['idle', 'cancelled', 'failed']);

/** A connection that went from being in (or entering) a meeting to none: the user left it. */
export function leftMeeting(previous: string | undefined, next: string | undefined): boolean {
  return previous !== undefined && next !== undefined && IN_MEETING.has(previous) && OUT_OF_MEETING.has(next);
}

/** Where the connection's states come from: the current state at once, then every change. */
export interface ConnectionStates {
  states(listener: (state: { readonly status: string }) => void): () => void;
}

/** Calls `onLeft` each time the connection leaves a meeting; returns the function that stops. */
export function watchLeftMeeting(source: ConnectionStates, onLeft: () => void): () => void {
  let previous: string | undefined;
  return source.states((state) => {
    if (leftMeeting(previous, state.status)) onLeft();
    previous = state.status;
  });
}
