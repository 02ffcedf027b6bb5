// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderKit } from '../../../shared/kit/kit-test-support';
import { autoAdvanceMs } from '../domain/welcome-pager';
import { OnboardingWelcomePage } from './onboarding-welcome-page';

const slideWidth = 390;

/** The moves the page asked of its slides: where to, and how. */
let moves: { left: number; behavior: string }[];

beforeEach(() => {
  moves = [];
  // The test plays the browser: it records each move and reports the scrolling itself.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(slideWidth);
  vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation((options?: ScrollToOptions | number) => {
    const { left = 0, behavior = 'auto' } = typeof options === 'object' ? options : {};
    moves.push({ left, behavior });
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function welcome() {
  return createMemoryRouter([{ path: '/', element: <OnboardingWelcomePage args={{ autoAdvance: true }} /> }]);
}

/**
 * Taps a dot in the commit that first puts the page on screen: a slow phone paints it before the
 * page's effects have run, and the user's finger is not made to wait for them.
 */
function TapOnFirstShow({ testId }: { readonly testId: string }) {
  useLayoutEffect(() => {
    document.querySelector<HTMLElement>(`[data-testid="${testId}"]`)?.click();
  }, [testId]);
  return null;
}

const selected = () => screen.getAllByRole('tab').find((tab) => tab.getAttribute('aria-selected') === 'true');

describe('OnboardingWelcomePage', () => {
  it('answers a tap on a dot as soon as the page is on screen', () => {
    const router = createMemoryRouter([
      {
        path: '/',
        element: (
          <>
            <OnboardingWelcomePage args={{ autoAdvance: true }} />
            <TapOnFirstShow testId="welcome_dot_2" />
          </>
        ),
      },
    ]);
    renderKit(<RouterProvider router={router} />);
    expect(moves).toEqual([{ left: 2 * slideWidth, behavior: 'smooth' }]);
  });

  describe('while the countdown moves the slides', () => {
    /** The page with the countdown's move to the second slide on its way; the test scrolls the track. */
    async function moving() {
      // The painted illustration asks for a frame on every frame: driven by hand here too.
      vi.useFakeTimers({
        toFake: ['setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'],
      });
      await act(async () => {
        renderKit(<RouterProvider router={welcome()} />);
      });
      const track = screen.getByTestId('onboarding_welcome_pager');
      await act(() => vi.advanceTimersByTimeAsync(autoAdvanceMs));
      expect(moves).toEqual([{ left: slideWidth, behavior: 'smooth' }]);
      const scroll = (left: number) => {
        track.scrollLeft = left;
        fireEvent.scroll(track);
      };
      const end = () => fireEvent(track, new Event('scrollend'));
      scroll(300);
      return { track, scroll, end };
    }

    it('a tap on a dot as the move arrives ends on the tapped slide', async () => {
      const { scroll, end } = await moving();
      scroll(slideWidth);
      fireEvent.click(screen.getByTestId('welcome_dot_2'));
      expect(moves.at(-1)).toEqual({ left: 2 * slideWidth, behavior: 'smooth' });
      // As Chromium reports it: the end of the move cut short comes after the new one has started,
      // and the new one, a pixel short of its slide, reports no end of its own.
      end();
      scroll(618);
      scroll(2 * slideWidth - 1);
      expect(selected()?.dataset.testid).toBe('welcome_dot_2');
      // Three more periods of the countdown: the slides stay on the last one, asked for no more.
      await act(() => vi.advanceTimersByTimeAsync(autoAdvanceMs * 3));
      expect(moves).toHaveLength(2);
      expect(selected()?.dataset.testid).toBe('welcome_dot_2');
    });

    it('a finger takes the slides over: the dot follows where it leaves them', async () => {
      const { track, scroll, end } = await moving();
      fireEvent.pointerDown(track);
      scroll(100);
      scroll(0);
      end();
      expect(selected()?.dataset.testid).toBe('welcome_dot_0');
      // At rest again: the countdown starts over and moves on by itself.
      await act(() => vi.advanceTimersByTimeAsync(autoAdvanceMs));
      expect(moves).toEqual([
        { left: slideWidth, behavior: 'smooth' },
        { left: slideWidth, behavior: 'smooth' },
      ]);
    });
  });
});
