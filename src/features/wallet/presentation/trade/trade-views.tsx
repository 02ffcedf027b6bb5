import type { CSSProperties, ReactNode } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { StatusTone } from '../../data/sandbox-trade-rules';
import { keepDecimalPrefix } from '../../data/sandbox-trade-rules';

export const monoStyle: CSSProperties = { fontFamily: codeFontStack, fontVariantNumeric: 'tabular-nums' };

/** A state still running: amber in the dark look, near-black in the light one. */
export function toneColor(tone: StatusTone, isDark: boolean): string {
  if (tone === 'success') return mlVar('success');
  if (tone === 'error') return mlVar('error');
  if (tone === 'neutral') return mlVar('tertiaryText');
  return isDark ? '#ffc928' : '#111827';
}

/** The first character of a text as a user reads it. */
export function firstGrapheme(text: string): string {
  const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter() : undefined;
  const first = segmenter ? segmenter.segment(text)[Symbol.iterator]().next().value?.segment : [...text][0];
  return first ?? '';
}

/** A decimal amount field: what is typed keeps only its leading digits and one point. */
export function DecimalField({
  value,
  onChange,
  fontSize,
  label,
  semanticsId,
}: {
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly fontSize: number;
  readonly label: string;
  readonly semanticsId: string;
}) {
  return (
    <textarea
      rows={1}
      value={value}
      inputMode="decimal"
      aria-label={label}
      placeholder="0.00"
      data-testid={semanticsId}
      className="ml-focusable"
      onChange={(event) => onChange(keepDecimalPrefix(event.target.value.replace(/\n/g, '')))}
      style={{
        ...textCss(mlTextTheme.titleLarge),
        ...monoStyle,
        fontSize,
        width: '100%',
        minWidth: 0,
        maxHeight: fontSize * 2.6,
        textAlign: 'right',
        resize: 'none',
        border: 'none',
        outline: 'none',
        background: 'transparent',
        color: mlVar('text'),
        padding: 0,
        overflow: 'hidden',
      }}
    />
  );
}

/** A label on the left and its value on the right (at most two lines). */
export function MetaRow({
  label,
  value,
  color,
  dot = false,
  after,
  semanticsId,
}: {
  readonly label: string;
  readonly value: string;
  readonly color?: string;
  readonly dot?: boolean;
  readonly after?: ReactNode;
  readonly semanticsId?: string;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), flex: 'none' }}>
        {label}
      </span>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          justifyContent: 'flex-end',
          alignItems: 'center',
          gap: 6,
        }}
      >
        {dot ? (
          <span
            aria-hidden
            style={{ width: 8, height: 8, borderRadius: 4, background: '#f59e0b', flex: 'none' }}
          />
        ) : null}
        <span
          data-testid={semanticsId}
          style={{
            ...textCss(mlTextTheme.bodySmall),
            ...monoStyle,
            textAlign: 'right',
            color: color ?? mlVar('text'),
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {value}
        </span>
        {after}
      </span>
    </div>
  );
}

/** The one-line note under a trading form. */
export function NoticeLine({ text, semanticsId }: { readonly text: string; readonly semanticsId: string }) {
  return (
    <p
      data-testid={semanticsId}
      role="status"
      style={{
        ...textCss(mlTextTheme.labelSmall),
        textAlign: 'center',
        color: mlVar('secondaryText'),
        margin: '16px 0 0',
      }}
    >
      {text}
    </p>
  );
}

/** A disabled icon button of an app bar: shown, but it does nothing yet. */
export function InertIconButton({
  label,
  children,
}: {
  readonly label: string;
  readonly children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      disabled
      style={{
        width: 44,
        height: 44,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: 'none',
        background: 'transparent',
        color: mlVar('tertiaryText'),
      }}
    >
      {children}
    </button>
  );
}

/** The line between two stacked cards `gap` apart, over which a round button is centred. */
export function CardSeam({ gap, children }: { readonly gap: number; readonly children: ReactNode }) {
  return <div style={{ position: 'relative', height: 0, margin: `${-gap / 2}px 0` }}>{children}</div>;
}

export const tradeCardStyle: CSSProperties = {
  boxSizing: 'border-box',
  borderRadius: 20,
  padding: 16,
  background: mlVar('surface'),
  border: `1px solid ${mlVar('outline')}`,
};
