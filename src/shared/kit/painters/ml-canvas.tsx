import { type CSSProperties, useLayoutEffect, useRef } from 'react';
import { useMlIsDark } from '../../../core/theme/appearance-host';

/** Draws on a canvas of w × h logical pixels, origin top left. */
export interface MlPainter {
  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void;
}

export interface MlCanvasProps {
  readonly painter: MlPainter;
  /** CSS size; the canvas fills its parent when absent. */
  readonly width?: number | string;
  readonly height?: number | string;
  readonly style?: CSSProperties;
  readonly label?: string;
  readonly testId?: string;
}

function draw(el: HTMLCanvasElement, painter: MlPainter, w: number, h: number): void {
  const dpr = globalThis.devicePixelRatio || 1;
  const pixelsWide = Math.max(1, Math.round(w * dpr));
  const pixelsHigh = Math.max(1, Math.round(h * dpr));
  // Setting a canvas's size, even to the size it has, throws its bitmap away and makes a new one:
  // a moving picture that repaints every frame keeps the one it has.
  if (el.width !== pixelsWide) el.width = pixelsWide;
  if (el.height !== pixelsHigh) el.height = pixelsHigh;
  const ctx = el.getContext?.('2d');
  if (!ctx) return;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, w, h);
  painter.paint(ctx, w, h);
}

/**
 * A canvas that repaints on a change of size, look or painter, at the screen's pixel density.
 */
export function MlCanvas({ painter, width = '100%', height = '100%', style, label, testId }: MlCanvasProps) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const isDark = useMlIsDark();
  // The size the observer last reported, and the painter in force for its next report.
  const size = useRef<{ w: number; h: number } | null>(null);
  const current = useRef(painter);
  // One observer for the canvas's life. It reports the size once the frame that shows the canvas is
  // laid out, before it is painted, and again on each change: drawing there spares the commit a
  // forced layout and every canvas a second draw of the same size.
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (!box) return;
      size.current = { w: box.width, h: box.height };
      draw(el, current.current, box.width, box.height);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // A new painter or look draws at the size already known; before the first report there is none
  // yet, and the report draws.
  // biome-ignore lint/correctness/useExhaustiveDependencies: isDark stands for the look, painters read its colours
  useLayoutEffect(() => {
    current.current = painter;
    const el = canvas.current;
    if (!el) return;
    if (typeof ResizeObserver !== 'function') {
      draw(el, painter, el.clientWidth, el.clientHeight);
      return;
    }
    if (size.current) draw(el, painter, size.current.w, size.current.h);
  }, [painter, isDark]);
  return (
    <canvas
      ref={canvas}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-testid={testId}
      style={{ display: 'block', width, height, ...style }}
    />
  );
}
