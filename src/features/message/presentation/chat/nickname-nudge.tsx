import type { createStore } from 'jotai';
import { accountPrefsStoreProvider } from '../../../../core/storage/account-prefs-store';
import { mlVar } from '../../../../core/theme/ml-colors';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import {
  MlDialogActions,
  MlDialogButton,
  MlDialogTitle,
  showMlDialog,
} from '../../../../shared/kit/show-ml-dialog';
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

/** Asks once per account to set a nickname; marked as seen before it shows, whatever the answer. */
export async function maybeShowNicknameNudgeDialog(
  kit: KitContext,
  store: Store,
  openProfileEditor: () => void,
): Promise<void> {
  if (!shouldShowNicknameNudge(store)) return;
  await markNicknameNudgeDismissed(store);
  if (!kit.mounted) return;
  const l10n = kit.l10n;
  const answer = await showMlDialog<boolean>(
    kit,
    (d) => (
      <div data-testid="dm_nickname_nudge">
        <MlDialogTitle>{l10n.profileSetNicknameTitle}</MlDialogTitle>
        <div style={{ color: mlVar('secondaryText') }}>{l10n.profileSetNicknameDesc}</div>
        <MlDialogActions>
          <MlDialogButton
            label={l10n.profileMaybeLaterButton}
            semanticsId="dm_nickname_later"
            onPressed={() => d.close(false)}
          />
          <MlDialogButton
            label={l10n.profileSetNowButton}
            semanticsId="dm_nickname_set"
            filled
            onPressed={() => d.close(true)}
          />
        </MlDialogActions>
      </div>
    ),
    { label: l10n.profileSetNicknameTitle },
  ).result;
  if (answer === true && kit.mounted) openProfileEditor();
}
