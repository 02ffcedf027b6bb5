import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { fitScale } from './ml-app-bar-title';
import { findTwoLineBreak, graphemes } from './two-line-break';

export type TextMeasure = (text: string) => number;

let measureCanvas: HTMLCanvasElement | undefined;

/** Measures one line in the element's resolved font, the way it will be drawn. */
function canvasMeasure(element: HTMLElement): TextMeasure | undefined {
  measureCanvas ??= document.createElement('canvas');
  const ctx = measureCanvas.getContext?.('2d');
  if (!ctx) return undefined;
  const cs = getComputedStyle(element);
  ctx.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
  if (cs.letterSpacing && cs.letterSpacing !== 'normal') ctx.letterSpacing = cs.letterSpacing;
  return (text) => ctx.measureText(text).width;
}

export interface MlTwoLineLabelProps {
  readonly text: string;
  /** The width the label may take. */
  readonly width: number;
  readonly style?: CSSProperties;
  /** Replaces the canvas measurement (tests). */
  readonly measure?: TextMeasure;
}

/**
 * A cell label over at most two lines. Labels without spaces are split at a balanced, typographically
 * allowed point instead of wherever the line fills up.
 */
export function MlTwoLineLabel({ text, width, style, measure }: MlTwoLineLabelProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const lines = useRef<HTMLSpanElement | null>(null);
  const [split, setSplit] = useState<number | undefined>(undefined);
  const [scale, setScale] = useState(1);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new style changes the measured widths
  useLayoutEffect(() => {
    const m = measure ?? (box.current ? canvasMeasure(box.current) : undefined);
    setSplit(m ? findTwoLineBreak(text, width, m) : undefined);
  }, [text, width, measure, style]);

  // A new text or style can keep the break index and still change the lines' width.
  // biome-ignore lint/correctness/useExhaustiveDependencies: text and style change the measured lines
  useLayoutEffect(() => {
    setScale(split !== undefined && lines.current ? fitScale(width, lines.current.scrollWidth) : 1);
  }, [split, width, text, style]);

  const base: CSSProperties = { ...style, width, boxSizing: 'border-box', textAlign: 'center' };
  if (split === undefined) {
    return (
      <div
        ref={box}
        style={{
          ...base,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </div>
    );
  }
  const chars = graphemes(text);
  return (
    <div ref={box} style={{ ...base, display: 'flex', justifyContent: 'center' }}>
      <span
        ref={lines}
        style={{
          display: 'inline-block',
          whiteSpace: 'pre',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'center top',
        }}
      >
        {chars.slice(0, split).join('')}
        {'\n'}
        {chars.slice(split).join('')}
      </span>
    </div>
  );
}
