import { CalendarX2 } from 'lucide-react';
import { useCallback, useEffect, useRef } from 'react';
import { useBlocker, useNavigate } from 'react-router';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';

/**
 * The dead end of the entry road for a meeting its host cancelled. The back gesture does not return
 * into the road: it leads to the meetings home, as the button does.
 */
export function MeetingCancelledPage(_: { readonly args?: undefined }) {
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  const left = useRef(false);
  const goHome = useCallback(() => {
    if (left.current) return;
    left.current = true;
    void navigate('/meeting', { replace: true });
  }, [navigate]);
  const blocker = useBlocker(({ historyAction }) => !left.current && historyAction === 'POP');
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    // The router puts the address back with a history step of its own; going home before that
    // step lands would be undone by it.
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      goHome();
    };
    const fallback = setTimeout(go, 400);
    window.addEventListener('popstate', () => setTimeout(go, 0), { once: true });
  }, [blocker, goHome]);
  return (
    <main
      data-testid="meeting_cancelled_root"
      aria-labelledby="meeting-cancelled-title"
      style={{
        minHeight: '100dvh',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'center',
        gap: 12,
        padding:
          'calc(24px + env(safe-area-inset-top, 0px)) 24px calc(24px + env(safe-area-inset-bottom, 0px))',
        background: mlVar('background'),
        textAlign: 'center',
      }}
    >
      <CalendarX2 size={56} aria-hidden color={mlVar('tertiaryText')} style={{ alignSelf: 'center' }} />
      <h1
        id="meeting-cancelled-title"
        style={{ ...textCss(mlTextTheme.titleLarge), color: mlVar('text'), margin: '8px 0 0' }}
      >
        {l10n.meetCancelledTitle}
      </h1>
      <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: 0 }}>
        {l10n.meetCancelledBody}
      </p>
      <div style={{ marginTop: 16 }}>
        <MlPrimaryButton
          label={l10n.commonBackToHome}
          onPressed={goHome}
          semanticsId="meeting_cancelled_home"
        />
      </div>
    </main>
  );
}
