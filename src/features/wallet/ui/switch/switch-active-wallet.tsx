import type { createStore, Getter } from 'jotai';
import type { Wallet } from '../../../../core/db/rows/rows';
import { accountScopeProvider, sessionScopeProvider } from '../../../../core/lifetime/scope-providers';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { ActiveWalletChangeBlockedException } from '../../data/active-wallet-rule';
import { isInMeetingCall } from '../../data/meeting-call-seams';
import {
  type SwitchWallet,
  type WalletSwitchAuthPort,
  WalletSwitchCoordinator,
  WalletSwitchOutcome,
  type WalletSwitchStorePort,
} from '../../data/wallet-switch-coordinator';
import { walletRepositoryProvider } from '../../providers/wallet-engine-providers';
import { walletNodeServicesProvider } from '../../providers/wallet-node-services';
import { showWalletDialog } from '../wallet-dialog';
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

/** How long the sign-in waits for the scopes to follow the new active account. */
const scopesFollowLimitMs = 5_000;

/**
 * Resolves once the unlocked session's scope belongs to `address`, or after the limit. The scopes
 * follow the active account on their own, a moment after the switch wrote it; signing in before
 * would take the previous account's identity service, which its scope's end then erases.
 */
function sessionScopeFor(store: Store, address: string): Promise<void> {
  const ready = () => store.get(sessionScopeProvider)?.key === address;
  if (ready()) return Promise.resolve();
  return new Promise((done) => {
    const finish = () => {
      clearTimeout(timer);
      stop();
      done();
    };
    const timer = setTimeout(finish, scopesFollowLimitMs);
    const stop = store.sub(sessionScopeProvider, () => {
      if (ready()) finish();
    });
  });
}

/** The node-session port: sign-out drops the stored session; sign-in obtains a token and drops it. */
class AuthAdapter implements WalletSwitchAuthPort {
  /** Whether the app's scopes run here (not in every test container): only then is there one to wait for. */
  private readonly scopesRun: boolean;

  constructor(private readonly store: Store) {
    this.scopesRun = store.get(accountScopeProvider) !== undefined;
  }

  logout(wallet: SwitchWallet): Promise<void> {
    return this.store.get(walletNodeServicesProvider).dropSession(asAccount(wallet));
  }

  async login(wallet: SwitchWallet): Promise<void> {
    if (this.scopesRun) await sessionScopeFor(this.store, wallet.address.toLowerCase());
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
  if (outcome === WalletSwitchOutcome.cancelled) {
    // A call that began meanwhile keeps the account it began with: the rollback is refused then.
    await coordinator.rollback(alreadyActivated, from).catch((error: unknown) => {
      if (!(error instanceof ActiveWalletChangeBlockedException)) throw error;
    });
  }
  return outcome === WalletSwitchOutcome.success || outcome === WalletSwitchOutcome.noop;
}
