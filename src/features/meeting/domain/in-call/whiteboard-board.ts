import { type RandomBytesSource, secureRandomBytes } from '../../../../core/crypto/random';
import { ChatImageRef } from './chat-image-ref';
import { asMap, type JsonMap, nonEmptyString, randomHex, wholeNumber } from './record-fields';

const COLOUR = /^#[0-9a-f]{6}$/;
const MAX_POINT_NUMBERS = 800;
const MAX_COORDINATE = 10_000;
/** Erasures kept for strokes not yet seen; beyond this the oldest is forgotten. */
const MAX_EARLY_ERASES = 1_000;
/** The most strokes a board holds; past it the oldest go (by time, then id: every copy drops the same). */
export const MAX_BOARD_STROKES = 5_000;
/** The most strokes of one author a board holds; past it that author's oldest go. */
export const MAX_STROKES_PER_AUTHOR = 1_500;

/** The board's order: by time, then by id. */
function strokeOrder(a: WhiteboardStroke, b: WhiteboardStroke): number {
  return a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** Where a stroke belongs in an ordered list: the first place whose stroke does not come before it. */
function placeOf(list: readonly WhiteboardStroke[], stroke: WhiteboardStroke): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (strokeOrder(list[mid]!, stroke) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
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

  constructor(fields: WhiteboardStrokeFields) {
    this.id = fields.id;
    this.by = fields.by;
    this.portrait = fields.portrait;
    this.c = fields.c;
    this.w = fields.w;
    this.points = [...fields.points];
    this.at = fields.at;
  }

  static fromJson(value: unknown): WhiteboardStroke | undefined {
    const m = asMap(value);
    if (m === undefined) return undefined;
    const { id, c } = m;
    const by = nonEmptyString(m.by);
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
    const points: number[] = [];
    for (const item of raw) {
      const n = wholeNumber(item);
      if (n === undefined || n < 0 || n > MAX_COORDINATE) return undefined;
      points.push(n);
    }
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
    const by = nonEmptyString(m.by);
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
 * One participant's copy of the shared whiteboard. Every copy applies the same records and ends in
 * the same state whatever the order of arrival: strokes by random id, clears by time, erased ids kept,
 * orientation and background settled by time and then by author.
 */
export class WhiteboardBoard {
  private readonly byId = new Map<string, WhiteboardStroke>();
  /**
   * The strokes of each orientation in the board's order, kept in order as strokes come and go
   * (a change costs a search and a move, never a sort of the whole board).
   */
  private readonly landscapeStrokes: WhiteboardStroke[] = [];
  private readonly portraitStrokes: WhiteboardStroke[] = [];
  private readonly perAuthor = new Map<string, number>();
  private changes = 0;
  private readonly erased = new Set<string>();
  /** Erasures that came before their stroke (id → author): the stroke is dropped when it comes. */
  private readonly erasedEarly = new Map<string, string>();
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

  /** All strokes by time, then by id. */
  get strokes(): readonly WhiteboardStroke[] {
    return [...this.landscapeStrokes, ...this.portraitStrokes].sort(strokeOrder);
  }

  get portrait(): boolean {
    return (this.latest ?? this.claimed)?.portrait ?? false;
  }

  /** The strokes of the board's orientation, in order: the board's own list, which changes with it. */
  get visibleStrokes(): readonly WhiteboardStroke[] {
    return this.portrait ? this.portraitStrokes : this.landscapeStrokes;
  }

  /** The author of the winning claim, who owns the board. */
  get owner(): string | undefined {
    return this.claimed?.by;
  }

  get background(): WhiteboardBg | undefined {
    return this.bg;
  }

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
    const strokes = this.strokes.filter((s) => s.by === identity);
    const orients = [this.claimed, this.latest].filter((o): o is WhiteboardOrient => o?.by === identity);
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
    if (stroke === undefined || this.byId.has(stroke.id) || this.erased.has(stroke.id)) return false;
    if (this.erasedEarly.get(stroke.id) === stroke.by) {
      this.erasedEarly.delete(stroke.id);
      this.erased.add(stroke.id);
      return false;
    }
    if (stroke.at <= this.clearedAt) return false;
    this.insert(stroke);
    // Past a bound the oldest go, so a flood of strokes cannot grow the board without end.
    if ((this.perAuthor.get(stroke.by) ?? 0) > MAX_STROKES_PER_AUTHOR) this.dropOldestOf(stroke.by);
    if (this.byId.size > MAX_BOARD_STROKES) this.dropOldest();
    return this.byId.has(stroke.id);
  }

  private listOf(stroke: WhiteboardStroke): WhiteboardStroke[] {
    return stroke.portrait ? this.portraitStrokes : this.landscapeStrokes;
  }

  private insert(stroke: WhiteboardStroke): void {
    const list = this.listOf(stroke);
    list.splice(placeOf(list, stroke), 0, stroke);
    this.byId.set(stroke.id, stroke);
    this.perAuthor.set(stroke.by, (this.perAuthor.get(stroke.by) ?? 0) + 1);
  }

  private remove(stroke: WhiteboardStroke): void {
    const list = this.listOf(stroke);
    const at = placeOf(list, stroke);
    if (list[at] === stroke) list.splice(at, 1);
    this.byId.delete(stroke.id);
    const left = (this.perAuthor.get(stroke.by) ?? 1) - 1;
    if (left > 0) this.perAuthor.set(stroke.by, left);
    else this.perAuthor.delete(stroke.by);
  }

  /** The board's oldest stroke of either orientation goes. */
  private dropOldest(): void {
    const a = this.landscapeStrokes[0];
    const b = this.portraitStrokes[0];
    const oldest = a === undefined ? b : b === undefined ? a : strokeOrder(a, b) <= 0 ? a : b;
    if (oldest !== undefined) this.remove(oldest);
  }

  private dropOldestOf(author: string): void {
    const a = this.landscapeStrokes.find((s) => s.by === author);
    const b = this.portraitStrokes.find((s) => s.by === author);
    const oldest = a === undefined ? b : b === undefined ? a : strokeOrder(a, b) <= 0 ? a : b;
    if (oldest !== undefined) this.remove(oldest);
  }

  private erase(m: JsonMap): boolean {
    const stroke = typeof m.id === 'string' ? this.byId.get(m.id) : undefined;
    if (stroke === undefined) {
      // An erase that overtook its stroke: remembered for that author's stroke only.
      const by = nonEmptyString(m.by);
      if (typeof m.id === 'string' && by !== undefined && !this.erased.has(m.id))
        this.erasedEarly.set(m.id, by);
      if (this.erasedEarly.size > MAX_EARLY_ERASES) {
        const oldest = this.erasedEarly.keys().next().value;
        if (oldest !== undefined) this.erasedEarly.delete(oldest);
      }
      return false;
    }
    if (m.by !== stroke.by) return false;
    this.remove(stroke);
    this.erased.add(stroke.id);
    return true;
  }

  private clear(by: unknown, at: unknown): boolean {
    const time = wholeNumber(at);
    if (nonEmptyString(by) === undefined || time === undefined || time <= this.clearedAt) return false;
    this.clearedAt = time;
    // The lists are in time order: what the clear covers is a run at the start of each.
    for (const list of [this.landscapeStrokes, this.portraitStrokes]) {
      let end = 0;
      while (end < list.length && list[end]!.at <= time) end += 1;
      for (const stroke of list.splice(0, end)) {
        this.byId.delete(stroke.id);
        const left = (this.perAuthor.get(stroke.by) ?? 1) - 1;
        if (left > 0) this.perAuthor.set(stroke.by, left);
        else this.perAuthor.delete(stroke.by);
      }
    }
    return true;
  }

  private orient(m: JsonMap): boolean {
    const record = WhiteboardOrient.fromJson(m);
    if (record === undefined) return false;
    if (record.claim) {
      // The first claim wins: earlier, or as early with an author that sorts first.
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
    const by = nonEmptyString(m.by);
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
    const by = nonEmptyString(m.by);
    if (by === undefined) return false;
    let changed = false;
    if (typeof m.cleared === 'number' && this.clear(by, m.cleared)) changed = true;
    if (Array.isArray(m.strokes)) {
      for (const s of m.strokes) if (asMap(s)?.by === by && this.addStroke(s)) changed = true;
    }
    if (Array.isArray(m.orients)) {
      for (const o of m.orients) if (asMap(o)?.by === by && this.orient(asMap(o)!)) changed = true;
    }
    return changed;
  }
}
