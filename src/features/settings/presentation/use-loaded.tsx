import { useEffect, useState } from 'react';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { MlWaitingLoader } from '../../../shared/kit/ml-waiting-loader';

export type Loaded<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'failed'; readonly error: unknown }
  | { readonly state: 'done'; readonly value: T };

/**
 * Runs the loader once per loader (a new one comes with a new language) and again on `retry`; an
 * answer that arrives after the page moved on to another loader or closed is dropped.
 */
export function useLoaded<T>(loader: () => Promise<T>): {
  readonly loaded: Loaded<T>;
  readonly retry: () => void;
} {
  const [loaded, setLoaded] = useState<Loaded<T>>({ state: 'loading' });
  const [attempt, setAttempt] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` asks for the same loader again
  useEffect(() => {
    let live = true;
    setLoaded({ state: 'loading' });
    // Started on the next frame, so an effect that is set up and torn down at once (as a strict
    // development render does) sends no request.
    const frame = requestAnimationFrame(() =>
      loader().then(
        (value) => live && setLoaded({ state: 'done', value }),
        (error: unknown) => live && setLoaded({ state: 'failed', error }),
      ),
    );
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [loader, attempt]);
  return { loaded, retry: () => setAttempt((n) => n + 1) };
}

/** The centred spinner of a list that is still loading. */
export function LoadingView({ label, padding }: { readonly label: string; readonly padding: number }) {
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
  readonly testId: string;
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
