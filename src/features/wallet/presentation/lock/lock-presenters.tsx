/*
 * Opens the lock views from code that holds a kit context and turns however they close into a
 * promised result. The set-up page covers the full screen, and the unlock sheet can open that same
 * page on top of itself when a password must first be set.
 */
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { showMlSheet } from '../../../../shared/kit/show-ml-sheet';
import { showLockFullPage } from './lock-full-page';
import { PayPasswordSetupView } from './pay-password-setup-page';
import type { PinRecoveryAuthorization } from './pin-recovery-authorization';
import { UnlockPage, type UnlockPageProps, type UnlockPageResult } from './unlock-page';

/** The wallet-password set-up page over everything; true when a password was set or reset. */
export async function showPinSetupPage(
  kit: KitContext,
  authorization?: PinRecoveryAuthorization,
): Promise<boolean> {
  // The close function is handed to the view as its onPop, so the value the view pops with becomes
  // this result.
  const result = await showLockFullPage<boolean>(kit, kit.l10n.vaultSetPasswordButton, (close) => (
    <PayPasswordSetupView authorization={authorization} onPop={close} />
  ));
  // The strict comparison turns a close without a value into false.
  return result === true;
}

/**
 * Callers cannot pass these four: the two callbacks are wired below, and the preview switches stay
 * out of real unlocks.
 */
export type UnlockSheetOptions = Omit<UnlockPageProps, 'onPop' | 'onSetUpPin' | 'preview' | 'previewLockout'>;

/** The unlock sheet over a dimmed backdrop; a dismissal without a result counts as false. */
export async function showUnlockSheet(
  kit: KitContext,
  options: UnlockSheetOptions,
): Promise<UnlockPageResult> {
  const result = await showMlSheet<UnlockPageResult>(
    kit,
    (sheet) => (
      <UnlockPage
        {...options}
        onPop={(value) => sheet.close(value)}
        onSetUpPin={() => showPinSetupPage(kit)}
      />
    ),
    {
      useRootNavigator: true,
      isScrollControlled: true,
      barrierColor: 'rgba(0, 0, 0, 0.54)',
      constraints: { maxWidth: 480, maxHeight: '92%' },
      shape: { topRadius: 20 },
      label:
        options.title ??
        (options.sessionUnlock ? kit.l10n.vaultUnlockToContinueTitle : kit.l10n.vaultEnterPasswordTitle),
    },
  );
  // Only a missing result is replaced; a value the page closed with passes through unchanged.
  return result ?? false;
}
