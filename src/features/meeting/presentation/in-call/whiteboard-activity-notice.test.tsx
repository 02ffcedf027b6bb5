// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { ContextProbe, renderKit } from '../../../../shared/kit/kit-test-support';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { showWhiteboardActivityNotice } from './whiteboard-activity-notice';

let kit: KitContext;
/**
 * Moves the fake clock inside act, so state changes from the timers that fire are rendered before
 * the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => vi.useFakeTimers());
// The unmount comes first, while the fake clock is still installed, so timers cleared on unmount
// go back to the clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the whiteboard activity notice', () => {
  it.each([
    ['en', 'Bo is drawing on the whiteboard', 'Open'],
    ['ja', 'Bo さんがホワイトボードに描いています', '開く'],
  ])('names who draws and stays 6 s (%s)', (locale, text, action) => {
    // Rendering has to come before the notice call, because the probe's callback is what fills
    // kit.
    renderKit(<ContextProbe onContext={(c) => (kit = c)} />);
    const open = vi.fn();
    act(
      () =>
        void showWhiteboardActivityNotice(kit, lookupAppLocalizations(locale), { author: 'Bo', at: 1 }, open),
    );
    expect(screen.getByTestId('in_call_wb_activity').textContent).toBe(text);
    expect(screen.getByRole('button', { name: action })).toBeTruthy();
    // 5,999 ms leaves the notice up and 1 ms more reaches 6,000, so the pair pins the duration
    // exactly.
    advance(5_999);
    expect(screen.queryByTestId('in_call_wb_activity')).not.toBeNull();
    advance(1);
    expect(screen.queryByTestId('in_call_wb_activity')).toBeNull();
    expect(open).not.toHaveBeenCalled();
  });

  it('opens the whiteboard from its action and goes away', () => {
    renderKit(<ContextProbe onContext={(c) => (kit = c)} />);
    const open = vi.fn();
    act(
      () =>
        void showWhiteboardActivityNotice(kit, lookupAppLocalizations('en'), { author: 'Bo', at: 1 }, open),
    );
    // The clock is not advanced in this test, so the notice can only have gone because of the
    // click.
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(open).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('in_call_wb_activity')).toBeNull();
  });
});
