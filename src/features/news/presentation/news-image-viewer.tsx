/*
 * Shows one picture full screen and turns pointer and key input into a zoom and an offset. Pointer
 * positions and the last pinch measurement live in refs, because they change without needing a
 * render; only the resulting view is state and ends up in the picture's transform. Each move is
 * applied as a difference from the previous event and then limited to the stage. Whether a move
 * drags or pinches depends on how many pointers are down.
 */
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { MlWaitingLoader } from '../../../shared/kit/ml-waiting-loader';
import { NewsAppBar } from './news-app-bar';
import { clampView, restingView, viewAfterKey, type ZoomView, zoomAround } from './news-image-zoom';

/**
 * A position in viewport coordinates, as pointer events report it.
 */
interface Pointer {
  readonly x: number;
  readonly y: number;
}

const distance = (a: Pointer, b: Pointer) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * A picture full screen on black: pinch or +/− to zoom between 1 and 5, drag or the arrow keys to
 * move, the back button or Escape to close. `url` is null for a picture that may not be fetched.
 */
export function NewsImageViewer({
  url,
  caption,
  failureText,
  onClose,
}: {
  /**
   * With null no `img` is created and the failure text shows from the first render.
   */
  readonly url: string | null;
  readonly caption: string;
  readonly failureText: string;
  readonly onClose: () => void;
}) {
  const l10n = useAppLocalizations();
  const stage = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<ZoomView>(restingView);
  // The initial value is used on mount only: a later change of `url` does not bring back
  // `loading`.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>(url === null ? 'failed' : 'loading');
  // Keyed by pointer id. Updating an existing key keeps its place in a `Map`, so the first two
  // entries stay the same two fingers throughout a pinch.
  const pointers = useRef(new Map<number, Pointer>());
  // Distance and midpoint of the previous pinch move; undefined means the next one has nothing to
  // compare with.
  const gesture = useRef<{ distance: number; mid: Pointer } | undefined>(undefined);

  // Without focus on the stage, the zoom and arrow keys would do nothing until the user clicked or
  // tabbed to it.
  useEffect(() => stage.current?.focus(), []);

  // Measured anew for each event, so a rotated screen or resized window counts at once.
  const box = () => {
    const rect = stage.current?.getBoundingClientRect();
    return rect === undefined
      ? { width: 0, height: 0, left: 0, top: 0 }
      : { width: rect.width, height: rect.height, left: rect.left, top: rect.top };
  };

  const onKeyDown = (event: React.KeyboardEvent) => {
    const b = box();
    const next = viewAfterKey(view, event.key, b.width, b.height);
    // Keys that do not change the view keep their default action. The event bubbles either way, so
    // Escape still reaches the dialog's handler.
    if (next === undefined) return;
    event.preventDefault();
    setView(next);
  };

  const onPointerDown = (event: PointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    try {
      // Keeps a finger that leaves the picture in the gesture.
      stage.current?.setPointerCapture?.(event.pointerId);
    } catch {
      // A pointer the browser no longer tracks cannot be captured; the gesture goes on without it.
    }
    // Another finger changes which distance is measured; comparing it with the old one would make
    // the picture jump.
    gesture.current = undefined;
  };

  const onPointerMove = (event: PointerEvent) => {
    const last = pointers.current.get(event.pointerId);
    // A mouse also sends moves with no button pressed; those pointers were never recorded and are
    // ignored.
    if (last === undefined) return;
    const now = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, now);
    const b = box();
    const all = [...pointers.current.values()];
    // A third finger is tracked but has no effect while the first two are down.
    if (all.length >= 2) {
      const [p, q] = all as [Pointer, Pointer];
      const d = distance(p, q);
      // The midpoint is measured from the centre of the stage, which is also the transform's
      // origin. On a stage 400 wide at left 0, fingers at 100 and 200 give 150 - 200 = -50.
      const mid = { x: (p.x + q.x) / 2 - b.left - b.width / 2, y: (p.y + q.y) / 2 - b.top - b.height / 2 };
      const before = gesture.current;
      gesture.current = { distance: d, mid };
      // The first move of a pinch only records. A previous distance of 0 is skipped too, as it
      // cannot be divided by.
      if (before === undefined || before.distance === 0) return;
      // Fingers going from 100 to 150 apart zoom by 1.5 around their midpoint. The midpoint's own
      // movement is then added, so two fingers can zoom and drag together.
      setView((v) => {
        const zoomed = zoomAround(v, d / before.distance, mid.x, mid.y, b.width, b.height);
        return clampView(
          { ...zoomed, x: zoomed.x + mid.x - before.mid.x, y: zoomed.y + mid.y - before.mid.y },
          b.width,
          b.height,
        );
      });
      return;
    }
    // A pointer going from 120 to 135 moves the picture 15 to the right, as far as `clampView`
    // allows.
    setView((v) => clampView({ ...v, x: v.x + now.x - last.x, y: v.y + now.y - last.y }, b.width, b.height));
  };

  // Also used for cancelled pointers, which would otherwise stay in the map and turn the next drag
  // into a pinch. After one of two fingers lifts, the other goes on dragging from its own last
  // position.
  const onPointerEnd = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    gesture.current = undefined;
  };

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={caption === '' ? l10n.newsImageViewerLabel : `${l10n.newsImageViewerLabel}: ${caption}`}
      data-testid="news_image_viewer"
      onKeyDown={(event) => {
        // Handled on the dialog rather than the stage, so Escape also closes it while the back
        // button has focus.
        if (event.key !== 'Escape') return;
        event.preventDefault();
        onClose();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 50,
        display: 'flex',
        flexDirection: 'column',
        background: '#000000',
        color: '#ffffff',
      }}
    >
      <NewsAppBar dark title={caption} onBack={onClose} backLabel={l10n.commonBack} />
      <div
        ref={stage}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the picture itself takes the zoom and move keys
        tabIndex={0}
        role="application"
        aria-roledescription={l10n.newsImageViewerLabel}
        aria-label={caption === '' ? l10n.newsImageViewerLabel : caption}
        aria-description={l10n.newsImageViewerHint}
        data-testid="news_image_stage"
        data-scale={view.scale.toFixed(3)}
        data-x={view.x.toFixed(1)}
        data-y={view.y.toFixed(1)}
        className="ml-focusable"
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        style={{
          position: 'relative',
          flex: 1,
          overflow: 'hidden',
          touchAction: 'none',
          display: 'grid',
          placeItems: 'center',
          outlineOffset: -2,
        }}
      >
        {url === null ? null : (
          <img
            src={url}
            alt=""
            draggable={false}
            onLoad={() => setState('shown')}
            onError={() => setState('failed')}
            style={{
              maxWidth: '100%',
              maxHeight: '100%',
              objectFit: 'contain',
              transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
              transformOrigin: 'center',
              visibility: state === 'shown' ? 'visible' : 'hidden',
              userSelect: 'none',
            }}
          />
        )}
        {state === 'loading' ? (
          <div role="progressbar" aria-label={l10n.commonLoadingLabel} style={{ position: 'absolute' }}>
            <MlWaitingLoader compact />
          </div>
        ) : null}
        {state === 'failed' ? (
          <p
            data-testid="news_image_viewer_failed"
            style={{ position: 'absolute', margin: 0, padding: 24, color: '#b8bcc4', textAlign: 'center' }}
          >
            {failureText}
          </p>
        ) : null}
      </div>
    </div>
  );
}
