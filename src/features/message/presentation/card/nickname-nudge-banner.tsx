/*
 * Shows a card that invites the user to set a nickname, with one button that dismisses it and one
 * that opens the profile editor. Whether it appears is decided by a helper reading the store,
 * combined with a local flag for the dismissal made here.
 */
import { useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlPressable } from '../../../../shared/kit/ml-pressable';
import { accountProfileProvider } from '../../../profile/providers/account-profile-provider';
import { markNicknameNudgeDismissed, shouldShowNicknameNudge } from '../chat/nickname-nudge';

/** Above the own card while no public nickname is set, until the user chooses "Maybe later". */
export function NicknameNudgeBanner() {
  const l10n = useAppLocalizations();
  const store = useStore();
  const navigate = useNavigate();
  // The value is dropped on purpose: the subscription re-renders the banner when the profile
  // changes, since the check below reads the store directly and does not subscribe.
  useAtomValue(accountProfileProvider);
  const [hidden, setHidden] = useState(false);
  // The early return comes after the hooks, which React needs to run in the same order on each
  // render.
  if (hidden || !shouldShowNicknameNudge(store)) return null;
  const action = (label: string, id: string, onTap: () => void, strong = false) => (
    <MlPressable
      onTap={onTap}
      role="button"
      testId={id}
      style={{
        padding: '8px 12px',
        borderRadius: 10,
        color: strong ? mlVar('accentText') : mlVar('secondaryText'),
        ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
      }}
    >
      {label}
    </MlPressable>
  );
  return (
    <section
      data-testid="nickname_nudge_banner"
      style={{
        borderRadius: 16,
        padding: 14,
        background: mlVar('surface'),
        border: `1px solid ${mlVar('outline')}`,
      }}
    >
      <div style={{ ...textCss(mlTextTheme.bodyMedium, { weight: 700, size: 15 }), color: mlVar('text') }}>
        {l10n.profileSetNicknameTitle}
      </div>
      <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: '6px 0' }}>
        {l10n.profileSetNicknameDesc}
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>
        {action(l10n.profileMaybeLaterButton, 'nickname_nudge_later', () => {
          // The dismissal is recorded first and the banner hides once that has finished, so it
          // does not vanish before the choice is stored.
          void markNicknameNudgeDismissed(store).then(() => setHidden(true));
        })}
        {action(
          l10n.profileSetNowButton,
          'nickname_nudge_set',
          () => void navigate('/me/profile-edit'),
          true,
        )}
      </div>
    </section>
  );
}
