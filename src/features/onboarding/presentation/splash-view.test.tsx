// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BootStep } from '../domain/splash-boot';
import { SplashView } from './splash-view';

afterEach(cleanup);

const texts = { tagline: 'T', preparingData: 'P', readingWallet: 'R', startFailed: 'F', retry: 'Again' };
/**
 * Base state of both tests. Each rerender spreads it and changes one flag, so what differs on
 * screen comes from that flag alone.
 */
const failed = { step: BootStep.data, failed: true, busy: false };

describe('SplashView', () => {
  it('calls the Retry in force, and none while busy', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<SplashView texts={texts} state={failed} onRetry={first} />);
    fireEvent.click(screen.getByTestId('splash_retry'));
    // The same texts and state give the same markup, so the button and its click listener stay in
    // place. The second click still reaches `second` because the listener looks up the newest
    // `onRetry` through a ref.
    rerender(<SplashView texts={texts} state={failed} onRetry={second} />);
    fireEvent.click(screen.getByTestId('splash_retry'));
    rerender(<SplashView texts={texts} state={{ ...failed, busy: true }} onRetry={second} />);
    expect(screen.getByTestId('splash_retry').hasAttribute('disabled')).toBe(true);
    // Back to a step and failed again: the new button is the one that answers.
    rerender(<SplashView texts={texts} state={{ ...failed, failed: false }} onRetry={second} />);
    expect(screen.getByTestId('splash_boot_step').textContent).toBe('P 1/2');
    rerender(<SplashView texts={texts} state={failed} onRetry={second} />);
    fireEvent.click(screen.getByTestId('splash_retry'));
    // `first` got only the click before the swap. `second` got two: one after the swap, and one on
    // the button made anew when the view went from step 1/2 back to failed.
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
  });

  it("shows a failure view of the page's own in place of the failure text and Retry", () => {
    const { rerender } = render(
      <SplashView texts={texts} state={failed} failure={<button type="button">Open the guide</button>} />,
    );
    const page = screen.getByTestId('splash_page');
    // The view portals `failure` into the last element of its own markup, so that is where the
    // guide must turn up.
    expect(page.lastElementChild?.textContent).toBe('Open the guide');
    expect(screen.queryByTestId('splash_retry')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // Running again: the step shows and the failure view is gone.
    rerender(
      <SplashView
        texts={texts}
        state={{ ...failed, failed: false }}
        failure={<button type="button">Open the guide</button>}
      />,
    );
    // `failure` is still passed here. The view drops its portal slot as soon as `failed` is false.
    expect(screen.queryByText('Open the guide')).toBeNull();
    expect(screen.getByRole('progressbar').getAttribute('aria-label')).toBe('P');
  });
});
