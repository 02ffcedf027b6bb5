import { base64DecodePadded, base64Encode } from '../../../../core/crypto/base64';
import { type RandomBytesSource, secureRandomBytes } from '../../../../core/crypto/random';
import { outsideLines } from '../../../../shared/utils/outside-text';
import { asMap, finiteNumber, nonEmptyString, randomHex } from './record-fields';
import { cleanRoomName } from './room-names';

/** Who runs breakout rooms: the host and co-hosts, from the main room (not from a group's room). */
export function managesBreakoutRooms(host: boolean, coHost: boolean, mainRoom: boolean): boolean {
  return (host || coHost) && mainRoom;
}

export class BreakoutRoom {
  constructor(
    readonly room: string,
    readonly name: string,
    readonly members: readonly string[],
  ) {}

  toJson(): Record<string, unknown> {
    return { room: this.room, name: this.name, members: [...this.members] };
  }
}

const MAX_ROOMS = 10;
const DEDUPE_CAP = 500;

/** The host's split of a meeting into breakout rooms, open until `until` (ms since the epoch). */
export class BreakoutPlan {
  constructor(
    readonly id: string,
    readonly by: string,
    readonly until: number,
    readonly rooms: readonly BreakoutRoom[],
    /**
     * The 32-byte key the plan's rooms are keyed from, as the host drew it; it travels only in
     * a sealed "open" record (member "k"). None: the rooms keep the main room's key.
     */
    readonly roomKey?: Uint8Array,
  ) {}

  withRoomKey(key: Uint8Array | undefined): BreakoutPlan {
    return new BreakoutPlan(this.id, this.by, this.until, this.rooms, key);
  }

  /** The "open" record as it goes out sealed: with the rooms' key when the plan has one. */
  toSealedWire(): Record<string, unknown> {
    return this.roomKey === undefined ? this.toWire() : { ...this.toWire(), k: base64Encode(this.roomKey) };
  }

  /** The rooms' key of a sealed "open" record; none when absent or not 32 bytes. */
  static roomKeyOf(record: unknown): Uint8Array | undefined {
    const k = asMap(record)?.k;
    if (typeof k !== 'string') return undefined;
    try {
      const key = base64DecodePadded(k);
      return key.length === 32 ? key : undefined;
    } catch {
      return undefined;
    }
  }

  /** The "open" record. */
  toWire(): Record<string, unknown> {
    return {
      v: 1,
      t: 'open',
      id: this.id,
      by: this.by,
      until: this.until,
      rooms: this.rooms.map((r) => r.toJson()),
    };
  }

  static fromWire(record: unknown): BreakoutPlan | undefined {
    const m = asMap(record);
    if (m === undefined || m.v !== 1 || m.t !== 'open') return undefined;
    const id = nonEmptyString(m.id);
    const by = nonEmptyString(m.by);
    const until = finiteNumber(m.until);
    if (id === undefined || by === undefined || until === undefined || until <= 0) return undefined;
    if (!Array.isArray(m.rooms) || m.rooms.length < 1 || m.rooms.length > MAX_ROOMS) return undefined;
    const rooms: BreakoutRoom[] = [];
    for (const item of m.rooms) {
      const r = asMap(item);
      const room = nonEmptyString(r?.room);
      if (r === undefined || room === undefined || typeof r.name !== 'string') return undefined;
      if (!Array.isArray(r.members) || !r.members.every((x) => typeof x === 'string')) return undefined;
      rooms.push(new BreakoutRoom(room, r.name, r.members as string[]));
    }
    return new BreakoutPlan(id, by, Math.trunc(until), rooms);
  }

  isOpen(now: number = Date.now()): boolean {
    return now < this.until;
  }

  hasRoom(value: unknown): boolean {
    return typeof value === 'string' && this.rooms.some((r) => r.room === value);
  }

  roomNamed(room: string): BreakoutRoom | undefined {
    return this.rooms.find((r) => r.room === room);
  }

  /** The plan with `who` in the target room only, at the end of its members. */
  withMove(who: string, target: string): BreakoutPlan {
    if (!this.hasRoom(target)) return this;
    const rooms = this.rooms.map((r) => {
      const members = r.members.filter((m) => m !== who);
      return new BreakoutRoom(r.room, r.name, r.room === target ? [...members, who] : members);
    });
    return new BreakoutPlan(this.id, this.by, this.until, rooms, this.roomKey);
  }

  /** Whether a move, broadcast or help record belongs to this plan and passes its checks. */
  static acceptsMessage(record: unknown, plan: BreakoutPlan): boolean {
    const m = asMap(record);
    if (m === undefined || m.v !== 1 || m.id !== plan.id || nonEmptyString(m.mid) === undefined) return false;
    switch (m.t) {
      case 'move':
        return m.by === plan.by && nonEmptyString(m.who) !== undefined && plan.hasRoom(m.to);
      case 'bcast':
        return m.by === plan.by && typeof m.text === 'string' && m.text.trim() !== '' && m.text.length <= 500;
      case 'help':
        return nonEmptyString(m.by) !== undefined && plan.hasRoom(m.room);
      default:
        return false;
    }
  }
}

export function newBreakoutPlanId(random: RandomBytesSource = secureRandomBytes): string {
  return randomHex(random, 8);
}

/** Deals the identities at random over `count` rooms ("xb1" …), secure shuffle. */
export function planBreakoutRooms(
  identities: readonly string[],
  count: number,
  random: RandomBytesSource = secureRandomBytes,
): BreakoutRoom[] {
  const shuffled = [...identities];
  for (let i = shuffled.length - 1; i > 0; i--) {
    const j = uniformIndex(i + 1, random);
    [shuffled[i], shuffled[j]] = [shuffled[j]!, shuffled[i]!];
  }
  const members: string[][] = Array.from({ length: count }, () => []);
  for (const [i, identity] of shuffled.entries()) members[i % count]!.push(identity);
  return members.map((list, i) => new BreakoutRoom(`xb${i + 1}`, `第 ${i + 1} 组`, list));
}

/** An index below `bound` without modulo bias, from 32-bit draws of the secure source. */
function uniformIndex(bound: number, random: RandomBytesSource): number {
  const limit = Math.floor(0x1_0000_0000 / bound) * bound;
  for (;;) {
    const b = random(4);
    const n = ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
    if (n < limit) return n % bound;
  }
}

/** Rooms 1 to count named prefix + "b" + number, filled from the (identity → room number) assignments. */
export function appendBreakoutRooms(
  assignments: ReadonlyMap<string, number>,
  count: number,
  prefix: string,
  title: (n: number) => string,
): BreakoutRoom[] {
  const members: string[][] = Array.from({ length: count }, () => []);
  for (const [identity, n] of assignments) {
    if (identity === '' || !Number.isInteger(n) || n < 1 || n > count) continue;
    members[n - 1]!.push(identity);
  }
  return members.map((list, i) => new BreakoutRoom(`${prefix}b${i + 1}`, title(i + 1), list));
}

export type BreakoutNotice =
  | { readonly kind: 'moved'; readonly room: BreakoutRoom }
  /** The host renewed the rooms' key after a removal: a group's room is entered again under it. */
  | { readonly kind: 'rekeyed' }
  | { readonly kind: 'broadcast'; readonly text: string }
  | { readonly kind: 'help'; readonly name: string; readonly room: BreakoutRoom; readonly by: string };

/** What an accepted breakout record means for this participant, if anything. */
export function decodeBreakoutNotice(
  record: unknown,
  plan: BreakoutPlan,
  me: string,
): BreakoutNotice | undefined {
  const m = asMap(record);
  if (m === undefined || !BreakoutPlan.acceptsMessage(m, plan)) return undefined;
  switch (m.t) {
    case 'move': {
      if (m.who !== me) return undefined;
      const room = plan.roomNamed(m.to as string);
      return room === undefined ? undefined : { kind: 'moved', room };
    }
    case 'bcast': {
      if (m.by === me) return undefined;
      // the host's words as the rule for text from outside shows them; nothing when none show
      const text = outsideLines(m.text as string, MAX_BROADCAST).trim();
      return text === '' ? undefined : { kind: 'broadcast', text };
    }
    case 'help': {
      if (plan.by !== me || m.by === me) return undefined;
      const asker = m.by as string;
      const written = cleanRoomName(m.name, MAX_HELP_NAME);
      const name = written !== '' ? written : asker.length > 10 ? asker.slice(0, 10) : asker;
      const room = plan.roomNamed(m.room as string);
      return room === undefined ? undefined : { kind: 'help', name, room, by: asker };
    }
    default:
      return undefined;
  }
}

/** Message ids already handled, at most 500 (the oldest forgotten first). */
export class BreakoutEventDedupe {
  private readonly seenIds = new Set<string>();

  /** True the first time a message id is seen; never for a missing or empty id. */
  firstSeen(mid: unknown): boolean {
    return typeof mid === 'string' && mid !== '' && this.firstSight(mid);
  }

  /** Whether a message id was handled already (nothing is recorded). */
  seen(mid: unknown): boolean {
    return typeof mid === 'string' && this.seenIds.has(mid);
  }

  /** True the first time a message id is seen. */
  firstSight(mid: string): boolean {
    if (this.seenIds.has(mid)) return false;
    this.seenIds.add(mid);
    if (this.seenIds.size > DEDUPE_CAP) this.seenIds.delete(this.seenIds.values().next().value as string);
    return true;
  }
}

const MAX_BROADCAST = 500;
const MAX_HELP_NAME = 40;

/**
 * The text's first `max` UTF-16 units (the limit the receivers check), one fewer when the cut
 * would split a surrogate pair, so an emoji at the end is dropped whole, never halved.
 */
function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

export interface BreakoutEventSources {
  readonly random?: RandomBytesSource;
  /** Sending time, ms since the epoch. */
  readonly nowMs: number;
}

function eventHead(
  t: string,
  plan: BreakoutPlan,
  by: string,
  sources: BreakoutEventSources,
): Record<string, unknown> {
  return { v: 1, t, id: plan.id, by, mid: newBreakoutPlanId(sources.random), at: Math.trunc(sources.nowMs) };
}

/** The host moves `who` into the room `to`. */
export function buildBreakoutMove(
  plan: BreakoutPlan,
  who: string,
  to: string,
  sources: BreakoutEventSources,
): Record<string, unknown> {
  return { ...eventHead('move', plan, plan.by, sources), who, to };
}

/** The host's text to every room, cut to its first 500 characters. */
export function buildBreakoutBroadcast(
  plan: BreakoutPlan,
  text: string,
  sources: BreakoutEventSources,
): Record<string, unknown> {
  return { ...eventHead('bcast', plan, plan.by, sources), text: cutText(text, MAX_BROADCAST) };
}

/** A participant of a breakout room asks the host for help. */
export function buildBreakoutHelpMessage(
  plan: BreakoutPlan,
  by: string,
  name: string,
  room: string,
  sources: BreakoutEventSources,
): Record<string, unknown> {
  return { ...eventHead('help', plan, by, sources), name: cutText(name, MAX_HELP_NAME), room };
}

export function breakoutCloseRecord(plan: BreakoutPlan): Record<string, unknown> {
  return { v: 1, t: 'close', id: plan.id, by: plan.by };
}

/**
 * Whether every room of a plan is a breakout room of the main room: its name lower-cased followed
 * by "b" and digits. Room names end up in meeting-service paths and media-room names, so a plan
 * from a peer naming anything else is not taken.
 */
export function planRoomsBelongTo(plan: BreakoutPlan, mainRoom: string): boolean {
  const main = mainRoom.trim().toLowerCase();
  if (main === '') return false;
  return plan.rooms.every((r) => {
    const name = r.room;
    return name.startsWith(`${main}b`) && /^\d+$/.test(name.slice(main.length + 1));
  });
}
