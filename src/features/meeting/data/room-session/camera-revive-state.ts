/**
 * The camera across background and foreground: a camera that was on when the app went away is
 * stopped (the system would take it anyway) and turned back on when the app returns, once.
 */
export class CameraReviveState {
  cameraWantedOn = false;
  inForeground = true;
  lastReviveAt: number | undefined;
  pausedByBackground = false;
  reviveInFlight = false;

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
