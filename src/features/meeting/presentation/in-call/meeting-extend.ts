import {
  type MeetingExtendError,
  MeetingExtendException,
  type MeetingExtendResult,
  type MeetingNodeClocks,
  NodeMeetingClock,
} from '../../domain/node-meeting-clock';
import { checkExtendLocally, formatClockTime } from './deadline-reminder';
import type { MeetingExtendBusy, MeetingExtendSeen } from './deadline-stores';

/**
 * The meeting's clock as the node keeps it, read when the call connects, and the extension of a
 * meeting by its host or a co-host. Service calls, stores and the toast are passed in.
 */

export interface MeetingClockService {
  /** Start time and maximum length. */
  nodeClock(roomKey: string): Promise<NodeMeetingClock>;
  /** End time and extension counts. */
  status(roomKey: string): Promise<NodeMeetingClock>;
  extend(roomKey: string, ordinal: number): Promise<MeetingExtendResult>;
}

export interface MeetingClockDeps {
  readonly service: MeetingClockService;
  readonly clocks: MeetingNodeClocks;
  readonly seen: MeetingExtendSeen;
  readonly busy: MeetingExtendBusy;
  readonly now: () => Date;
  readonly log: (line: string) => void;
}

/** Reads the node's end time and counts; the first count seen of a room is not announced as new. */
export async function refreshMeetingStatus(
  deps: MeetingClockDeps,
  roomKey: string,
  why: string,
): Promise<void> {
  if (roomKey === '') return;
  try {
    const clock = await deps.service.status(roomKey);
    deps.clocks.put(roomKey, clock);
    if (clock.extensions !== undefined && deps.seen.get(roomKey) === undefined) {
      deps.seen.record(roomKey, clock.extensions);
    }
    deps.log(`in_call: meeting status (${why}) ${clock}`);
  } catch (error) {
    deps.log(`in_call: meeting status read failed (${why}), keep last: ${String(error)}`);
  }
}

/** One clock read at a time per call page. */
export class NodeClockReader {
  private busy = false;

  constructor(
    private readonly deps: MeetingClockDeps,
    private readonly roomKey: string,
    private readonly shown: () => boolean,
  ) {}

  async read(reason: 'connected' | 'reconnected' | 'resync'): Promise<void> {
    if (this.busy || !this.shown() || this.roomKey === '') return;
    this.busy = true;
    try {
      const clock = await this.deps.service.nodeClock(this.roomKey);
      if (!this.shown()) return;
      this.deps.clocks.put(this.roomKey, clock);
      this.deps.log(`in_call: node clock (${reason}) ${clock}`);
      await refreshMeetingStatus(this.deps, this.roomKey, reason);
    } catch (error) {
      this.deps.log(`in_call: node clock read failed (${reason}), keep last: ${String(error)}`);
    } finally {
      this.busy = false;
    }
  }
}

export interface ExtendFeedback {
  /** Shown only while the page is. */
  refused(error: MeetingExtendError, status: number, clock: NodeMeetingClock | undefined): void;
  extended(text: string): void;
}

/**
 * Extends the meeting by one step; true when the node did. A second call for the room while one
 * runs does nothing; local refusals never reach the network.
 */
export async function extendMeeting(
  deps: MeetingClockDeps,
  feedback: ExtendFeedback,
  roomKey: string,
  isModerator: boolean,
): Promise<boolean> {
  if (roomKey === '') return false;
  if (!deps.busy.tryBegin(roomKey)) return false;
  try {
    const clock = deps.clocks.state.get(roomKey);
    const blocked = checkExtendLocally(isModerator, clock, deps.now().getTime());
    if (blocked !== undefined) {
      deps.log(`in_call: extend blocked locally (${blocked})`);
      feedback.refused(blocked, 0, clock);
      return false;
    }
    const n = (clock?.extensions ?? 0) + 1;
    deps.log(`in_call: extend meeting n=${n}`);
    try {
      const result = await deps.service.extend(roomKey, n);
      deps.seen.record(roomKey, result.extensions);
      deps.clocks.put(roomKey, NodeMeetingClock.fromExtendResult(result));
      deps.log(
        `in_call: extended to ${result.endsAt.toISOString()} (${result.extensions}/${result.maxExtensions})`,
      );
      feedback.extended(formatClockTime(result.endsAt));
      return true;
    } catch (error) {
      deps.log(`in_call: extend failed ${String(error)}`);
      if (error instanceof MeetingExtendException) {
        feedback.refused(error.error, error.status, deps.clocks.state.get(roomKey));
        if (error.error !== 'other') await refreshMeetingStatus(deps, roomKey, `extend-${error.error}`);
        return false;
      }
      feedback.refused('other', 0, deps.clocks.state.get(roomKey));
      return false;
    }
  } finally {
    deps.busy.end(roomKey);
  }
}
