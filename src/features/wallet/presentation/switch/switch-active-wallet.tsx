import type { createStore, Getter } from 'jotai';
import type { Wallet } from '../../../../core/db/rows/rows';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { isInMeetingCall } from '../../data/meeting-call-seams';
import {
  type SwitchWallet,
  type WalletSwitchAuthPort,
  WalletSwitchCoordinator,
  WalletSwitchOutcome,
  type WalletSwitchStorePort,
} from '../../data/wallet-switch-coordinator';
import { walletRepositoryProvider } from '../providers/wallet-engine-providers';
import { walletNodeServicesProvider } from '../providers/wallet-node-services';
import { showWalletDialog } from '../widgets/wallet-dialog';
import { WalletSwitchDialog } from './wallet-switch-dialog';

type Store = ReturnType<typeof createStore>;

export interface SwitchActiveWalletDeps {
  readonly store: Store;
  readonly kit: KitContext;
  /** The unlock gate the sign-in step asks. */
  readonly ensureUnlocked: () => Promise<boolean>;
}

export interface SwitchActiveWalletOptions {
  /** The caller has already made the target active (create and import). */
  readonly alreadyActivated?: boolean;
  /** The wallet active before; read from the repository when not given. */
  readonly from?: Wallet | null;
}

/** The node-session port: sign-out drops the stored session; sign-in obtains a token and drops it. */
class AuthAdapter implements WalletSwitchAuthPort {
  constructor(private readonly store: Store) {}

  logout(wallet: SwitchWallet): Promise<void> {
    return this.store.get(walletNodeServicesProvider).dropSession(asAccount(wallet));
  }

  async login(wallet: SwitchWallet): Promise<void> {
    await this.store.get(walletNodeServicesProvider).accessToken(asAccount(wallet));
  }
}

class StoreAdapter implements WalletSwitchStorePort {
  constructor(private readonly setActiveWallet: (walletId: string) => Promise<void>) {}

  setActive(walletId: string): Promise<void> {
    return this.setActiveWallet(walletId);
  }
}

function asAccount(wallet: SwitchWallet): Wallet {
  // The switch only ever receives wallet rows; the port type is narrower so tests can use plain records.
  return wallet as Wallet;
}

/**
 * Makes `target` the active wallet in front of the user, in the switch dialog. True when the target
 * is active afterwards (switched or nothing to do); false when the switch was blocked, failed and
 * was cancelled, or the caller is gone. A cancelled run is rolled back where it activated.
 */
export async function switchActiveWallet(
  deps: SwitchActiveWalletDeps,
  target: Wallet,
  options: SwitchActiveWalletOptions = {},
): Promise<boolean> {
  const alreadyActivated = options.alreadyActivated ?? false;
  const repo = await deps.store.get(walletRepositoryProvider);
  const from = options.from !== undefined ? (options.from ?? undefined) : await repo.getActive();
  if (from !== undefined && from.id === target.id && !alreadyActivated) return true;
  if (!deps.kit.mounted) return false;
  const get: Getter = (atom) => deps.store.get(atom);
  const inCall = isInMeetingCall(get);
  const coordinator = new WalletSwitchCoordinator(
    new AuthAdapter(deps.store),
    new StoreAdapter((id) => repo.setActive(id)),
  );
  const outcome =
    (await showWalletDialog<WalletSwitchOutcome>(
      deps.kit,
      (dialog) => (
        <WalletSwitchDialog
          from={from}
          to={target}
          alreadyActivated={alreadyActivated}
          inCall={inCall}
          coordinator={coordinator}
          ensureUnlocked={deps.ensureUnlocked}
          close={(result) => dialog.close(result)}
        />
      ),
      { dismissible: false, label: deps.kit.l10n.walletSwitchTitle },
    )) ?? WalletSwitchOutcome.cancelled;
  if (outcome === WalletSwitchOutcome.cancelled) await coordinator.rollback(alreadyActivated, from);
  return outcome === WalletSwitchOutcome.success || outcome === WalletSwitchOutcome.noop;
}
