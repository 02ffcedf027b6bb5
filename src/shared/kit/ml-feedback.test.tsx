// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createStore } from 'jotai';
import { Bell } from 'lucide-react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clipboardGuardProvider } from '../../core/clipboard/clipboard-guard-provider';
import { clipboardChannelName, MlClipboardGuard } from '../../core/clipboard/ml-clipboard-guard';
import { SecureStore } from '../../core/storage/secure-store';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { MemoryClipboard } from '../../platform/memory/memory-clipboard';
import { MemoryLifecycle, MemoryMethodChannel } from '../../platform/memory/memory-platform';
import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../platform/memory/memory-secure-storage';
import { copiedPillMs, copiedPillOpacity } from './copied-pill-timing';
import { copyWithToast } from './copy-with-toast';
import { ContextProbe, renderKit } from './kit-test-support';
import { MlCopiedFlash } from './ml-copied-flash';
import { showCopiedToast } from './ml-copied-toast';
import type { KitContext } from './ml-overlay';
import { MlToast, toastAnimationMs } from './ml-toast';
import { runPollAction } from './run-poll-action';

/**
 * Filled by ContextProbe while it renders, so a test must render the probe before it reads this.
 */
let ctx: KitContext;
const setCtx = (c: KitContext) => {
  ctx = c;
};
/**
 * Timer callbacks set React state, so the clock moves inside act and the DOM is up to date when it
 * returns.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the fake clock is still installed, so effect cleanups clear their
// timers on the clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('MlToast', () => {
  it('leaves only the second of two quick toasts; the first vanishes at once', () => {
    renderKit(<ContextProbe onContext={setCtx} />);
    act(() => MlToast.show(ctx, Bell, 'first', { semanticsId: 't1' }));
    advance(1000);
    act(() => MlToast.show(ctx, Bell, 'second', { semanticsId: 't2' }));
    expect(screen.queryByTestId('t1')).toBeNull();
    expect(screen.getByTestId('t2').textContent).toContain('second');
    // The first toast's timer would have fired here; the second stays.
    advance(2100);
    expect(screen.getByTestId('t2')).toBeTruthy();
    // 2100 + 900 gives the second toast 3000 ms on screen; the exit animation has to run on top of
    // that before the element leaves the DOM.
    advance(900 + toastAnimationMs);
    expect(screen.queryByTestId('t2')).toBeNull();
    expect(MlToast.isShowing).toBe(false);
  });

  it('stays for its display time, then leaves with a 180 ms animation', () => {
    renderKit(<ContextProbe onContext={setCtx} />);
    act(() => MlToast.show(ctx, Bell, 'saved', { duration: 4000 }));
    const toast = screen.getByTestId('ml_toast');
    expect(toast.getAttribute('role')).toBe('status');
    advance(4000);
    // The display time is over, but the element stays mounted while it animates out.
    expect(screen.getByTestId('ml_toast')).toBeTruthy();
    advance(toastAnimationMs);
    expect(screen.queryByTestId('ml_toast')).toBeNull();
  });

  it('removes a tapped toast before its action runs, so a toast the action shows stays', () => {
    renderKit(<ContextProbe onContext={setCtx} />);
    const showingDuringAction: boolean[] = [];
    act(() =>
      MlToast.show(ctx, Bell, 'Recording saved', {
        actionLabel: 'View',
        onTap: () => {
          // Recorded inside the action, because the toast shown on the next line would make a
          // later reading true.
          showingDuringAction.push(MlToast.isShowing);
          MlToast.show(ctx, Bell, 'Opening', { semanticsId: 'next' });
        },
        semanticsId: 'rec',
      }),
    );
    const toast = screen.getByTestId('rec');
    expect(toast.getAttribute('role')).toBe('button');
    expect(toast.textContent).toContain('View');
    fireEvent.click(toast);
    expect(showingDuringAction).toEqual([false]);
    // No time has been advanced since the click, so a tapped toast goes without waiting for its
    // exit animation.
    expect(screen.queryByTestId('rec')).toBeNull();
    expect(screen.getByTestId('next')).toBeTruthy();
  });

  it('lets touches through when it has no action', () => {
    renderKit(<ContextProbe onContext={setCtx} />);
    act(() => MlToast.show(ctx, Bell, 'hi'));
    // The layer around the toast is what would cover the page, so the touch rule is checked on the
    // parent and not on the toast itself.
    const layer = screen.getByTestId('ml_toast').parentElement as HTMLElement;
    expect(layer.style.pointerEvents).toBe('none');
  });

  it('does nothing without an overlay', () => {
    render(<p>page</p>);
    // The context is built by hand with both overlays undefined; a plain render is enough here,
    // since nothing is looked up from the kit's host.
    expect(() =>
      MlToast.show(
        {
          overlay: undefined,
          rootOverlay: undefined,
          mounted: true,
          l10n: lookupAppLocalizations('en'),
          clipboard: undefined,
        },
        Bell,
        'x',
      ),
    ).not.toThrow();
    expect(screen.queryByTestId('ml_toast')).toBeNull();
  });
});

describe('copied pill', () => {
  it('rises over 160 ms, holds 1200 ms and falls over 240 ms', () => {
    // The samples hit each edge and midpoint: 80 of 160 ms rising gives 0.5, 160 + 1200 = 1360 is
    // the last full moment, and 1480 is 120 of 240 ms into the fall, again 0.5.
    expect([0, 80, 160, 800, 1360, 1480, 1600].map(copiedPillOpacity)).toEqual([0, 0.5, 1, 1, 1, 0.5, 0]);
  });

  it('shows "Copied" by default, is replaced by a newer pill and removes itself after 1600 ms', async () => {
    renderKit(<ContextProbe onContext={setCtx} />);
    await act(() => showCopiedToast(ctx));
    const first = screen.getByTestId('ml_copied_toast');
    expect(first.getAttribute('aria-label')).toBe('Copied');
    // The first pill is now 1000 ms old, so its own timer would have ended 600 ms into the life of
    // the second one.
    advance(1000);
    await act(() => showCopiedToast(ctx, 'Link copied'));
    const second = screen.getByTestId('ml_copied_toast');
    // A different element shows that the pill was mounted anew, which is what gives the second one
    // its full running time.
    expect(second).not.toBe(first);
    expect(second.getAttribute('aria-label')).toBe('Link copied');
    // One millisecond short of the end, and well past the moment the first pill's timer was due,
    // the second pill must still be there.
    advance(copiedPillMs - 1);
    expect(screen.getByTestId('ml_copied_toast')).toBeTruthy();
    advance(1);
    expect(screen.queryByTestId('ml_copied_toast')).toBeNull();
  });

  it('in a context without an overlay does nothing and leaves the current pill', async () => {
    renderKit(<ContextProbe onContext={setCtx} />);
    await act(() => showCopiedToast(ctx, 'one'));
    // Both overlays are removed from an otherwise working context, so the missing overlay is the
    // one reason the second call can do nothing.
    await act(() => showCopiedToast({ ...ctx, overlay: undefined, rootOverlay: undefined }, 'two'));
    expect(screen.getByTestId('ml_copied_toast').getAttribute('aria-label')).toBe('one');
  });

  // Each row holds a title, the text to copy, its sensitivity kind, the text expected at the
  // clipboard and the pill's expected label. The plain row expects ' abc ' to arrive trimmed as
  // 'abc'; undefined in the last two columns means that no copy and no pill are expected.
  it.each([
    ['a blank text copies and shows nothing', '   ', undefined, undefined, undefined],
    ['a plain copy confirms with "Copied"', ' abc ', undefined, 'abc', 'Copied'],
    [
      'a 30 s kind says when it clears',
      'seed words',
      'mnemonic',
      'seed words',
      'Copied. Clears automatically in 30 seconds',
    ],
    [
      'a 300 s kind says when it clears',
      'link',
      'inviteLink',
      'link',
      'Copied. Clears automatically in 5 minutes',
    ],
  ] as const)('copyWithToast: %s', async (_, text, kind, copied, shown) => {
    renderKit(<ContextProbe onContext={setCtx} />);
    const copy = vi.fn(async () => {});
    // The injected copy function stands in for the container's clipboard guard, so this test needs
    // no guard in the store.
    await act(() => copyWithToast(ctx, text, { sensitive: kind, copy }));
    if (copied === undefined) expect(copy).not.toHaveBeenCalled();
    else expect(copy).toHaveBeenCalledWith(copied, kind);
    // Without a pill the optional chain yields undefined, which matches the blank-text row, so one
    // assertion serves all rows.
    expect(screen.queryByTestId('ml_copied_toast')?.getAttribute('aria-label')).toBe(shown);
  });

  it('copyWithToast says when the platform refuses the copy, and shows no copied pill', async () => {
    renderKit(<ContextProbe onContext={setCtx} />);
    const copy = vi.fn(async () => {
      throw new DOMException('Write permission denied.', 'NotAllowedError');
    });
    // The call settles normally although the copy rejects: the failure is turned into a snack bar
    // and does not reach the caller.
    await act(() => copyWithToast(ctx, 'seed words', { sensitive: 'mnemonic', copy }));
    expect(screen.getByTestId('ml_snack_bar').textContent).toBe("Couldn't copy to the clipboard");
    expect(screen.queryByTestId('ml_copied_toast')).toBeNull();
  });

  it('copyWithToast copies through the guard of its own container, and fails without one', async () => {
    // Each container gets its own clipboard, store and guard, so a guard shared between containers
    // would show up as text in the wrong clipboard.
    const containers = ['first', 'second'].map(() => {
      const clipboard = new MemoryClipboard();
      const store = createStore();
      const guard = new MlClipboardGuard({
        prefs: new MemoryPreferences(),
        secureStore: SecureStore.plain(new MemorySecureStorage()),
        clipboard,
        channel: new MemoryMethodChannel(clipboardChannelName),
        lifecycle: new MemoryLifecycle(),
      });
      store.set(clipboardGuardProvider, guard);
      return { clipboard, store, guard };
    });
    for (const [i, c] of containers.entries()) {
      // The probe overwrites ctx with the context of this store; the view is unmounted at the end
      // of each round so that just one host is mounted at a time.
      const view = renderKit(<ContextProbe onContext={setCtx} />, { store: c.store });
      await act(() => copyWithToast(ctx, `text ${i}`));
      view.unmount();
    }
    expect(containers.map((c) => c.clipboard.text)).toEqual(['text 0', 'text 1']);
    for (const c of containers) c.guard.dispose();
    // No store with a guard is passed this time. Unlike a refused copy, a missing guard rejects to
    // the caller.
    renderKit(<ContextProbe onContext={setCtx} />);
    await expect(copyWithToast(ctx, 'x')).rejects.toThrow('No clipboard guard in this container');
  });

  it('copyWithToast shows nothing when the page went away during the copy', async () => {
    const { unmount } = renderKit(<ContextProbe onContext={setCtx} />);
    // Held apart from ctx to stress that the context outlives its page, as it does for a caller
    // still waiting on a copy.
    const captured = ctx;
    unmount();
    await copyWithToast(captured, 'x', { copy: async () => {} });
    expect(screen.queryByTestId('ml_copied_toast')).toBeNull();
  });
});

describe('MlCopiedFlash', () => {
  it('flashes for 2 s after the last flash', () => {
    // The builder replaces this on each render, so the test holds the current flash action, much
    // as a button would.
    let flash = () => {};
    render(
      <MlCopiedFlash
        builder={(on, f) => {
          flash = f;
          return <span data-testid="flag">{on ? 'on' : 'off'}</span>;
        }}
      />,
    );
    const flag = () => screen.getByTestId('flag').textContent;
    act(() => flash());
    expect(flag()).toBe('on');
    advance(1500);
    // Restarts the timer 1500 ms in. Without the restart the flag would drop 500 ms from here;
    // with it the flag lasts until 2000 ms from here, so it is on at 1999 and off one step later.
    act(() => flash());
    advance(1999);
    expect(flag()).toBe('on');
    advance(1);
    expect(flag()).toBe('off');
  });
});

describe('runPollAction', () => {
  // Gives back a function, so the rejected promise is created when the action runs and not when
  // the table is built, where nobody would handle it yet.
  const failing = (error: unknown) => () => Promise.reject(error);

  // Argument errors share one text and state errors share another. An error without a known code
  // falls to the text from the third argument of runPollAction.
  it.each([
    ['an invalid argument', { code: 'invalidArgument' }, 'Enter a question and 2 to 6 options'],
    ['a poll the checks refused', { code: 'argumentError' }, 'Enter a question and 2 to 6 options'],
    [
      'a state failure',
      { code: 'invalidState' },
      "That vote isn't valid. The poll may have ended or the option doesn't exist.",
    ],
    [
      'a room that is not connected',
      { code: 'roomNotConnected' },
      "That vote isn't valid. The poll may have ended or the option doesn't exist.",
    ],
    [
      'an action the board refused',
      { code: 'roomPollActionInvalid' },
      "That vote isn't valid. The poll may have ended or the option doesn't exist.",
    ],
    ['anything else', new Error('socket closed'), 'meeting error'],
  ])('reports %s in a snack bar', async (_, error, text) => {
    renderKit(<ContextProbe onContext={setCtx} />);
    await act(() => runPollAction(ctx, failing(error), () => 'meeting error'));
    expect(screen.getByTestId('ml_snack_bar').textContent).toBe(text);
    // The snack bar has to leave by itself within 4000 ms.
    advance(4000);
    expect(screen.queryByTestId('ml_snack_bar')).toBeNull();
  });

  it('shows nothing when the action succeeds or the page was closed during the await', async () => {
    const { unmount } = renderKit(<ContextProbe onContext={setCtx} />);
    await act(() =>
      runPollAction(
        ctx,
        async () => {},
        () => 'x',
      ),
    );
    expect(screen.queryByTestId('ml_snack_bar')).toBeNull();
    const captured = ctx;
    // The promise's reject function is kept outside, so the test decides when the action fails.
    let reject: (e: unknown) => void = () => {};
    const pending = runPollAction(
      captured,
      () => new Promise((_, r) => (reject = r)),
      () => 'x',
    );
    // The order matters: the page has to be gone before the failure arrives, so that the report
    // meets an unmounted context.
    unmount();
    reject(new Error('late'));
    // The pending call must still settle without throwing, even though it has nowhere to show the
    // error.
    await pending;
    expect(screen.queryByTestId('ml_snack_bar')).toBeNull();
  });
});
