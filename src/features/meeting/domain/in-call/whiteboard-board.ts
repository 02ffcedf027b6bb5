import { type RandomBytesSource, secureRandomBytes } from '../../../../core/crypto/random';
import { ChatImageRef } from './chat-image-ref';
import { asMap, authorKey, type JsonMap, normalizeIdentity, randomHex, wholeNumber } from './record-fields';

const COLOUR = /^#[0-9a-f]{6}$/;
const MAX_POINT_NUMBERS = 800;
const MAX_COORDINATE = 10_000;
/** Erasures kept for strokes not yet seen; beyond this the oldest is forgotten. */
const MAX_EARLY_ERASES = 1_000;
/** The most strokes a board holds; past it the oldest go (by time, then id: every copy drops the same). */
export const MAX_BOARD_STROKES = 5_000;
/** The most strokes of one author a board holds; past it that author's oldest go. */
export const MAX_STROKES_PER_AUTHOR = 1_500;

/**
 * Where a stroke is kept: its author and its id. Ids are the author's own, so another author's
 * stroke of the same id is another stroke. The author's length comes first, so no two pairs meet;
 * the id comes last, so its random last character spreads the keys (see `StrokesById`).
 */
function strokeKey(by: string, id: string): string {
  return `${by.length}:${by}${id}`;
}

/** Whether `a` comes before `b` among strokes of one time: by id, then by author. */
function sameTimeBefore(a: WhiteboardStroke, b: WhiteboardStroke): boolean {
  return a.id < b.id || (a.id === b.id && a.by < b.by);
}

/** The board's order: by time, then by id, then by author. */
function strokeOrder(a: WhiteboardStroke, b: WhiteboardStroke): number {
  return a.at - b.at || (sameTimeBefore(a, b) ? -1 : sameTimeBefore(b, a) ? 1 : 0);
}

/**
 * Where a stroke belongs in an ordered block: the first place whose stroke does not come before it.
 * The search reads the block's times, a list of plain numbers side by side, and a stroke's id only
 * where the times are equal: reading the strokes themselves, spread over the heap, cost a cache miss
 * at nearly every step on a big board.
 */
function placeIn(
  times: readonly number[],
  block: readonly WhiteboardStroke[],
  stroke: WhiteboardStroke,
): number {
  const { at } = stroke;
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    // `t < at || (t === at && …)` is `strokeOrder(s, stroke) < 0` spelt out: it runs a dozen
    // times for every stroke that comes.
    const t = times[mid]!;
    if (t < at || (t === at && sameTimeBefore(block[mid]!, stroke))) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** How many of an ordered block's times, from the start, are `time` or before. */
function countUpTo(times: readonly number[], time: number): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[mid]! <= time) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Two lists in the board's order as one, in that order (one of them when the other is empty). */
function merged(a: WhiteboardStroke[], b: WhiteboardStroke[]): WhiteboardStroke[] {
  if (b.length === 0) return a;
  if (a.length === 0) return b;
  const out: WhiteboardStroke[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) out.push(strokeOrder(a[i]!, b[j]!) <= 0 ? a[i++]! : b[j++]!);
  while (i < a.length) out.push(a[i++]!);
  while (j < b.length) out.push(b[j++]!);
  return out;
}

/**
 * A stroke's points, or none when one is not a coordinate. Plain numbers, as JSON reads them, are
 * the list itself, for the stroke to copy once; big integers of the strict reader are read one by one.
 */
function pointsOf(raw: readonly unknown[]): readonly number[] | undefined {
  for (let i = 0; i < raw.length; i += 1) {
    const item = raw[i];
    if (typeof item === 'number' && Number.isInteger(item) && item >= 0 && item <= MAX_COORDINATE) continue;
    const points: number[] = [];
    for (const each of raw) {
      const n = wholeNumber(each);
      if (n === undefined || n < 0 || n > MAX_COORDINATE) return undefined;
      points.push(n);
    }
    return points;
  }
  return raw as readonly number[];
}

export interface WhiteboardStrokeFields {
  readonly id: string;
  readonly by: string;
  readonly portrait: boolean;
  readonly c: string;
  readonly w: number;
  /** x, y, x, y, … in ten-thousandths of the board's width and height. */
  readonly points: readonly number[];
  readonly at: number;
}

/** One pen stroke on the shared board. */
export class WhiteboardStroke implements WhiteboardStrokeFields {
  readonly id: string;
  readonly by: string;
  readonly portrait: boolean;
  readonly c: string;
  readonly w: number;
  readonly points: readonly number[];
  readonly at: number;
  /** Where the board keeps it: its author's and its id (`strokeKey`). */
  readonly key: string;

  constructor(fields: WhiteboardStrokeFields) {
    this.id = fields.id;
    this.by = fields.by;
    this.portrait = fields.portrait;
    this.c = fields.c;
    this.w = fields.w;
    this.points = [...fields.points];
    this.at = fields.at;
    this.key = strokeKey(this.by, this.id);
  }

  static fromJson(value: unknown): WhiteboardStroke | undefined {
    const m = asMap(value);
    if (m === undefined) return undefined;
    const { id, c } = m;
    // Read once into the form identities compare in, so every count and check below is per person.
    const by = authorKey(m.by);
    if (typeof id !== 'string' || id.length < 1 || id.length > 64 || by === undefined) return undefined;
    if (typeof c !== 'string' || !COLOUR.test(c)) return undefined;
    const w = wholeNumber(m.w);
    const at = wholeNumber(m.at);
    if (w === undefined || w < 1 || w > 24 || at === undefined || at < 0) return undefined;
    let raw: unknown;
    let portrait: boolean;
    if (Array.isArray(m.p)) {
      raw = m.p;
      portrait = false;
    } else if (m.o === 'p') {
      raw = m.q;
      portrait = true;
    } else {
      return undefined;
    }
    if (!Array.isArray(raw) || raw.length < 2 || raw.length > MAX_POINT_NUMBERS || raw.length % 2 !== 0) {
      return undefined;
    }
    const points = pointsOf(raw);
    if (points === undefined) return undefined;
    return new WhiteboardStroke({ id, by, portrait, c, w, points, at });
  }

  toJson(): Record<string, unknown> {
    return this.portrait
      ? { id: this.id, by: this.by, c: this.c, w: this.w, q: [...this.points], o: 'p', at: this.at }
      : { id: this.id, by: this.by, c: this.c, w: this.w, p: [...this.points], at: this.at };
  }
}

/** The board's points of a drawn path (0.0 to 1.0 of the board): scaled, rounded, clamped, at most 400. */
export function strokePoints(path: readonly { readonly x: number; readonly y: number }[]): number[] {
  const scale = (v: number) => Math.min(MAX_COORDINATE, Math.max(0, Math.round(v * MAX_COORDINATE)));
  return path.slice(0, MAX_POINT_NUMBERS / 2).flatMap((p) => [scale(p.x), scale(p.y)]);
}

export function newStrokeId(random: RandomBytesSource = secureRandomBytes): string {
  return randomHex(random, 10);
}

/** An orientation record; a claim makes its author the board's owner. */
export class WhiteboardOrient {
  constructor(
    readonly portrait: boolean,
    readonly by: string,
    readonly at: number,
    readonly claim: boolean,
  ) {}

  static fromJson(value: unknown): WhiteboardOrient | undefined {
    const m = asMap(value);
    if (m === undefined || (m.o !== 'p' && m.o !== 'l')) return undefined;
    const by = authorKey(m.by);
    const at = wholeNumber(m.at);
    if (by === undefined || at === undefined || at < 0) return undefined;
    return new WhiteboardOrient(m.o === 'p', by, at, m.d === 1);
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      v: 1,
      t: 'orient',
      o: this.portrait ? 'p' : 'l',
      by: this.by,
      at: this.at,
    };
    if (this.claim) out.d = 1;
    return out;
  }
}

/** The board's background picture, or its removal, with the record as it arrived. */
export interface WhiteboardBg {
  readonly image: ChatImageRef | undefined;
  readonly by: string;
  readonly at: number;
  readonly record: JsonMap;
}

/** Later wins; at equal times the author that sorts last. */
function laterWins(
  current: { readonly at: number; readonly by: string } | undefined,
  next: { readonly at: number; readonly by: string },
): boolean {
  return current === undefined || next.at > current.at || (next.at === current.at && next.by > current.by);
}

/**
 * The strokes by key (author and id), in eight maps by the key's last character, the id's. A board holds up to
 * MAX_BOARD_STROKES, and a map of more than 4,096 entries costs about twice as much a lookup (the
 * engine puts a table that big on pages of its own); eight maps of hundreds stay small.
 */
class StrokesById {
  private readonly maps: Map<string, WhiteboardStroke>[] = Array.from({ length: 8 }, () => new Map());
  private count = 0;

  get size(): number {
    return this.count;
  }

  private mapOf(key: string): Map<string, WhiteboardStroke> {
    return this.maps[key.charCodeAt(key.length - 1) & 7]!;
  }

  get(key: string): WhiteboardStroke | undefined {
    return this.mapOf(key).get(key);
  }

  has(key: string): boolean {
    return this.mapOf(key).has(key);
  }

  /** Adds a stroke whose key is not here yet. */
  add(stroke: WhiteboardStroke): void {
    this.mapOf(stroke.key).set(stroke.key, stroke);
    this.count += 1;
  }

  delete(key: string): void {
    if (this.mapOf(key).delete(key)) this.count -= 1;
  }
}

/** A stroke never on a board: see `strokeList`. */
const NO_STROKE = new WhiteboardStroke({
  id: '-',
  by: '-',
  portrait: false,
  c: '#000000',
  w: 1,
  points: [0, 0],
  at: 0,
});

/**
 * An empty list made a list of objects from the start. (To the engine an empty `[]` is a list of
 * small numbers until its first stroke comes: every new board's lists would then undo the code the
 * engine tuned on the lists of the first.)
 */
function strokeList(): WhiteboardStroke[] {
  const list = [NO_STROKE];
  list.pop();
  return list;
}

/** An empty list of times made a list of unboxed numbers from the start (see `strokeList`). */
function timeList(): number[] {
  const list = [0.5];
  list.pop();
  return list;
}

/** The most strokes in one block of an `OrderedStrokes`: a change moves at most this many. */
const BLOCK_STROKES = 64;

/** The strokes the board shows, in its order: the board's own, read without copying. */
export interface StrokeSequence extends Iterable<WhiteboardStroke> {
  readonly length: number;
  /** The stroke at a place, counted from the end when negative, as an array's `at`. */
  at(index: number): WhiteboardStroke | undefined;
  /** The last stroke that passes the test. */
  findLast(test: (stroke: WhiteboardStroke) => boolean): WhiteboardStroke | undefined;
}

/**
 * Strokes in the board's order, in blocks of at most BLOCK_STROKES, each in order and all in order
 * one after another. Strokes arrive in any time order: one list kept in order would move half the
 * board for every stroke that does not come last; a block moves at most its own strokes, and a
 * full one is cut in two.
 */
class OrderedStrokes implements StrokeSequence {
  /** Never empty; a block is empty only when it is the only one. */
  private readonly blocks: WhiteboardStroke[][] = [strokeList()];
  /** The times of each block's strokes, place by place: what the search in a block reads. */
  private readonly times: number[][] = [timeList()];
  /** The time of each block's last stroke (0 for the empty block): what the search for a block reads. */
  private readonly lastTimes = timeList();
  private count = 0;

  constructor() {
    this.lastTimes.push(0);
  }

  get length(): number {
    return this.count;
  }

  get first(): WhiteboardStroke | undefined {
    return this.blocks[0]![0];
  }

  *[Symbol.iterator](): Iterator<WhiteboardStroke> {
    for (const block of this.blocks) yield* block;
  }

  at(index: number): WhiteboardStroke | undefined {
    let i = index < 0 ? index + this.count : index;
    if (i < 0 || i >= this.count) return undefined;
    for (const block of this.blocks) {
      if (i < block.length) return block[i];
      i -= block.length;
    }
    return undefined;
  }

  find(test: (stroke: WhiteboardStroke) => boolean): WhiteboardStroke | undefined {
    for (const block of this.blocks) {
      const found = block.find(test);
      if (found !== undefined) return found;
    }
    return undefined;
  }

  findLast(test: (stroke: WhiteboardStroke) => boolean): WhiteboardStroke | undefined {
    for (let k = this.blocks.length - 1; k >= 0; k -= 1) {
      const found = this.blocks[k]!.findLast(test);
      if (found !== undefined) return found;
    }
    return undefined;
  }

  toArray(): WhiteboardStroke[] {
    return this.blocks.flat();
  }

  /** The block a stroke belongs in: the first whose last stroke does not come before it, else the last. */
  private blockOf(stroke: WhiteboardStroke): number {
    const { at } = stroke;
    const { blocks, lastTimes } = this;
    let lo = 0;
    let hi = blocks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const t = lastTimes[mid]!;
      if (t < at || (t === at && sameTimeBefore(blocks[mid]!.at(-1)!, stroke))) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Puts a stroke not yet here in its place. */
  insert(stroke: WhiteboardStroke): void {
    const { blocks, times, lastTimes } = this;
    const { at } = stroke;
    this.count += 1;
    // Most strokes come last: onto the last block, or a new one after it when that is full.
    const end = blocks.length - 1;
    const tail = blocks[end]!;
    const t = lastTimes[end]!;
    if (tail.length === 0 || t < at || (t === at && sameTimeBefore(tail[tail.length - 1]!, stroke))) {
      if (tail.length < BLOCK_STROKES) {
        tail.push(stroke);
        times[end]!.push(at);
        lastTimes[end] = at;
      } else {
        blocks.push([stroke]);
        const fresh = timeList();
        fresh.push(at);
        times.push(fresh);
        lastTimes.push(at);
      }
      return;
    }
    // The block's last stroke comes after this one, so it stays last.
    const k = this.blockOf(stroke);
    const block = blocks[k]!;
    const blockTimes = times[k]!;
    const i = placeIn(blockTimes, block, stroke);
    // Moved up by hand: a splice costs more than the few strokes it moves.
    let j = block.length;
    block.push(stroke);
    blockTimes.push(at);
    for (; j > i; j -= 1) {
      block[j] = block[j - 1]!;
      blockTimes[j] = blockTimes[j - 1]!;
    }
    block[i] = stroke;
    blockTimes[i] = at;
    if (block.length > BLOCK_STROKES) {
      const half = BLOCK_STROKES >>> 1;
      blocks.splice(k + 1, 0, block.splice(half));
      times.splice(k + 1, 0, blockTimes.splice(half));
      lastTimes.splice(k, 0, blockTimes[half - 1]!);
    }
  }

  /** Takes a stroke out; nothing when it is not here. */
  remove(stroke: WhiteboardStroke): void {
    const { blocks, times, lastTimes } = this;
    const k = this.blockOf(stroke);
    const block = blocks[k]!;
    const blockTimes = times[k]!;
    const i = placeIn(blockTimes, block, stroke);
    if (block[i] !== stroke) return;
    block.splice(i, 1);
    blockTimes.splice(i, 1);
    this.count -= 1;
    if (block.length === 0) {
      if (blocks.length > 1) {
        blocks.splice(k, 1);
        times.splice(k, 1);
        lastTimes.splice(k, 1);
      }
      return;
    }
    lastTimes[k] = blockTimes[blockTimes.length - 1]!;
    // Two neighbours that fit in half a block become one, so erasures cannot leave the board in
    // many small blocks.
    const half = BLOCK_STROKES >>> 1;
    const next = blocks[k + 1];
    const from = next !== undefined && block.length + next.length <= half ? k + 1 : k;
    const into = from - 1;
    if (into < 0 || blocks[into]!.length + blocks[from]!.length > half) return;
    blocks[into]!.push(...blocks[from]!);
    times[into]!.push(...times[from]!);
    lastTimes[into] = lastTimes[from]!;
    blocks.splice(from, 1);
    times.splice(from, 1);
    lastTimes.splice(from, 1);
  }

  /** Takes out the strokes of `time` or before (a run at the start); returns them. */
  dropUpTo(time: number): WhiteboardStroke[] {
    const { blocks, times, lastTimes } = this;
    if (this.count === 0) return [];
    let whole = 0;
    while (whole < blocks.length && lastTimes[whole]! <= time) whole += 1;
    const gone = blocks.splice(0, whole).flat();
    times.splice(0, whole);
    lastTimes.splice(0, whole);
    const head = blocks[0];
    const headTimes = times[0];
    if (head === undefined || headTimes === undefined) {
      blocks.push(strokeList());
      times.push(timeList());
      lastTimes.push(0);
    } else {
      // The head's last stroke is after `time`: the block keeps it.
      const end = countUpTo(headTimes, time);
      if (end > 0) {
        gone.push(...head.splice(0, end));
        headTimes.splice(0, end);
      }
    }
    this.count -= gone.length;
    return gone;
  }
}

/**
 * One participant's copy of the shared whiteboard. Every copy applies the same records and ends in
 * the same state whatever the order of arrival: strokes by author and random id, clears by time,
 * erased strokes kept erased, orientation and background settled by time and then by author. A
 * stroke is its author's: another author's stroke of the same id never hides it.
 */
export class WhiteboardBoard {
  private readonly byId = new StrokesById();
  /**
   * The strokes of each orientation in the board's order, kept in order as strokes come and go
   * (a change costs a search and a move within one block, never a sort of the whole board).
   */
  private readonly landscapeStrokes = new OrderedStrokes();
  private readonly portraitStrokes = new OrderedStrokes();
  private readonly perAuthor = new Map<string, number>();
  private changes = 0;
  /** Grows with every change of the strokes: `strokes` is made once for each value. */
  private strokesVersion = 0;
  private allStrokes: readonly WhiteboardStroke[] = [];
  private allStrokesVersion = 0;
  /** Keys (author and id) of the strokes erased. */
  private readonly erased = new Set<string>();
  /** Keys of erasures that came before their stroke: the stroke is dropped when it comes. */
  private readonly erasedEarly = new Set<string>();
  private clearedAt = 0;
  private claimed: WhiteboardOrient | undefined;
  private latest: WhiteboardOrient | undefined;
  private bg: WhiteboardBg | undefined;

  get length(): number {
    return this.byId.size;
  }

  get clearedAtMs(): number {
    return this.clearedAt;
  }

  /** Grows with every change of the board. */
  get revision(): number {
    return this.changes;
  }

  /** All strokes by time, then by id: the same list until the strokes change. */
  get strokes(): readonly WhiteboardStroke[] {
    if (this.allStrokesVersion !== this.strokesVersion) {
      this.allStrokes = merged(this.landscapeStrokes.toArray(), this.portraitStrokes.toArray());
      this.allStrokesVersion = this.strokesVersion;
    }
    return this.allStrokes;
  }

  get portrait(): boolean {
    return (this.latest ?? this.claimed)?.portrait ?? false;
  }

  /** The strokes of the board's orientation, in order: the board's own, which change with it. */
  get visibleStrokes(): StrokeSequence {
    return this.portrait ? this.portraitStrokes : this.landscapeStrokes;
  }

  /** The latest ordinary turn, which is in force over any claim. */
  get latestTurn(): WhiteboardOrient | undefined {
    return this.latest;
  }

  /** The author of the winning claim, who owns the board. */
  get owner(): string | undefined {
    return this.claimed?.by;
  }

  get background(): WhiteboardBg | undefined {
    return this.bg;
  }

  /** Applies one record; whether the board changed. */
  apply(record: unknown): boolean {
    const changed = this.applyRecord(record);
    if (changed) this.changes += 1;
    return changed;
  }

  private applyRecord(record: unknown): boolean {
    const m = asMap(record);
    if (m === undefined || m.v !== 1) return false;
    switch (m.t) {
      case 'stroke':
        return this.addStroke(m.s);
      case 'erase':
        return this.erase(m);
      case 'clear':
        return this.clear(m.by, m.at);
      case 'orient':
        return this.orient(m);
      case 'bg':
        return this.setBackground(m);
      case 'sync':
        return this.sync(m);
      default:
        return false;
    }
  }

  /** What this identity re-announces to newcomers: its own strokes and orientation records. */
  syncFor(identity: string): Record<string, unknown> | undefined {
    const me = normalizeIdentity(identity);
    const strokes = this.strokes.filter((s) => s.by === me);
    const orients = [this.claimed, this.latest].filter((o): o is WhiteboardOrient => o?.by === me);
    if (strokes.length === 0 && this.clearedAt === 0 && orients.length === 0) return undefined;
    const out: Record<string, unknown> = {
      v: 1,
      t: 'sync',
      by: identity,
      strokes: strokes.map((s) => s.toJson()),
      cleared: this.clearedAt,
    };
    if (orients.length > 0) out.orients = orients.map((o) => o.toJson());
    return out;
  }

  private addStroke(value: unknown): boolean {
    const stroke = WhiteboardStroke.fromJson(value);
    if (stroke === undefined || this.byId.has(stroke.key) || this.erased.has(stroke.key)) return false;
    if (this.erasedEarly.size > 0 && this.erasedEarly.delete(stroke.key)) {
      this.erased.add(stroke.key);
      return false;
    }
    if (stroke.at <= this.clearedAt) return false;
    const count = this.insert(stroke);
    // Past a bound the oldest go, so a flood of strokes cannot grow the board without end. When the
    // one that goes is the new stroke itself, the board is as it was.
    if (count > MAX_STROKES_PER_AUTHOR && this.dropOldestOf(stroke.by) === stroke) return false;
    if (this.byId.size > MAX_BOARD_STROKES && this.dropOldest() === stroke) return false;
    return true;
  }

  private listOf(stroke: WhiteboardStroke): OrderedStrokes {
    return stroke.portrait ? this.portraitStrokes : this.landscapeStrokes;
  }

  /** Puts a new stroke in its place; returns how many strokes its author now has. */
  private insert(stroke: WhiteboardStroke): number {
    this.listOf(stroke).insert(stroke);
    this.byId.add(stroke);
    this.strokesVersion += 1;
    const count = (this.perAuthor.get(stroke.by) ?? 0) + 1;
    this.perAuthor.set(stroke.by, count);
    return count;
  }

  private remove(stroke: WhiteboardStroke): void {
    this.listOf(stroke).remove(stroke);
    this.byId.delete(stroke.key);
    this.strokesVersion += 1;
    this.uncount(stroke.by);
  }

  private uncount(author: string): void {
    const left = (this.perAuthor.get(author) ?? 1) - 1;
    if (left > 0) this.perAuthor.set(author, left);
    else this.perAuthor.delete(author);
  }

  /** The board's oldest stroke of either orientation goes; returns it. */
  private dropOldest(): WhiteboardStroke | undefined {
    const a = this.landscapeStrokes.first;
    const b = this.portraitStrokes.first;
    const oldest = a === undefined ? b : b === undefined ? a : strokeOrder(a, b) <= 0 ? a : b;
    if (oldest !== undefined) this.remove(oldest);
    return oldest;
  }

  /** The author's oldest stroke of either orientation goes; returns it. */
  private dropOldestOf(author: string): WhiteboardStroke | undefined {
    const a = this.landscapeStrokes.find((s) => s.by === author);
    const b = this.portraitStrokes.find((s) => s.by === author);
    const oldest = a === undefined ? b : b === undefined ? a : strokeOrder(a, b) <= 0 ? a : b;
    if (oldest !== undefined) this.remove(oldest);
    return oldest;
  }

  /** An erase reaches only its author's stroke: the one of that id by whoever it names. */
  private erase(m: JsonMap): boolean {
    const by = authorKey(m.by);
    if (typeof m.id !== 'string' || by === undefined) return false;
    const key = strokeKey(by, m.id);
    const stroke = this.byId.get(key);
    if (stroke === undefined) {
      // An erase that overtook its stroke: remembered for that author's stroke only.
      if (!this.erased.has(key)) this.erasedEarly.add(key);
      if (this.erasedEarly.size > MAX_EARLY_ERASES) {
        const oldest = this.erasedEarly.values().next().value;
        if (oldest !== undefined) this.erasedEarly.delete(oldest);
      }
      return false;
    }
    this.remove(stroke);
    this.erased.add(key);
    return true;
  }

  private clear(by: unknown, at: unknown): boolean {
    const time = wholeNumber(at);
    if (authorKey(by) === undefined || time === undefined || time <= this.clearedAt) return false;
    this.clearedAt = time;
    // The lists are in time order: what the clear covers is a run at the start of each.
    for (const list of [this.landscapeStrokes, this.portraitStrokes]) {
      const gone = list.dropUpTo(time);
      if (gone.length === 0) continue;
      this.strokesVersion += 1;
      for (const stroke of gone) {
        this.byId.delete(stroke.key);
        this.uncount(stroke.by);
      }
    }
    return true;
  }

  private orient(m: JsonMap): boolean {
    const record = WhiteboardOrient.fromJson(m);
    if (record === undefined) return false;
    if (record.claim) {
      // The first claim wins: the earlier, or as early with an author that sorts first. Nothing but
      // the two records decides, so every copy that holds them names the same owner.
      const held = this.claimed;
      if (held !== undefined && !(record.at < held.at || (record.at === held.at && record.by < held.by)))
        return false;
      this.claimed = record;
      return true;
    }
    if (!laterWins(this.latest, record)) return false;
    this.latest = record;
    return true;
  }

  private setBackground(m: JsonMap): boolean {
    const by = authorKey(m.by);
    const at = wholeNumber(m.at);
    if (by === undefined || at === undefined || at < 0) return false;
    let image: ChatImageRef | undefined;
    if (m.rm !== 1) {
      image = ChatImageRef.fromJson(m.img);
      if (image === undefined) return false;
    }
    const next = { image, by, at, record: m };
    if (!laterWins(this.bg, next)) return false;
    this.bg = next;
    return true;
  }

  private sync(m: JsonMap): boolean {
    const by = authorKey(m.by);
    if (by === undefined) return false;
    let changed = false;
    if (typeof m.cleared === 'number' && this.clear(by, m.cleared)) changed = true;
    if (Array.isArray(m.strokes)) {
      for (const s of m.strokes) if (authorKey(asMap(s)?.by) === by && this.addStroke(s)) changed = true;
    }
    if (Array.isArray(m.orients)) {
      for (const o of m.orients) if (authorKey(asMap(o)?.by) === by && this.orient(asMap(o)!)) changed = true;
    }
    return changed;
  }
}
