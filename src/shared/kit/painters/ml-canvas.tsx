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

/**
 * A canvas that repaints on a change of size, look or painter, at the screen's pixel density.
 */
export function MlCanvas({ painter, width = '100%', height = '100%', style, label, testId }: MlCanvasProps) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const isDark = useMlIsDark();
  // Painters read the role colours of the look in force, so a change of look repaints.
  // biome-ignore lint/correctness/useExhaustiveDependencies: isDark stands for the look
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const draw = (w: number, h: number) => {
      const dpr = globalThis.devicePixelRatio || 1;
      el.width = Math.max(1, Math.round(w * dpr));
      el.height = Math.max(1, Math.round(h * dpr));
      const ctx = el.getContext?.('2d');
      if (!ctx) return;
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      ctx.clearRect(0, 0, w, h);
      painter.paint(ctx, w, h);
    };
    if (typeof ResizeObserver !== 'function') {
      draw(el.clientWidth, el.clientHeight);
      return;
    }
    // The observer reports the size once the frame that shows the canvas is laid out, before it is
    // painted, and again on each change: drawing only there spares the commit a forced layout and
    // every canvas a second draw of the same size.
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) draw(box.width, box.height);
    });
    observer.observe(el);
    return () => observer.disconnect();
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
