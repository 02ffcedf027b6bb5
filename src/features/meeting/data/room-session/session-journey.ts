import {
  type MeetingJourneySummary,
  MeetingJourneyTracker,
  type MeetingJourneyView,
} from '../../domain/meeting-journey';

/** What the call's journey reads and where its summary goes. */
export interface SessionJourneyDeps {
  /** The live view of the call (none without a room or a media URL). */
  readonly view: () => MeetingJourneyView | undefined;
  /** Takes the summary of a finished call as the last meeting journey. */
  readonly sink?: (summary: MeetingJourneySummary) => void;
  readonly clock: () => number;
  readonly log: (line: string) => void;
}

/**
 * The call's journey: every change folds the live view in, a connection starts a new one, and
 * the release of its room hands the summary on once.
 */
export class SessionJourney {
  private readonly tracker = new MeetingJourneyTracker();

  constructor(private readonly deps: SessionJourneyDeps) {}

  /** A connection to the room of `roomKey` starts a new journey. */
  restart(roomKey: string): void {
    this.tracker.restart(roomKey);
  }

  /** Folds the live view in, while there is one. */
  refresh(): void {
    const view = this.deps.view();
    if (view) this.tracker.merge(view);
  }

  /** Ends the journey: its summary (if it saw a view since the last one) goes to the sink. */
  finish(): void {
    const summary = this.tracker.finish(new Date(this.deps.clock()));
    if (!summary) return;
    try {
      this.deps.sink?.(summary);
    } catch (error) {
      this.deps.log(`meeting.journey: 记「上一场会」失败：${String(error)}`);
    }
  }
}
