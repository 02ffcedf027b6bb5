/*
 * Supplies the waiting and failed views of a loading page and passes on the shared hook that
 * tracks the load, so a page can import all of it from one place. Both views draw from their props
 * alone and start nothing themselves: asking again happens only through the callback handed in.
 */
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { MlWaitingLoader } from '../../../shared/kit/ml-waiting-loader';

export { type Loaded, useLoaded } from '../../../shared/kit/use-loaded';

/** The centred spinner of a list that is still loading. */
export function LoadingView({ label, padding }: { readonly label: string; readonly padding: number }) {
  // The label is not drawn here; it is the accessible name of the progress indicator.
  return (
    <div role="progressbar" aria-label={label} style={{ display: 'grid', placeItems: 'center', padding }}>
      <MlWaitingLoader />
    </div>
  );
}

/** A failed load's text and the retry that asks again. */
export function LoadFailedView({
  message,
  retryLabel,
  onRetry,
  testId,
  padding,
}: {
  readonly message: string;
  readonly retryLabel: string;
  readonly onRetry: () => void;
  /**
   * A prefix for two test ids: 'faqs' gives 'faqs_failed' on the block and 'faqs_retry' on the
   * button.
   */
  readonly testId: string;
  /**
   * A plain number, which React writes as pixels: 24 becomes 24px on every side.
   */
  readonly padding: number;
}) {
  return (
    <div
      data-testid={`${testId}_failed`}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
        padding,
        textAlign: 'center',
      }}
    >
      <p style={{ ...textCss(mlTextTheme.bodyMedium), color: mlVar('secondaryText'), margin: 0 }}>
        {message}
      </p>
      <button
        type="button"
        className="ml-ink ml-focusable"
        data-testid={`${testId}_retry`}
        onClick={onRetry}
        style={{
          ...textCss(mlTextTheme.labelSmall, { size: 14 }),
          border: 'none',
          background: 'transparent',
          color: mlVar('accentText'),
          padding: '8px 16px',
          cursor: 'pointer',
        }}
      >
        {retryLabel}
      </button>
    </div>
  );
}
