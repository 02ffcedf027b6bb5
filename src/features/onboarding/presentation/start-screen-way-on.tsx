import { useNavigate } from 'react-router';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { CompleteAppLocalizations, useAppLocalizations } from '../../../l10n/use-app-localizations';
import { MlPressable } from '../../../shared/kit/ml-pressable';

/**
 * The way on from a start screen opened by its own address: those screens stay as they are, so the
 * user goes on by hand to the app's own start, which decides where to go as on any launch.
 */
export function StartScreenWayOn() {
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  return (
    <MlPressable
      role="button"
      testId="start_screen_continue"
      onTap={() => void navigate('/', { replace: true })}
      style={{
        ...textCss(mlTextTheme.bodyMedium, { weight: 600 }),
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        insetInlineEnd: 8,
        padding: '10px 14px',
        minHeight: 44,
        boxSizing: 'border-box',
        color: mlVar('accentText'),
      }}
    >
      {l10n.onboardStartScreenContinue}
    </MlPressable>
  );
}

/** The splash preview's way on; its text waits for the whole catalogue, which the first screen lacks. */
export function SplashPreviewWayOn() {
  return (
    <CompleteAppLocalizations>
      <StartScreenWayOn />
    </CompleteAppLocalizations>
  );
}
