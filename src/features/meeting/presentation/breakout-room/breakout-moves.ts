import type { BreakoutNotice, BreakoutPlan, BreakoutRoom } from '../../domain/in-call/breakout-plan';
import type { BreakoutContext } from './breakout-room-route';
import { roomOfMember } from './breakout-room-route';

/** What the moves need of the call's room session. */
export interface BreakoutMovesSession {
  readonly activeBreakoutPlan: BreakoutPlan | undefined;
  readonly localIdentity: string;
  /** The media room the session is connected to. */
  readonly chatRoom: string | undefined;
  hasBreakoutKeyOverride(room: string): boolean;
  addListener(listener: () => void): () => void;
  readonly breakoutNotices: { listen(listener: (notice: BreakoutNotice) => void): () => void };
}

export interface BreakoutTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How the moves speak to the user (snack bars and the host's message dialog). */
export interface BreakoutMovesView {
  /** The assignment offer, 10 s, with the join action. */
  offer(room: BreakoutRoom, onJoin: () => void): void;
  /** The host moved the user; with an action in the main room, without one between groups. */
  moved(room: BreakoutRoom, onJoin: (() => void) | undefined): void;
  broadcast(text: string): void;
  /** A participant (`asker`) asks for help (15 s), with the action that joins that group. */
  help(name: string, room: BreakoutRoom, onJoin: () => void, asker: string): void;
  hideCurrent(): void;
}

export interface BreakoutMovesDeps {
  readonly session: BreakoutMovesSession;
  /** The breakout the call runs in now; none in the main room. */
  readonly context: () => BreakoutContext | undefined;
  /** The call is running and shown. */
  readonly shown: () => boolean;
  /** The deadline the meeting service holds for the main room (0 when it has none). */
  readonly confirmUntil: () => Promise<number>;
  /** Enters a group from the main room; completes when the call is back in the main room. */
  readonly enter: (room: BreakoutRoom, until: number) => Promise<void>;
  /** From the group the call is in to another one. */
  readonly switchTo: (room: BreakoutRoom) => Promise<void>;
  /** Into the group the call is in once more, under the key its plan holds now. */
  readonly reenter: () => Promise<void>;
  readonly view: BreakoutMovesView;
  readonly clock: () => number;
  readonly timers: BreakoutTimers;
  readonly log: (line: string) => void;
}

/** How long the offer and the move notice wait before joining by themselves. */
export const BREAKOUT_AUTO_JOIN_MS = 10_000;

/**
 * The moves a participant meets in the call while breakout rooms are open: the assignment offer
 * with its timed join, the host's moves, broadcasts and help requests. Only the room the session is
 * connected to reacts (main room or group), and only notices the session's filter let through ever
 * lead to a switch. A timed join first confirms with the meeting service that the split still runs.
 */
export class BreakoutMoves {
  private _lastOfferedPlan: string | undefined;
  private _entering = false;
  private readonly _timers = new Set<unknown>();
  private readonly _stops: Array<() => void> = [];
  private _disposed = false;

  constructor(private readonly deps: BreakoutMovesDeps) {}

  start(): void {
    const s = this.deps.session;
    this._stops.push(s.addListener(() => this.offerAssignment()));
    this._stops.push(s.breakoutNotices.listen((notice) => this.onNotice(notice)));
    this.offerAssignment();
  }

  /** A group page is open above the main room (or being opened). */
  get entering(): boolean {
    return this._entering;
  }

  /** Whether the session is connected to a breakout room now. */
  private sessionInBreakout(): boolean {
    const s = this.deps.session;
    const room = s.chatRoom;
    if (room === undefined) return false;
    return s.hasBreakoutKeyOverride(room) || s.activeBreakoutPlan?.hasRoom(room) === true;
  }

  /** The view that reacts: the main room's or the group's, as the connected room is. */
  private reacting(): 'main' | 'breakout' | undefined {
    if (this._disposed || !this.deps.shown()) return undefined;
    const inBreakout = this.deps.context() !== undefined;
    if (inBreakout !== this.sessionInBreakout()) return undefined;
    return inBreakout ? 'breakout' : 'main';
  }

  private later(action: () => void): void {
    const handle = this.deps.timers.setTimeout(() => {
      this._timers.delete(handle);
      if (!this._disposed) action();
    }, BREAKOUT_AUTO_JOIN_MS);
    this._timers.add(handle);
  }

  /** A new plan that names the user: offered once, joined at the action or after 10 s. */
  private offerAssignment(): void {
    if (this.reacting() !== 'main') return;
    const plan = this.deps.session.activeBreakoutPlan;
    if (plan === undefined || plan.id === this._lastOfferedPlan) return;
    const room = roomOfMember(plan.rooms, this.deps.session.localIdentity);
    if (room === undefined) return;
    this._lastOfferedPlan = plan.id;
    let done = false;
    const go = (auto: boolean) => {
      if (done || this._entering || !this.deps.shown() || this._disposed) return;
      done = true;
      this.deps.view.hideCurrent();
      // The host may have moved the user since the offer.
      const now = roomOfMember(
        this.deps.session.activeBreakoutPlan?.rooms ?? [],
        this.deps.session.localIdentity,
      );
      void this.open(now ?? room, plan.until, auto);
    };
    this.deps.view.offer(room, () => go(false));
    this.later(() => go(true));
  }

  private onNotice(notice: BreakoutNotice): void {
    const where = this.reacting();
    if (where === undefined) return;
    const plan = this.deps.session.activeBreakoutPlan;
    switch (notice.kind) {
      case 'moved': {
        if (where === 'breakout') {
          if (this.deps.context()?.room.room === notice.room.room) return;
          this.deps.view.moved(notice.room, undefined);
          void this.switchTo(notice.room);
          return;
        }
        if (plan === undefined) return;
        this.deps.view.hideCurrent();
        this.deps.view.moved(notice.room, () => void this.open(notice.room, plan.until, false));
        this.later(() => void this.open(notice.room, plan.until, true));
        return;
      }
      case 'rekeyed':
        // the room's old key is one the removed person can derive: the group moves to the new one
        if (where === 'breakout') void this.reenter();
        return;
      case 'broadcast':
        this.deps.view.broadcast(notice.text);
        return;
      case 'help':
        this.deps.view.help(
          notice.name,
          notice.room,
          () => {
            if (this.deps.context() !== undefined) {
              void this.switchTo(notice.room);
              return;
            }
            const active = this.deps.session.activeBreakoutPlan;
            if (active !== undefined) void this.open(notice.room, active.until, false);
          },
          notice.by,
        );
        return;
    }
  }

  private async reenter(): Promise<void> {
    try {
      await this.deps.reenter();
    } catch (error) {
      this.deps.log(`breakout: entering the group again failed ${String(error)}`);
    }
  }

  private async switchTo(room: BreakoutRoom): Promise<void> {
    try {
      await this.deps.switchTo(room);
    } catch (error) {
      this.deps.log(`breakout: switch to ${room.room} failed ${String(error)}`);
    }
  }

  /**
   * Enters a group from the main room, one at a time. A join that nobody asked for right now (the
   * offer's or the move's timer) first reads the service's deadline: a split that has ended or
   * that the service does not know is not joined.
   */
  private async open(room: BreakoutRoom, until: number, auto: boolean): Promise<void> {
    if (this._entering || !this.deps.shown() || this._disposed) return;
    if (this.deps.context() !== undefined) return;
    this._entering = true;
    try {
      let deadline = until;
      if (auto) {
        let confirmed: number;
        try {
          confirmed = await this.deps.confirmUntil();
        } catch (error) {
          this.deps.log(`breakout: deadline not confirmed, no automatic join (${String(error)})`);
          return;
        }
        if (confirmed < 1 || confirmed <= this.deps.clock()) {
          this.deps.log('breakout: the split is over on the service, no automatic join');
          return;
        }
        if (this._disposed || !this.deps.shown() || this.deps.context() !== undefined) return;
        deadline = confirmed;
      }
      await this.deps.enter(room, deadline);
    } catch (error) {
      this.deps.log(`breakout: entering ${room.room} failed ${String(error)}`);
    } finally {
      this._entering = false;
    }
  }

  dispose(): void {
    this._disposed = true;
    for (const handle of this._timers) this.deps.timers.clearTimeout(handle);
    this._timers.clear();
    for (const stop of this._stops.splice(0)) stop();
  }
}
