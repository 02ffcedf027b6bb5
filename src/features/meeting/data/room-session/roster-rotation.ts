import { SecurityEventKind } from '../../domain/in-call/meeting-security-journal';
import { WRITER_RETRY_MS } from './epoch-pull-loop';
import {
  debounceDueAt,
  debounceElapsed,
  HostEpochReopenWatch,
  RosterMissTracker,
  RotationChain,
  rosterDiff,
  rotationWait,
} from './epoch-rotation-rules';
import type { MediaKeySession } from './media-key-session';
import type { SessionTimers } from './session-timers';

/** What the roster side of key rotation needs of its session and of the rotator. */
export interface RosterRotationHost {
  readonly clock: () => number;
  readonly timers: SessionTimers;
  readonly log: (line: string) => void;
  readonly keys: MediaKeySession;
  /** The room with frame encryption active and no breakout key; none otherwise. */
  encryptedRoom(): string | undefined;
  /** The connection generation and the closing flag together: a changed answer means stale. */
  generation(): number;
  closing(): boolean;
  localIdentity(): string;
  /** Who is in the media room now (the local participant and the remote ones, bridges aside). */
  roomIdentities?(): readonly string[];
  /** The people a relay bridge in the room carries from another node: there, though not as themselves. */
  bridgedIdentities?(): readonly string[];
  /** Identities holding the host role. */
  hostIdentities(): readonly string[];
  isHost(): boolean;
  recordSecurity(kind: SecurityEventKind, detail: string): void;
  /**
   * Someone in the room is past the newcomers' wait without an eligible device, so the epochs
   * this device opens leave them out: told once per person and connection, for the journal.
   */
  noteWithoutKey?(identity: string): void;
  emitSessionEvent(code: string): void;
  /** Raised hands kept only for the people present; true when some were dropped. */
  pruneHands?(present: readonly string[]): void;
  applyRotationMode(mode: string): void;
  announceSettingsChanged?(): Promise<void>;
  readonly listParticipants: (room: string) => Promise<string[]>;
  readonly viewerWrapStale?: (room: string) => Promise<boolean>;
  readonly rotator: {
    rotate(
      room: string,
      roster: readonly string[],
      flags?: { first?: boolean; joinOnly?: boolean; reconcile?: boolean; reopen?: boolean },
    ): Promise<number | undefined>;
    /** `roster`: who the epoch it may open is for, read when needed; the service's list when not given. */
    switchMode(
      room: string,
      mode: 'merge' | 'kick',
      roster?: () => Promise<string[]>,
    ): Promise<{ n: number | undefined; ok: boolean }>;
    rotateAfterKick(
      room: string,
      kickedId: string,
      roster?: () => Promise<string[]>,
    ): Promise<number | undefined>;
    pendingOf(room: string): Set<string>;
    /** The newest epoch this device opened after a removal (0: none). */
    removalEpochOf?(room: string): number;
    /** Who is still without an eligible device past the newcomers' wait: left out of the key. */
    keyLackingOf?(room: string): ReadonlySet<string>;
  };
  /**
   * This device opened an epoch without someone removed, on whichever moderator's phone the
   * removal was made: what the removed person held of the room's other keys is renewed.
   */
  openedAfterRemoval?(epoch: number): void;
}

const REOPEN_AFTER_S = 4;

/**
 * Keeps `since` to the ids that disagree now (new ones from `now`); when every one of them will
 * have waited `bound`, or minus infinity when there is none.
 */
function lagDue(since: Map<string, number>, ids: readonly string[], now: number, bound: number): number {
  const current = new Set(ids);
  for (const id of [...since.keys()]) if (!current.has(id)) since.delete(id);
  let due = Number.NEGATIVE_INFINITY;
  for (const id of ids) {
    const at = since.get(id) ?? now;
    since.set(id, at);
    due = Math.max(due, at + bound);
  }
  return due;
}

/**
 * One writer pull armed for a moment: an ask for an earlier moment replaces a later one, a later
 * ask leaves the earlier standing; it does nothing once its connection went stale.
 */
class WriterPullAt {
  private timer: unknown;
  private due: number | undefined;

  constructor(
    private readonly host: RosterRotationHost,
    private readonly staleCheck: () => () => boolean,
  ) {}

  arm(due: number): void {
    const now = this.host.clock();
    if (due <= now) return;
    if (this.due !== undefined && this.due <= due) return;
    this.cancel();
    const stale = this.staleCheck();
    this.due = due;
    this.timer = this.host.timers.setTimeout(() => {
      this.timer = undefined;
      this.due = undefined;
      if (!stale()) this.host.keys.pullLoop.request(0, true);
    }, due - now);
  }

  cancel(): void {
    if (this.timer !== undefined) this.host.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.due = undefined;
  }
}

/** An error from the meeting service that carries an HTTP status. */
function is404(error: unknown): boolean {
  const status = (error as { status?: unknown; statusCode?: unknown } | null)?.status;
  return status === 404 || (error as { statusCode?: unknown } | null)?.statusCode === 404;
}

/**
 * The session's side of key rotation: the roster pass of the pull loop, and the host's triggers
 * (rotation mode, kick, reopen). Every rotation runs on one chain, one after another, so two
 * triggers at once give two successive epochs. An out-of-turn roster pass asked for while one runs
 * waits its turn; asks made before it starts share it.
 */
export class RosterRotation {
  readonly chain = new RotationChain();
  readonly reopenWatch = new HostEpochReopenWatch();
  readonly rosterMissTracker = new RosterMissTracker();
  lastOpenedAt: number | undefined;
  rosterSnapshot: string[] | undefined;
  pendingAtLastOpen = new Set<string>();
  private queuedNow: Promise<void> | undefined;
  private viewerTimer: unknown;
  /** The writer pull at the end of the wait after the last opening. */
  private readonly debouncePull: WriterPullAt;
  /** Everyone the room has shown on this connection (trimmed, lower-case). */
  private readonly seenInRoom = new Set<string>();
  /** Since when each listed id the room showed before has been gone from it. */
  private readonly goneSince = new Map<string, number>();
  /** Since when each id in the room has been missing from the list. */
  private readonly unlistedSince = new Map<string, number>();
  /** Listed ids gone from the room for longer than the list may lag: taken as left. */
  private takenAsLeft = new Set<string>();
  /** The writer pull at the end of the list's allowed lag. */
  private readonly lagPull: WriterPullAt;
  /** Per room, the last epoch opened after a removal that was passed on. */
  private readonly removalEpochs = new Map<string, number>();
  /** Who was told as left out of the key on this connection (trimmed, lower-case). */
  private readonly withoutKeyNoted = new Set<string>();

  constructor(private readonly host: RosterRotationHost) {
    this.debouncePull = new WriterPullAt(host, () => this.staleCheck());
    this.lagPull = new WriterPullAt(host, () => this.staleCheck());
  }

  get rotationInFlight(): boolean {
    return this.chain.inFlight;
  }

  /** A new connection: nothing opened here yet. */
  reset(): void {
    this.lastOpenedAt = undefined;
    this.rosterSnapshot = undefined;
    this.pendingAtLastOpen = new Set();
    this.host.keys.lastOpenedEpoch = 0;
    this.rosterMissTracker.ok();
    this.queuedNow = undefined;
    this.seenInRoom.clear();
    this.goneSince.clear();
    this.unlistedSince.clear();
    this.takenAsLeft = new Set();
    this.withoutKeyNoted.clear();
    this.lagPull.cancel();
    if (this.viewerTimer !== undefined) this.host.timers.clearTimeout(this.viewerTimer);
    this.viewerTimer = undefined;
    this.debouncePull.cancel();
  }

  /**
   * A change in the room that must wait after the last opening: a writer pull the moment that
   * wait ends, rather than at the pull loop's next 3 s retry, which a joiner would wait out on top.
   */
  private passWhenDebounceDue(roster: readonly string[]): void {
    const due = debounceDueAt(this.rosterSnapshot, this.lastOpenedAt, roster, this.pendingAtLastOpen);
    if (due !== undefined) this.debouncePull.arm(due);
  }

  private staleCheck(): () => boolean {
    const generation = this.host.generation();
    return () => this.host.closing() || this.host.generation() !== generation;
  }

  /** The roster pass of a writer pull, on the chain. */
  reconcileRosterPass(room: string): Promise<boolean> {
    return this.chain.run(() => this.reconcileRoster(room));
  }

  /**
   * One roster pass out of turn (the host asks for the viewers' key copy at once). While a rotation
   * runs it runs right after that one, since the running one may have read the roster or the viewer
   * settings before they changed.
   */
  reconcileRosterNow(): Promise<void> {
    if (this.host.encryptedRoom() === undefined) return Promise.resolve();
    if (this.queuedNow !== undefined) return this.queuedNow;
    const pass = this.chain.run(async () => {
      this.queuedNow = undefined;
      const room = this.host.encryptedRoom();
      if (room === undefined) return;
      const stale = this.staleCheck();
      const unsettled = await this.reconcileRoster(room);
      await this.syncAfterOwnEpoch(room, stale);
      // Not settled (no roster, or a list still catching up with the room): the pull loop takes the
      // ask over as a writer, as after a change in the room, instead of leaving the viewers' copy to
      // whatever next changes the room.
      if (unsettled && !stale()) this.host.keys.pullLoop.request(WRITER_RETRY_MS, true);
    });
    this.queuedNow = pass;
    return pass;
  }

  /**
   * The viewers' copy is missing but the last opening is too recent to open again: one more pass
   * once the wait is over, rather than at the next rotation.
   */
  private passWhenViewerDue(dueAt: number): void {
    if (this.viewerTimer !== undefined) return;
    const stale = this.staleCheck();
    this.viewerTimer = this.host.timers.setTimeout(
      () => {
        this.viewerTimer = undefined;
        if (!stale()) void this.reconcileRosterNow().catch(() => undefined);
      },
      Math.max(0, dueAt - this.host.clock()),
    );
  }

  async setRotationMode(mode: 'merge' | 'kick'): Promise<boolean> {
    const room = this.host.encryptedRoom();
    if (room === undefined) return false;
    return this.chain.run(async () => {
      const stale = this.staleCheck();
      const { n, ok } = await this.host.rotator.switchMode(room, mode, () => this.presentRoster(room));
      if (!ok) return false;
      this.host.applyRotationMode(mode);
      await this.host.announceSettingsChanged?.().catch(() => undefined);
      if (n !== undefined && n !== this.host.keys.lastOpenedEpoch) {
        this.lastOpenedAt = this.host.clock();
        this.host.keys.lastOpenedEpoch = n;
        this.host.recordSecurity(SecurityEventKind.epochOpened, `${n}|mode`);
        this.host.log(`meeting.e2ee: 轮换方式改回进出就换，开了纪元 ${n}`);
        this.host.keys.noteOwnEpochOpened(n);
        await this.syncAfterOwnEpoch(room, stale);
      }
      return true;
    });
  }

  async kickAndRotate(kickedId: string): Promise<number | undefined> {
    const room = this.host.encryptedRoom();
    if (room === undefined) return undefined;
    return this.chain.run(async () => {
      const stale = this.staleCheck();
      try {
        const n = await this.host.rotator.rotateAfterKick(room, kickedId, () => this.presentRoster(room));
        this.passOnRemovalEpoch(room);
        if (n !== undefined) {
          this.lastOpenedAt = this.host.clock();
          if (n !== this.host.keys.lastOpenedEpoch) {
            this.host.keys.lastOpenedEpoch = n;
            this.host.recordSecurity(SecurityEventKind.epochOpened, `${n}|kick`);
            this.host.keys.noteOwnEpochOpened(n);
          }
          this.host.log(`meeting.e2ee: 踢人后开了纪元 ${n}`);
          await this.syncAfterOwnEpoch(room, stale);
        }
        return n;
      } catch (error) {
        this.host.log(`meeting.e2ee: 踢人后没开成纪元（${String(error)}）`);
        return undefined;
      }
    });
  }

  /**
   * A pass that opened an epoch after a removal (a co-host's removal reaches this device through
   * the meeting service's removal feed) tells the session, once per epoch.
   */
  private passOnRemovalEpoch(room: string): void {
    const n = this.host.rotator.removalEpochOf?.(room) ?? 0;
    if (n <= (this.removalEpochs.get(room) ?? 0)) return;
    this.removalEpochs.set(room, n);
    this.host.openedAfterRemoval?.(n);
  }

  async syncAfterOwnEpoch(room: string, stale: () => boolean): Promise<void> {
    const keys = this.host.keys;
    if (!keys.ownEpochPullPending || stale()) return;
    keys.ownEpochPullPending = false;
    await keys.installOwnEpoch(room, stale);
  }

  recordEpochOpened(n: number, roster: readonly string[], snapshot: string[]): void {
    this.rosterSnapshot = snapshot;
    const keys = this.host.keys;
    if (n === keys.lastOpenedEpoch) return;
    this.lastOpenedAt = this.host.clock();
    keys.lastOpenedEpoch = n;
    this.host.recordSecurity(SecurityEventKind.epochOpened, `${n}|${roster.length}`);
    this.host.log(`meeting.e2ee: 开了纪元 ${n}（名单 ${roster.length} 人）`);
    keys.noteOwnEpochOpened(n);
  }

  rosterWithoutPending(room: string, roster: readonly string[]): string[] {
    this.pendingAtLastOpen = new Set();
    let pending: Set<string>;
    try {
      pending = this.host.rotator.pendingOf(room);
    } catch {
      return [...roster];
    }
    if (pending.size === 0) return [...roster];
    const out: string[] = [];
    for (const id of roster) {
      const key = id.trim().toLowerCase();
      if (pending.has(key)) this.pendingAtLastOpen.add(key);
      else out.push(id);
    }
    return out;
  }

  /** A delegate keeps pulling while no host is in the room. */
  hostMissing(roster: readonly string[]): boolean {
    if (this.host.isHost()) return false;
    const me = this.host.localIdentity().trim().toLowerCase();
    if (me === '' || !this.host.keys.epochDelegates.has(me)) return false;
    const hosts = this.host.hostIdentities().map((h) => h.trim().toLowerCase());
    if (hosts.length === 0) return false;
    const present = new Set(roster.map((id) => id.trim().toLowerCase()));
    return !hosts.some((h) => present.has(h));
  }

  /** The roster pass; true means not settled (pull again soon). */
  async reconcileRoster(room: string): Promise<boolean> {
    let roster: string[];
    try {
      roster = await this.host.listParticipants(room);
    } catch (error) {
      this.host.log(`meeting.e2ee: 这一轮没拉到名单（${String(error)}）`);
      if (this.rosterMissTracker.miss(is404(error))) this.host.emitSessionEvent('roster404');
      return true;
    }
    this.rosterMissTracker.ok();
    this.host.pruneHands?.(roster);
    const present = this.settledRoster(roster);
    if (present === undefined) {
      this.noteWithoutKey(room);
      return true;
    }
    // Someone in the room the list does not show yet gets the key only once listed: keep looking.
    const unlisted = this.unlistedSince.size > 0;
    const workLeft = await this.passOver(room, present);
    this.noteWithoutKey(room);
    return workLeft || unlisted;
  }

  /**
   * Tells, once each, of the people in the room whom the wait for an eligible device has run out
   * on: from here on the epochs go on without them. A pass comes every few seconds while anyone is
   * still waiting (the pass stays unsettled), so this follows the wait's end closely.
   */
  private noteWithoutKey(room: string): void {
    const note = this.host.noteWithoutKey;
    if (note === undefined) return;
    let lacking: ReadonlySet<string> | undefined;
    try {
      lacking = this.host.rotator.keyLackingOf?.(room);
    } catch {
      return;
    }
    if (lacking === undefined || lacking.size === 0) return;
    const inRoom = this.host.roomIdentities?.();
    const present = inRoom === undefined ? undefined : new Set(inRoom.map((id) => id.trim().toLowerCase()));
    for (const id of lacking) {
      if (this.withoutKeyNoted.has(id) || (present !== undefined && !present.has(id))) continue;
      this.withoutKeyNoted.add(id);
      note.call(this.host, id);
    }
  }

  private withoutTakenAsLeft(roster: readonly string[]): string[] {
    if (this.takenAsLeft.size === 0) return [...roster];
    return roster.filter((id) => !this.takenAsLeft.has(id.trim().toLowerCase()));
  }

  /** The roster pass over a settled roster; true means not settled (pull again soon). */
  private async passOver(room: string, listed: string[]): Promise<boolean> {
    const keys = this.host.keys;
    let roster = listed;
    const first = keys.lastOpenedEpoch === 0;
    if (!first && (await this.reopenCheck(room, roster))) return false;
    let viewerBroken = false;
    try {
      viewerBroken = (await this.host.viewerWrapStale?.(room)) ?? false;
    } catch {
      viewerBroken = false;
    }
    const now = this.host.clock();
    const diff = rosterDiff(this.rosterSnapshot, roster);
    const viewerWait = rotationWait(true, roster.length);
    const viewerDue =
      viewerBroken &&
      !diff.changed &&
      (this.lastOpenedAt === undefined || now - this.lastOpenedAt >= viewerWait);
    if (viewerBroken && !diff.changed && !viewerDue && this.lastOpenedAt !== undefined) {
      this.passWhenViewerDue(this.lastOpenedAt + viewerWait);
    }
    if (!first && !viewerDue) {
      if (!debounceElapsed(this.rosterSnapshot, this.lastOpenedAt, now, roster, this.pendingAtLastOpen)) {
        this.rosterSnapshot ??= this.rosterWithoutPending(room, roster);
        if (keys.lastOpenedEpoch > 0 && roster.length > 0) {
          try {
            const n = await this.host.rotator.rotate(room, roster, { reconcile: true });
            this.passOnRemovalEpoch(room);
            if (n !== undefined) {
              keys.openedThisPass = n !== keys.lastOpenedEpoch;
              this.recordEpochOpened(n, roster, this.rosterWithoutPending(room, roster));
            }
          } catch (error) {
            this.host.log(`meeting.e2ee: 这一轮对账没成（${String(error)}）`);
          }
        }
        const unchanged = !rosterDiff(this.rosterSnapshot, roster).changed;
        if (!unchanged) this.passWhenDebounceDue(roster);
        return unchanged && this.pendingAtLastOpen.size === 0 ? this.hostMissing(roster) : true;
      }
    }
    if (roster.length === 0) return false;
    if (!first && !viewerDue && diff.changed && !diff.joinOnly) {
      try {
        const again = await this.host.listParticipants(room);
        if (this.host.closing()) return false;
        const againPresent = this.withoutTakenAsLeft(again);
        if (!rosterDiff(this.rosterSnapshot, againPresent).changed) return false;
        roster = againPresent;
      } catch (error) {
        this.host.log(`meeting.e2ee: 开离开纪元前再拉名单没成（${String(error)}），按手上这份开`);
      }
    }
    try {
      const joinOnly = rosterDiff(this.rosterSnapshot, roster).joinOnly;
      const n = await this.host.rotator.rotate(room, roster, { first, joinOnly });
      this.passOnRemovalEpoch(room);
      if (n === undefined) return true;
      this.recordEpochOpened(n, roster, this.rosterWithoutPending(room, roster));
      // Someone in the room is still getting ready and was left out: look again in a few seconds
      // rather than after the half minute an opening waits, so they get the next epoch soon after.
      if (this.pendingAtLastOpen.size > 0) {
        this.passWhenDebounceDue(roster);
        return true;
      }
      keys.openedThisPass = true;
      return false;
    } catch (error) {
      this.host.log(`meeting.e2ee: 这一轮没开成纪元（${String(error)}）`);
      return true;
    }
  }

  /**
   * The service lists people only once their join is registered, and drops them once their leave
   * is, each a moment after the room saw it: while the list and the room disagree, the roster is not
   * settled yet (none: pull again soon). The list is waited for no longer than a leave waits before
   * it opens an epoch: a leave or a join registration that never reached the service must not hold
   * the key of everyone present for as long as the list stays wrong. Past that, whoever the room
   * showed and no longer does counts as left, and whoever is in the room unlisted is left to a
   * later pass. Someone listed whom the room never showed is no leave on its way: the live audience
   * joins hidden and stays listed while it watches, so waiting for it to go would hold every pass,
   * the viewers' key copy included.
   */
  private settledRoster(roster: readonly string[]): string[] | undefined {
    const against = this.listAgainstRoom(roster);
    if (against === undefined) return [...roster];
    const { gone, due, now, bound } = against;
    if (due > now) {
      // the list may lag the room no longer than `due`: a writer pull then, not at the next retry
      this.lagPull.arm(due);
      return undefined;
    }
    if (gone.some((id) => !this.takenAsLeft.has(id)))
      this.host.log(`meeting.e2ee: 名单上 ${gone.length} 人离开房间已过 ${bound / 1000} 秒，算作离开`);
    this.takenAsLeft = new Set(gone);
    return this.withoutTakenAsLeft(roster);
  }

  /**
   * The list held against the room (none without a view of the room): who it lists that the room
   * showed and shows no longer (bridged people aside), who is in the room unlisted, how long the
   * list may lag, and the moment every one of those disagreements will have lasted that long.
   */
  private listAgainstRoom(
    roster: readonly string[],
  ): { gone: string[]; due: number; now: number; bound: number } | undefined {
    const inRoom = this.host.roomIdentities?.();
    if (inRoom === undefined) return undefined;
    const room = new Set(inRoom.filter((id) => id !== '').map((id) => id.trim().toLowerCase()));
    for (const id of room) this.seenInRoom.add(id);
    const listed = new Set(roster.map((id) => id.trim().toLowerCase()));
    const carried = new Set((this.host.bridgedIdentities?.() ?? []).map((id) => id.trim().toLowerCase()));
    const gone = [...listed].filter((id) => !room.has(id) && !carried.has(id) && this.seenInRoom.has(id));
    const unlisted = [...room].filter((id) => !listed.has(id));
    const now = this.host.clock();
    const bound = rotationWait(false, roster.length);
    const due = Math.max(
      lagDue(this.goneSince, gone, now, bound),
      lagDue(this.unlistedSince, unlisted, now, bound),
    );
    return { gone, due, now, bound };
  }

  /**
   * Whom an epoch opened out of turn (a mode switch, a kick) is for: the service's list without
   * those the roster pass counts as left, who left the room longer ago than the list may lag. It
   * cannot wait for the list as the pass does, so someone gone for less stays in, as the list says.
   */
  async presentRoster(room: string): Promise<string[]> {
    const roster = await this.host.listParticipants(room);
    const against = this.listAgainstRoom(roster);
    if (against === undefined) return roster;
    const { gone, now, bound } = against;
    const left = new Set(gone.filter((id) => (this.goneSince.get(id) ?? now) + bound <= now));
    return roster.filter((id) => !left.has(id.trim().toLowerCase()));
  }

  /** A host that cannot decrypt the current epoch for 4 s reopens it once; true: the pass is handled. */
  private async reopenCheck(room: string, roster: readonly string[]): Promise<boolean> {
    const miss = this.host.keys.currentEpochMiss;
    const epoch = miss?.epoch ?? 0;
    if (!this.reopenWatch.shouldReopen(epoch, miss?.reason, this.host.clock()) || roster.length === 0)
      return false;
    try {
      const m = await this.host.rotator.rotate(room, roster, { reopen: true });
      this.passOnRemovalEpoch(room);
      if (m === undefined) {
        this.reopenWatch.failed(this.host.clock());
        this.host.log(`meeting.e2ee: 解不开纪元 ${epoch}，这一轮没重开成（不是主持人 / 目录查询出错）`);
      } else {
        this.reopenWatch.done(m);
        this.host.log(
          `meeting.e2ee: 解不开纪元 ${epoch} 已过 ${REOPEN_AFTER_S} 秒（多半是跨站断开时被委托人开的、没封给主持人），重开纪元 ${m}`,
        );
        this.recordEpochOpened(m, roster, this.rosterWithoutPending(room, roster));
      }
    } catch (error) {
      this.reopenWatch.failed(this.host.clock());
      this.host.log(`meeting.e2ee: 重开纪元没成（${String(error)}）`);
    }
    return true;
  }
}
