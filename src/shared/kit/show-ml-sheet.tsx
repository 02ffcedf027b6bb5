/*
 * Shows a modal sheet at the bottom of an overlay and hands the caller a promise for its result.
 * The opener inserts an overlay entry whose view builds the content around a controller, also
 * offered to descendants through a React context. Closing runs in two steps: the view first
 * switches to its leaving phase, and only when the exit time is over does it report the value,
 * which removes the entry and settles the promise. The view also keeps keyboard focus inside the
 * panel and follows drags on the strip at its top.
 */
import {
  type CSSProperties,
  createContext,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { mlComponentThemes } from '../../core/theme/app-theme';
import { prefersReducedMotion } from '../../core/theme/reduced-motion';
import { holdFocusFor } from './hold-focus';
import { MlNavBarStyle } from './ml-nav-bar-style';
import type { KitContext } from './ml-overlay';
import { OverlayEntry } from './ml-overlay';
import { holdMlModalForBack } from './modal-back';

/**
 * Both durations drive the CSS animations and the timers of MlSheetView alike, so a change here
 * keeps the two in step.
 */
export const sheetEnterMs = 320;
export const sheetExitMs = 200;
const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';
const easeInCubic = 'cubic-bezier(0.32, 0, 0.67, 0)';
/**
 * What Tab can stop at inside the panel. The panel has tabindex -1 and is searched only for
 * descendants, so it is never a stop itself.
 */
const tabStops =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Absent options get their defaults where MlSheetView destructures them, apart from
 * useRootNavigator, which is read before the view exists.
 */
export interface MlSheetOptions {
  readonly backgroundColor?: string;
  readonly barrierColor?: string;
  /**
   * A maxHeight given here wins over isScrollControlled; without a maxWidth the sheet stops at 640
   * pixels.
   */
  readonly constraints?: { readonly maxWidth?: number; readonly maxHeight?: number | string };
  readonly enableDrag?: boolean;
  readonly isDismissible?: boolean;
  /** On: the sheet may grow to the full height; off: at most 9/16 of it. */
  readonly isScrollControlled?: boolean;
  readonly shape?: { readonly topRadius: number };
  /**
   * The strip at the top is 36 pixels high with the handle; without it, a sheet that can be
   * dragged still keeps a bare strip of 12 to grab.
   */
  readonly showDragHandle?: boolean;
  readonly useRootNavigator?: boolean;
  /** The sheet's accessible name. */
  readonly label?: string;
}

/** What the content of an open sheet can do. */
export interface MlSheetController<T> {
  /**
   * Starts the exit; the promise of showMlSheet resolves once that is over. Further calls while
   * the sheet is leaving are ignored, so the first value counts.
   */
  close(value?: T): void;
}

const SheetContext = createContext<MlSheetController<unknown> | undefined>(undefined);

/** The open sheet around the calling component, to close it with a value. */
export function useMlSheet<T = unknown>(): MlSheetController<T> | undefined {
  // The cast is not checked at run time: T has to match the type the sheet was opened with.
  // Outside a sheet the result is undefined.
  return useContext(SheetContext) as MlSheetController<T> | undefined;
}

/**
 * Opens a modal bottom sheet above the page; resolves with the value it is closed with, or undefined
 * when it is dismissed. The system bar takes the sheet's colour while it is open.
 */
export function showMlSheet<T = unknown>(
  context: KitContext,
  builder: (sheet: MlSheetController<T>) => ReactNode,
  options: MlSheetOptions = {},
): Promise<T | undefined> {
  const overlay = options.useRootNavigator ? context.rootOverlay : context.overlay;
  // Without an overlay the builder never runs and the caller gets the same undefined as for a
  // dismissal.
  if (!overlay) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    let settled = false;
    const finish = (value: T | undefined) => {
      if (settled) return;
      settled = true;
      if (overlay.contains(entry)) overlay.remove(entry);
      resolve(value);
    };
    const entry: OverlayEntry = new OverlayEntry(() => (
      <MlSheetView<T> options={options} builder={builder} onClosed={finish} />
    ));
    // Inserted only after entry is assigned, because finish refers to it.
    overlay.insert(entry);
  });
}

interface MlSheetViewProps<T> {
  readonly options: MlSheetOptions;
  readonly builder: (sheet: MlSheetController<T>) => ReactNode;
  readonly onClosed: (value: T | undefined) => void;
}

function MlSheetView<T>({ options, builder, onClosed }: MlSheetViewProps<T>) {
  const {
    backgroundColor,
    barrierColor = 'rgba(0, 0, 0, 0.54)',
    constraints,
    enableDrag = true,
    isDismissible = true,
    isScrollControlled = false,
    shape,
    showDragHandle = false,
    label,
  } = options;
  const theme = mlComponentThemes().bottomSheet;
  const background = backgroundColor ?? theme.background;
  const [phase, setPhase] = useState<'entering' | 'open' | 'leaving'>('entering');
  const [drag, setDrag] = useState(0);
  const dragStart = useRef<number | undefined>(undefined);
  const panel = useRef<HTMLDivElement | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const reduced = prefersReducedMotion();

  // The value is held by the timer while the exit animation plays, so the sheet stays mounted
  // until then. With reduced motion the delay is 0, but closing still goes through the timer.
  const close = (value?: T) => {
    if (phase === 'leaving') return;
    setPhase('leaving');
    closeTimer.current = setTimeout(() => onClosed(value), reduced ? 0 : sheetExitMs);
  };
  const controller: MlSheetController<T> = { close };
  // close reads the phase of its own render, while the back handler is registered once and kept;
  // the ref lets that handler reach the newest close.
  const closeNow = useRef(close);
  closeNow.current = close;

  // The system's back over the sheet does what its own dismissal does; one that may not go stays.
  useEffect(
    () =>
      holdMlModalForBack('sheet', () => {
        if (isDismissible) closeNow.current();
      }),
    [isDismissible],
  );

  useEffect(() => {
    // The focused element has to be read before the panel takes focus on the next line, or it
    // would be the panel itself.
    const giveBack = holdFocusFor(panel.current, document.activeElement);
    panel.current?.focus();
    // A control that turns disabled or goes away while focused drops the focus onto the page's
    // body, out of reach of the sheet's Escape and Tab handling: the sheet takes it back.
    const el = panel.current;
    const regain = (event: FocusEvent) => {
      // A related target means that focus is moving to another element, which needs no rescue.
      if (event.relatedTarget !== null) return;
      // The check waits for a microtask so that it sees where focus ended up, not the state in the
      // middle of the change.
      queueMicrotask(() => {
        const at = document.activeElement;
        if (el?.isConnected && (at === null || at === document.body)) el.focus({ preventScroll: true });
      });
    };
    el?.addEventListener('focusout', regain);
    // Only an entering sheet becomes open. If it is closed after 200 ms, this timer still fires at
    // 320, finds it leaving and changes nothing; the exit ends at 400.
    const timer = setTimeout(() => setPhase((p) => (p === 'entering' ? 'open' : p)), sheetEnterMs);
    return () => {
      el?.removeEventListener('focusout', regain);
      clearTimeout(timer);
      clearTimeout(closeTimer.current);
      giveBack();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && isDismissible) {
      event.stopPropagation();
      close();
    }
    // The sheet is modal: Tab wraps round inside it instead of reaching the covered page.
    if (event.key === 'Tab' && panel.current) {
      // Collected anew at each Tab, since the content may have added, removed or disabled
      // controls. Between the first and last stop the browser moves focus by itself.
      const stops = [...panel.current.querySelectorAll<HTMLElement>(tabStops)];
      const first = stops[0];
      const last = stops.at(-1);
      const at = document.activeElement;
      if (!first || !last) {
        event.preventDefault();
      } else if (event.shiftKey && (at === first || at === panel.current)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && at === last) {
        event.preventDefault();
        first.focus();
      }
    }
  };
  const onPointerDown = (event: PointerEvent) => {
    if (!enableDrag) return;
    dragStart.current = event.clientY;
    // With the pointer captured, moves keep arriving after it has left the narrow strip.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent) => {
    if (dragStart.current === undefined) return;
    // Clamped at 0, so dragging upwards does not lift the sheet off the bottom edge.
    setDrag(Math.max(0, event.clientY - dragStart.current));
  };
  const onPointerUp = () => {
    if (dragStart.current === undefined) return;
    dragStart.current = undefined;
    const height = panel.current?.offsetHeight ?? 0;
    // The drag must exceed a third of the panel's height: at 600 pixels, 201 closes the sheet and
    // 200 lets it fall back.
    if (height > 0 && drag > height / 3) close();
    setDrag(0);
  };

  // An open sheet carries no animation, because one filled with "both" would go on overriding the
  // properties it animates, and the drag relies on an inline transform.
  const animation: CSSProperties = reduced
    ? {}
    : phase === 'entering'
      ? { animation: `ml-sheet-in ${sheetEnterMs}ms ${easeOutCubic} both` }
      : phase === 'leaving'
        ? { animation: `ml-sheet-out ${sheetExitMs}ms ${easeInCubic} both` }
        : {};
  // A topRadius of 0 is kept and gives square corners; only an absent one falls back to the theme.
  const radius = shape?.topRadius ?? theme.topRadius;

  return (
    <SheetContext.Provider value={controller as MlSheetController<unknown>}>
      <MlNavBarStyle color={background}>
        <div style={{ position: 'absolute', inset: 0, pointerEvents: 'auto' }}>
          <div
            data-ml="sheet-barrier"
            aria-hidden
            onClick={isDismissible ? () => close() : undefined}
            style={{
              position: 'absolute',
              inset: 0,
              background: barrierColor,
              animation: reduced
                ? undefined
                : `${phase === 'leaving' ? 'ml-fade-out' : 'ml-fade-in'} ${phase === 'leaving' ? sheetExitMs : sheetEnterMs}ms linear both`,
            }}
          />
          <div
            ref={panel}
            role="dialog"
            aria-modal="true"
            aria-label={label}
            tabIndex={-1}
            data-testid="ml_sheet"
            onKeyDown={onKeyDown}
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              margin: '0 auto',
              boxSizing: 'border-box',
              maxWidth: constraints?.maxWidth ?? 640,
              maxHeight: constraints?.maxHeight ?? (isScrollControlled ? '100%' : `${(9 / 16) * 100}%`),
              display: 'flex',
              flexDirection: 'column',
              overflow: 'hidden',
              background,
              borderRadius: `${radius}px ${radius}px 0 0`,
              outline: 'none',
              transform: drag > 0 ? `translateY(${drag}px)` : undefined,
              ...animation,
            }}
          >
            {showDragHandle || enableDrag ? (
              <div
                onPointerDown={onPointerDown}
                onPointerMove={onPointerMove}
                onPointerUp={onPointerUp}
                onPointerCancel={onPointerUp}
                style={{
                  flex: 'none',
                  height: showDragHandle ? 36 : 12,
                  display: 'flex',
                  justifyContent: 'center',
                  alignItems: 'center',
                  touchAction: 'none',
                  cursor: enableDrag ? 'grab' : undefined,
                }}
              >
                {showDragHandle ? (
                  <span
                    aria-hidden
                    style={{ width: 32, height: 4, borderRadius: 2, background: theme.dragHandle }}
                  />
                ) : null}
              </div>
            ) : null}
            <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>{builder(controller)}</div>
          </div>
        </div>
      </MlNavBarStyle>
    </SheetContext.Provider>
  );
}
