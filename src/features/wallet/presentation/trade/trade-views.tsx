/*
 * Holds the shared building blocks of the trading forms: text helpers, an amount field, label
 * rows, cards and the button between two cards. The components keep no state of their own, so
 * values come in as props and edits go out through callbacks. AmountEntry wraps DecimalField and
 * adds a fill button, while CardSeam supplies the positioned box that SeamButton centres itself
 * on. Colours come mostly from mlVar, with text styles spread first so that later properties can
 * override them.
 */
import type { CSSProperties, ReactNode } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { StatusTone } from '../../data/sandbox-trade-rules';
import { keepDecimalPrefix } from '../../data/sandbox-trade-rules';

/**
 * Tabular digits share one width, so an amount doesn't shift sideways as its digits change. Spread
 * this after textCss so that its font family wins.
 */
export const monoStyle: CSSProperties = { fontFamily: codeFontStack, fontVariantNumeric: 'tabular-nums' };

/** A state still running: amber in the dark look, near-black in the light one. */
export function toneColor(tone: StatusTone, isDark: boolean): string {
  if (tone === 'success') return mlVar('success');
  if (tone === 'error') return mlVar('error');
  if (tone === 'neutral') return mlVar('tertiaryText');
  // Whatever tone is left falls through to here, so a tone added to StatusTone would take this
  // colour without a type error. This is also the one branch that reads isDark.
  return isDark ? '#ffc928' : '#111827';
}

/** The first character of a text as a user reads it. */
export function firstGrapheme(text: string): string {
  // Intl.Segmenter splits by grapheme, which keeps an emoji joined from several code points in one
  // piece. The typeof check covers runtimes that lack it.
  const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter() : undefined;
  // The fallback spreads by code point: it keeps surrogate pairs whole but cuts a joined emoji
  // down to its first part.
  const first = segmenter ? segmenter.segment(text)[Symbol.iterator]().next().value?.segment : [...text][0];
  // Empty text gives undefined on both paths, which becomes an empty string.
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
  // The field is controlled, so an edit shows only once the parent passes the new value back. Line
  // breaks are removed before the prefix rule runs: a pasted "12", line break, "34" reaches it as
  // "1234", and pressing Enter adds nothing. The explicit fontSize comes after the spreads to
  // override the title style, and the height is capped at 2.6 times it, so 30 allows 78 pixels.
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
  /**
   * Sits outside the clamped span, so the two-line limit on the value doesn't cut it off.
   */
  readonly after?: ReactNode;
  readonly semanticsId?: string;
}) {
  // The label never shrinks, while minWidth 0 lets the value side become narrower than its
  // content, so long values wrap instead of pushing the row wider. The two-line clamp needs the
  // -webkit-box display, the vertical orientation and the hidden overflow together. The dot is
  // hidden from screen readers, so its meaning must also be in the text.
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
  // The status role makes this a polite live region, so a changed text can be announced without
  // moving the focus.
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
  // Being disabled keeps the button out of the tab order and stops clicks. The label serves as
  // both accessible name and tooltip, since the children may be just an icon.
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
  // With a gap of 12 the margins are −6 above and below a zero-height box. In a column that itself
  // spaces items by 12, the two gaps of 24 shrink back to 12 and the box lies midway between the
  // cards. The relative position is what SeamButton's absolute one is measured from.
  return <div style={{ position: 'relative', height: 0, margin: `${-gap / 2}px 0` }}>{children}</div>;
}

/**
 * One object shared by the cards, so spread it into a new one to vary it rather than changing it.
 * With border-box, the padding and border count towards any width that is set.
 */
export const tradeCardStyle: CSSProperties = {
  boxSizing: 'border-box',
  borderRadius: 20,
  padding: 16,
  background: mlVar('surface'),
  border: `1px solid ${mlVar('outline')}`,
};

/** A card of a trading form: its label at the top left, something at the top right, then the body. */
export function TradeCard({
  label,
  aside,
  children,
}: {
  readonly label: string;
  readonly aside: ReactNode;
  readonly children: ReactNode;
}) {
  // The aria-label gives the section an accessible name, which exposes it as a region to assistive
  // technology.
  return (
    <section style={tradeCardStyle} aria-label={label}>
      <div
        style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', marginBottom: 12 }}
      >
        <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>{label}</span>
        {aside}
      </div>
      {children}
    </section>
  );
}

/** The round button over the seam of two cards that turns the direction round. */
export function SeamButton({
  size,
  accent,
  label,
  semanticsId,
  onTap,
  children,
}: {
  readonly size: number;
  readonly accent: boolean;
  readonly label: string;
  readonly semanticsId: string;
  readonly onTap: () => void;
  readonly children: ReactNode;
}) {
  // The left and top offsets put the button's corner at the middle of the seam, and the translate
  // pulls it back by half its own size, so it stays centred at any size. It needs a positioned
  // parent such as CardSeam. The thick border in the background colour looks like a cut-out around
  // the button, and zIndex keeps it above the cards. Without the accent, a one-pixel shadow draws
  // the outline, which takes up no layout space.
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={semanticsId}
      className="ml-ink ml-focusable"
      onClick={onTap}
      style={{
        position: 'absolute',
        left: '50%',
        top: 0,
        transform: 'translate(-50%, -50%)',
        width: size,
        height: size,
        borderRadius: size / 2,
        border: `4px solid ${mlVar('background')}`,
        background: accent ? mlVar('accent') : mlVar('mutedFill'),
        boxShadow: accent ? undefined : `0 0 0 1px ${mlVar('outline')}`,
        color: accent ? mlVar('inkOnAccent') : mlVar('text'),
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        zIndex: 1,
      }}
    >
      {children}
    </button>
  );
}

/**
 * The amount to pay, right-aligned, with the button under it that fills it: a chip on the swap
 * page, a plain link on the bridge page.
 */
export function AmountEntry({
  value,
  onChange,
  fontSize,
  label,
  semanticsId,
  fillLabel,
  fillSemanticsId,
  onFill,
  chip,
}: {
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly fontSize: number;
  readonly label: string;
  readonly semanticsId: string;
  readonly fillLabel: string;
  readonly fillSemanticsId: string;
  /**
   * Receives no amount: the parent has to work it out and pass it back through value.
   */
  readonly onFill: () => void;
  readonly chip: boolean;
}) {
  // Holds only what differs between the two looks; the text colour and cursor they share are added
  // where the button is drawn.
  const fillStyle: CSSProperties = chip
    ? {
        ...textCss(mlTextTheme.labelSmall),
        marginTop: 6,
        padding: '2px 10px',
        borderRadius: 12,
        border: `1px solid ${mlVar('accent', 0.5)}`,
        background: mlVar('accent', 0.12),
      }
    : {
        ...textCss(mlTextTheme.labelSmall, { weight: 700 }),
        border: 'none',
        background: 'transparent',
        padding: '4px 0',
      };
  // Here minWidth 0 lets the entry shrink beside a neighbour in a flex row. The fill button has
  // type "button", so it doesn't submit a surrounding form.
  return (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
      <DecimalField
        value={value}
        fontSize={fontSize}
        label={label}
        semanticsId={semanticsId}
        onChange={onChange}
      />
      <button
        type="button"
        data-testid={fillSemanticsId}
        className={chip ? 'ml-ink ml-focusable' : 'ml-focusable'}
        onClick={onFill}
        style={{ ...fillStyle, color: mlVar('accentText'), cursor: 'pointer' }}
      >
        {fillLabel}
      </button>
    </div>
  );
}
