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
  /**
   * Someone present whom the key epochs this device hands out left out past the newcomers' wait
   * (detail: display name, else identity); once per person and connection.
   */
  peerWithoutKey: 'peerWithoutKey',
  left: 'left',
} as const;
export type SecurityEventKind = (typeof SecurityEventKind)[keyof typeof SecurityEventKind];

export interface SecurityEvent {
  readonly kind: SecurityEventKind;
  readonly time: Date;
  readonly detail: string;
}

/**
 * Marks the detail of an `undecryptable` record that came while this device was still waiting for
 * the room's current key: most likely sealed under that key, not under a different one.
 */
export const AWAITING_KEY_MARK = '|awaitingKey';

/**
 * The journal's word for a record that did not open: its topic, marked when this device was still
 * waiting for the room's current key (the record may well be sealed under it) rather than holding
 * the key and failing with it.
 */
export function undecryptableDetail(topic: string, awaitingKey: boolean): string {
  return awaitingKey ? `${topic}${AWAITING_KEY_MARK}` : topic;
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
  /** Of those, the ones that came while this device waited for the room's current key. */
  awaitingKeyCount = 0;
  readonly notedPeers = new Set<string>();
  readonly plaintextPeers = new Set<string>();
  /** Details of `peerWithoutKey` events. */
  readonly withoutKeyPeers = new Set<string>();
  room: string | undefined;
  /** The account (its participant identity) that made the stays; another account's join starts afresh. */
  account = '';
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
        if (detail.endsWith(AWAITING_KEY_MARK)) this.awaitingKeyCount++;
        break;
      case SecurityEventKind.plaintextPeer:
        this.plaintextPeers.add(detail);
        this.notedPeers.add(detail);
        break;
      case SecurityEventKind.mediaBlocked:
        this.sawMediaBlocked = true;
        break;
      case SecurityEventKind.peerWithoutKey:
        this.withoutKeyPeers.add(detail);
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

  /**
   * The journal as a page that goes away now leaves it (a reload, a closed tab): an open stay ends
   * at `now`, with its `left` event, as a leave would end it; this journal itself goes on as it is
   * (a page kept in the browser's back-forward cache comes back to it).
   */
  snapshot(now: number = this.clock()): SecurityJournalSnapshot {
    const open = this.presentSince;
    const at = Math.round(now);
    const tail = open === undefined ? this.kept : this.kept.slice(1 - KEPT_EVENTS);
    // Kinds a page of an earlier build does not know go apart: in its events they would make
    // it drop the whole journal.
    const events = tail
      .filter((e) => !laterKinds.has(e.kind))
      .map((e) => [e.kind, Math.round(e.time.getTime()), e.detail] as const);
    const withoutKey = tail
      .filter((e) => e.kind === SecurityEventKind.peerWithoutKey)
      .map((e) => [Math.round(e.time.getTime()), e.detail] as const);
    if (open !== undefined) events.push([SecurityEventKind.left, at, '']);
    return {
      v: 1,
      events,
      keyChanges: this.keyChanges,
      undecryptable: this.undecryptableCount,
      awaitingKey: this.awaitingKeyCount,
      noted: [...this.notedPeers],
      plaintext: [...this.plaintextPeers],
      withoutKey,
      withoutKeyPeers: [...this.withoutKeyPeers],
      room: this.room ?? null,
      account: this.account,
      presentMs: Math.round(
        this.presentTotalMs + (open === undefined ? 0 : Math.max(0, now - open.getTime())),
      ),
      leftAt: open !== undefined ? at : this.leftAt === undefined ? null : Math.round(this.leftAt.getTime()),
      flags: [this.sawE2eeOn, this.sawE2eeOff, this.sawMediaBlocked, this.sawPlainByChoice],
    };
  }

  /** The journal a snapshot holds, or none when it is not one this code wrote. */
  static fromSnapshot(value: unknown, clock: () => number = Date.now): MeetingSecurityJournal | undefined {
    if (!isRecord(value) || value.v !== 1) return undefined;
    const { events, noted, plaintext, room, leftAt, flags, account } = value;
    const keyChanges = count(value.keyChanges);
    const undecryptable = count(value.undecryptable);
    const awaitingKey = count(value.awaitingKey);
    const presentMs = count(value.presentMs);
    if (!Array.isArray(events) || !Array.isArray(noted) || !Array.isArray(plaintext) || !Array.isArray(flags))
      return undefined;
    if (keyChanges === undefined || undecryptable === undefined || presentMs === undefined) return undefined;
    if (awaitingKey === undefined || awaitingKey > undecryptable) return undefined;
    if (typeof room !== 'string' || !(leftAt === null || count(leftAt) !== undefined)) return undefined;
    if (flags.length !== 4 || !flags.every((f) => typeof f === 'boolean')) return undefined;
    if (account !== undefined && typeof account !== 'string') return undefined;
    const kept: SecurityEvent[] = [];
    for (const e of events.slice(-KEPT_EVENTS)) {
      if (!Array.isArray(e) || e.length !== 3) return undefined;
      const [kind, time, detail] = e as unknown[];
      if (!isKind(kind) || count(time) === undefined || typeof detail !== 'string') return undefined;
      kept.push({ kind, time: new Date(time as number), detail });
    }
    if (!noted.every((n) => typeof n === 'string') || !plaintext.every((n) => typeof n === 'string'))
      return undefined;
    // absent in what earlier builds kept
    const { withoutKey = [], withoutKeyPeers = [] } = value;
    if (!Array.isArray(withoutKey) || !Array.isArray(withoutKeyPeers)) return undefined;
    if (!withoutKeyPeers.every((n) => typeof n === 'string')) return undefined;
    const apart: SecurityEvent[] = [];
    for (const e of withoutKey) {
      if (!Array.isArray(e) || e.length !== 2) return undefined;
      const [time, detail] = e as unknown[];
      if (count(time) === undefined || typeof detail !== 'string') return undefined;
      apart.push({ kind: SecurityEventKind.peerWithoutKey, time: new Date(time as number), detail });
    }
    const journal = new MeetingSecurityJournal(clock);
    journal.kept = mergedByTime(kept, apart).slice(-KEPT_EVENTS);
    journal.keyChanges = keyChanges;
    journal.undecryptableCount = undecryptable;
    journal.awaitingKeyCount = awaitingKey;
    for (const n of noted as string[]) journal.notedPeers.add(n);
    for (const n of plaintext as string[]) journal.plaintextPeers.add(n);
    for (const n of withoutKeyPeers as string[]) journal.withoutKeyPeers.add(n);
    journal.room = room;
    journal.account = account ?? '';
    journal.presentTotalMs = presentMs;
    journal.leftAt = leftAt === null ? undefined : new Date(leftAt as number);
    [journal.sawE2eeOn, journal.sawE2eeOff, journal.sawMediaBlocked, journal.sawPlainByChoice] = flags as [
      boolean,
      boolean,
      boolean,
      boolean,
    ];
    return journal;
  }

  /**
   * True when a connection of `account` to `room` continues this journal (same meeting, or one of
   * its breakout rooms, joined by the same account).
   */
  continuesWith(room: string, account = ''): boolean {
    if (this.room === undefined || account !== this.account) return false;
    const escaped = this.room.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    if (room !== this.room && !new RegExp(`^${escaped}b\\d+$`).test(room)) return false;
    if (this.presentSince !== undefined || this.leftAt === undefined) return true;
    return this.clock() - this.leftAt.getTime() <= CONTINUE_WITHIN_MS;
  }
}

/**
 * Until when a journal's snapshot is of use to the next page: a join continues it only within
 * `CONTINUE_WITHIN_MS` of its last leave (a page that went mid-call wrote its going as the leave).
 * None for a value that is not such a snapshot: it is of no use at all.
 */
export function snapshotLapsesAt(value: unknown): number | undefined {
  if (!isRecord(value) || value.v !== 1) return undefined;
  const leftAt = count(value.leftAt);
  return leftAt === undefined ? undefined : leftAt + CONTINUE_WITHIN_MS;
}

/** A journal in plain values, as it outlives a reload of the page. */
export interface SecurityJournalSnapshot {
  readonly v: 1;
  readonly events: readonly (readonly [SecurityEventKind, number, string])[];
  readonly keyChanges: number;
  readonly undecryptable: number;
  readonly awaitingKey: number;
  readonly noted: readonly string[];
  readonly plaintext: readonly string[];
  /** The `peerWithoutKey` events (time, detail), kept out of `events`; absent in earlier builds. */
  readonly withoutKey?: readonly (readonly [number, string])[];
  readonly withoutKeyPeers?: readonly string[];
  readonly room: string | null;
  /** Absent in what older pages kept: such a journal continues no join. */
  readonly account?: string;
  readonly presentMs: number;
  readonly leftAt: number | null;
  /** Seen e2eeOn, e2eeOff, mediaBlocked, plain by choice. */
  readonly flags: readonly [boolean, boolean, boolean, boolean];
}

const kinds = new Set<string>(Object.values(SecurityEventKind));
/** Kinds that earlier builds' pages do not read in a snapshot's events. */
const laterKinds = new Set<SecurityEventKind>([SecurityEventKind.peerWithoutKey]);

/** Two lists each oldest first, as one; of two events at the same time, `b`'s comes first. */
function mergedByTime(a: readonly SecurityEvent[], b: readonly SecurityEvent[]): SecurityEvent[] {
  if (b.length === 0) return [...a];
  const out: SecurityEvent[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    const x = a[i];
    const y = b[j];
    if (y === undefined || (x !== undefined && x.time.getTime() < y.time.getTime())) {
      out.push(x as SecurityEvent);
      i++;
    } else {
      out.push(y);
      j++;
    }
  }
  return out;
}
const isKind = (value: unknown): value is SecurityEventKind => typeof value === 'string' && kinds.has(value);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/** A whole number of at least 0, else none. */
const count = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;

/** The journal a new connection of `account` records into, with its `joined` event. */
export function journalForJoin(
  current: MeetingSecurityJournal | undefined,
  room: string,
  clock: () => number = Date.now,
  account = '',
): MeetingSecurityJournal {
  let journal = current;
  if (journal === undefined || !journal.continuesWith(room, account)) {
    journal = new MeetingSecurityJournal(clock);
    journal.account = account;
  }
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
