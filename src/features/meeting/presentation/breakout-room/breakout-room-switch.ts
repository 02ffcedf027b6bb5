import type { MeetingConnectionRequest } from '../../data/meeting-connection';
import { breakoutKeyOverrides } from '../../data/room-session/live-kit-room-session';
import type { BreakoutRoom } from '../../domain/in-call/breakout-plan';
import { type BreakoutContext, type BreakoutKeySource, buildBreakoutRoomRoute } from './breakout-room-route';

export interface BreakoutRoomSwitchDeps {
  readonly session: BreakoutKeySource;
  readonly mainRequest: MeetingConnectionRequest;
  /** Connects the call's one room session to a request (the main room or a breakout room). */
  readonly connect: (request: MeetingConnectionRequest) => Promise<void>;
  readonly clock: () => number;
  readonly log: (line: string) => void;
}

/**
 * The call's room: the main room, or a breakout room above it. The call owns one room session, so
 * entering a room connects the session there and returning connects the main room again; the page
 * shows whichever the context says. `enter` completes when the user is back in the main room.
 */
export class BreakoutRoomSwitch {
  private _context: BreakoutContext | undefined;
  private _request: MeetingConnectionRequest | undefined;
  private _returning = false;
  private _back: Array<() => void> = [];
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: BreakoutRoomSwitchDeps) {}

  /** The breakout the call runs in; none in the main room. */
  get context(): BreakoutContext | undefined {
    return this._context;
  }

  /** The breakout room's request while the call runs there. */
  get request(): MeetingConnectionRequest | undefined {
    return this._request;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): BreakoutContext | undefined => this._context;

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** From the main room into a group; completes once the call is back in the main room. */
  async enter(room: BreakoutRoom, until: number): Promise<void> {
    if (this._context !== undefined) {
      await this.switchTo(room);
      return;
    }
    const back = new Promise<void>((resolve) => this._back.push(resolve));
    await this.go(room, until);
    await back;
  }

  /** From one group to another; the room left keeps no key of its own. */
  async switchTo(room: BreakoutRoom): Promise<void> {
    const current = this._context;
    if (current === undefined || current.room.room === room.room) return;
    breakoutKeyOverrides.delete(current.room.room);
    await this.go(room, current.until);
  }

  /** The group the call is in, entered again: its key is read anew from the plan. */
  async reenter(): Promise<void> {
    const current = this._context;
    if (current === undefined) return;
    breakoutKeyOverrides.delete(current.room.room);
    await this.go(current.room, current.until);
  }

  private async go(room: BreakoutRoom, until: number): Promise<void> {
    const route = buildBreakoutRoomRoute(
      this.deps.session,
      this.deps.mainRequest,
      room,
      until,
      this.deps.clock(),
    );
    this._context = route.context;
    this._request = route.request;
    this.changed();
    this.deps.log(`breakout: entering ${room.room}`);
    try {
      await this.deps.connect(route.request);
    } catch (error) {
      // The room could not be joined: the call goes back to the main room.
      await this.returnToMain();
      throw error;
    }
  }

  /** Back to the main room, once however many ask (banner, deadline, leave). */
  async returnToMain(): Promise<void> {
    const context = this._context;
    if (context === undefined || this._returning) return;
    this._returning = true;
    try {
      breakoutKeyOverrides.delete(context.room.room);
      this.deps.log(`breakout: back to the main room from ${context.room.room}`);
      this._context = undefined;
      this._request = undefined;
      this.changed();
      await this.deps.connect(context.mainRequest);
    } finally {
      this._returning = false;
      for (const resolve of this._back.splice(0)) resolve();
    }
  }

  /** The call ends: no breakout room keeps a key. */
  dispose(): void {
    const context = this._context;
    if (context !== undefined) breakoutKeyOverrides.delete(context.room.room);
    this._context = undefined;
    this._request = undefined;
    for (const resolve of this._back.splice(0)) resolve();
    this.listeners.clear();
  }
}
