import { utf8Text } from '../../../core/crypto/bytes';
import { isJsonObject } from '../../../core/utils/is-json-object';
import { ParticipantNode } from './participant-node';
import {
  BoChanged,
  EndChanged,
  EpChanged,
  HandsChanged,
  type PushEvent,
  type PushEventSource,
  QaChanged,
  RecChanged,
  Resync,
  type RosterAddition,
  RosterChanged,
  RosterStale,
  SettingsChanged,
  StageChanged,
  WaitChanged,
} from './push-events';
import { fnv1a32Hex, type StageInfo } from './stage-info';

/** A room-state digest as a node pushes it. */
export interface NodeDigest {
  readonly stage: string;
  readonly rec: boolean;
  /** Empty when absent. */
  readonly qa: string;
  /** Unix seconds; 0 when absent or below 1. */
  readonly end: number;
  readonly hands: string | null;
  readonly wait: string | null;
  /** Empty when absent. */
  readonly bo: string;
  readonly ep: number | null;
  readonly set: string | null;
}

/** A change of the node's roster, from one roster digest to the next. */
export interface RosterDelta {
  readonly from: string;
  readonly to: string;
  readonly add: readonly RosterAddition[];
  readonly del: readonly string[];
  readonly nodes: ReadonlyMap<string, ParticipantNode | null>;
}

/** Timers of the gate, injected so tests drive them. */
export interface PushGateTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PushGateDeps {
  readonly timers?: PushGateTimers;
  /** Milliseconds. */
  readonly clock?: () => number;
  /** Uniform in [0, 1); needs no cryptographic quality. */
  readonly random?: () => number;
}

const ARMING_DELAY_MS = 5_000;
const STALE_GAP_MS = 30_000;
const BACKOFF_CAP_MS = 3_000;
const BACKOFF_PER_PERSON_MS = 1.5;

const realTimers: PushGateTimers = {
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function low(text: string): string {
  return text.trim().toLowerCase();
}

function optionalString(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function decodeNotice(payload: Uint8Array): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(utf8Text(payload));
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function parseNodeDigest(value: Record<string, unknown>): NodeDigest | undefined {
  if (value.type !== 'digest' || value.v !== 2) return undefined;
  if (typeof value.stage !== 'string' || typeof value.roster !== 'string') return undefined;
  const end = value.end;
  const ep = value.ep;
  return {
    stage: value.stage,
    rec: value.rec === true,
    qa: typeof value.qa === 'string' ? value.qa : '',
    end: typeof end === 'number' && Number.isInteger(end) && end >= 1 ? end : 0,
    hands: optionalString(value.hands),
    wait: optionalString(value.wait),
    bo: typeof value.bo === 'string' ? value.bo : '',
    ep: typeof ep === 'number' && Number.isInteger(ep) && ep >= 0 ? ep : null,
    set: optionalString(value.set),
  };
}

export function parseRosterDelta(value: Record<string, unknown>): RosterDelta | undefined {
  if (value.type !== 'roster-delta' || value.v !== 1) return undefined;
  if (typeof value.from !== 'string' || typeof value.to !== 'string') return undefined;
  const add: RosterAddition[] = [];
  for (const entry of Array.isArray(value.add) ? value.add : []) {
    if (!isJsonObject(entry) || typeof entry.id !== 'string' || low(entry.id) === '') continue;
    add.push({ id: low(entry.id), name: typeof entry.name === 'string' ? entry.name.trim() : '' });
  }
  const del: string[] = [];
  for (const id of Array.isArray(value.del) ? value.del : []) {
    if (typeof id === 'string' && low(id) !== '') del.push(low(id));
  }
  const nodes = new Map<string, ParticipantNode | null>();
  for (const entry of Array.isArray(value.nodes) ? value.nodes : []) {
    if (!isJsonObject(entry) || typeof entry.id !== 'string' || low(entry.id) === '') continue;
    nodes.set(low(entry.id), ParticipantNode.fromJson(entry.node) ?? null);
  }
  return { from: value.from, to: value.to, add, del, nodes };
}

/** The roster digest of a set of identities: "r1|" + the sorted identities, FNV-1a 32. */
export function rosterDigest(identities: Iterable<string>): string {
  const sorted = [...identities].map(low).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return fnv1a32Hex(`r1|${sorted.join(',')}`);
}

/**
 * Turns a room's node notices into what its listeners must pull again: repeats of a digest are
 * suppressed per kind, a roster baseline is patched by deltas and checked against the node's
 * roster digest. Listeners run synchronously inside `onNotice`, in a fixed order.
 */
export class PushGate implements PushEventSource {
  /** Whether the meeting service already said that this room's node pushes. */
  pushProbe: ((room: string) => boolean | null) | undefined;
  /** The media-key epoch the owner already has. */
  knownEpoch: number | null = null;

  private readonly timers: PushGateTimers;
  private readonly clock: () => number;
  private readonly random: () => number;
  private readonly eventListeners = new Set<(event: PushEvent) => void>();
  private readonly changeListeners = new Set<() => void>();
  private closed = false;
  private disposed = false;

  private _room: string | null = null;
  private _live = false;
  private armingTimer: unknown;
  private lastDigest: NodeDigest | null = null;
  private lastStage: string | null = null;
  private lastHands: string | null = null;
  private lastWait: string | null = null;
  private lastQa: string | null = null;
  private lastBo: string | null = null;
  private lastSettings: string | null = null;
  private lastPushedEpoch: number | null = null;
  private localStage: string | null = null;
  private localHands: string | null = null;
  private lastRec: boolean | null = null;
  private lastEnd = 0;
  private baseline: Map<string, string> | null = null;
  private lastStale: number | null = null;

  constructor(deps: PushGateDeps = {}) {
    this.timers = deps.timers ?? realTimers;
    this.clock = deps.clock ?? Date.now;
    this.random = deps.random ?? Math.random;
  }

  get room(): string | null {
    return this._room;
  }

  get live(): boolean {
    return this._live;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The last digest the node pushed, if any. */
  get digest(): NodeDigest | null {
    return this.lastDigest;
  }

  // --- the event stream and the change notifier ----------------------------------------------

  /** Listens to the gate's events; returns the function that stops listening. */
  listen(listener: (event: PushEvent) => void): () => void {
    if (this.closed) return () => undefined;
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** Hears when the gate becomes live or drops its room. */
  addListener(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private emit(event: PushEvent): void {
    if (this.closed) return;
    for (const listener of [...this.eventListeners]) {
      try {
        listener(event);
      } catch {
        // a listener's failure is not the gate's concern
      }
    }
  }

  private notify(): void {
    if (this.disposed) return;
    for (const listener of [...this.changeListeners]) {
      try {
        listener();
      } catch {
        // as above
      }
    }
  }

  // --- rooms ---------------------------------------------------------------------------------

  setRoom(room: string): void {
    if (this.disposed) return;
    const same = room === this._room;
    this._room = room;
    this.cancelArming();
    if (!same) {
      this._live = false;
      this.lastDigest = null;
      this.lastStage = null;
      this.lastHands = null;
      this.lastWait = null;
      this.lastQa = null;
      this.lastBo = null;
      this.lastSettings = null;
      this.lastPushedEpoch = null;
      this.knownEpoch = null;
      this.localStage = null;
      this.localHands = null;
      this.lastRec = null;
      this.baseline = null;
      this.lastStale = null;
      this.lastEnd = 0;
    }
    if (this.pushProbe?.(room) === true) this._live = true;
    if (!this._live) {
      this.armingTimer = this.timers.setTimeout(() => {
        this.armingTimer = undefined;
        const current = this._room;
        if (current !== null && this.pushProbe?.(current) === true) this._live = true;
        this.notify();
      }, ARMING_DELAY_MS);
    }
    this.notify();
  }

  detach(): void {
    this.cancelArming();
    this._room = null;
    this._live = false;
    this.lastDigest = null;
    this.baseline = null;
    this.notify();
  }

  /**
   * Stands in for the breakout digest of a node that does not push: whoever follows an open split
   * asks on a timer of its own, and every listener of breakout changes reads again as after a push.
   * Nothing happens once the node has shown that it pushes.
   */
  standInForBreakoutPush(): void {
    if (!this.closed && this._room !== null && !this._live) this.emit(new BoChanged());
  }

  /**
   * The session connected a room again (a group's room of the split, or back into the main room):
   * what the node pushed while it was between rooms never arrived, so every listener of breakout
   * changes reads again as after a push (an end of the split on the way must not wait for its
   * deadline).
   */
  catchUpBreakout(): void {
    if (!this.closed && this._room !== null) this.emit(new BoChanged());
  }

  requestResync(): void {
    if (!this.disposed && this._room !== null) this.emit(new Resync());
  }

  setLocalDigests(info: StageInfo): void {
    this.localStage = info.stateDigest;
    this.localHands = info.handsDigest;
  }

  /** The stage digest last pushed differs from the owner's own last read. */
  get stageBehind(): boolean {
    return this.lastDigest !== null && this.localStage !== null && this.lastDigest.stage !== this.localStage;
  }

  get handsBehind(): boolean {
    const hands = this.lastDigest?.hands;
    return hands !== undefined && hands !== null && this.localHands !== null && hands !== this.localHands;
  }

  seedRoster(entries: Iterable<readonly [string, string]>): void {
    const map = new Map<string, string>();
    for (const [id, name] of entries) map.set(low(id), name);
    this.baseline = map;
  }

  /** A copy of the roster baseline, or null without one. */
  rosterView(): ReadonlyMap<string, string> | null {
    return this.baseline === null ? null : new Map(this.baseline);
  }

  /** The same copy under the name the members page reads. */
  rosterNames(): ReadonlyMap<string, string> | null {
    return this.rosterView();
  }

  /** A random delay in ms so that a room of n people does not pull at once. */
  pullBackoff(participants: number): number {
    const cap = Math.min(BACKOFF_CAP_MS, BACKOFF_PER_PERSON_MS * Math.max(participants, 0));
    return Math.floor(this.random() * cap);
  }

  pollDelay(participants: number): number {
    return this.pullBackoff(participants);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelArming();
    this.closed = true;
    this.eventListeners.clear();
    this.changeListeners.clear();
  }

  private cancelArming(): void {
    if (this.armingTimer !== undefined) this.timers.clearTimeout(this.armingTimer);
    this.armingTimer = undefined;
  }

  // --- notices -------------------------------------------------------------------------------

  onNotice(payload: Uint8Array, breakoutOnly = false): void {
    if (this.disposed || this._room === null) return;
    const value = decodeNotice(payload);
    if (value === undefined) return;
    const digest = parseNodeDigest(value);
    const delta = digest === undefined ? parseRosterDelta(value) : undefined;
    if (breakoutOnly) {
      if (digest === undefined) return;
      if (!this._live) {
        this._live = true;
        this.cancelArming();
        this.notify();
      }
      this.applyBreakout(digest);
      return;
    }
    if (digest !== undefined) this.applyDigest(digest);
    if (delta !== undefined) this.applyDelta(delta);
  }

  private applyDigest(d: NodeDigest): void {
    const wasLive = this._live;
    this._live = true;
    this.cancelArming();
    this.lastDigest = d;
    if (!wasLive) this.notify();

    if (d.stage !== this.lastStage) {
      const first = this.lastStage === null;
      this.lastStage = d.stage;
      if (!first || d.stage !== this.localStage) this.emit(new StageChanged());
    }
    if (d.hands !== null && d.hands !== this.lastHands) {
      const first = this.lastHands === null;
      this.lastHands = d.hands;
      if (!first || d.hands !== this.localHands) this.emit(new HandsChanged());
    }
    if (d.wait !== null && d.wait !== this.lastWait) {
      this.lastWait = d.wait;
      this.emit(new WaitChanged());
    }
    // An unseen Q&A digest counts as empty, so an empty first one says nothing.
    if (d.qa !== (this.lastQa ?? '')) {
      this.lastQa = d.qa;
      this.emit(new QaChanged());
    }
    this.applyBreakout(d);
    if (d.set !== null && d.set !== this.lastSettings) {
      const hadOne = this.lastSettings !== null;
      this.lastSettings = d.set;
      if (hadOne) this.emit(new SettingsChanged());
    }
    if (d.ep !== null && d.ep !== this.lastPushedEpoch) {
      this.lastPushedEpoch = d.ep;
      if (d.ep !== this.knownEpoch) this.emit(new EpChanged(d.ep));
    }
    if (d.rec !== this.lastRec) {
      this.lastRec = d.rec;
      this.emit(new RecChanged(d.rec));
    }
    if (d.end > 0 && d.end !== this.lastEnd) {
      this.lastEnd = d.end;
      this.emit(new EndChanged(d.end));
    }
  }

  private applyBreakout(d: NodeDigest): void {
    if (d.bo !== '' && d.bo !== this.lastBo) {
      this.lastBo = d.bo;
      this.emit(new BoChanged());
    }
  }

  private applyDelta(delta: RosterDelta): void {
    const baseline = this.baseline;
    if (baseline === null) {
      this.emit(new RosterChanged(delta.add, delta.del, delta.nodes));
      return;
    }
    const before = rosterDigest(baseline.keys());
    if (before === delta.from || before !== delta.to) {
      for (const { id, name } of delta.add) {
        const known = baseline.get(id);
        baseline.set(id, name === '' && known !== undefined ? known : name);
      }
      for (const id of delta.del) baseline.delete(id);
      this.emit(new RosterChanged(delta.add, delta.del, delta.nodes));
      if (rosterDigest(baseline.keys()) === delta.to) return;
      const now = this.clock();
      if (this.lastStale !== null && now - this.lastStale < STALE_GAP_MS) return;
      this.lastStale = now;
      this.emit(new RosterStale());
      return;
    }
    if (delta.nodes.size > 0) this.emit(new RosterChanged([], [], delta.nodes));
  }
}
