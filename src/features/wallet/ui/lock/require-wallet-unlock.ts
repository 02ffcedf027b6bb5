import { type createStore, useStore } from 'jotai';
import { useCallback, useContext } from 'react';
import { UNSAFE_DataRouterContext } from 'react-router';
import { scopesSettledProvider } from '../../../../core/lifetime/scopes-settled';
import { type KitContext, useKitContext } from '../../../../shared/kit/ml-overlay';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { VaultType } from '../../data/wallet-repository';
import { securityServiceProvider } from '../../data/wallet-security-providers';
import { walletRepositoryProvider } from '../../providers/wallet-engine-providers';
import { showPinSetupPage, showUnlockSheet, type UnlockSheetOptions } from './lock-presenters';
import { pinRecoveryAuthorizationProvider } from './pin-recovery-authorization';
import { UnlockStatusTimeoutException, withinUnlockStatusWait } from './unlock-status-wait';

export { openUnlockPageCount } from './unlock-page';

type Store = ReturnType<typeof createStore>;

/** The part of the data router the forgot-password flow needs. */
export interface GateRouter {
  readonly state: { readonly location: { readonly key: string } };
  navigate(to: string, options?: { state?: unknown }): Promise<void> | void;
  subscribe(listener: (state: { readonly location: { readonly key: string } }) => void): () => void;
}

/**
 * What a gate needs of its caller: the provider container, the kit context of the calling page
 * (its overlays, and whether it is still shown) and the router for the forgot-password pages.
 */
export interface WalletUnlockGateContext {
  readonly store: Store;
  readonly kit: KitContext;
  readonly router?: GateRouter;
}

/** The sheet built for the session gate: its default title, no hint, the five-minute note. */
export function unlockSheetRouteBuilder(title?: string): UnlockSheetOptions {
  return { title, sessionUnlock: true };
}

/** The sheet built for a confirmation (dApp signing): the given title and hint, no note. */
export function unlockHintRouteBuilder(title?: string, hint?: string): UnlockSheetOptions {
  return { title, hint, sessionUnlock: false };
}

/** The first wallet-password set-up as a full page; true once the password is set (and the session open). */
export function openPinSetupRoute(context: WalletUnlockGateContext): Promise<boolean> {
  return showPinSetupPage(context.kit, undefined, context.router);
}

function showUnlockStatusError(context: WalletUnlockGateContext, error: unknown): void {
  if (!context.kit.mounted) return;
  const { l10n } = context.kit;
  const message =
    error instanceof UnlockStatusTimeoutException ? l10n.pinStatusTimeoutError : l10n.commonDidNotWork;
  showMlSnackBar(context.kit, { message });
}

/** Pushes a route and resolves once the history is back at the entry it left from. */
function pushAndAwaitReturn(router: GateRouter, path: string, state: unknown): Promise<void> {
  const start = router.state.location.key;
  return new Promise<void>((resolve) => {
    let left = false;
    const stop = router.subscribe((next) => {
      if (next.location.key !== start) {
        left = true;
        return;
      }
      if (!left) return;
      stop();
      resolve();
    });
    void router.navigate(path, { state });
  });
}

/**
 * The forgot-password flow: the active wallet's secret is proven on the phrase check (phrase
 * wallets) or the import page (key wallets), which hand a proof over and go back; the set-up page
 * then resets the password with it. True when the reset opened the session.
 */
async function recoverPin(context: WalletUnlockGateContext): Promise<boolean> {
  const { store, kit, router } = context;
  if (!router) return false;
  const handOver = store.get(pinRecoveryAuthorizationProvider);
  handOver.clear();
  const wallet = await (await store.get(walletRepositoryProvider)).getActive();
  if (!wallet || !kit.mounted) return false;
  if (wallet.sourceType === VaultType.mnemonic) {
    await pushAndAwaitReturn(router, '/wallet/mnemonic-verify', {
      purpose: 'recoverPaymentPin',
      walletId: wallet.id,
    });
  } else {
    await pushAndAwaitReturn(router, '/wallet/import', {
      onboarding: false,
      purpose: 'recoverPaymentPin',
      initialTab: wallet.sourceType === VaultType.keystore ? 2 : 1,
      walletId: wallet.id,
    });
  }
  const proof = handOver.take();
  if (!proof) return false;
  // Even when the calling page has gone meanwhile, the user proved the secret: the reset goes on.
  return showPinSetupPage(kit, proof, router);
}

/**
 * The gate's answer once the unlocked account can be acted on: the vault opens at once, but the
 * session's key holders (the node client's signer among them) follow a moment later, and a caller
 * that goes on straight away would still find them locked.
 */
async function gate(
  context: WalletUnlockGateContext,
  sheet: UnlockSheetOptions,
  shortCut: boolean,
): Promise<boolean> {
  const open = await askToOpen(context, sheet, shortCut);
  if (open) await context.store.get(scopesSettledProvider).settled();
  return open;
}

async function askToOpen(
  context: WalletUnlockGateContext,
  sheet: UnlockSheetOptions,
  shortCut: boolean,
): Promise<boolean> {
  const security = context.store.get(securityServiceProvider);
  if (shortCut && security.isUnlocked) return context.kit.mounted;
  let hasPin: boolean;
  try {
    hasPin = await withinUnlockStatusWait(security.hasPaymentPin());
  } catch (error) {
    showUnlockStatusError(context, error);
    return false;
  }
  if (!context.kit.mounted) return false;
  if (!hasPin) {
    const set = await openPinSetupRoute(context);
    return set && context.kit.mounted && security.isUnlocked;
  }
  for (;;) {
    const result = await showUnlockSheet(context.kit, sheet, context.router);
    if (result !== 'recover') return result === true && security.isUnlocked;
    if (await recoverPin(context)) return security.isUnlocked && context.kit.mounted;
    if (!context.kit.mounted) return false;
  }
}

/**
 * True once the vault's unlock session is open: at once when it already is; after the first
 * wallet-password set-up when none exists; otherwise after the unlock sheet. False when the user
 * closes it, the calling page has gone or the status cannot be read.
 */
export function requireWalletUnlock(context: WalletUnlockGateContext, title?: string): Promise<boolean> {
  return gate(context, unlockSheetRouteBuilder(title), true);
}

/** Like `requireWalletUnlock`, but asks every time a PIN exists, with the given title and hint. */
export function requireWalletUnlockWithHint(
  context: WalletUnlockGateContext,
  title?: string,
  hint?: string,
): Promise<boolean> {
  return gate(context, unlockHintRouteBuilder(title, hint), false);
}

function useGateContext(): WalletUnlockGateContext {
  const store = useStore();
  const kit = useKitContext();
  const router = useContext(UNSAFE_DataRouterContext)?.router as GateRouter | undefined;
  return { store, kit, router };
}

/** `requireWalletUnlock` for the calling page. */
export function useRequireWalletUnlock(): (title?: string) => Promise<boolean> {
  const { store, kit, router } = useGateContext();
  return useCallback(
    (title?: string) => requireWalletUnlock({ store, kit, router }, title),
    [store, kit, router],
  );
}

/** `requireWalletUnlockWithHint` for the calling page. */
export function useRequireWalletUnlockWithHint(): (hint?: string, title?: string) => Promise<boolean> {
  const { store, kit, router } = useGateContext();
  return useCallback(
    (hint?: string, title?: string) => requireWalletUnlockWithHint({ store, kit, router }, title, hint),
    [store, kit, router],
  );
}
