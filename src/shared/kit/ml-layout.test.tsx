// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MessageCircle, MessageSquare, Video, VideoOff } from 'lucide-react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyThemeToDocument, appThemes } from '../../core/theme/appearance-host';
import { MlColors } from '../../core/theme/ml-colors';
import { ContextProbe, renderKit } from './kit-test-support';
import { MlBottomNav, type MlNavDestination, navItemLabel } from './ml-bottom-nav';
import { MlCard } from './ml-card';
import { MlFlowEndScope } from './ml-flow-end-scope';
import { MlLogo, mlLogoPictureSize } from './ml-logo';
import { currentNavBarColor } from './ml-nav-bar-style';
import type { KitContext } from './ml-overlay';
import { MlTwoLineLabel } from './ml-two-line-label';
import { sheetEnterMs, sheetExitMs, showMlSheet, useMlSheet } from './show-ml-sheet';

/**
 * Written by ContextProbe on render; the sheet tests pass it on to showMlSheet.
 */
let ctx: KitContext;
const setCtx = (c: KitContext) => {
  ctx = c;
};

// The dark flag is shared by the whole module and would leak into the next test. It is reset after
// the cleanup, when no component of the finished test is left to redraw.
afterEach(() => {
  cleanup();
  act(() => {
    MlColors.isDark = false;
  });
});

/**
 * The first tab's own glyph differs from its fallback glyph, which lets a test tell from the icon
 * class which look was drawn. The second tab carries the badge.
 */
const destinations: MlNavDestination[] = [
  {
    label: 'Meeting',
    icon: VideoOff,
    selectedIcon: VideoOff,
    fallbackIcon: Video,
    fallbackSelectedIcon: Video,
    semanticsKey: 'nav_meetings',
  },
  {
    label: 'Messages',
    icon: MessageSquare,
    selectedIcon: MessageSquare,
    fallbackIcon: MessageCircle,
    fallbackSelectedIcon: MessageCircle,
    badge: 'Unread messages',
    semanticsKey: 'nav_messages',
  },
];

describe('MlBottomNav', () => {
  it('announces a tab with a badge as its label, a comma, a blank and the badge text', () => {
    expect(navItemLabel({ label: 'Messages', badge: 'New' })).toBe('Messages, New');
    expect(navItemLabel({ label: 'Wallet' })).toBe('Wallet');
    const onTap = vi.fn();
    render(<MlBottomNav currentIndex={0} onTap={onTap} destinations={destinations} />);
    const messages = screen.getByRole('tab', { name: 'Messages, Unread messages' });
    // The dot is the visual side of the badge; the words in the accessible name say the same to a
    // screen reader.
    expect(messages.querySelector('[data-ml="unread-dot"]')).not.toBeNull();
    expect(screen.getByTestId('nav_meetings').getAttribute('aria-selected')).toBe('true');
    fireEvent.click(messages);
    expect(onTap).toHaveBeenCalledWith(1);
  });

  it('draws the light look with the fallback glyphs at 24 and the dark look with its own at 22', () => {
    render(<MlBottomNav currentIndex={0} onTap={() => {}} destinations={destinations} />);
    const icon = () => screen.getByTestId('nav_meetings').querySelector('svg');
    // Split into whole class names, because 'lucide-video' is also the beginning of
    // 'lucide-video-off' and a plain substring check would pass for the wrong icon.
    expect(icon()?.getAttribute('class')?.split(' ')).toContain('lucide-video');
    expect(icon()?.getAttribute('width')).toBe('24');
    // No rerender follows: changing the flag has to make the mounted bar redraw by itself.
    act(() => {
      MlColors.isDark = true;
    });
    expect(icon()?.getAttribute('class')?.split(' ')).toContain('lucide-video-off');
    expect(icon()?.getAttribute('width')).toBe('22');
  });
});

describe('MlLogo', () => {
  // A size between two pictures takes the larger one, as 40 takes 48 and 600 takes 1024. The edges
  // differ: 32.4 still uses 32, and 2000 stays at 1024, the same picture as 600.
  it.each([
    [16, 32],
    [32.4, 32],
    [40, 48],
    [80, 96],
    [128, 128],
    [600, 1024],
    [2000, 1024],
  ])('at size %d uses the %i picture', (size, picture) => {
    expect(mlLogoPictureSize(size)).toBe(picture);
  });

  it('shows the picture at the given size in both dimensions', () => {
    const { container } = render(<MlLogo size={40} />);
    const img = container.querySelector('img');
    // The picture is 48 px for a logo of 40 px, so the source and the displayed size are checked
    // separately.
    expect(img?.dataset.logoSize).toBe('48');
    expect(img?.getAttribute('src')).toContain('mirelo-logo-48');
    expect(img?.style.width).toBe('40px');
    expect(img?.style.height).toBe('40px');
  });
});

describe('MlCard', () => {
  it('takes its shadow from the look and runs its tap from the keyboard too', () => {
    const onTap = vi.fn();
    render(
      <MlCard onTap={onTap} label="Open meeting">
        <span>content</span>
      </MlCard>,
    );
    const card = screen.getByRole('button', { name: 'Open meeting' });
    expect(card.style.boxShadow).toBe('var(--ml-card-shadow)');
    // One key press and one click make the two calls expected below; a card that answered just one
    // of them, or answered one twice, would miss the count.
    fireEvent.keyDown(card, { key: 'Enter' });
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});

/**
 * Reaches its sheet through the hook rather than through the builder's argument, and closes it
 * with a value for the caller to receive.
 */
function Body() {
  const sheet = useMlSheet<string>();
  return (
    <button type="button" onClick={() => sheet?.close('picked')}>
      pick
    </button>
  );
}

describe('showMlSheet', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('resolves with the value the sheet is closed with, after the exit animation', async () => {
    renderKit(<ContextProbe onContext={setCtx} />);
    // The start value differs from undefined, so a promise that never resolves cannot pass for a
    // sheet closed without a value.
    let result: string | undefined = 'unset';
    act(() => {
      // Not awaited, since the promise settles when the sheet closes, and that happens further
      // down in this test.
      void showMlSheet<string>(ctx, () => <Body />).then((v) => {
        result = v;
      });
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
    act(() => vi.advanceTimersByTime(sheetEnterMs));
    fireEvent.click(screen.getByRole('button', { name: 'pick' }));
    // Still in the DOM right after the click, because the exit animation has to run first.
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The async form of act also lets the promise callbacks run, so result is set before it is
    // read.
    await act(async () => vi.advanceTimersByTime(sheetExitMs));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(result).toBe('picked');
  });

  it('is dismissed with Escape, resolving with nothing, unless it is not dismissible', async () => {
    renderKit(<ContextProbe onContext={setCtx} />);
    let result: unknown = 'unset';
    act(() => {
      void showMlSheet(ctx, () => <p>locked</p>, { isDismissible: false });
    });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await act(async () => vi.advanceTimersByTime(sheetExitMs));
    // A full exit period has passed since Escape, so a sheet that had started to leave would be
    // gone by now.
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The locked sheet is still open and would make the next lookup by the dialog role ambiguous,
    // so the whole tree goes first.
    cleanup();
    renderKit(<ContextProbe onContext={setCtx} />);
    act(() => {
      void showMlSheet(ctx, () => <p>free</p>).then((v) => {
        result = v;
      });
    });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await act(async () => vi.advanceTimersByTime(sheetExitMs));
    expect(result).toBeUndefined();
  });

  it('keeps Tab inside the open sheet and gives focus back to the opener when it closes', async () => {
    renderKit(
      <>
        <ContextProbe onContext={setCtx} />
        <button type="button">opener</button>
      </>,
    );
    const opener = screen.getByRole('button', { name: 'opener' });
    // Focused before the sheet opens, because the element focused at that moment is the one
    // expected to get the focus back.
    opener.focus();
    act(() => {
      void showMlSheet(ctx, () => (
        <>
          <button type="button">first</button>
          <button type="button">last</button>
        </>
      ));
    });
    const dialog = screen.getByRole('dialog');
    // The dialog element itself takes the focus on opening, not the first button in it.
    expect(document.activeElement).toBe(dialog);
    const first = screen.getByRole('button', { name: 'first' });
    const last = screen.getByRole('button', { name: 'last' });
    last.focus();
    // fireEvent returns false when the sheet took the key over (the browser would otherwise move on).
    expect(fireEvent.keyDown(last, { key: 'Tab' })).toBe(false);
    expect(document.activeElement).toBe(first);
    // The reverse direction wraps too: Shift+Tab on the first button is taken over and lands on
    // the last.
    expect(fireEvent.keyDown(first, { key: 'Tab', shiftKey: true })).toBe(false);
    expect(document.activeElement).toBe(last);
    first.focus();
    // Away from the edge the sheet leaves the key alone and the browser moves the focus. A
    // synthetic event does not perform that move, so just the return value is checked.
    expect(fireEvent.keyDown(first, { key: 'Tab' })).toBe(true);
    fireEvent.keyDown(last, { key: 'Escape' });
    await act(async () => vi.advanceTimersByTime(sheetExitMs));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  // The second entry of each row is the way the focused button stops being focusable: it gets
  // disabled, or it is removed from the document.
  it.each([
    ['turns disabled', (b: HTMLButtonElement) => b.setAttribute('disabled', '')],
    ['goes away', (b: HTMLButtonElement) => b.remove()],
  ])('takes the focus back when the focused control %s, so Escape still closes it', async (_c, drop) => {
    renderKit(<ContextProbe onContext={setCtx} />);
    let result: unknown = 'unset';
    act(() => {
      void showMlSheet(ctx, () => <button type="button">send</button>).then((v) => {
        result = v;
      });
    });
    const dialog = screen.getByRole('dialog');
    const send = screen.getByRole('button', { name: 'send' }) as HTMLButtonElement;
    send.focus();
    // What a browser does when a focused control is disabled or removed: a blur to nowhere.
    send.blur();
    drop(send);
    // Gives pending asynchronous work a turn without moving the clock, so the focus has to come
    // back before any timed step.
    await act(async () => {});
    expect(document.activeElement).toBe(dialog);
    // Sent to whichever element holds the focus, as a real key press would be. If the focus had
    // been lost to the page body, the sheet would not receive the key.
    fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
    await act(async () => vi.advanceTimersByTime(sheetExitMs));

    expect(screen.queryByRole('dialog')).toBeNull();
    expect(result).toBeUndefined();
  });

  it('leaves the focus with a sheet opened from a leaving sheet, so Escape closes the new one', async () => {
    renderKit(
      <>
        <ContextProbe onContext={setCtx} />
        <button type="button">more</button>
      </>,
    );
    const opener = screen.getByRole('button', { name: 'more' });
    opener.focus();
    let second: unknown = 'unset';
    act(() => {
      // This builder uses the sheet handle it is given, so the click can close the panel without
      // the hook.
      void showMlSheet(ctx, (sheet) => (
        <button
          type="button"
          onClick={() => {
            // A panel's cell: the panel starts leaving and the next sheet opens at once.
            sheet.close();
            void showMlSheet(ctx, () => <p>background</p>, { label: 'background' }).then((v) => {
              second = v;
            });
          }}
        >
          cell
        </button>
      ));
    });
    fireEvent.click(screen.getByRole('button', { name: 'cell' }));
    // Found by its label, because the leaving panel is still mounted and is a dialog as well.
    const next = screen.getByRole('dialog', { name: 'background' });
    expect(document.activeElement).toBe(next);
    // The panel goes once its exit has run; the focus stays where the new sheet put it.
    await act(async () => vi.advanceTimersByTime(sheetExitMs));
    // The panel is gone and the new sheet remains. Removing the panel must not hand the focus back
    // to the opener while another sheet is open.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(document.activeElement).toBe(next);
    fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
    await act(async () => vi.advanceTimersByTime(sheetExitMs));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(second).toBeUndefined();
    // The button that opened the second sheet left with the panel, so the focus returns past it to
    // the control that was focused before either sheet.
    expect(document.activeElement).toBe(opener);
  });

  it("colours the system bar with the theme's sheet colour when it is given none", () => {
    // The theme is applied before the sheet opens, since the sheet takes its default bar colour
    // from it.
    applyThemeToDocument(document, appThemes().dark);
    renderKit(<ContextProbe onContext={setCtx} />);
    act(() => {
      void showMlSheet(ctx, () => <p>sheet</p>);
    });
    expect(currentNavBarColor()).toBe('#1f222a');
    // The colour the kit reports and the one in the page's meta tag have to agree.
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe('#1f222a');
  });
});

describe('MlTwoLineLabel', () => {
  const measure = (text: string) => [...text].length * 10;

  it('splits a label without spaces into two centred lines', () => {
    const { container } = render(<MlTwoLineLabel text="ブレイクアウトルーム" width={64} measure={measure} />);
    // Ten characters measure 100 and do not fit into 64, so the label is split. The break comes
    // after seven of them, although those alone measure 70: it does not simply follow the width.
    expect(container.textContent).toBe('ブレイクアウト\nルーム');
  });

  it('shrinks the split lines anew when a new text keeps the same break', () => {
    // The laid-out width of the two lines, as the browser would report it.
    let linesWidth = 50;
    // The test DOM does no layout, so the getter is replaced for all elements. It reads linesWidth
    // at each call, which lets the test change the reported width later.
    const spy = vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(() => linesWidth);
    try {
      const { container, rerender } = render(
        <MlTwoLineLabel text="漢字漢字漢" width={25} measure={measure} />,
      );
      const lines = () => container.querySelector('span') as HTMLSpanElement;
      expect(container.textContent).toBe('漢字漢\n字漢');
      // The lines report 50 px in a width of 25, so they are drawn at 25 / 50 = 0.5.
      expect(lines().style.transform).toBe('scale(0.5)');
      linesWidth = 30;
      // Five characters become six, but the first line is the same three, so the break position
      // does not change. A scale recomputed on a new break alone would stay at 0.5.
      rerender(<MlTwoLineLabel text="漢字漢字漢字" width={25} measure={measure} />);
      expect(container.textContent).toBe('漢字漢\n字漢字');
      expect(lines().style.transform).toBe(`scale(${25 / 30})`);
    } finally {
      // The replaced getter sits on a shared prototype, so it is restored even when an assertion
      // above fails.
      spy.mockRestore();
    }
  });

  // 'Breakout rooms' measures 140 and is too wide for 64, but its space gives the browser a place
  // to break. The Chinese label measures 20 and needs no second line.
  it.each([
    ['a text with a space', 'Breakout rooms'],
    ['a Chinese label that fits', '共享'],
  ])('leaves %s to normal line breaking', (_, text) => {
    const { container } = render(<MlTwoLineLabel text={text} width={64} measure={measure} />);
    expect(container.textContent).toBe(text);
    expect(container.textContent?.includes('\n')).toBe(false);
  });
});

describe('MlFlowEndScope', () => {
  it('holds the back gesture and runs the exit action instead', async () => {
    const onExit = vi.fn();
    // The history starts on its second entry, so there is a flow page behind the end page for the
    // back step to reach.
    const router = createMemoryRouter(
      [
        { path: '/flow', element: <p>flow</p> },
        {
          path: '/done',
          element: (
            <MlFlowEndScope onExit={onExit}>
              <p>done</p>
            </MlFlowEndScope>
          ),
        },
      ],
      { initialEntries: ['/flow', '/done'], initialIndex: 1 },
    );
    render(<RouterProvider router={router} />);
    // The async act waits for the back step and for the work that follows it, as the exit runs
    // after the router has settled.
    await act(async () => {
      await router.navigate(-1);
    });
    // A back step that was let through would end on '/flow'. The exit here is a plain mock that
    // does not navigate, so the location shows the hold alone.
    expect(router.state.location.pathname).toBe('/done');
    expect(onExit).toHaveBeenCalledOnce();
  });
});
