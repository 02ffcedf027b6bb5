/*
 * Draws a borderless, transparent button whose label, tap handler and test id come from the
 * caller; it keeps no state of its own.
 */
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';

/** The news pages' plain text action in the accent colour (load more, retry). */
export function NewsTextButton({
  label,
  onTap,
  testId,
}: {
  readonly label: string;
  readonly onTap: () => void;
  readonly testId: string;
}) {
  // The explicit button type matters inside a form, where a plain button would submit it on a tap.
  return (
    <button
      type="button"
      data-testid={testId}
      className="ml-ink ml-focusable"
      onClick={onTap}
      style={{
        ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
        minHeight: 44,
        padding: '0 16px',
        border: 'none',
        borderRadius: 10,
        background: 'transparent',
        color: mlVar('accentText'),
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}
