import { PushGate } from '../../domain/push-gate';
import type { PushGatePort } from '../room-data/room-data-dispatcher';
import type { SessionTimers } from './session-timers';

/**
 * The call's node push gate as the room session holds it: one gate for the session's life, switched
 * to each main room the session connects, detached when it leaves. Only the dispatch feeds it, and
 * only with packets the server itself sent.
 */
export class SessionPushGate {
  readonly gate: PushGate;
  /** What the room dispatch hands server notices to. */
  readonly port: PushGatePort;

  constructor(timers: SessionTimers, clock: () => number) {
    this.gate = new PushGate({ timers, clock });
    this.port = { onNotice: (data, options) => this.gate.onNotice(data, options.breakoutOnly) };
  }

  /**
   * A room is connected: a breakout room keyed by its own key keeps the main room's gate. Coming
   * into a group's room, or back into the room the gate follows, the pushes sent during the move
   * are lost, so the breakout state is read again.
   */
  connected(room: string, breakoutKeyed: boolean): void {
    const again = breakoutKeyed || this.gate.room === room;
    if (!breakoutKeyed) this.gate.setRoom(room);
    if (again) this.gate.catchUpBreakout();
  }

  left(): void {
    if (this.gate.room !== null) this.gate.detach();
  }

  resumed(): void {
    this.gate.requestResync();
  }

  dispose(): void {
    this.gate.dispose();
  }
}
