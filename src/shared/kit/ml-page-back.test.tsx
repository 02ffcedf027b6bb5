// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { createBrowserRouter, createMemoryRouter, RouterProvider, useNavigate } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContextProbe, renderKit } from './kit-test-support';
import { MlFlowEndScope } from './ml-flow-end-scope';
import type { KitContext } from './ml-overlay';
import { MlPageBack } from './ml-page-back';
import { showMlDialog } from './show-ml-dialog';

let ctx: KitContext;
const setCtx = (c: KitContext) => {
  ctx = c;
};

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A confirm as the pages build it; its answer, 'open' while it shows. */
function openConfirm() {
  let answer: boolean | undefined | 'open' = 'open';
  act(() => {
    void showMlDialog<boolean>(
      ctx,
      (dialog) => (
        <button type="button" onClick={() => dialog.close(true)}>
          Remove
        </button>
      ),
      { semanticsId: 'confirm' },
    ).result.then((v) => {
      answer = v;
    });
  });
  return () => answer;
}

/** A page that replaced the call's entry and whose back puts the call there again. */
function EndPage() {
  const navigate = useNavigate();
  return <MlPageBack hold onBack={() => void navigate('/call', { replace: true })} />;
}

/** The end of a flow whose exit puts the call there again, as the flow ends do. */
function FlowEndPage() {
  const navigate = useNavigate();
  return <MlFlowEndScope onExit={() => void navigate('/call', { replace: true })} />;
}

describe('the system’s back on a page', () => {
  it.each([
    // [case, the page holds the back, a confirm is open, where the back leaves the user, the page's back ran]
    ['closes an open confirm as its Cancel; the page stays', false, true, '/page', false],
    ['closes an open confirm before the page’s own back', true, true, '/page', false],
    ['is the page’s own back when it holds it', true, false, '/page', true],
    ['goes back in the history with nothing open', false, false, '/call', false],
  ] as const)('%s', async (_case, hold, confirmOpen, path, ranOwnBack) => {
    const onBack = vi.fn();
    const router = createMemoryRouter(
      [
        { path: '/call', element: <p>call</p> },
        {
          path: '/page',
          element: (
            <>
              <ContextProbe onContext={setCtx} />
              <MlPageBack hold={hold} onBack={onBack} />
            </>
          ),
        },
      ],
      { initialEntries: ['/call', '/page'], initialIndex: 1 },
    );
    renderKit(<RouterProvider router={router} />);
    const answer = confirmOpen ? openConfirm() : () => 'none';
    await act(async () => {
      await router.navigate(-1);
    });
    expect(router.state.location.pathname).toBe(path);
    expect(onBack).toHaveBeenCalledTimes(ranOwnBack ? 1 : 0);
    expect(answer()).toBe(confirmOpen ? undefined : 'none');
    expect(screen.queryByTestId('confirm')).toBeNull();
  });

  it('leaves to the history a dialog opened before the page came', async () => {
    const router = createMemoryRouter(
      [
        { path: '/call', element: <ContextProbe onContext={setCtx} /> },
        { path: '/page', element: <MlPageBack /> },
      ],
      { initialEntries: ['/call'] },
    );
    renderKit(<RouterProvider router={router} />);
    // Still open on the page below, as the call's panel is while a page opened from it is on top.
    const answer = openConfirm();
    await act(async () => {
      await router.navigate('/page');
    });
    await act(async () => {
      await router.navigate(-1);
    });
    expect(router.state.location.pathname).toBe('/call');
    expect(answer()).toBe('open');
  });

  it.each([
    ['a page’s own back', EndPage],
    ['a flow end’s exit', FlowEndPage],
  ])('runs %s that navigates once the browser is on the page’s entry again', async (_case, Page) => {
    // A browser's history moves after the call returns; the router undoes a held back that way.
    const go = window.history.go.bind(window.history);
    vi.spyOn(window.history, 'go').mockImplementation((delta) => void setTimeout(() => go(delta), 0));
    window.history.replaceState(null, '', '/');
    const router = createBrowserRouter([
      { path: '/', element: <p>home</p> },
      { path: '/call', element: <p>call</p> },
      { path: '/end', element: <Page /> },
    ]);
    renderKit(<RouterProvider router={router} />);
    await act(async () => {
      await router.navigate('/end');
    });
    act(() => window.history.back());
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/call'));
    // The deferred history moves have all run: the address and the page agree.
    await act(() => new Promise<void>((resolve) => void setTimeout(resolve, 0)));
    expect(window.location.pathname).toBe('/call');
    // The entry before is still the one the user came from.
    act(() => window.history.back());
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/'));
    expect(window.location.pathname).toBe('/');
    router.dispose();
  });
});
