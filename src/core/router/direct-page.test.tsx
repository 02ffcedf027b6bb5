// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { useDirectPage, usePushDirectPage } from './direct-page';

/**
 * Plays the route's page: it shows the pushed page if the entry's state leads to one, otherwise
 * the fallback text.
 */
function Host({ fallback }: { readonly fallback: string }) {
  const location = useLocation();
  return useDirectPage(location.state) ?? <p>{fallback}</p>;
}

function Pusher() {
  const push = usePushDirectPage();
  return (
    <button type="button" onClick={() => push('/detail', () => <Replacer />)}>
      open
    </button>
  );
}

/**
 * Pushed by `Pusher` and itself replacing: both pages use the path /detail, so only the key in the
 * entry's state tells record 7 from record 8.
 */
function Replacer() {
  const push = usePushDirectPage();
  return (
    <>
      <p>record 7</p>
      <button type="button" onClick={() => push('/detail', () => <p>record 8</p>, { replace: true })}>
        replace
      </button>
    </>
  );
}

// Each case's page is taken down, so the next case finds only its own buttons.
afterEach(() => cleanup());

describe('pages pushed with their record', () => {
  it('shows the pushed page on its entry, the route alone without one, and the caller after back', async () => {
    const router = createMemoryRouter(
      [
        { path: '/', element: <Pusher /> },
        { path: '/detail', element: <Host fallback="arguments missing" /> },
      ],
      { initialEntries: ['/'] },
    );
    // The pushed pages are kept in the Jotai store, so pushing and showing must share one
    // Provider. A new store for each case starts with no pages.
    render(
      <Provider store={createStore()}>
        <RouterProvider router={router} />
      </Provider>,
    );
    fireEvent.click(screen.getByText('open'));
    await screen.findByText('record 7');
    // Back to "/", whose entry has no pushed page, so the opening button shows again.
    await act(() => router.navigate(-1));
    await screen.findByText('open');
    // The path alone, or a key this load of the app never handed out.
    await act(() => router.navigate('/detail'));
    await screen.findByText('arguments missing');
    // Has the shape of a real key, but its middle part is not this load's, so the lookup finds no
    // page and the route falls back.
    await act(() => router.navigate('/detail', { state: { directPage: 'direct-old-1' } }));
    await screen.findByText('arguments missing');
    expect(screen.queryByText('record 7')).toBeNull();
  });

  it('puts a page in the place of the current one: back skips the page it replaced', async () => {
    const router = createMemoryRouter(
      [
        { path: '/', element: <Pusher /> },
        { path: '/detail', element: <Host fallback="arguments missing" /> },
      ],
      { initialEntries: ['/'] },
    );
    render(
      <Provider store={createStore()}>
        <RouterProvider router={router} />
      </Provider>,
    );
    fireEvent.click(screen.getByText('open'));
    // The history goes from "/", record 7 to "/", record 8; its length stays two.
    fireEvent.click(await screen.findByText('replace'));
    await screen.findByText('record 8');
    expect(screen.queryByText('record 7')).toBeNull();
    // One step back lands on "/". Had record 8 been added as a further entry, this step would show
    // record 7 and the "open" button would not be found.
    await act(() => router.navigate(-1));
    await screen.findByText('open');
  });
});
