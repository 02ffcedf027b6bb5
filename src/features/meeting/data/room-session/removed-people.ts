import { kickedMarkerId } from '../../domain/meeting-record-keys';
import { isBridgeIdentity } from '../../domain/room-people';

/** Kept as fresh as the key rotator keeps the meeting document's rotation mode. */
export const KICK_POLICY_FRESH_MS = 10_000;

/** The kicked markers of a meeting's document, with the meeting they are made for. */
export interface KickedMarkers {
  readonly meetingId: string;
  readonly kicked: ReadonlySet<string>;
  /**
   * Identities (lower-case) the meeting service's removal feed names; in a room whose meeting
   * document cannot be read (no meeting id to make markers with) they are all there is.
   */
  readonly removedIds?: ReadonlySet<string>;
}

/**
 * The document's kicked markers with those of the meeting service's removal feed, as the key
 * rotator takes both: a participant that cannot open the host's document still learns of a removal.
 */
export function withKickFeed(
  markers: KickedMarkers | undefined,
  feedIds: readonly string[] | undefined,
): KickedMarkers | undefined {
  const ids = (feedIds ?? []).map(lower).filter((id) => id !== '');
  if (ids.length === 0) return markers;
  if (markers === undefined) return { meetingId: '', kicked: new Set(), removedIds: new Set(ids) };
  const kicked = new Set(markers.kicked);
  for (const id of ids) kicked.add(kickedMarkerId(markers.meetingId, id));
  return {
    meetingId: markers.meetingId,
    kicked,
    removedIds: new Set([...(markers.removedIds ?? []), ...ids]),
  };
}

/** How many people the markers name (for the log). */
const countOf = (m: KickedMarkers | undefined) => Math.max(m?.kicked.size ?? 0, m?.removedIds?.size ?? 0);

export interface RemovedPeoplePorts {
  /** The kicked markers of the room's meeting; none when the room has no meeting document. */
  readonly readKicked?: (room: string) => Promise<KickedMarkers | undefined>;
  /** Asks the meeting service to remove the participant from the room again. */
  readonly removeAgain?: (room: string, identity: string) => Promise<void>;
  /** Whether this device may remove people (host or co-host). */
  readonly mayRemove: () => boolean;
  /** The remote participants in the room now. */
  readonly present: () => readonly string[];
  readonly clock: () => number;
  readonly log: (line: string) => void;
  /** Notes a dropped message of a removed participant in the security journal. */
  readonly journal: (detail: string) => void;
  readonly changed: () => void;
}

const lower = (id: string) => id.trim().toLowerCase();

/**
 * Who was removed from the meeting, as the meeting document's kick policy names them, and what
 * this device does when one of them is in the room again: its room messages are dropped (a
 * message of someone not yet checked waits for the check), it gets no tile, and a host or
 * co-host asks the meeting service to remove it once per appearance.
 */
export class RemovedPeople {
  private room: string | undefined;
  /** Whose kick policy counts: the room's own, or for a breakout room its main room's. */
  private policyRoom: string | undefined;
  private markers: KickedMarkers | undefined;
  private readAt: number | undefined;
  private reading: Promise<void> | undefined;
  private rereadWanted = false;
  /** False until the first read of this connection settles: until then everyone waits. */
  private settledOnce = true;
  private readonly removedHere = new Set<string>();
  /** Identities that appeared after the last read started, waiting for the next one. */
  private readonly unchecked = new Set<string>();
  private readonly held = new Map<
    string,
    { readonly topic: string | undefined; readonly run: () => void }[]
  >();
  private readonly asked = new Set<string>();
  private readonly journalled = new Set<string>();

  constructor(private readonly ports: RemovedPeoplePorts) {}

  /**
   * A new connection to a room: the policy is read afresh before anyone's messages count. A
   * reconnect to the same room keeps what waits for a check: the new read judges it.
   */
  attach(room: string, policyRoom: string = room): void {
    if (room === this.room && this.held.size > 0) {
      const held = [...this.held];
      const unchecked = [...this.unchecked, ...held.map(([id]) => id)];
      this.detach();
      for (const [id, waiting] of held) this.held.set(id, waiting);
      for (const id of unchecked) this.unchecked.add(id);
    } else {
      this.detach();
    }
    this.room = room;
    this.policyRoom = policyRoom;
    if (this.ports.readKicked === undefined) return;
    this.settledOnce = false;
    void this.refresh(true);
  }

  detach(): void {
    this.room = undefined;
    this.policyRoom = undefined;
    this.markers = undefined;
    this.readAt = undefined;
    this.settledOnce = true;
    this.unchecked.clear();
    this.held.clear();
    this.asked.clear();
    this.journalled.clear();
  }

  isRemoved(identity: string): boolean {
    const id = lower(identity);
    if (id === '' || isBridgeIdentity(id)) return false;
    if (this.removedHere.has(id)) return true;
    const m = this.markers;
    if (m === undefined) return false;
    if (m.removedIds?.has(id) === true) return true;
    return m.meetingId !== '' && m.kicked.has(kickedMarkerId(m.meetingId, id));
  }

  /** This device removed the participant: it stays out before the document says so. */
  noteRemoved(identity: string): void {
    const id = lower(identity);
    if (id !== '') this.removedHere.add(id);
  }

  /** Someone joined the room: its messages wait for a fresh read of the kick policy. */
  onAppeared(identity: string): void {
    const id = lower(identity);
    if (id === '' || isBridgeIdentity(id) || this.ports.readKicked === undefined || this.room === undefined)
      return;
    this.asked.delete(id);
    if (this.isRemoved(id)) {
      this.act();
      return;
    }
    this.unchecked.add(id);
    void this.refresh(true);
  }

  /**
   * Someone left. What it sent while its check ran still waits for that check: judged now, against
   * markers read before it came, a removed person could write and leave within the read.
   */
  onLeft(identity: string): void {
    const id = lower(identity);
    this.asked.delete(id);
    for (const topic of [...this.journalled]) if (topic.startsWith(`${id}|`)) this.journalled.delete(topic);
    if (!this.held.has(id)) this.unchecked.delete(id);
  }

  /** Runs (now or after the check) or drops one room message of a sender. */
  deliver(sender: string | undefined, topic: string | undefined, run: () => void): void {
    if (sender === undefined) {
      run();
      return;
    }
    const id = lower(sender);
    if (this.isRemoved(id)) {
      this.drop(id, topic);
      return;
    }
    const waiting = this.held.get(id);
    if (waiting !== undefined || !this.settledOnce || this.unchecked.has(id)) {
      if (waiting === undefined) this.held.set(id, [{ topic, run }]);
      else waiting.push({ topic, run });
      return;
    }
    run();
  }

  /** Reads the kick policy unless a read under 10 s old is at hand; a read in flight is joined. */
  refresh(force = false): Promise<void> {
    const read = this.ports.readKicked;
    const room = this.room;
    const policyRoom = this.policyRoom ?? room;
    if (read === undefined || room === undefined || policyRoom === undefined) return Promise.resolve();
    if (this.reading !== undefined) {
      // Whoever appeared during the read may not be in what it answers: read once more after it.
      if (force) this.rereadWanted = true;
      return this.reading;
    }
    if (!force && this.readAt !== undefined && this.ports.clock() - this.readAt < KICK_POLICY_FRESH_MS) {
      return Promise.resolve();
    }
    const checking = new Set(this.unchecked);
    const run = async () => {
      try {
        const markers = await read(policyRoom);
        if (this.room !== room) return;
        if (markers !== undefined) {
          if (countOf(markers) !== countOf(this.markers))
            this.ports.log(`meeting.kick: 会议文档记着 ${countOf(markers)} 个被移出的人`);
          this.markers = markers;
        }
      } catch (error) {
        this.ports.log(`meeting.kick: 读不到会议文档的踢人名单（沿用上一次的）${String(error)}`);
      }
      if (this.room !== room) return;
      this.readAt = this.ports.clock();
      this.settledOnce = true;
      for (const id of checking) this.unchecked.delete(id);
      this.settle();
    };
    this.reading = run().finally(() => {
      this.reading = undefined;
      if (this.rereadWanted) {
        this.rereadWanted = false;
        void this.refresh(true);
      }
    });
    return this.reading;
  }

  private settle(): void {
    for (const [id, waiting] of [...this.held]) {
      if (this.unchecked.has(id)) continue;
      this.held.delete(id);
      const removed = this.isRemoved(id);
      for (const m of waiting) {
        if (removed) this.drop(id, m.topic);
        else m.run();
      }
    }
    this.act();
  }

  /** A removed participant in the room: no tile (a change), and a removal asked once. */
  private act(): void {
    const room = this.room;
    const removed = this.ports.present().filter((id) => this.isRemoved(id));
    if (removed.length === 0 || room === undefined) return;
    this.ports.changed();
    if (!this.ports.mayRemove() || this.ports.removeAgain === undefined) return;
    for (const identity of removed) {
      const id = lower(identity);
      if (this.asked.has(id)) continue;
      this.asked.add(id);
      this.ports.log(`meeting.kick: 被移出的 ${id.slice(0, 10)}… 又进了房间，请会议服务再移出一次`);
      this.ports.removeAgain(room, identity).catch((error: unknown) => {
        this.ports.log(`meeting.kick: 再次移出失败 ${String(error)}`);
      });
    }
  }

  private drop(id: string, topic: string | undefined): void {
    const key = `${id}|${topic ?? ''}`;
    if (this.journalled.has(key)) return;
    this.journalled.add(key);
    this.ports.journal(`${topic ?? ''}|${id}`);
  }
}
