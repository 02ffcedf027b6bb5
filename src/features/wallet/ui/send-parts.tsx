/*
 * Shared styles and small stateless components from which the send pages are put together. `Frame`
 * gives a page its full height with an action area at the bottom, and the bar, cards, rows and
 * field errors are placed inside it by the caller. Everything shown comes in through props, and
 * colours and text styles are taken from the theme, so the pieces hold no state and need no order
 * of calls. The one piece of logic apart from layout is the mapping from a gas tier to its
 * localized label.
 */
import { ArrowLeft } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { MlPressable } from '../../../shared/kit/ml-pressable';
import { bottomActionBarAttribute } from '../../../shared/kit/ml-snack-bar';
import { GasTier } from '../data/transfer-service';

// The pieces the send form, its confirmation and its result share.

export const caption: CSSProperties = {
  ...textCss(mlTextTheme.labelSmall),
  letterSpacing: 1,
  textTransform: 'uppercase',
  color: mlVar('secondaryText'),
  margin: '16px 4px 8px',
};

/**
 * Padding and border count towards the width because of `border-box`: a card laid out 320px wide
 * stays 320px and leaves 286px for its content (320 - 2 × 16 - 2 × 1).
 */
export const card: CSSProperties = {
  background: mlVar('surface'),
  border: `1px solid ${mlVar('outline')}`,
  borderRadius: 16,
  padding: 16,
  boxSizing: 'border-box',
};

export const mono: CSSProperties = { fontFamily: 'var(--ml-font-code)' };

/** The wallet pages' bar: back, the title and an optional action at the end. */
export function AppBar({
  title,
  onBack,
  backLabel,
  trailing,
}: {
  title: string;
  onBack: () => void;
  /**
   * The back button shows only an icon that is hidden from assistive technology, so this label is
   * its whole accessible name.
   */
  backLabel: string;
  trailing?: ReactNode;
}) {
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        height: 56,
        padding: '0 8px',
        borderBottom: `1px solid ${mlVar('outline')}`,
        flex: 'none',
      }}
    >
      <MlPressable
        onTap={onBack}
        role="button"
        ariaLabel={backLabel}
        style={{ padding: 10, borderRadius: 12 }}
      >
        <ArrowLeft size={22} color={mlVar('text')} aria-hidden />
      </MlPressable>
      <h1 style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: 0, flex: 1 }}>
        {title}
      </h1>
      {trailing}
    </header>
  );
}

/**
 * A column as high as the dynamic viewport. The children are placed in it without a wrapper, so
 * the one that should fill the space above the bottom area, or scroll in it, has to bring its own
 * flex and overflow styles. The bottom area does not shrink. It carries the attribute exported by
 * the snack bar module, so keep that on this element when the markup changes.
 */
export function Frame({
  children,
  bottom,
  testId,
  label,
}: {
  children: ReactNode;
  bottom: ReactNode;
  testId: string;
  label: string;
}) {
  return (
    <section
      aria-label={label}
      data-testid={testId}
      style={{ height: '100dvh', background: mlVar('background'), display: 'flex', flexDirection: 'column' }}
    >
      {children}
      <div
        {...{ [bottomActionBarAttribute]: '' }}
        style={{ flex: 'none', padding: '8px 16px 16px', background: mlVar('background') }}
      >
        {bottom}
      </div>
    </section>
  );
}

/**
 * The label keeps its width and the value takes the rest, aligned right. A long value without
 * spaces, such as an address, may break at any character instead of pushing the row wider.
 */
export function Row({
  label,
  value,
  dot,
  emphasis,
  testId,
}: {
  label: string;
  value: ReactNode;
  dot?: boolean;
  /**
   * Larger, bold value in the code font, with the label centred against it; the code font wins
   * because it is spread after the title style.
   */
  emphasis?: boolean;
  testId?: string;
}) {
  return (
    <div
      style={{ display: 'flex', alignItems: emphasis ? 'center' : 'flex-start', gap: 12, padding: '8px 0' }}
    >
      <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), flex: 'none' }}>
        {label}
      </span>
      <span
        data-testid={testId}
        style={{
          ...textCss(emphasis ? mlTextTheme.titleMedium : mlTextTheme.bodySmall),
          ...(emphasis ? { ...mono, fontWeight: 700 } : {}),
          color: mlVar('text'),
          flex: 1,
          textAlign: 'right',
          overflowWrap: 'anywhere',
          display: 'flex',
          justifyContent: 'flex-end',
          alignItems: 'center',
          gap: 6,
        }}
      >
        {dot ? (
          <span
            style={{ width: 6, height: 6, borderRadius: 3, background: mlVar('accentStrong'), flex: 'none' }}
          />
        ) : null}
        {value}
      </span>
    </div>
  );
}

export function Divider() {
  return <div style={{ height: 1, background: mlVar('outline'), margin: '8px 0' }} />;
}

/**
 * Standard is the fallback, not a case of its own: a tier added to `GasTier` would be labelled
 * standard until it gets a branch here.
 */
export function gasTierLabel(l10n: AppLocalizations, tier: GasTier): string {
  if (tier === GasTier.slow) return l10n.sendGasSlowOption;
  if (tier === GasTier.fast) return l10n.sendGasFastOption;
  if (tier === GasTier.custom) return l10n.sendGasCustomOption;
  return l10n.sendGasStandardOption;
}

/** A field's own error under it, announced as it appears. */
export function FieldError({ text, testId }: { readonly text: string | null; readonly testId: string }) {
  // Only null means no error; an empty string would still render the alert element.
  if (text === null) return null;
  return (
    <div
      role="alert"
      data-testid={testId}
      style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('error'), margin: '6px 4px 0' }}
    >
      {text}
    </div>
  );
}

/**
 * Decorative and hidden from assistive technology, so the symbol has to appear as text beside it.
 * The radius is half the size, which makes a circle: 40 gives 20.
 */
export function AssetBadge({ symbol, size }: { symbol: string; size: number }) {
  // Splits by code point, so a symbol that starts with an emoji is not cut into half a surrogate
  // pair. 'USDC' gives 'U', an empty symbol gives '?'.
  const first = Array.from(symbol)[0] ?? '?';
  return (
    <span
      aria-hidden
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        background: mlVar('accentTint'),
        color: mlVar('accentStrong'),
        display: 'grid',
        placeItems: 'center',
        fontWeight: 700,
        flex: 'none',
      }}
    >
      {first}
    </span>
  );
}
