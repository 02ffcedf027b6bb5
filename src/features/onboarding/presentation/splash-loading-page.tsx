/*
 * Shows the brand over a progress bar that follows the clock alone; no loading work is measured.
 * On mount an effect fills in the version label and starts an animation-frame loop, which raises
 * one value from 0 to 1. The bar's width, the percentage and the appearance of StartScreenWayOn
 * are all derived from that value.
 */
import { useEffect, useState } from 'react';
import { AppRelease } from '../../../core/config/app-release';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { MlLogo } from '../../../shared/kit/ml-logo';
import { StartScreenWayOn } from './start-screen-way-on';

/** How long the bar takes from 0 to 100 %. */
export const splashLoadingMs = 3000;

/**
 * "/onboarding/splash-loading": a start screen whose bar runs once to 100 % in 3 s and stays; once it
 * is full the user may go on to the app's start.
 */
export function SplashLoadingPage() {
  const l10n = useAppLocalizations();
  // The share of the running time that has passed, from 0 to 1, not a percentage.
  const [value, setValue] = useState(0);
  const [versionLabel, setVersionLabel] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Anything thrown while reading or parsing the build's version ends in the catch, so the label
    // stays empty and the bar below still starts.
    try {
      setVersionLabel(`V ${AppRelease.fromPackage(__APP_VERSION__, __APP_BUILD_NUMBER__).version}`);
    } catch {
      setVersionLabel(undefined);
    }
    // performance.now shares its time base with the timestamp that requestAnimationFrame passes to
    // step, so the two can be subtracted; Date.now could not be used here.
    const start = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      // Computed from elapsed time, not from a count of frames, so the run takes equally long at
      // any refresh rate: 750 ms gives 0.25, and a late frame at 3200 ms is capped at 1.
      const v = Math.min(1, (now - start) / splashLoadingMs);
      setValue(v);
      // Each new request overwrites the stored id, so the cleanup cancels the frame that is still
      // pending. At 1 no further frame is requested, which is why the bar stays full.
      if (v < 1) frame = requestAnimationFrame(step);
    });
    // Without this the loop would go on setting state after the page is gone, and a development
    // re-run would leave two loops running.
    return () => cancelAnimationFrame(frame);
  }, []);
  // Rounded for the text and for assistive technology, while the bar uses the exact value. The
  // text can thus read 100% slightly early, from 0.995 or 2985 ms, whereas the way on waits for
  // the full 1.
  const percent = Math.round(value * 100);
  return (
    <div
      data-testid="page_splash_loading"
      style={{
        position: 'relative',
        minHeight: '100dvh',
        background: mlVar('background'),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          transform: 'translateY(-22px)',
        }}
      >
        <MlLogo size={128} label="Mirelo" />
        <span
          style={{
            ...textCss(mlTextTheme.headlineMedium),
            letterSpacing: 3,
            color: mlVar('text'),
            marginTop: 20,
          }}
        >
          MIRELO
        </span>
        <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), marginTop: 6 }}>
          {l10n.onboardTagline}
        </span>
      </div>
      <div style={{ position: 'absolute', bottom: 64, width: 320, maxWidth: 'calc(100% - 48px)' }}>
        <div
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          aria-label={l10n.splashLoadingCaption}
          style={{ height: 1, borderRadius: 1, background: mlVar('mutedFill'), overflow: 'hidden' }}
        >
          <div style={{ height: '100%', width: `${value * 100}%`, background: mlVar('accent') }} />
        </div>
        <div
          style={{
            ...textCss(mlTextTheme.labelSmall),
            display: 'flex',
            justifyContent: 'space-between',
            marginTop: 10,
            color: mlVar('secondaryText'),
          }}
        >
          <span>{l10n.splashLoadingCaption}</span>
          <span data-testid="splash_loading_percent">{`${percent}%`}</span>
        </div>
        <div
          style={{
            ...textCss(mlTextTheme.labelSmall),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 6,
            marginTop: 8,
            color: mlVar('tertiaryText'),
          }}
        >
          <span
            aria-hidden
            style={{ width: 4, height: 4, borderRadius: '50%', background: mlVar('tertiaryText') }}
          />
          <span data-testid="splash_loading_version">{versionLabel ?? ''}</span>
        </div>
      </div>
      {value >= 1 && <StartScreenWayOn />}
    </div>
  );
}
