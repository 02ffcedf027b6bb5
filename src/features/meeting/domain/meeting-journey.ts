/**
 * How one call's data travelled: which node carried it, whether frames were encrypted, whether a
 * relay bridge took part and the most people seen. The room session folds its live view in on
 * every change and hands the summary on when it tears the room down.
 */

/** The media server's node: its route's wire name and, when known, its four-digit number. */
export interface JourneyNode {
  readonly route: string;
  readonly number: string | undefined;
}

export interface MeetingJourneyView {
  readonly e2ee: boolean;
  readonly node: JourneyNode | undefined;
  readonly bridged: boolean;
  readonly count: number;
}

export class MeetingJourneySummary {
  constructor(
    readonly endedAt: Date,
    readonly e2ee: boolean,
    readonly node: JourneyNode | undefined,
    readonly bridged: boolean,
    readonly peak: number,
  ) {}

  equals(other: MeetingJourneySummary | undefined): boolean {
    return (
      other !== undefined &&
      other.endedAt.getTime() === this.endedAt.getTime() &&
      other.e2ee === this.e2ee &&
      other.node?.route === this.node?.route &&
      other.node?.number === this.node?.number &&
      other.bridged === this.bridged &&
      other.peak === this.peak
    );
  }

  toString(): string {
    const node = this.node ? `${this.node.route}/${this.node.number ?? 'null'}` : 'null/null';
    return `MeetingJourneySummary(ended=${this.endedAt.toISOString()}, e2ee=${String(this.e2ee)}, node=${node}, bridged=${String(this.bridged)}, maxPeers=${this.peak})`;
  }
}

export class MeetingJourneyTracker {
  room: string | undefined;
  active = false;
  /** Encrypted only while every merged view was: a call that fell back to plain media is no e2ee call. */
  e2ee = false;
  private sawView = false;
  private allEncrypted = true;
  node: JourneyNode | undefined;
  bridged = false;
  peak = 0;

  /** A new journey, unless it is the room already tracked (a reconnect continues it). */
  restart(room: string): void {
    if (room === this.room) return;
    this.room = room;
    this.active = false;
    this.e2ee = false;
    this.sawView = false;
    this.allEncrypted = true;
    this.node = undefined;
    this.bridged = false;
    this.peak = 0;
  }

  merge(view: MeetingJourneyView): void {
    this.active = true;
    this.sawView = true;
    if (!view.e2ee) this.allEncrypted = false;
    this.e2ee = this.sawView && this.allEncrypted;
    this.node = view.node ?? this.node;
    this.bridged ||= view.bridged;
    this.peak = Math.max(this.peak, view.count);
  }

  /** The summary of a journey that saw a view since the last finish, else none. */
  finish(endedAt: Date): MeetingJourneySummary | undefined {
    if (!this.active) return undefined;
    this.active = false;
    return new MeetingJourneySummary(endedAt, this.e2ee, this.node, this.bridged, this.peak);
  }
}
