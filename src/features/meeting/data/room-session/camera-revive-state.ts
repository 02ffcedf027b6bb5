/**
 * The camera across background and foreground: a camera that was on when the app went away is
 * stopped (the system would take it anyway) and turned back on when the app returns, once.
 */
const REVIVE_SPACING_MS = 10_000;

export class CameraReviveState {
  cameraWantedOn = false;
  inForeground = true;
  lastReviveAt: number | undefined;
  pausedByBackground = false;
  reviveInFlight = false;

  setWanted(on: boolean): void {
    this.cameraWantedOn = on;
    if (!on) this.pausedByBackground = false;
  }

  /** The server muted the camera: while the user looks at the call, the wish goes with it. */
  onForcedCameraMute(): void {
    if (this.inForeground) this.cameraWantedOn = false;
  }

  reset(): void {
    this.pausedByBackground = false;
    this.reviveInFlight = false;
  }

  /** A camera that is wanted but off comes back at most once per 10 s, never in the background. */
  shouldRevive(cameraOn: boolean, connected: boolean, now: number, mayPublishCamera: boolean): boolean {
    return (
      connected &&
      !cameraOn &&
      this.cameraWantedOn &&
      this.inForeground &&
      mayPublishCamera &&
      !this.pausedByBackground &&
      !this.reviveInFlight &&
      (this.lastReviveAt === undefined || now - this.lastReviveAt >= REVIVE_SPACING_MS)
    );
  }

  /** The app went to the background; true when the camera must be stopped now. */
  onPause(cameraOn: boolean): boolean {
    this.inForeground = false;
    if (!cameraOn || this.pausedByBackground) return false;
    this.pausedByBackground = true;
    return true;
  }

  /** The app is back; true when the camera must be revived now. */
  onResume(): boolean {
    this.inForeground = true;
    if (!this.pausedByBackground || this.reviveInFlight) return false;
    if (this.cameraWantedOn) {
      this.reviveInFlight = true;
      return true;
    }
    this.pausedByBackground = false;
    return false;
  }

  /** The revive ended, well or not. */
  reviveDone(at: number): void {
    this.pausedByBackground = false;
    this.reviveInFlight = false;
    this.lastReviveAt = at;
  }
}
