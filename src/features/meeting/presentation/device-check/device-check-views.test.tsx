// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { Play, RefreshCw } from 'lucide-react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderKit } from '../../../../shared/kit/kit-test-support';
import { CameraPreview, PreviewFlipButton, TestToneButton, VolumeMeter } from './device-check-views';

// Unmounts what each test rendered, so the next getByTestId starts from an empty document and
// cannot match leftovers.
afterEach(cleanup);

/**
 * The empty cast object is enough because this track only goes to a preview whose camera is off,
 * which returns before reading it.
 */
const fakeTrack = { id: 't1', mediaStreamTrack: {} as MediaStreamTrack };

describe('device check views', () => {
  // A level of 0.4 lights four bars, since 4/10 ≤ 0.45 while 5/10 is not; at 0.0 even the first
  // bar fails, as 0.1 > 0.05.
  it.each([
    [1.0, 10],
    [0.4, 4],
    [0.0, 0],
  ])('the meter at %s lights %s bars', (level, lit) => {
    renderKit(<VolumeMeter level={level} />);
    expect(screen.getByTestId('device_check_meter').getAttribute('data-lit')).toBe(String(lit));
  });

  it('a camera that is off draws no renderer whatever the track; no track shows the red no-video state', () => {
    const common = { backgroundOn: false, mirrored: true, onMirror: () => undefined, flipping: false };
    renderKit(<CameraPreview {...common} cameraOff track={fakeTrack} />);
    expect(screen.getByTestId('device_check_camera_off')).toBeTruthy();
    expect(screen.queryByTestId('device_check_preview_video')).toBeNull();
    // The afterEach hook runs only between tests, so the first tree has to be removed here before
    // the second render.
    cleanup();
    renderKit(<CameraPreview {...common} cameraOff={false} track={undefined} />);
    expect(screen.getByTestId('device_check_no_video')).toBeTruthy();
    expect(screen.getByTestId('device_check_preview_status').textContent).toBe('NO CAMERA');
    // The flip button is absent because the shared props carry no onFlip, not because the track is
    // missing.
    expect(screen.queryByTestId('device_check_flip_camera')).toBeNull();
  });

  it('a flip in progress ignores taps; the test button without an action is disabled even when idle', () => {
    const onTap = vi.fn();
    renderKit(<PreviewFlipButton onTap={onTap} flipping />);
    fireEvent.click(screen.getByTestId('device_check_flip_camera'));
    expect(onTap).not.toHaveBeenCalled();
    cleanup();
    renderKit(
      <TestToneButton
        busy={false}
        label="Re-check"
        semanticsId="recheck"
        idleIcon={RefreshCw}
        busyIcon={Play}
      />,
    );
    // Not being busy is not enough: the button also needs an onTap to be enabled.
    expect((screen.getByTestId('recheck') as HTMLButtonElement).disabled).toBe(true);
    cleanup();
    renderKit(
      <TestToneButton
        busy
        label="Playing"
        semanticsId="tone"
        onTap={onTap}
        idleIcon={Play}
        busyIcon={RefreshCw}
      />,
    );
    fireEvent.click(screen.getByTestId('tone'));
    expect(onTap).not.toHaveBeenCalled();
  });
});
