import type { createStore } from 'jotai';
import { accountPrefsStoreProvider } from '../../../../core/storage/account-prefs-store';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { MlDialogButton } from '../../../../shared/kit/show-ml-dialog';
import { accountProfileProvider } from '../../../profile/providers/account-profile-provider';

type Store = ReturnType<typeof createStore>;

export const NICKNAME_NUDGE_KEY = 'pref_nickname_nudge_dismissed_v1';

/** While the public nickname is unset or the default, and the nudge was not dismissed for this account. */
export function shouldShowNicknameNudge(store: Store): boolean {
  try {
    if (!store.get(accountProfileProvider).hasDefaultNickname) return false;
    return !store.get(accountPrefsStoreProvider).getBool(NICKNAME_NUDGE_KEY, false);
  } catch {
    return false;
  }
}

export async function markNicknameNudgeDismissed(store: Store): Promise<void> {
  try {
    await store.get(accountPrefsStoreProvider).setBool(NICKNAME_NUDGE_KEY, true);
  } catch {
    // Without an account there is nowhere to keep it.
  }
}

/**
 * Whether the chat asks now to set a nickname: once per account, marked as seen before it shows,
 * whatever the answer. True when the page is still shown and the prompt is to appear.
 */
export async function claimNicknameNudge(kit: KitContext, store: Store): Promise<boolean> {
  if (!shouldShowNicknameNudge(store)) return false;
  await markNicknameNudgeDismissed(store);
  return kit.mounted;
}

/**
 * The prompt in the chat, above the composer and beside it rather than over it: the next Send, the
 * field and the rest of the chat keep their taps while it is shown.
 */
export function NicknameNudgeCard({
  l10n,
  onLater,
  onSetNow,
}: {
  readonly l10n: AppLocalizations;
  readonly onLater: () => void;
  readonly onSetNow: () => void;
}) {
  return (
    <section
      data-testid="dm_nickname_nudge"
      aria-label={l10n.profileSetNicknameTitle}
      style={{
        flex: 'none',
        margin: '8px 12px 0',
        padding: '12px 14px 6px',
        borderRadius: 16,
        background: mlVar('surface'),
        border: `1px solid ${mlVar('outline')}`,
      }}
    >
      <div style={{ ...textCss(mlTextTheme.bodyMedium, { weight: 700, size: 15 }), color: mlVar('text') }}>
        {l10n.profileSetNicknameTitle}
      </div>
      <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: '4px 0 2px' }}>
        {l10n.profileSetNicknameDesc}
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>
        <MlDialogButton
          label={l10n.profileMaybeLaterButton}
          semanticsId="dm_nickname_later"
          onPressed={onLater}
        />
        <MlDialogButton
          label={l10n.profileSetNowButton}
          semanticsId="dm_nickname_set"
          filled
          onPressed={onSetNow}
        />
      </div>
    </section>
  );
}
