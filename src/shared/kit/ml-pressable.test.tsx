// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Checks how MlPressable times its pressed look and which input counts as a tap. The press tests
// read the data-pressed attribute while fake time is moved by hand, so the 150 ms minimum can be
// tested to the millisecond. Keyboard tests count calls to a mock tap action instead. Unmounting
// after each test leaves one node with the shared test id for the next lookup.
afterEach(cleanup);

import { MlPressable } from './ml-pressable';

/**
 * Queries the document on each call, so a check after a rerender reads the element as it is then.
 */
const node = () => screen.getByTestId('p');
const isPressed = () => node().dataset.pressed === 'true';

describe('MlPressable press feedback', () => {
  // Vitest's fake timers replace Date as well as setTimeout. The component needs both in step: it
  // measures the touch with Date.now and waits out the rest with a timeout.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    // touch length, wait after release before it is still pressed, wait after which it is released
    [20, 129, 1],
    [149, 0, 1],
  ])('a %i ms touch stays pressed 150 ms from press-down', (touchMs, stillPressedAfter, releasedAfter) => {
    render(<MlPressable testId="p" onTap={() => {}} />);
    fireEvent.pointerDown(node());
    expect(isPressed()).toBe(true);
    // For the 20 ms row, release leaves 150 - 20 = 130 ms to wait: after 129 the look is still on,
    // after 1 more it ends. For the 149 ms row just 1 ms is left.
    act(() => vi.advanceTimersByTime(touchMs));
    fireEvent.pointerUp(node());
    act(() => vi.advanceTimersByTime(stillPressedAfter));
    expect(isPressed()).toBe(true);
    act(() => vi.advanceTimersByTime(releasedAfter));
    expect(isPressed()).toBe(false);
  });

  it('releases a 400 ms touch at once and draws the pressed look meanwhile', () => {
    render(<MlPressable testId="p" onTap={() => {}} pressedOpacity={0.7} pressedScale={0.98} />);
    fireEvent.pointerDown(node());
    expect(node().style.opacity).toBe('0.7');
    expect(node().style.transform).toBe('scale(0.98)');
    // 400 ms is past the minimum, so the remaining time is -250 and release clears the look
    // directly; no timer has to run before the check.
    act(() => vi.advanceTimersByTime(400));
    fireEvent.pointerUp(node());
    expect(isPressed()).toBe(false);
    expect(node().style.opacity).toBe('1');
  });

  it('ends the look at once on a cancel without a recorded press-down', () => {
    render(<MlPressable testId="p" onTap={() => {}} />);
    // With no press-down time stored, the elapsed time counts as the full 150 ms, which leaves
    // nothing to wait for.
    fireEvent.pointerCancel(node());
    expect(isPressed()).toBe(false);
  });

  it('drops the pressed look without waiting when the tap action goes away', () => {
    const { rerender } = render(<MlPressable testId="p" onTap={() => {}} />);
    fireEvent.pointerDown(node());
    fireEvent.pointerUp(node());
    // The release has just started a timer of up to 150 ms; losing onTap clears it and resets the
    // state in an effect.
    rerender(<MlPressable testId="p" />);
    expect(isPressed()).toBe(false);
    expect(node().style.transition).toBe('none');
    // Goes beyond the 150 ms window to show that nothing brings the look back later.
    act(() => vi.advanceTimersByTime(200));
    expect(isPressed()).toBe(false);
  });

  it('ignores presses and taps without a tap action and is not focusable', () => {
    render(<MlPressable testId="p" />);
    fireEvent.pointerDown(node());
    expect(isPressed()).toBe(false);
    expect(node().getAttribute('tabindex')).toBeNull();
    expect(node().getAttribute('role')).toBeNull();
  });

  it('taps from the keyboard with Enter and Space', () => {
    const onTap = vi.fn();
    render(<MlPressable testId="p" onTap={onTap} />);
    expect(node().getAttribute('role')).toBe('button');
    expect(node().tabIndex).toBe(0);
    fireEvent.keyDown(node(), { key: 'Enter' });
    fireEvent.keyUp(node(), { key: 'Enter' });
    fireEvent.keyDown(node(), { key: ' ' });
    fireEvent.keyUp(node(), { key: ' ' });
    fireEvent.click(node());
    // Enter taps on key down, Space on key up, and the click adds the third call.
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it('leaves keys typed into a control inside it to that control', () => {
    const onTap = vi.fn();
    render(
      <MlPressable testId="p" onTap={onTap}>
        <input aria-label="note" />
      </MlPressable>,
    );
    const input = screen.getByLabelText('note');
    for (const key of [' ', 'Enter']) {
      // fireEvent returns false when a handler cancelled the key, which would swallow the typed blank.
      expect(fireEvent.keyDown(input, { key })).toBe(true);
      fireEvent.keyUp(input, { key });
    }
    expect(onTap).not.toHaveBeenCalled();
    expect(isPressed()).toBe(false);
  });
});
