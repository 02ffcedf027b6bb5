import type { Getter } from 'jotai';
import { useStore } from 'jotai';
import { useCallback, useMemo } from 'react';
import type { Wallet } from '../../../core/db/rows/rows';
import type { KitContext } from '../../../shared/kit/ml-overlay';
import { useKitContext } from '../../../shared/kit/ml-overlay';
import { ActiveWalletChangeBlockedException } from '../data/active-wallet-rule';
import { isInMeetingCall } from '../data/meeting-call-seams';
import { walletRepositoryProvider } from '../providers/wallet-engine-providers';
import { useRequireWalletUnlock } from './lock/require-wallet-unlock';
import { type SwitchActiveWalletDeps, switchActiveWallet } from './switch/switch-active-wallet';
import { WalletSwitchBlockedView } from './switch/wallet-switch-dialog';
import { showWalletDialog } from './wallet-dialog';

/** Shows the switch's "Cannot switch" dialog; resolves once the user acknowledged it. */
export async function showWalletSwitchBlocked(kit: KitContext): Promise<void> {
  if (!kit.mounted) return;
  await showWalletDialog<true>(
    kit,
    (dialog) => <WalletSwitchBlockedView onAck={() => dialog.close(true)} />,
    {
      dismissible: false,
      label: kit.l10n.walletSwitchBlockedTitle,
    },
  );
}

/**
 * Whether the active wallet may change now. During a meeting call the user is told, in the switch's
 * dialog, to leave the meeting first, and the answer is no.
 */
export async function activeWalletMayChange(
  deps: Pick<SwitchActiveWalletDeps, 'store' | 'kit'>,
): Promise<boolean> {
  const get: Getter = (atom) => deps.store.get(atom);
  if (!isInMeetingCall(get)) return true;
  await showWalletSwitchBlocked(deps.kit);
  return false;
}

/**
 * Runs a write of the wallet list that may change the active wallet. When the list refuses it
 * because a call started meanwhile, the switch's dialog says so and the result is undefined; any
 * other failure is the caller's.
 */
export async function underActiveWalletRule<T>(
  deps: Pick<SwitchActiveWalletDeps, 'kit'>,
  write: () => Promise<T>,
): Promise<T | undefined> {
  try {
    return await write();
  } catch (error) {
    if (!(error instanceof ActiveWalletChangeBlockedException)) throw error;
    await showWalletSwitchBlocked(deps.kit);
    return undefined;
  }
}

export interface AddActiveWalletRoad {
  /** Asked after the call check and before the write (the unlock gate); false stops the road. */
  readonly ready?: () => Promise<boolean>;
  /** Stores the wallet, which the wallet list makes the active one. */
  readonly write: () => Promise<Wallet>;
  /** Whether the switch from the wallet active before runs afterwards (not in the first-run flow). */
  readonly switchFromPrevious: boolean;
}

/**
 * The one road of every page that stores a wallet which becomes the active one (create, import by
 * phrase, key or keystore, the import that restores an unopened vault, a derived account). During a
 * meeting call it is refused with the switch's dialog before the unlock and before anything is
 * written, so the page keeps what the user typed. Afterwards, when another wallet was active, the
 * switch from it runs (signing the old account out and the new one in). Resolves with the stored
 * wallet, or undefined when the road stopped.
 */
export async function addActiveWallet(
  deps: SwitchActiveWalletDeps,
  road: AddActiveWalletRoad,
): Promise<Wallet | undefined> {
  if (!(await activeWalletMayChange(deps))) return undefined;
  if (road.ready !== undefined && (!(await road.ready()) || !deps.kit.mounted)) return undefined;
  const previous = await (await deps.store.get(walletRepositoryProvider)).getActive();
  const wallet = await underActiveWalletRule(deps, road.write);
  if (wallet === undefined) return undefined;
  if (road.switchFromPrevious && previous !== undefined && previous.id !== wallet.id && deps.kit.mounted)
    await switchActiveWallet(deps, wallet, { alreadyActivated: true, from: previous });
  return wallet;
}

export interface ActiveWalletRoads {
  readonly mayChange: () => Promise<boolean>;
  readonly add: (road: AddActiveWalletRoad) => Promise<Wallet | undefined>;
  readonly guard: <T>(write: () => Promise<T>) => Promise<T | undefined>;
}

/** The roads above bound to the calling page: its container, its overlay and its unlock gate. */
export function useActiveWalletRoads(): ActiveWalletRoads {
  const store = useStore();
  const kit = useKitContext();
  const ensureUnlocked = useRequireWalletUnlock();
  const add = useCallback(
    (road: AddActiveWalletRoad) => addActiveWallet({ store, kit, ensureUnlocked }, road),
    [store, kit, ensureUnlocked],
  );
  return useMemo(
    () => ({
      mayChange: () => activeWalletMayChange({ store, kit }),
      add,
      guard: <T,>(write: () => Promise<T>) => underActiveWalletRule({ kit }, write),
    }),
    [store, kit, add],
  );
}
