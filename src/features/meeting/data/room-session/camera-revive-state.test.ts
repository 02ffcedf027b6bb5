/*
 * Calls the state object directly, without a camera or timers: the returned booleans are the
 * orders to stop or revive, and the caller reports the end of a revive itself.
 */
import { describe, expect, it } from 'vitest';
import { CameraReviveState } from './camera-revive-state';

describe('CameraReviveState', () => {
  it('stops a camera that is on once, and a second pause before the revive does nothing', () => {
    const s = new CameraReviveState();
    s.cameraWantedOn = true;
    expect(s.onPause(true)).toBe(true);
    expect(s.onPause(true)).toBe(false);
    expect(s.inForeground).toBe(false);
  });

  it('revives on return while the camera is still wanted, once until the revive ends', () => {
    const s = new CameraReviveState();
    s.cameraWantedOn = true;
    s.onPause(true);
    expect(s.onResume()).toBe(true);
    expect(s.onResume()).toBe(false);
    s.reviveDone(5);
    expect(s).toMatchObject({ pausedByBackground: false, reviveInFlight: false, lastReviveAt: 5 });
  });

  it('a camera no longer wanted is not revived, and a camera that was off is never stopped', () => {
    const s = new CameraReviveState();
    s.onPause(true);
    // Set directly, not through setWanted, which would already clear the pause mark; this way
    // onResume has to clear it.
    s.cameraWantedOn = false;
    expect(s.onResume()).toBe(false);
    expect(s.pausedByBackground).toBe(false);
    expect(s.onPause(false)).toBe(false);
  });
});
