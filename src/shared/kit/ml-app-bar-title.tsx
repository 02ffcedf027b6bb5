import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';

export interface MlAppBarTitleProps {
  readonly title: string;
  readonly style?: CSSProperties;
}

/** How much a line of `contentWidth` must shrink to fit `available`: never grown, only shrunk. */
export function fitScale(available: number, contentWidth: number): number {
  if (contentWidth <= 0 || available <= 0) return 1;
  return Math.min(1, available / contentWidth);
}

/** A one-line title, scaled down as a whole until it fits; start-aligned. */
export function MlAppBarTitle({ title, style }: MlAppBarTitleProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const text = useRef<HTMLSpanElement | null>(null);
  const [scale, setScale] = useState(1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new title or style needs a new measurement
  useLayoutEffect(() => {
    const measure = () => {
      if (box.current && text.current) setScale(fitScale(box.current.clientWidth, text.current.scrollWidth));
    };
    measure();
    if (typeof ResizeObserver !== 'function' || !box.current) return;
    const observer = new ResizeObserver(measure);
    observer.observe(box.current);
    return () => observer.disconnect();
  }, [title, style]);
  return (
    <div ref={box} style={{ minWidth: 0, flex: '1 1 auto', overflow: 'hidden' }}>
      <span
        ref={text}
        style={{
          ...style,
          display: 'inline-block',
          whiteSpace: 'nowrap',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'left center',
        }}
      >
        {title}
      </span>
    </div>
  );
}
