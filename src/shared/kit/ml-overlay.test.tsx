// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { type ComponentType, lazy } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ContextProbe, renderKit } from './kit-test-support';
import { type KitContext, OverlayEntry } from './ml-overlay';

// Unmounts the rendered tree, so test ids from one test can't be found by the next.
afterEach(cleanup);

describe('MlOverlayHost', () => {
  it('keeps every shown entry on screen while a later one waits for what it shows', async () => {
    let ctx: KitContext | undefined;
    renderKit(
      <ContextProbe
        onContext={(c) => {
          ctx = c;
        }}
      />,
    );
    const progress = new OverlayEntry(() => <div data-testid="progress">Creating…</div>);
    act(() => ctx!.rootOverlay!.insert(progress));
    expect(await screen.findByTestId('progress')).toBeTruthy();

    // A view whose code is still loading, as a toast's first showing can be.
    let release: (view: { default: ComponentType }) => void = () => undefined;
    // Settled by hand through release, so the lazy view stays suspended for as long as the test
    // needs.
    const until = new Promise<{ default: ComponentType }>((resolve) => {
      release = resolve;
    });
    const Waiting = lazy(() => until);
    const late = new OverlayEntry(() => <Waiting />);
    act(() => ctx!.rootOverlay!.insert(late));
    // The progress stays shown (not hidden by the waiting entry's fallback).
    const shown = screen.getByTestId('progress');
    // Finding the element is not enough: React keeps the content of a suspended boundary in the
    // DOM and hides it with an inline display of none.
    expect(shown.style.display).not.toBe('none');
    expect(screen.queryByTestId('waiting')).toBeNull();

    // Awaiting the promise inside act lets React retry the suspended entry before the checks
    // below, which expect both entries to be visible together.
    await act(async () => {
      release({ default: () => <p data-testid="waiting">Saved</p> });
      await until;
    });
    expect((await screen.findByTestId('waiting')).textContent).toBe('Saved');
    expect(screen.getByTestId('progress').style.display).not.toBe('none');
  });
});
