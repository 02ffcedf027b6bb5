import { base64DecodePadded, base64Encode } from '../../../../core/crypto/base64';
import type { PreferencesPort } from '../../../../platform/preferences';
import { normalizeIdentity } from '../../domain/in-call/record-fields';
import { realTimers, type SessionTimers } from './session-timers';

/** A sealed control record's nonce and the sending time it carried (ms since the epoch). */
export type SeenSeal = readonly [nonce: string, sentAt: number];

/**
 * One sender's seals, in the order they were taken, and the latest sending time among those
 * dropped to make room (none when nothing was dropped): the sender's records sent no later than
 * that are refused.
 */
export interface SenderSeals {
  readonly seals: readonly SeenSeal[];
  readonly floor?: number;
}

/**
 * Seals by sender (its normalised identity). The empty name holds what was kept before the memory
 * told senders apart: those nonces are refused whoever sends them.
 */
export type SeenSealSnapshot = ReadonlyMap<string, SenderSeals>;

/** Where the nonces of the sealed control records taken lately outlive a reload of the page. */
export interface SeenSealStore {
  /** Everything kept, the appended parts after the whole in the order they were added. */
  load(): SeenSealSnapshot;
  /**
   * Adds the seals taken since the last write, with the floors of their senders as they stand;
   * answers whether they were kept.
   */
  append(added: SeenSealSnapshot): Promise<boolean>;
  /** Puts the whole memory in place of everything kept; answers whether it was kept. */
  replace(all: SeenSealSnapshot): Promise<boolean>;
}

export const seenSealsPrefKey = 'ml.meeting.seen_seals.v2';
/** The earlier form: one list of [nonce, sentAt] for all senders, rewritten whole for each record. */
export const legacySeenSealsPrefKey = 'ml.meeting.seen_seals.v1';
/** An appended part is kept under the whole's key, a dot and its number. */
const partPrefix = `${seenSealsPrefKey}.`;

/** How many nonces are kept per sender: a sender that floods can only push out its own. */
export const SEAL_MEMORY_PER_SENDER = 1_024;
/** The most the earlier single list held; what is read from it is kept up to that many. */
const LEGACY_SEAL_MEMORY = 4_096;
/** The memory is written at most once per this long (a flood of records is one write per interval). */
export const SEEN_SEALS_SAVE_INTERVAL_MS = 2_000;
/**
 * The store is rewritten whole once it holds more than twice the seals the memory does (what went
 * past the window or was pushed out), and more than this many: a rewrite then drops at least as
 * many as it writes, so all that is ever written stays within twice what was appended, linear in
 * the records taken.
 */
const REWRITE_MIN_SEALS = 256;
/** ... or once this many parts wait next to the whole (few keys in the preferences). */
const MAX_APPENDED_PARTS = 256;

const unknownSender = '';

/**
 * The nonce a sealed record's "n" names, by its bytes: the reader decodes "+/" and "-_" alike, so
 * a relay that respells "n" in the other alphabet still names the same nonce. Written in the one
 * spelling senders use; a text that is no base64 stands as it is.
 */
export function nonceKeyOf(n: string): string {
  try {
    return base64Encode(base64DecodePadded(n));
  } catch {
    return n;
  }
}

function isSeal(e: unknown): e is SeenSeal {
  return (
    Array.isArray(e) &&
    e.length === 2 &&
    typeof e[0] === 'string' &&
    typeof e[1] === 'number' &&
    Number.isFinite(e[1])
  );
}

function readSeals(value: unknown): SeenSeal[] {
  return Array.isArray(value) ? value.filter(isSeal) : [];
}

function parseJson(raw: unknown): unknown {
  if (typeof raw !== 'string') return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** One stored part: [{"from": sender, "floor"?: ms, "seen": [[nonce, sentAt], ...]}, ...]. */
function readPart(value: unknown, into: Map<string, SenderSeals>): void {
  if (!Array.isArray(value)) return;
  for (const entry of value) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const { from, floor, seen } = entry as Record<string, unknown>;
    if (typeof from !== 'string') continue;
    const before = into.get(from);
    const floors = [
      before?.floor,
      typeof floor === 'number' && Number.isFinite(floor) ? floor : undefined,
    ].filter((f) => f !== undefined);
    const seals = [...(before?.seals ?? []), ...readSeals(seen)];
    into.set(from, floors.length > 0 ? { seals, floor: Math.max(...floors) } : { seals });
  }
}

function writePart(part: SeenSealSnapshot): string {
  return JSON.stringify(
    [...part].map(([from, { seals, floor }]) =>
      floor === undefined ? { from, seen: seals } : { from, floor, seen: seals },
    ),
  );
}

function partNumber(key: string): number | undefined {
  if (!key.startsWith(partPrefix)) return undefined;
  const text = key.slice(partPrefix.length);
  return /^[0-9]{1,9}$/.test(text) ? Number(text) : undefined;
}

/**
 * The store in the app's preferences (read when used; none yet: nothing kept): the whole under
 * `seenSealsPrefKey`, appended parts next to it. A value that does not read is empty. A list in the
 * earlier form is read as nonces of no known sender, and removed once a rewrite holds them.
 */
export function prefsSeenSealStore(
  prefsOf: () => PreferencesPort | undefined,
  log: (line: string) => void,
): SeenSealStore {
  const failed = (error?: unknown) =>
    log(`meeting.control: 已收控制消息的记号没存下${error === undefined ? '' : ` ${String(error)}`}`);
  const written = (done: Promise<boolean>): Promise<boolean> =>
    done.then(
      (persisted) => {
        if (!persisted) failed();
        return persisted;
      },
      (error: unknown) => {
        failed(error);
        return false;
      },
    );
  const partsOf = (prefs: PreferencesPort) =>
    prefs
      .keys()
      .map((key) => [key, partNumber(key)] as const)
      .filter((e): e is readonly [string, number] => e[1] !== undefined)
      .sort((a, b) => a[1] - b[1]);
  return {
    load() {
      const prefs = prefsOf();
      const all = new Map<string, SenderSeals>();
      if (prefs === undefined) return all;
      const legacy = readSeals(parseJson(prefs.get(legacySeenSealsPrefKey)));
      if (legacy.length > 0) all.set(unknownSender, { seals: legacy });
      readPart(parseJson(prefs.get(seenSealsPrefKey)), all);
      for (const [key] of partsOf(prefs)) readPart(parseJson(prefs.get(key)), all);
      return all;
    },
    append(added) {
      const prefs = prefsOf();
      if (prefs === undefined) return Promise.resolve(false);
      const next = (partsOf(prefs).at(-1)?.[1] ?? 0) + 1;
      return written(prefs.set(`${partPrefix}${next}`, writePart(added)));
    },
    async replace(all) {
      const prefs = prefsOf();
      if (prefs === undefined) return false;
      const stale = partsOf(prefs).map(([key]) => key);
      // The whole goes first: a write lost after it leaves parts that only repeat it.
      if (!(await written(prefs.set(seenSealsPrefKey, writePart(all))))) return false;
      for (const key of stale) void written(prefs.remove(key));
      if (prefs.get(legacySeenSealsPrefKey) !== undefined) void written(prefs.remove(legacySeenSealsPrefKey));
      return true;
    },
  };
}

interface SenderMemory {
  /** Nonce → sending time, in the order taken. */
  readonly seals: Map<string, number>;
  floor: number | undefined;
}

/**
 * The nonces of the sealed control records taken lately, per sender, while such a record could
 * still be taken (its sending time within `windowMs` of this clock). Each sender has room for
 * `SEAL_MEMORY_PER_SENDER`: past that its oldest is dropped, and its records sent no later than the
 * dropped one are refused from then on, so a replay of a dropped record is still refused (an honest
 * sender sends in time order and loses nothing by it).
 *
 * The store is written at once after a quiet spell, then at most once per
 * `SEEN_SEALS_SAVE_INTERVAL_MS`, and on `flush`; each write appends what is new, and now and then
 * the whole memory replaces what the store holds.
 */
export class SealMemory {
  private readonly bySender = new Map<string, SenderMemory>();
  /** Seals taken since the last write, by sender. */
  private added = new Map<string, SeenSeal[]>();
  /** Seals the store holds (the whole and its parts, repeats and what is past included). */
  private storedSeals = 0;
  /** Parts appended since the store was last rewritten whole. */
  private appendedParts = 0;
  /** The store holds what the memory does not know how to append to (the earlier form). */
  private rewriteDue = false;
  private saveTimer: unknown;
  private lastSaveAt: number | undefined;
  private nextSweepAt = -Infinity;
  private closed = false;

  constructor(
    private readonly windowMs: number,
    /** Milliseconds since the epoch. */
    private readonly clock: () => number,
    private readonly timers: SessionTimers = realTimers,
    private readonly store?: SeenSealStore,
  ) {
    for (const [from, kept] of store?.load() ?? []) {
      this.storedSeals += kept.seals.length;
      const own = this.memoryOf(from);
      if (kept.floor !== undefined) own.floor = Math.max(own.floor ?? -Infinity, kept.floor);
      for (const [nonce, sentAt] of kept.seals) this.remember(from, own, nonceKeyOf(nonce), sentAt);
    }
    this.rewriteDue = this.bySender.has(unknownSender);
    this.sweep(this.clock());
  }

  /**
   * True the first time `sender` (a named participant) is seen with this nonce; false for a replay,
   * or for a record of a sender that overran its room sent no later than what it pushed out. The
   * nonce is judged by its bytes, however it is spelled.
   */
  take(sender: string, n: string, sentAt: number): boolean {
    const nonce = nonceKeyOf(n);
    if (this.bySender.get(unknownSender)?.seals.has(nonce)) return false;
    const key = normalizeIdentity(sender);
    const known = this.bySender.get(key);
    if (known?.seals.has(nonce)) return false;
    if (known?.floor !== undefined && sentAt <= known.floor) return false;
    const now = this.clock();
    if (now >= this.nextSweepAt) this.sweep(now);
    this.remember(key, this.memoryOf(key), nonce, sentAt);
    if (this.store === undefined) return true;
    const added = this.added.get(key);
    if (added === undefined) this.added.set(key, [[nonce, sentAt]]);
    else {
      added.push([nonce, sentAt]);
      // what a flood pushed out of the memory before the write: its floor stands for it
      if (added.length > 2 * SEAL_MEMORY_PER_SENDER) added.splice(0, added.length - SEAL_MEMORY_PER_SENDER);
    }
    this.scheduleSave();
    return true;
  }

  /** Writes what the store does not hold yet, now (the room is left, the page may go). */
  flush(): void {
    if (this.saveTimer !== undefined) this.timers.clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    if (this.store === undefined || this.added.size === 0) return;
    const now = this.clock();
    this.sweep(now);
    this.lastSaveAt = now;
    let count = 0;
    for (const seals of this.added.values()) count += seals.length;
    let held = 0;
    for (const own of this.bySender.values()) held += own.seals.size;
    if (
      this.rewriteDue ||
      this.appendedParts >= MAX_APPENDED_PARTS ||
      this.storedSeals + count > Math.max(2 * held, REWRITE_MIN_SEALS)
    ) {
      this.keptOrRewrite(this.store.replace(this.snapshot(this.bySender.keys())));
      this.storedSeals = held;
      this.appendedParts = 0;
      this.rewriteDue = false;
    } else {
      const part = this.snapshot(this.added.keys(), this.added);
      this.keptOrRewrite(this.store.append(part));
      this.storedSeals += count;
      this.appendedParts += 1;
    }
    this.added = new Map();
  }

  /** A write the store did not keep: the next write puts the whole memory down. */
  private keptOrRewrite(done: Promise<boolean>): void {
    void done.then((kept) => {
      if (!kept) this.rewriteDue = true;
    });
  }

  /** The last write; afterwards each change is written at once (no timer outlives the session). */
  dispose(): void {
    this.closed = true;
    this.flush();
  }

  private snapshot(
    senders: Iterable<string>,
    added?: ReadonlyMap<string, readonly SeenSeal[]>,
  ): Map<string, SenderSeals> {
    const out = new Map<string, SenderSeals>();
    for (const from of senders) {
      const own = this.bySender.get(from);
      const seals = added?.get(from) ?? [...(own?.seals ?? [])];
      out.set(from, own?.floor === undefined ? { seals } : { seals, floor: own.floor });
    }
    return out;
  }

  private memoryOf(key: string): SenderMemory {
    let own = this.bySender.get(key);
    if (own === undefined) {
      own = { seals: new Map(), floor: undefined };
      this.bySender.set(key, own);
    }
    return own;
  }

  private remember(from: string, own: SenderMemory, nonce: string, sentAt: number): void {
    own.seals.set(nonce, sentAt);
    // The earlier list of no known sender only shrinks, as it did before: no floor for it.
    const legacy = from === unknownSender;
    if (own.seals.size <= (legacy ? LEGACY_SEAL_MEMORY : SEAL_MEMORY_PER_SENDER)) return;
    const [oldest, oldestAt] = own.seals.entries().next().value as [string, number];
    own.seals.delete(oldest);
    if (!legacy) own.floor = Math.max(own.floor ?? -Infinity, oldestAt);
  }

  private scheduleSave(): void {
    if (this.saveTimer !== undefined) return;
    const interval = SEEN_SEALS_SAVE_INTERVAL_MS;
    const wait =
      this.closed || this.lastSaveAt === undefined
        ? 0
        : Math.min(interval, Math.max(0, this.lastSaveAt + interval - this.clock()));
    if (wait === 0) this.flush();
    else this.saveTimer = this.timers.setTimeout(() => this.flush(), wait);
  }

  /**
   * Forgets what lies past the window: such records are refused by their time alone. Done at most
   * once per save interval, so a flood does not walk the whole memory for each record.
   */
  private sweep(now: number): void {
    this.nextSweepAt = now + SEEN_SEALS_SAVE_INTERVAL_MS;
    for (const [from, own] of this.bySender) {
      for (const [nonce, sentAt] of own.seals) if (now - sentAt > this.windowMs) own.seals.delete(nonce);
      if (own.floor !== undefined && now - own.floor > this.windowMs) own.floor = undefined;
      if (own.seals.size === 0 && own.floor === undefined) this.bySender.delete(from);
    }
  }
}
