import { roomBaseName } from './room-connect-settings';

/** How long after a teardown a rejoin of the same meeting still counts the share as interrupted. */
export const SHARE_RESUME_MS = 180_000;

/**
 * The local screen share across a reconnect: the share engine marks its start and stop, a
 * teardown that finds it running notes when it was cut off, and the next connect takes the note
 * (once) to tell the page that a share was interrupted.
 */
export class ShareResumeMemo {
  private share: { readonly baseRoom: string; readonly room: string } | undefined;
  private stoppedAt: number | undefined;

  /** The share started in `room` (the connection's chat room; none: nothing to resume) or stopped. */
  mark(started: boolean, room: string | undefined): void {
    this.share = started && room !== undefined ? { baseRoom: roomBaseName(room), room } : undefined;
    this.stoppedAt = undefined;
  }

  /** A teardown at `now`: a marked share is cut off, unless it was cut off before and is off now. */
  noteTeardown(sharing: boolean, now: number): void {
    if (this.share !== undefined && (this.stoppedAt === undefined || sharing)) this.stoppedAt = now;
  }

  /**
   * What the connect to `room` (of base `baseRoom`) at `now` makes of the note, and clears it:
   * none unless a share of that meeting was cut off within the last 180 s, else whether it was
   * this very room.
   */
  takeForConnect(baseRoom: string, room: string, now: number): boolean | undefined {
    const { share, stoppedAt } = this;
    this.mark(false, undefined);
    if (share === undefined || stoppedAt === undefined || now - stoppedAt > SHARE_RESUME_MS) return undefined;
    return share.baseRoom === baseRoom ? share.room === room : undefined;
  }
}
