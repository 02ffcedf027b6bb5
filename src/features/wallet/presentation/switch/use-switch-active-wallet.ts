/*
 * Gathers the container, overlay and unlock gate from hooks, so an event handler passes just a
 * target wallet and options and awaits the boolean.
 */
import { useStore } from 'jotai';
import { useCallback } from 'react';
import type { Wallet } from '../../../../core/db/rows/rows';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { useRequireWalletUnlock } from '../../ui/lock/require-wallet-unlock';
import { type SwitchActiveWalletOptions, switchActiveWallet } from '../../ui/switch/switch-active-wallet';

/** `switchActiveWallet` bound to the calling page: its container, its overlay and its unlock gate. */
export function useSwitchActiveWallet(): (
  target: Wallet,
  options?: SwitchActiveWalletOptions,
) => Promise<boolean> {
  const store = useStore();
  const kit = useKitContext();
  const ensureUnlocked = useRequireWalletUnlock();
  // Keeps its identity until one of the three dependencies changes, so effects can list it without
  // rerunning on every render.
  return useCallback(
    (target, options) => switchActiveWallet({ store, kit, ensureUnlocked }, target, options),
    [store, kit, ensureUnlocked],
  );
}
