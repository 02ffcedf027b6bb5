import type { BreakoutPlan } from '../../domain/in-call/breakout-plan';
import type { RoomBreakout } from './room-breakout';
import { SessionChatMembers } from './session-chat-members';

/**
 * What pages and the call scope call on the session for breakout rooms: the plan, the events
 * across rooms and the main room's event log, all owned by `breakout`.
 */
export abstract class SessionBreakoutMembers extends SessionChatMembers {
  /** Breakout rooms: the plan, the events across rooms and the event log (see `RoomBreakout`). */
  abstract readonly breakout: RoomBreakout;

  get activeBreakoutPlan(): BreakoutPlan | undefined {
    return this.breakout.activePlan;
  }
  sendBreakoutMessage(message: Readonly<Record<string, unknown>>): Promise<void> {
    return this.breakout.sendBreakoutMessage(message);
  }
  openBreakout(plan: BreakoutPlan): Promise<void> {
    return this.breakout.openBreakout(plan);
  }
  closeBreakout(): Promise<void> {
    return this.breakout.closeBreakout();
  }
  onBreakoutPacket(data: Uint8Array, sender: string | undefined): Promise<void> {
    return this.breakout.onBreakoutPacket(data, sender);
  }
  applyBreakoutEvent(record: Readonly<Record<string, unknown>>): void {
    this.breakout.applyBreakoutEvent(record);
  }
  pullBreakoutEvents(): Promise<number | undefined> {
    return this.breakout.pullBreakoutEvents();
  }
  onBreakoutPlanApplied(): void {
    this.breakout.onBreakoutPlanApplied();
  }
  startBreakoutFeed(): void {
    this.breakout.startBreakoutFeed();
  }
  sendBreakoutEvent(event: Readonly<Record<string, unknown>>): Promise<boolean> {
    return this.breakout.sendBreakoutEvent(event);
  }
  moveBreakoutMember(who: string, to: string): Promise<boolean> {
    return this.breakout.moveBreakoutMember(who, to);
  }
  broadcastBreakout(text: string): Promise<boolean> {
    return this.breakout.broadcastBreakout(text);
  }
  askBreakoutHelp(displayName: string, room: string): Promise<boolean> {
    return this.breakout.askBreakoutHelp(displayName, room);
  }
  breakoutEndedAt(until: number): void {
    this.breakout.endedAt(until);
  }
}
