/*
 * Lays content over the whole stage and turns raw pointer events into taps, double taps, pinches
 * and drags. A press registers its pointer, moves update it and may change the zoom, and the last
 * release decides whether the gesture was a tap. That bookkeeping lives in refs, because it
 * changes without needing a redraw; only the zoom is state, and it drives the CSS transform. The
 * exit row and the top column are siblings of the content element, so presses on them don't reach
 * the gesture handlers.
 */
import { type ReactNode, type PointerEvent as ReactPointerEvent, useRef, useState } from 'react';
import type { MeetingPalette } from '../meeting-palette';
import { FullscreenExitButton, ShareChip } from './screen-share-stage';
import { clampZoom, type ZoomState, zoomAfterPinch } from './zoom-math';

/**
 * Serves twice: the longest gap of a double tap, and how long a single tap on a share waits before
 * it leaves.
 */
const DOUBLE_TAP_MS = 300;
const TAP_SLOP_PX = 10;

/**
 * `x` and `y` follow the finger; the start stays fixed, so that the total travel can be told from
 * the last step.
 */
interface Pointer {
  x: number;
  y: number;
  readonly startX: number;
  readonly startY: number;
}

/**
 * A person or a share over the whole stage, on black. A share can be pinch-zoomed (1× to 5×) and
 * double-tapped to 2×; a single tap leaves, as does the exit button.
 */
export function InMeetingFullscreenView({
  content,
  onExit,
  zoomable,
  chipText,
  exitLabel,
  topColumn,
  palette,
}: {
  readonly content: ReactNode;
  readonly onExit: () => void;
  readonly zoomable: boolean;
  readonly chipText: string | undefined;
  readonly exitLabel: string;
  /** Shown under the exit row, above the content (the deadline banner). */
  readonly topColumn?: ReactNode;
  readonly palette: MeetingPalette;
}) {
  // The transform translates after scaling, so `x` and `y` are screen pixels whatever the scale.
  const [zoom, setZoom] = useState<ZoomState>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, Pointer>());
  // The pinch as it began: finger distance, zoom, and the midpoint measured from the centre of the
  // box.
  const pinch = useRef<{ distance: number; zoom: ZoomState; cx: number; cy: number } | undefined>(undefined);
  // Once true it stays true until a finger comes down with no other on the view, so lifting the
  // fingers after a pinch or drag is not taken for a tap.
  const moved = useRef(false);
  // Taps are timed by their input time, so a busy page still tells a double tap from two taps.
  const lastTap = useRef(Number.NEGATIVE_INFINITY);
  const downs = useRef(0);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const box = useRef<HTMLDivElement>(null);

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    if (a === undefined || b === undefined) return 0;
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  const onDown = (e: ReactPointerEvent) => {
    // Capture keeps the moves and the release coming here even when the finger slides off the
    // element.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    downs.current += 1;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY, startX: e.clientX, startY: e.clientY });
    if (pointers.current.size === 1) moved.current = false;
    // Only the second finger takes the snapshot; a third leaves it alone. With a box 400 wide at
    // left 0 and fingers at x 100 and 200, `cx` is 150 - 0 - 200 = -50.
    if (pointers.current.size === 2 && zoomable) {
      moved.current = true;
      const rect = box.current?.getBoundingClientRect();
      const [a, b] = [...pointers.current.values()];
      pinch.current = {
        distance: distance(),
        zoom,
        cx: ((a?.x ?? 0) + (b?.x ?? 0)) / 2 - (rect?.left ?? 0) - (rect?.width ?? 0) / 2,
        cy: ((a?.y ?? 0) + (b?.y ?? 0)) / 2 - (rect?.top ?? 0) - (rect?.height ?? 0) / 2,
      };
    }
  };

  const onMove = (e: ReactPointerEvent) => {
    // A mouse that hovers without a press has no entry and is ignored.
    const p = pointers.current.get(e.pointerId);
    if (p === undefined) return;
    // The step must be taken before the stored position is overwritten, or a drag would always
    // move by zero.
    const dx = e.clientX - p.x;
    const dy = e.clientY - p.y;
    p.x = e.clientX;
    p.y = e.clientY;
    // Travel of 6 across and 8 down is exactly 10 and still a tap; 6 and 9 is about 10.8 and is
    // not.
    if (Math.hypot(p.x - p.startX, p.y - p.startY) > TAP_SLOP_PX) moved.current = true;
    if (!zoomable) return;
    const start = pinch.current;
    if (start !== undefined && pointers.current.size >= 2) {
      // Works from the zoom at the start of the pinch, not the latest one, so each move replaces
      // the previous result instead of adding to it.
      setZoom(zoomAfterPinch(start.zoom, start.distance, distance(), start.cx, start.cy));
    } else if (pointers.current.size === 1 && zoom.scale > 1) {
      // The updater form lets several moves before a redraw all count.
      setZoom((z) => clampZoom({ scale: z.scale, x: z.x + dx, y: z.y + dy }));
    }
  };

  const onUp = (e: ReactPointerEvent) => {
    // The pointer leaves the map first, so the size below counts the fingers still down.
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = undefined;
    if (pointers.current.size > 0 || moved.current) return;
    const now = e.timeStamp;
    // Taps at 1000 and 1250 ms are 250 apart and zoom; at 1000 and 1300 they are two single taps.
    // The initial negative infinity makes the gap infinite, so a first tap can't pair.
    if (zoomable && now - lastTap.current < DOUBLE_TAP_MS) {
      clearTimeout(tapTimer.current);
      // Forgetting the tap makes a quick third one start a new pair.
      lastTap.current = Number.NEGATIVE_INFINITY;
      setZoom((z) => (z.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2, x: 0, y: 0 }));
      return;
    }
    lastTap.current = now;
    if (!zoomable) {
      onExit();
      return;
    }
    // A share waits a moment: a second tap zooms instead of leaving. A finger that came down
    // again meanwhile keeps the view.
    const downsAtTap = downs.current;
    // If the count was 3 at the tap and another press makes it 4, the timer does nothing, even
    // when that press has not been released yet.
    tapTimer.current = setTimeout(() => {
      if (downs.current === downsAtTap) onExit();
    }, DOUBLE_TAP_MS);
  };

  // A cancelled pointer is dropped without being weighed as a tap, so it neither leaves nor zooms.
  const onCancel = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = undefined;
  };

  return (
    <div
      data-testid={zoomable ? 'in_call_fullscreen_share' : 'in_call_fullscreen'}
      data-zoom={zoom.scale.toFixed(2)}
      role="dialog"
      aria-modal="false"
      aria-label={chipText ?? exitLabel}
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        overflow: 'hidden',
        zIndex: 5,
        pointerEvents: 'auto',
      }}
    >
      <div
        ref={box}
        data-testid="in_call_fullscreen_content"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onCancel}
        style={{ position: 'absolute', inset: 0, touchAction: 'none' }}
      >
        <div
          style={{
            width: '100%',
            height: '100%',
            transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
            transformOrigin: 'center center',
          }}
        >
          {content}
        </div>
      </div>
      <div
        style={{
          position: 'absolute',
          top: 8,
          left: 0,
          right: 0,
          display: 'flex',
          flexDirection: 'column',
          pointerEvents: 'none',
        }}
      >
        <div style={{ padding: '0 12px', display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ flex: 1, minWidth: 0, display: 'flex' }}>
            {chipText !== undefined ? <ShareChip text={chipText} palette={palette} /> : null}
          </span>
          <span style={{ pointerEvents: 'auto' }}>
            <FullscreenExitButton label={exitLabel} onTap={onExit} />
          </span>
        </div>
        {topColumn !== undefined ? (
          <div data-testid="in_call_fullscreen_top" style={{ pointerEvents: 'auto' }}>
            {topColumn}
          </div>
        ) : null}
      </div>
    </div>
  );
}
