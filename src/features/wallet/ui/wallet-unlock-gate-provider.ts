import { atom } from 'jotai';
import {
  type GateRouter,
  requireWalletUnlock,
  type WalletUnlockGateContext,
} from './lock/require-wallet-unlock';

export type { GateRouter, WalletUnlockGateContext };

/**
 * The wallet's unlock gate for other features' pages: true once the vault session is open (at
 * once, after the first PIN set-up, or after the unlock sheet); false when the user cancels.
 */
export const walletUnlockGateProvider = atom(
  () =>
    (context: WalletUnlockGateContext, title?: string): Promise<boolean> =>
      requireWalletUnlock(context, title),
);
