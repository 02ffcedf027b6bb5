import { copyBytes, zeroFill } from '../../../../core/crypto/bytes';
import { StateError } from '../../../../core/errors/programming-errors';

/**
 * How long a receiver still opens records sealed under the epoch before its newest one: senders
 * move to a new epoch 1.5 s after they learn it, and learn it some seconds apart.
 */
export const PREVIOUS_EPOCH_WINDOW_MS = 15_000;

/** How long a record that opens with no key held waits for a newer epoch to arrive. */
export const NEWER_EPOCH_WAIT_MS = 8_000;

/**
 * How long a device told of an epoch it does not hold waits before sealing: a newcomer's key
 * comes within a few seconds; someone left out of the epoch (removed) waits no longer than this.
 */
export const ROOM_EPOCH_WAIT_MS = 4_000;

/** At most this many records wait for a newer epoch at once; more fail at once. */
const MAX_WAITING = 64;

/** A missed record asks for a key pull at most this often. */
const MISS_PULL_EVERY_MS = 2_000;

interface RingTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The key material a topic's cipher is derived from, one per sealing or opening attempt. */
export interface TopicKeySource {
  /** The material a new record is sealed with; waits until the sending epoch of the connection is decided. */
  sealing(): Promise<Uint8Array>;
  /** The same material, without waiting (what the sender would use now). */
  sealingNow(): Uint8Array;
  /** The materials a received record may be sealed with, the sending one first. */
  opening(): readonly Uint8Array[];
  /**
   * Called when no material opened a record: resolves true once newer material is held (try
   * again), false when none comes before `deadline` or none is expected on this connection.
   */
  waitForNewer(deadline: number): Promise<boolean>;
  now(): number;
  /**
   * This device has not been given the key the room is on now (a newcomer before its wrap, a host
   * back after an epoch opened without it): a record it cannot open may simply be sealed under it.
   */
  awaitingKey?(): boolean;
}

/** One fixed key: a room without key epochs (a breakout room, a room without frame encryption). */
export function fixedKeySource(key: Uint8Array, clock: () => number = Date.now): TopicKeySource {
  return {
    sealing: async () => key,
    sealingNow: () => key,
    opening: () => [key],
    waitForNewer: async () => false,
    now: clock,
  };
}

interface HeldEpoch {
  readonly key: Uint8Array;
  /** Past this time the epoch no longer opens anything; none while it is the newest. */
  retireAt: number | undefined;
}

/**
 * The key material of a room's data topics, following the connection's media-key epochs: epoch 1
 * is the meeting data key, every later epoch is that epoch's media key. Records are sealed under
 * the epoch the local media is sent with; a received record opens under the newest epoch held or,
 * for a short window after a change, the one before. So someone who was left out of an epoch (a
 * removed participant) reads nothing sealed under it, and what it seals under an older epoch stops
 * opening once the window has passed.
 */
export class TopicEpochRing implements TopicKeySource {
  private readonly epochs = new Map<number, HeldEpoch>();
  /** When each epoch older than the newest stops opening records (kept after it went). */
  private readonly retiring = new Map<number, number>();
  private sendEpoch = 1;
  private decided = true;
  private expecting = false;
  private cleared = false;
  private readyWaiters: Array<() => void> = [];
  private readonly newerWaiters = new Set<(more: boolean) => void>();
  private readonly changeWaiters = new Set<(more: boolean) => void>();
  private roomEpoch = 0;
  private lastMissPullAt: number | undefined;

  constructor(
    dataKey: Uint8Array,
    private readonly deps: {
      readonly clock: () => number;
      readonly timers: RingTimers;
      /** Asks the key machinery for a pull (a record came under an epoch not held yet). */
      readonly pullKeys?: () => void;
    },
  ) {
    if (dataKey.length !== 32) throw new StateError(`会议数据密钥应当是 32 字节，拿到 ${dataKey.length}`);
    this.epochs.set(1, { key: copyBytes(dataKey), retireAt: undefined });
  }

  now(): number {
    return this.deps.clock();
  }

  /** The connection's media keys come in epochs: sealing waits until its sending epoch is decided. */
  expectEpochs(): void {
    if (this.cleared) return;
    this.expecting = true;
    this.decided = false;
  }

  /**
   * The key of epoch n (n ≥ 1). Epochs older than the newest held are retired once the window has
   * passed since the newer one came; a retired epoch handed on again (every fetch brings the
   * previous epoch) stays retired.
   */
  addEpoch(n: number, key: Uint8Array): boolean {
    if (this.cleared || !Number.isInteger(n) || n < 1 || key.length !== 32) return false;
    const held = this.epochs.get(n);
    if (held !== undefined && sameBytes(held.key, key)) return false;
    const now = this.deps.clock();
    const newest = this.newest();
    const older = newest !== undefined && newest > n;
    const retireAt = older ? (this.retiring.get(n) ?? now + PREVIOUS_EPOCH_WINDOW_MS) : undefined;
    if (retireAt !== undefined && now >= retireAt) return false;
    if (held !== undefined) zeroFill(held.key);
    this.epochs.set(n, { key: copyBytes(key), retireAt });
    if (retireAt !== undefined) this.retiring.set(n, retireAt);
    if (!older) {
      for (const [e, h] of this.epochs) {
        if (e >= n) continue;
        h.retireAt ??= now + PREVIOUS_EPOCH_WINDOW_MS;
        this.retiring.set(e, h.retireAt);
      }
      for (const e of [...this.retiring.keys()]) if (e < n - 32) this.retiring.delete(e);
    }
    this.prune();
    for (const w of [...this.newerWaiters]) w(true);
    this.changed();
    return true;
  }

  /** The local media now goes out on this key slot: records are sealed under its epoch. */
  followSlot(slot: number): void {
    if (this.cleared) return;
    const epochs = [...this.epochs.keys()].filter((e) => (e - 1) % 16 === slot).sort((a, b) => b - a);
    if (epochs[0] !== undefined) this.sendEpoch = epochs[0];
    this.decided = true;
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const w of waiters) w();
    this.changed();
  }

  /** The epoch new records are sealed under. */
  get sealingEpoch(): number | undefined {
    return this.liveSealingEpoch();
  }

  /** The epochs that still open records, newest first. */
  get openingEpochs(): readonly number[] {
    return this.liveEpochs();
  }

  /**
   * The room's current epoch as the last fetch named it, held here or not: a device not yet given
   * its key (a newcomer before its wrap comes) waits for it rather than seal under an epoch the
   * others have left.
   */
  noteRoomEpoch(n: number): void {
    if (this.cleared || !Number.isInteger(n) || n < 1) return;
    if (n > this.roomEpoch) this.roomEpoch = n;
  }

  async sealing(): Promise<Uint8Array> {
    if (!this.decided && !this.cleared) await new Promise<void>((resolve) => this.readyWaiters.push(resolve));
    const deadline = this.deps.clock() + ROOM_EPOCH_WAIT_MS;
    while (!this.cleared && (this.newest() ?? 0) < this.roomEpoch) {
      if (!(await this.waitForChange(deadline))) break;
    }
    return this.sealingNow();
  }

  /**
   * Until new records are sealed under epoch n or a later one (true), or the deadline or the end
   * of the connection (false).
   */
  async sealingFrom(n: number, deadline: number): Promise<boolean> {
    const sealsFrom = () => !this.cleared && this.decided && (this.liveSealingEpoch() ?? 0) >= n;
    while (!sealsFrom()) {
      if (!(await this.waitForChange(deadline))) return sealsFrom();
    }
    return true;
  }

  /** Until the held epochs or the sending one change (true), or the deadline (false). */
  private waitForChange(deadline: number): Promise<boolean> {
    const left = deadline - this.deps.clock();
    if (left <= 0 || this.cleared) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const done = (more: boolean) => {
        this.changeWaiters.delete(done);
        this.deps.timers.clearTimeout(timer);
        resolve(more);
      };
      const timer = this.deps.timers.setTimeout(() => done(false), left);
      this.changeWaiters.add(done);
    });
  }

  private changed(): void {
    for (const w of [...this.changeWaiters]) w(!this.cleared);
  }

  sealingNow(): Uint8Array {
    const epoch = this.liveSealingEpoch();
    const held = epoch === undefined ? undefined : this.epochs.get(epoch);
    if (held === undefined) throw new StateError('这次连接的房间数据密钥已经放下了');
    return held.key;
  }

  opening(): readonly Uint8Array[] {
    const sending = this.liveSealingEpoch();
    const order = this.liveEpochs();
    const first = order.filter((e) => e === sending);
    return [...first, ...order.filter((e) => e !== sending)].map((e) => this.epochs.get(e)!.key);
  }

  waitForNewer(deadline: number): Promise<boolean> {
    const left = deadline - this.deps.clock();
    if (!this.expecting || this.cleared || left <= 0 || this.newerWaiters.size >= MAX_WAITING) {
      return Promise.resolve(false);
    }
    const now = this.deps.clock();
    if (this.lastMissPullAt === undefined || now - this.lastMissPullAt >= MISS_PULL_EVERY_MS) {
      this.lastMissPullAt = now;
      this.deps.pullKeys?.();
    }
    return new Promise<boolean>((resolve) => {
      const done = (more: boolean) => {
        this.newerWaiters.delete(done);
        this.deps.timers.clearTimeout(timer);
        resolve(more);
      };
      const timer = this.deps.timers.setTimeout(() => done(false), left);
      this.newerWaiters.add(done);
    });
  }

  awaitingKey(): boolean {
    return !this.cleared && (this.newest() ?? 0) < this.roomEpoch;
  }

  /** The connection ends: every key is zero-filled, nothing waits any more. */
  clear(): void {
    this.cleared = true;
    this.expecting = false;
    for (const h of this.epochs.values()) zeroFill(h.key);
    this.epochs.clear();
    this.decided = true;
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const w of waiters) w();
    for (const w of [...this.newerWaiters]) w(false);
    this.changed();
  }

  private newest(): number | undefined {
    let best: number | undefined;
    for (const e of this.epochs.keys()) if (best === undefined || e > best) best = e;
    return best;
  }

  private liveEpochs(): number[] {
    this.prune();
    return [...this.epochs.keys()].sort((a, b) => b - a);
  }

  /**
   * The epoch the media is sent on; but a sender whose media is still on an epoch two or more
   * behind the room's (a newcomer whose first key just came) seals under its newest: the others
   * no longer open that old epoch.
   */
  private liveSealingEpoch(): number | undefined {
    const live = this.liveEpochs();
    const newest = live[0];
    if (!live.includes(this.sendEpoch)) return newest;
    return newest !== undefined && this.sendEpoch < this.roomEpoch - 1 ? newest : this.sendEpoch;
  }

  /** Retired epochs go (their keys zero-filled); the newest is never retired. */
  private prune(): void {
    const now = this.deps.clock();
    for (const [e, h] of [...this.epochs]) {
      if (h.retireAt !== undefined && now >= h.retireAt) {
        zeroFill(h.key);
        this.epochs.delete(e);
      }
    }
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}
