/*
 * Draws the small presentational pieces of the transaction screens: icons, a status chip, a
 * divider and shared style objects. Nothing here holds state or reads a record; callers pass in a
 * direction, a status, or the word and tone already chosen for it. `toneColor` is the one place
 * where a tone becomes a theme colour, and the chip takes both its text colour and its tint from
 * there.
 */
import { ArrowDownLeft, ArrowUpRight } from 'lucide-react';
import type { CSSProperties } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { MlIcon } from '../../../../shared/kit/kit-styles';
import { MlPressable } from '../../../../shared/kit/ml-pressable';
import type { TxTone } from './tx-view';

type TxLook = { readonly word: string; readonly tone: TxTone };

export const mono: CSSProperties = { fontFamily: 'var(--ml-font-code)' };

export const cardStyle: CSSProperties = {
  background: mlVar('surface'),
  border: `1px solid ${mlVar('outline')}`,
  borderRadius: 16,
  boxSizing: 'border-box',
  overflow: 'hidden',
};

/**
 * The last return takes 'success' and whatever has no branch above, so a tone newly added to
 * `TxTone` would be drawn as success without a type error.
 */
export function toneColor(tone: TxTone): string {
  if (tone === 'accent') return mlVar('accentStrong');
  if (tone === 'danger') return mlVar('error');
  if (tone === 'muted') return mlVar('tertiaryText');
  return mlVar('success');
}

export function AppBarIcon({
  icon: Icon,
  label,
  onTap,
  semanticsId,
}: {
  readonly icon: MlIcon;
  readonly label: string;
  readonly onTap: () => void;
  readonly semanticsId?: string;
}) {
  // The icon is hidden from assistive technology, so `label` has to name the button; it also
  // serves as the tooltip.
  return (
    <MlPressable
      onTap={onTap}
      role="button"
      ariaLabel={label}
      title={label}
      testId={semanticsId}
      style={{ padding: 10, borderRadius: 12, display: 'inline-flex' }}
    >
      <Icon size={22} color={mlVar('text')} aria-hidden />
    </MlPressable>
  );
}

/** The round direction icon of a transaction row. */
export function TxDirectionIcon({
  incoming,
  failed = false,
  size = 40,
}: {
  readonly incoming: boolean;
  readonly failed?: boolean;
  readonly size?: number;
}) {
  const Icon = incoming ? ArrowDownLeft : ArrowUpRight;
  // Failure outranks direction: a failed incoming transfer keeps its down-left arrow but turns to
  // the error colour.
  const color = failed ? mlVar('error') : incoming ? mlVar('success') : mlVar('secondaryText');
  // Must follow the same order of cases as `color`, or icon and disc would disagree.
  const fill = failed ? mlVar('error', 0.12) : incoming ? mlVar('success', 0.14) : mlVar('mutedFill');
  return (
    <span
      aria-hidden
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        flex: 'none',
        display: 'grid',
        placeItems: 'center',
        background: fill,
      }}
    >
      <Icon size={size / 2} color={color} />
    </span>
  );
}

export function Divider({ inset = 0 }: { readonly inset?: number }) {
  return <div style={{ height: 1, background: mlVar('outline'), marginLeft: inset }} />;
}

export const captionStyle: CSSProperties = {
  ...textCss(mlTextTheme.labelSmall),
  color: mlVar('secondaryText'),
};

/** The status of a row in words and its colour; a replaced row's amount never left the wallet. */
export function TxStatusChip({ status, word, tone }: { readonly status: string } & TxLook) {
  // `toneColor` returns a finished colour string, so the 12% tint is mixed in CSS.
  return (
    <span
      data-testid="wallet_tx_status"
      data-status={status}
      style={{
        ...textCss(mlTextTheme.labelSmall, { size: 11, weight: 600 }),
        color: toneColor(tone),
        background: `color-mix(in srgb, ${toneColor(tone)} 12%, transparent)`,
        borderRadius: 6,
        padding: '1px 6px',
        display: 'inline-block',
        marginTop: 2,
      }}
    >
      {word}
    </span>
  );
}

/** A replaced transfer's amount is struck through: it was never sent. */
export function txAmountDecoration(status: string): CSSProperties {
  // The empty object lets callers spread the result without a check.
  return status === 'replaced' ? { textDecoration: 'line-through' } : {};
}
