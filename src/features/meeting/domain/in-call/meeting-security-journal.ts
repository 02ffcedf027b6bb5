export const SecurityEventKind = {
  joined: 'joined',
  e2eeOn: 'e2eeOn',
  e2eeOff: 'e2eeOff',
  keyInstalled: 'keyInstalled',
  epochOpened: 'epochOpened',
  peerJoined: 'peerJoined',
  peerLeft: 'peerLeft',
  undecryptable: 'undecryptable',
  plaintextPeer: 'plaintextPeer',
  mediaBlocked: 'mediaBlocked',
  /** A room message of a participant removed from the meeting, dropped (detail: topic|identity). */
  removedPeerData: 'removedPeerData',
  left: 'left',
} as const;
export type SecurityEventKind = (typeof SecurityEventKind)[keyof typeof SecurityEventKind];

export interface SecurityEvent {
  readonly kind: SecurityEventKind;
  readonly time: Date;
  readonly detail: string;
}

const KEPT_EVENTS = 500;
/** A rejoin of the room within ten minutes of the last leave is the same meeting: its report sums up every stay. */
export const CONTINUE_WITHIN_MS = 600_000;

/**
 * What happened to the end-to-end protection of one meeting on this device, kept in memory only.
 * The figures count every event ever recorded; only the last 500 events are kept for the log.
 */
export class MeetingSecurityJournal {
  private kept: SecurityEvent[] = [];
  keyChanges = 0;
  undecryptableCount = 0;
  readonly notedPeers = new Set<string>();
  readonly plaintextPeers = new Set<string>();
  room: string | undefined;
  presentSince: Date | undefined;
  presentTotalMs = 0;
  leftAt: Date | undefined;
  // Sticky flags over every event: an early e2eeOff must not scroll out of the kept events.
  private sawE2eeOn = false;
  private sawE2eeOff = false;
  private sawMediaBlocked = false;
  private sawPlainByChoice = false;

  constructor(private readonly clock: () => number = Date.now) {}

  record(kind: SecurityEventKind, detail = ''): void {
    const now = new Date(this.clock());
    switch (kind) {
      case SecurityEventKind.joined:
        this.room ??= detail;
        this.presentSince ??= now;
        break;
      case SecurityEventKind.e2eeOn:
        this.sawE2eeOn = true;
        break;
      case SecurityEventKind.e2eeOff:
        this.sawE2eeOff = true;
        if (detail === 'e2eePlainByChoice') this.sawPlainByChoice = true;
        break;
      case SecurityEventKind.keyInstalled:
      case SecurityEventKind.epochOpened:
        this.keyChanges++;
        break;
      case SecurityEventKind.peerJoined:
        this.notedPeers.add(detail);
        break;
      case SecurityEventKind.undecryptable:
        this.undecryptableCount++;
        break;
      case SecurityEventKind.plaintextPeer:
        this.plaintextPeers.add(detail);
        this.notedPeers.add(detail);
        break;
      case SecurityEventKind.mediaBlocked:
        this.sawMediaBlocked = true;
        break;
      case SecurityEventKind.left:
        if (this.presentSince !== undefined) {
          this.presentTotalMs += now.getTime() - this.presentSince.getTime();
          this.presentSince = undefined;
          this.leftAt = now;
        }
        break;
      default:
        break;
    }
    this.kept.push({ kind, time: now, detail });
    if (this.kept.length > KEPT_EVENTS) this.kept.splice(0, this.kept.length - KEPT_EVENTS);
  }

  get events(): readonly SecurityEvent[] {
    return [...this.kept];
  }

  get isEmpty(): boolean {
    return this.kept.length === 0;
  }

  get wasEncryptedThroughout(): boolean {
    return this.sawE2eeOn && !this.sawE2eeOff;
  }

  /** Some stay had frame encryption on, though perhaps not all of them. */
  get everEncrypted(): boolean {
    return this.sawE2eeOn;
  }

  get allPeersEncrypted(): boolean {
    return this.wasEncryptedThroughout && this.plaintextPeers.size === 0;
  }

  get anyMediaBlocked(): boolean {
    return this.sawMediaBlocked;
  }

  get plainByChoice(): boolean {
    return this.sawPlainByChoice;
  }

  /** Finished stays plus the open one, in milliseconds. */
  get timeInMeetingMs(): number {
    const open = this.presentSince === undefined ? 0 : this.clock() - this.presentSince.getTime();
    return this.presentTotalMs + open;
  }

  get notedPeerCount(): number {
    return this.notedPeers.size;
  }

  get flaggedPeerCount(): number {
    return this.plaintextPeers.size;
  }

  /** True when a connection to `room` continues this journal (same meeting, or one of its breakout rooms). */
  continuesWith(room: string): boolean {
    if (this.room === undefined) return false;
    const escaped = this.room.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    if (room !== this.room && !new RegExp(`^${escaped}b\\d+$`).test(room)) return false;
    if (this.presentSince !== undefined || this.leftAt === undefined) return true;
    return this.clock() - this.leftAt.getTime() <= CONTINUE_WITHIN_MS;
  }
}

/** The journal a new connection records into, with its `joined` event. */
export function journalForJoin(
  current: MeetingSecurityJournal | undefined,
  room: string,
  clock: () => number = Date.now,
): MeetingSecurityJournal {
  const journal = current?.continuesWith(room) ? current : new MeetingSecurityJournal(clock);
  journal.record(SecurityEventKind.joined, room);
  return journal;
}

/** What the plaintext check needs of a remote participant. */
export interface PlaintextPeerView {
  readonly identity: string;
  readonly name: string;
}

/** What it needs of one unencrypted publication: the bridged person it carries, for a relay bridge. */
export interface PlaintextPublicationView {
  readonly isBridge: boolean;
  readonly bridgedPerson?: PlaintextPeerView;
}

/** Records a plaintext peer once per identity in the session's flagged set. */
export function notePlaintextPeer(
  journal: MeetingSecurityJournal,
  flagged: Set<string>,
  participant: PlaintextPeerView,
  publication: PlaintextPublicationView,
): boolean {
  const person = publication.isBridge ? publication.bridgedPerson : participant;
  if (person === undefined) return false;
  if (flagged.has(person.identity)) return false;
  flagged.add(person.identity);
  const shown = person.name.trim() !== '' ? person.name.trim() : person.identity;
  journal.record(SecurityEventKind.plaintextPeer, shown);
  return true;
}
