import type { RandomBytesSource } from '../../../../core/crypto/random';
import type { InstantMeetingOutcome } from '../../data/kolvi-meeting-calls';
import { BreakoutPlan, type BreakoutRoom, newBreakoutPlanId } from '../../domain/in-call/breakout-plan';
import type { PullGuard } from '../../domain/pull-guard';
import {
  type BreakoutAssignment,
  breakoutEligible,
  breakoutRoomPrefix,
  breakoutRoomsOf,
  computeAssignment,
  openPlanAt,
} from './breakout-planning';

/** What the page uses of the call's room session. */
export interface BreakoutRoomsSession {
  readonly activeBreakoutPlan: BreakoutPlan | undefined;
  readonly localIdentity: string;
  readonly tiles: readonly { readonly identity: string; readonly isLocal: boolean }[];
  openBreakout(plan: BreakoutPlan): Promise<void>;
  closeBreakout(): Promise<void>;
  broadcastBreakout(text: string): Promise<boolean>;
  moveBreakoutMember(identity: string, room: string): Promise<boolean>;
}

/** The meeting-service calls of a breakout, made with the account's identity. */
export interface BreakoutServiceCalls {
  /** The caller's address, as the service names hosts. */
  readonly caller: string;
  createRoom(room: string, plainMedia: boolean): Promise<InstantMeetingOutcome>;
  /** The room's host as the service names it; none without one. */
  roomHost(room: string): Promise<string | undefined>;
  setBreakoutUntil(mainRoom: string, until: number): Promise<void>;
  participantIds(room: string): Promise<readonly string[]>;
}

/** The main room the page belongs to (the current connection's meeting). */
export interface BreakoutMainRoom {
  readonly roomKey: string;
  readonly plainMedia: boolean;
}

export type BreakoutPageNotice =
  | { readonly kind: 'nobody' }
  | { readonly kind: 'opened'; readonly groups: number; readonly minutes: number }
  | { readonly kind: 'closed' }
  | { readonly kind: 'broadcastSent' }
  | { readonly kind: 'moved'; readonly identity: string; readonly group: string }
  | { readonly kind: 'notDelivered' }
  /** A breakout room id is held by a meeting someone else hosts: nothing was opened. */
  | { readonly kind: 'roomTaken'; readonly room: string }
  | { readonly kind: 'failed'; readonly error: unknown };

export interface BreakoutRoomsDeps {
  readonly session: BreakoutRoomsSession;
  /** The main room of the running connection; none without one. */
  readonly mainRoom: () => BreakoutMainRoom | undefined;
  /** Resolves the identity; throws when none can be had. */
  readonly service: () => Promise<BreakoutServiceCalls>;
  readonly guard: PullGuard;
  /** A group's name in the user's language; the names travel in the plan. */
  readonly groupName: (n: number) => string;
  readonly now: () => number;
  readonly random?: RandomBytesSource;
  readonly shown: () => boolean;
  readonly notify: (notice: BreakoutPageNotice) => void;
  readonly onBusy: (busy: boolean) => void;
  readonly onLiveCounts: (counts: ReadonlyMap<string, number>) => void;
}

/** A breakout room id that the service holds for a meeting another account hosts. */
export class BreakoutRoomTakenException extends Error {
  readonly code = 'breakoutRoomTaken';
  constructor(readonly room: string) {
    super('breakoutRoomTaken');
    this.name = 'BreakoutRoomTakenException';
  }
}

const same = (a: string | undefined, b: string) =>
  a !== undefined && a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * The host's breakout actions: start (create each room, set the deadline, open the plan), end,
 * broadcast, move, and the live head counts of the open rooms. Start and end share one busy flag.
 */
export class BreakoutRoomsActions {
  private busy = false;
  private liveRunning = false;
  private liveAgain = false;
  private readonly counts = new Map<string, number>();

  constructor(private readonly deps: BreakoutRoomsDeps) {}

  get isBusy(): boolean {
    return this.busy;
  }

  /** The plan while it is open. */
  get openPlan(): BreakoutPlan | undefined {
    return openPlanAt(this.deps.session.activeBreakoutPlan, this.deps.now());
  }

  get liveCounts(): ReadonlyMap<string, number> {
    return this.counts;
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    if (this.deps.shown()) this.deps.onBusy(busy);
  }

  private tell(notice: BreakoutPageNotice): void {
    if (this.deps.shown()) this.deps.notify(notice);
  }

  /** Starts a breakout of `groupCount` groups for `minutes`, from the page's assignment. */
  async openBreakout(groupCount: number, minutes: number, stored: BreakoutAssignment): Promise<void> {
    if (this.busy) return;
    const main = this.deps.mainRoom();
    const eligible = breakoutEligible(this.deps.session.tiles);
    if (main === undefined || eligible.length === 0) {
      this.tell({ kind: 'nobody' });
      return;
    }
    this.setBusy(true);
    try {
      const assignment = computeAssignment(eligible, stored, groupCount, {
        ...(this.deps.random ? { random: this.deps.random } : {}),
      });
      const rooms = breakoutRoomsOf(
        assignment,
        groupCount,
        eligible.length,
        main.roomKey,
        this.deps.groupName,
      );
      const service = await this.deps.service();
      for (const room of rooms) await this.createRoom(service, room, main.plainMedia);
      const until = this.deps.now() + minutes * 60_000;
      await service.setBreakoutUntil(breakoutRoomPrefix(main.roomKey), until);
      const plan = new BreakoutPlan(
        newBreakoutPlanId(this.deps.random),
        this.deps.session.localIdentity,
        until,
        rooms,
      );
      await this.deps.session.openBreakout(plan);
      this.tell({ kind: 'opened', groups: rooms.length, minutes });
    } catch (error) {
      this.tell(
        error instanceof BreakoutRoomTakenException
          ? { kind: 'roomTaken', room: error.room }
          : { kind: 'failed', error },
      );
    } finally {
      this.setBusy(false);
    }
  }

  /**
   * Room ids are predictable, and the service answers an id it already holds as if it had opened
   * it: such a room is used only when the caller hosts it (a breakout opened before in this
   * meeting), never one that someone else made first.
   */
  private async createRoom(service: BreakoutServiceCalls, room: BreakoutRoom, plain: boolean): Promise<void> {
    const outcome = await service.createRoom(room.room, plain);
    if (outcome === 'created') return;
    const host = await service.roomHost(room.room);
    if (!same(host, service.caller)) throw new BreakoutRoomTakenException(room.room);
  }

  /** Ends the breakout: the service's deadline passes now, and the close reaches the room. */
  async closeBreakout(): Promise<void> {
    if (this.busy) return;
    const main = this.deps.mainRoom();
    if (main === undefined) return;
    this.setBusy(true);
    try {
      const service = await this.deps.service();
      await service.setBreakoutUntil(breakoutRoomPrefix(main.roomKey), this.deps.now());
      await this.deps.session.closeBreakout();
      this.tell({ kind: 'closed' });
    } catch (error) {
      this.tell({ kind: 'failed', error });
    } finally {
      this.setBusy(false);
    }
  }

  /** Sends the text to every group; true when the field is to be cleared. */
  async broadcast(text: string): Promise<boolean> {
    const trimmed = text.trim();
    if (trimmed === '') return false;
    try {
      const delivered = await this.deps.session.broadcastBreakout(trimmed);
      this.tell(delivered ? { kind: 'broadcastSent' } : { kind: 'notDelivered' });
      return true;
    } catch (error) {
      this.tell({ kind: 'failed', error });
      return false;
    }
  }

  async moveMember(identity: string, room: BreakoutRoom): Promise<void> {
    try {
      const delivered = await this.deps.session.moveBreakoutMember(identity, room.room);
      this.tell(delivered ? { kind: 'moved', identity, group: room.name } : { kind: 'notDelivered' });
    } catch (error) {
      this.tell({ kind: 'failed', error });
    }
  }

  /**
   * Reads each open room's head count. A throttled read ends the round and the guard runs the
   * whole refresh again later; any other failure keeps that room's last count.
   */
  async refreshLive(): Promise<void> {
    if (this.liveRunning) {
      this.liveAgain = true;
      return;
    }
    this.liveRunning = true;
    try {
      do {
        this.liveAgain = false;
        await this.liveRound();
      } while (this.liveAgain && this.deps.shown());
    } finally {
      this.liveRunning = false;
    }
  }

  private async liveRound(): Promise<void> {
    const plan = this.openPlan;
    if (plan === undefined || !this.deps.shown()) return;
    let service: BreakoutServiceCalls;
    try {
      service = await this.deps.service();
    } catch {
      return;
    }
    let throttled = false;
    for (const room of plan.rooms) {
      try {
        const ids = await service.participantIds(room.room);
        this.counts.set(room.room, ids.length);
      } catch (error) {
        if (this.deps.guard.onPullError('live', error, () => void this.refreshLive())) {
          throttled = true;
          break;
        }
      }
    }
    if (!throttled) this.deps.guard.reset('live');
    if (this.deps.shown()) this.deps.onLiveCounts(new Map(this.counts));
  }
}
