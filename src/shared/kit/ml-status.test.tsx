// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsScope } from '../../l10n/use-app-localizations';
import { MlNoticeCard } from './ml-notice-card';
import { MlStatusPage } from './ml-status-page';
import { MlStatusPulse } from './ml-status-pulse';
import { MlEmptyState, MlStatusView } from './ml-status-view';
import { MlWaitingLoader } from './ml-waiting-loader';
import { waitingDotLook } from './waiting-loader-frame';

// Unmounting comes first, so effect cleanups still run against the mocked `matchMedia`; restoring
// the spies then keeps one test's reduced motion out of the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Answers the reduced-motion query with `on` and hands other queries to the real `matchMedia`.
 * Call it before rendering, so that the first render already sees the setting.
 */
function withReducedMotion(on: boolean) {
  // Taken before the spy goes in: looked up later, `window.matchMedia` would be the mock and would
  // call itself. The bind keeps `window` as its receiver.
  const real = window.matchMedia.bind(window);
  vi.spyOn(window, 'matchMedia').mockImplementation((query: string) => {
    if (query.includes('prefers-reduced-motion')) {
      // A spread copies own enumerable properties and leaves prototype methods behind, so both
      // listener methods are supplied here as no-ops. `matches` follows the spread in order to win
      // over the real answer.
      return {
        ...real(query),
        matches: on,
        media: query,
        addEventListener() {},
        removeEventListener() {},
      } as unknown as MediaQueryList;
    }
    return real(query);
  });
}

describe('MlStatusView', () => {
  it('with only kind and title shows the picture and the title and nothing else', () => {
    const { container } = render(<MlStatusView kind="errorConnection" title="Offline" />);
    expect(container.querySelector('img')?.dataset.illustration).toBe('error-connection');
    expect(screen.getByRole('heading').textContent).toBe('Offline');
    // A missing body must leave no paragraph element at all, since an empty one could still take
    // up space.
    expect(container.querySelector('p')).toBeNull();
    expect(container.querySelector('[data-ml="code-chip"]')).toBeNull();
    expect(container.querySelector('button')).toBeNull();
  });

  it('shows body, support code and action when given', () => {
    const onAction = vi.fn();
    render(
      <MlStatusView
        kind="errorUnavailable"
        title="t"
        body="b"
        supportCode="E-NET-01"
        actionLabel="Retry"
        onAction={onAction}
      />,
    );
    // The support code must stay selectable, so that a user can copy it.
    expect(screen.getByText('E-NET-01').style.userSelect).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onAction).toHaveBeenCalledOnce();
  });

  it('an empty state shows only its picture at width 180 and its title', () => {
    const { container } = render(<MlEmptyState title="No messages yet" />);
    const img = container.querySelector('img');
    expect(img?.getAttribute('width')).toBe('180');
    expect(img?.dataset.illustration).toBe('empty-messages');
    expect(container.querySelectorAll('p, button').length).toBe(0);
  });
});

describe('MlStatusPage', () => {
  // Starts the router on the last entry with the earlier ones behind it: `['/before', '/gone']`
  // gives index 2 - 1 = 1, so one step back lands on `/before`. The returned router lets a test
  // read the resulting path.
  function open(initialEntries: string[]) {
    const router = createMemoryRouter(
      [
        { path: '/', element: <p>home</p> },
        { path: '/before', element: <p>before</p> },
        {
          path: '/gone',
          element: <MlStatusPage kind="errorUnavailable" title="Feature not available" primaryLabel="OK" />,
        },
      ],
      { initialEntries, initialIndex: initialEntries.length - 1 },
    );
    render(
      <AppLocalizationsScope locale="en">
        <RouterProvider router={router} />
      </AppLocalizationsScope>,
    );
    return router;
  }

  it.each([
    ['the back arrow', 'Back'],
    ['the primary button', 'OK'],
  ])('without actions goes back on %s', async (_, name) => {
    const router = open(['/before', '/gone']);
    // The async act lets the navigation settle before the path is read; the click handler alone
    // may return earlier.
    await act(async () => fireEvent.click(screen.getByRole('button', { name })));
    expect(router.state.location.pathname).toBe('/before');
  });

  it('goes to "/" when there is nothing to go back to', async () => {
    // One entry means index 0, so there is no history to step back through and the page has to
    // fall back to a fixed path.
    const router = open(['/gone']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    expect(router.state.location.pathname).toBe('/');
  });
});

describe('MlNoticeCard', () => {
  it('lays a blank title out as a card without title', () => {
    // Two spaces count as no title. The untitled card has the tighter 12px 16px padding, against
    // 16px all round for the titled card in the next test, and its body is the last child.
    render(<MlNoticeCard title="  " body="Keep the app open" tone="info" />);
    const card = screen.getByRole('note');
    expect(card.style.padding).toBe('12px 16px');
    expect(card.textContent).toBe('Keep the app open');
    expect((card.lastElementChild as HTMLElement).style.lineHeight).toBe('1.35');
  });

  it('gives a warning without an icon the warning sign in the error colour', () => {
    render(<MlNoticeCard title="Careful" body="b" tone="warning" />);
    // A warning is exposed as an `alert`, while the info card above is a `note`.
    const card = screen.getByRole('alert');
    const icon = card.querySelector('svg');
    expect(icon?.getAttribute('class')).toContain('triangle-alert');
    expect(icon?.getAttribute('stroke')).toBe('var(--ml-error)');
    expect(card.style.padding).toBe('16px');
  });
});

describe('animated indicators under reduced motion', () => {
  it('the loader stands still in the frame at t = 0.4 and the pulse stays fully opaque', () => {
    // Has to precede the render, or the indicators would start out animated.
    withReducedMotion(true);
    const { container } = render(
      <>
        <MlWaitingLoader />
        <MlStatusPulse color="red" diameter={10} />
      </>,
    );
    // The first child span is the row of dots; the bar's track is its sibling, so this selector
    // leaves the highlight out of the count.
    const dots = container.querySelectorAll<HTMLElement>(
      '[data-ml="waiting-loader"] > span:first-child > span',
    );
    expect(dots.length).toBe(3);
    dots.forEach((dot, i) => {
      // The opacity has been through a style string and back, hence the comparison with a
      // tolerance.
      expect(Number(dot.style.opacity)).toBeCloseTo(waitingDotLook(0.4, i).opacity);
    });
    const pulse = container.querySelector<HTMLElement>('[data-ml="status-pulse"]');
    // An animation that was never set and an explicit `none` both count as standing still.
    expect(pulse?.style.animation === '' || pulse?.style.animation === 'none').toBe(true);
    expect(pulse?.style.opacity).toBe('1');
  });

  it('pulses each dot once per cycle, 0.2 of a cycle after the one before', () => {
    // Dot 0 peaks halfway through the cycle and is faintest and smallest at its start. Dot 1
    // reaches the same peak at 0.5 + 0.2 = 0.7.
    expect(waitingDotLook(0.5, 0)).toEqual({ opacity: 1, scale: 1.15 });
    expect(waitingDotLook(0.7, 1)).toEqual(waitingDotLook(0.5, 0));
    expect(waitingDotLook(0, 0)).toEqual({ opacity: 0.25, scale: 0.85 });
  });
});
