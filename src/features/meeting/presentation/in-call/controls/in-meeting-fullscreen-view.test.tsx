// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { meetingPalette } from '../meeting-palette';
import { InMeetingFullscreenView } from './in-meeting-fullscreen-view';

// Unmounts what a test rendered, so a later lookup by test id can't match leftovers in the shared
// document.
afterEach(cleanup);

describe('the fullscreen view', () => {
  it('keeps the deadline banner on view under the exit row, and the banner takes its own taps', () => {
    let exits = 0;
    let extends_ = 0;
    render(
      <InMeetingFullscreenView
        content={<div data-testid="person" />}
        onExit={() => {
          exits += 1;
        }}
        zoomable={false}
        chipText={undefined}
        exitLabel="Exit full screen"
        topColumn={
          <button type="button" data-testid="in_call_deadline" onClick={() => (extends_ += 1)}>
            Ends in 4 min
          </button>
        }
        palette={meetingPalette(true)}
      />,
    );
    // The banner's wrapper sits inside the view's root but beside the content element that carries
    // the pointer handlers. `in_call_fullscreen` is the root's id while `zoomable` is false; a
    // zoomable view has another.
    const top = screen.getByTestId('in_call_fullscreen_top');
    expect(top.contains(screen.getByTestId('in_call_deadline'))).toBe(true);
    expect(screen.getByTestId('in_call_fullscreen').contains(top)).toBe(true);
    fireEvent.click(screen.getByTestId('in_call_deadline'));
    // One click moves the banner's counter to 1 and leaves the exit counter at 0.
    expect([extends_, exits]).toEqual([1, 0]);
  });
});
