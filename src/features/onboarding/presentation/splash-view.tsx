import { type ReactNode, useState } from 'react';
import { mlVar } from '../../../core/theme/ml-colors';
import { MlLogo } from '../../../shared/kit/ml-logo';
import { BootStep, bootStepCount, bootStepNumber, type SplashBootState } from '../domain/splash-boot';

/** The splash's texts in the language in force. */
export interface SplashViewTexts {
  readonly tagline: string;
  readonly preparingData: string;
  readonly readingWallet: string;
  readonly startFailed: string;
  readonly retry: string;
}

export interface SplashViewProps {
  readonly texts: SplashViewTexts;
  readonly state: SplashBootState;
  readonly onRetry?: () => void;
  /** Shown in place of the failure text and Retry (the keyring guide, where it applies). */
  readonly failure?: ReactNode;
}

const runMs = 1200;

/**
 * What the splash shows: the brand, the tagline and the start-up step or its failure with Retry. It
 * reads no state of its own, so the launch screen paints it before the rest of the app has loaded
 * and the routed splash takes over with the very same look.
 */
export function SplashView({ texts, state, onRetry, failure }: SplashViewProps) {
  // The running bar keeps the document clock's phase, so a new instance continues where the launch
  // screen's left off instead of starting over.
  const [runDelay] = useState(() => -Math.round((globalThis.performance?.now() ?? 0) % runMs));
  const stepLabel = state.step === BootStep.data ? texts.preparingData : texts.readingWallet;
  return (
    <div
      data-testid="splash_page"
      style={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        background: mlVar('background'),
        color: mlVar('text'),
      }}
    >
      <style>
        {'@keyframes ml-splash-run{from{transform:translateX(-100%)}to{transform:translateX(250%)}}'}
      </style>
      <div style={{ flex: 2 }} />
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          transform: 'translateY(68px)',
        }}
      >
        <MlLogo size={96} label="Mirelo" />
        <div style={{ marginTop: 16, fontWeight: 700, letterSpacing: 4, fontSize: 22 }}>Mirelo</div>
        <div style={{ marginTop: 6, letterSpacing: 2, fontSize: 13, color: mlVar('secondaryText') }}>
          {texts.tagline}
        </div>
      </div>
      <div style={{ flex: 3 }} />
      <div
        style={{
          paddingBottom: 48,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
        }}
      >
        {state.failed && failure !== undefined ? (
          failure
        ) : state.failed ? (
          <>
            <div role="alert" data-testid="splash_boot_failed" style={{ textAlign: 'center', fontSize: 14 }}>
              {texts.startFailed}
            </div>
            <button
              type="button"
              data-testid="splash_retry"
              className="ml-ink ml-focusable"
              disabled={state.busy}
              onClick={() => onRetry?.()}
              style={{
                background: 'none',
                border: 'none',
                color: mlVar('accent'),
                fontSize: 15,
                fontWeight: 600,
                padding: '8px 16px',
                cursor: state.busy ? 'default' : 'pointer',
              }}
            >
              {texts.retry}
            </button>
          </>
        ) : (
          <>
            <div
              role="progressbar"
              aria-label={stepLabel}
              style={{ width: 140, height: 1, overflow: 'hidden', background: mlVar('outline') }}
            >
              <div
                style={{
                  width: '40%',
                  height: 1,
                  background: mlVar('accent'),
                  animation: `ml-splash-run ${runMs / 1000}s linear ${runDelay}ms infinite`,
                }}
              />
            </div>
            <div data-testid="splash_boot_step" style={{ fontSize: 12, color: mlVar('secondaryText') }}>
              {stepLabel} {bootStepNumber(state.step)}/{bootStepCount}
            </div>
          </>
        )}
      </div>
    </div>
  );
}
