import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { showMlSheet } from '../../../../shared/kit/show-ml-sheet';
import { showLockFullPage } from './lock-full-page';
import { PayPasswordSetupView } from './pay-password-setup-page';
import type { PinRecoveryAuthorization } from './pin-recovery-authorization';
import { UnlockPage, type UnlockPageProps, type UnlockPageResult } from './unlock-page';

/** What a lock layer watches of the router: a navigation under it (the system back) closes it. */
export interface NavigationWatch {
  readonly state: { readonly location: { readonly key: string } };
  subscribe(listener: (state: { readonly location: { readonly key: string } }) => void): () => void;
}

/** Calls `close` once the location moves away from the current one; yields the function that stops. */
function closeOnNavigation(router: NavigationWatch | undefined, close: () => void): () => void {
  if (!router) return () => {};
  const start = router.state.location.key;
  return router.subscribe((next) => {
    if (next.location.key !== start) close();
  });
}

/** The wallet-password set-up page over everything; true when a password was set or reset. */
export async function showPinSetupPage(
  kit: KitContext,
  authorization?: PinRecoveryAuthorization,
  router?: NavigationWatch,
): Promise<boolean> {
  let closePage: (value: boolean) => void = () => {};
  const stop = closeOnNavigation(router, () => closePage(false));
  const result = await showLockFullPage<boolean>(kit, kit.l10n.vaultSetPasswordButton, (close) => {
    closePage = close;
    return <PayPasswordSetupView authorization={authorization} onPop={close} />;
  });
  stop();
  return result === true;
}

export type UnlockSheetOptions = Omit<UnlockPageProps, 'onPop' | 'onSetUpPin' | 'preview' | 'previewLockout'>;

/**
 * The unlock sheet over a dimmed backdrop; a dismissal without a result (Escape, the backdrop, a
 * navigation under it such as the system back) counts as false.
 */
export async function showUnlockSheet(
  kit: KitContext,
  options: UnlockSheetOptions,
  router?: NavigationWatch,
): Promise<UnlockPageResult> {
  let closeSheet: (value: UnlockPageResult) => void = () => {};
  const stop = closeOnNavigation(router, () => closeSheet(false));
  const result = await showMlSheet<UnlockPageResult>(
    kit,
    (sheet) => {
      closeSheet = (value) => sheet.close(value);
      return (
        <UnlockPage
          {...options}
          onPop={(value) => sheet.close(value)}
          onSetUpPin={() => showPinSetupPage(kit, undefined, router)}
        />
      );
    },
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
  stop();
  return result ?? false;
}
