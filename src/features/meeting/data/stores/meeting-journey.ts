import type { ParticipantNode } from '../../domain/participant-node';

/** What the room session shows of a call's journey right now. */
export interface MeetingJourneyView {
  readonly e2ee: boolean;
  readonly node: ParticipantNode | undefined;
  readonly bridged: boolean;
  readonly count: number;
}

/** The journey of a finished call, kept in memory until the app locks or the accounts change. */
export class MeetingJourneySummary {
  constructor(
    readonly endedAt: Date,
    readonly e2ee: boolean,
    readonly node: ParticipantNode | undefined,
    readonly bridged: boolean,
    readonly peak: number,
  ) {}

  equals(other: MeetingJourneySummary): boolean {
    const nodesEqual = this.node === undefined ? other.node === undefined : this.node.equals(other.node);
    return (
      this.endedAt.getTime() === other.endedAt.getTime() &&
      this.e2ee === other.e2ee &&
      nodesEqual &&
      this.bridged === other.bridged &&
      this.peak === other.peak
    );
  }

  toString(): string {
    const node = this.node === undefined ? 'null/null' : `${this.node.route}/${this.node.number ?? 'null'}`;
    return `MeetingJourneySummary(ended=${this.endedAt.toISOString()}, e2ee=${this.e2ee}, node=${node}, bridged=${this.bridged}, maxPeers=${this.peak})`;
  }
}

/** Gathers the facts of one room of a session, from its views, into a summary when it ends. */
export class MeetingJourneyTracker {
  room: string | undefined;
  private active = false;
  // Encrypted only while every merged view was: a call that fell back to plain media is no e2ee call.
  private anyView = false;
  private allEncrypted = true;
  private node: ParticipantNode | undefined;
  private bridged = false;
  private peak = 0;

  restart(room: string): void {
    if (room === this.room) return;
    this.room = room;
    this.active = false;
    this.anyView = false;
    this.allEncrypted = true;
    this.node = undefined;
    this.bridged = false;
    this.peak = 0;
  }

  merge(view: MeetingJourneyView): void {
    this.active = true;
    this.anyView = true;
    if (!view.e2ee) this.allEncrypted = false;
    if (view.node !== undefined) this.node = view.node;
    if (view.bridged) this.bridged = true;
    this.peak = Math.max(this.peak, view.count);
  }

  finish(endedAt: Date): MeetingJourneySummary | undefined {
    if (!this.active) return undefined;
    this.active = false;
    return new MeetingJourneySummary(
      endedAt,
      this.anyView && this.allEncrypted,
      this.node,
      this.bridged,
      this.peak,
    );
  }
}
