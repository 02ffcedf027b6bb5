import type { createStore } from 'jotai';
import type { Wallet } from '../../core/db/rows/rows';
import { diagPrint } from '../../core/diag/diag-print';
import { LifetimeScope } from '../../core/lifetime/lifetime-scope';
import {
  accountScopeProvider,
  appScopeProvider,
  callScopeProvider,
  sessionScopeProvider,
} from '../../core/lifetime/scope-providers';
import { scopesSettledProvider } from '../../core/lifetime/scopes-settled';
import { activeAccountAddressProvider } from '../../core/storage/active-account-address-provider';
import { walletVaultServiceProvider } from '../../features/wallet/data/wallet-security-providers';
import { bindActiveAccountAddress } from '../../features/wallet/providers/account-scope-providers';
import { walletRepositoryProvider } from '../../features/wallet/providers/wallet-engine-providers';
import { accountScopedServices, type ScopedService, sessionScopedServices } from './scoped-services';

type Store = ReturnType<typeof createStore>;

/** What each scope holds, by label: the test build reports it, and so can diagnostics. */
export interface AliveReport {
  readonly app: readonly string[];
  readonly account: readonly string[];
  readonly session: readonly string[];
  /** The running call's scope: what it holds until the call ends, whatever the vault does. */
  readonly call: readonly string[];
  readonly accountKey: string | undefined;
  readonly sessionKey: string | undefined;
}

export interface AppLifetimesOptions {
  readonly accountServices?: readonly ScopedService[];
  readonly sessionServices?: readonly ScopedService[];
}

/**
 * Drives the scopes below the app's: an account scope per active account, and a session scope while
 * the vault is unlocked with that account active. Switching accounts ends both of the old account;
 * a lock or the session timeout ends the session scope, which erases every identity and key made in it.
 */
export class AppLifetimes {
  private _account: LifetimeScope | undefined;
  private _session: LifetimeScope | undefined;
  private readonly _stops: Array<() => void> = [];
  private readonly _accountServices: readonly ScopedService[];
  private readonly _sessionServices: readonly ScopedService[];
  private _disposed = false;
  /** Counts changes, so a wallet read that finishes after a newer change is dropped. */
  private _generation = 0;
  /** The latest change's wallet read and the scopes it starts. */
  private _following: Promise<void> = Promise.resolve();

  constructor(
    private readonly _store: Store,
    options: AppLifetimesOptions = {},
  ) {
    this._accountServices = options.accountServices ?? accountScopedServices;
    this._sessionServices = options.sessionServices ?? sessionScopedServices;
  }

  private get vaultSession() {
    return this._store.get(walletVaultServiceProvider).session;
  }

  start(): void {
    this._stops.push(bindActiveAccountAddress(this._store));
    this._stops.push(this._store.sub(activeAccountAddressProvider, () => this.follow()));
    this._stops.push(this.vaultSession.subscribe(() => this.follow()));
    this._stops.push(this.vaultSession.subscribeClosed(() => this.endSession()));
    this._store.set(scopesSettledProvider, { settled: () => this.settled() });
    this._stops.push(() => this._store.set(scopesSettledProvider, { settled: () => Promise.resolve() }));
    this.follow();
  }

  /**
   * Resolves once the scopes match the account and the lock as they stand: after an unlock, once
   * the session scope is set (or the wallet read found nothing to start it for).
   */
  async settled(): Promise<void> {
    for (;;) {
      const pending = this._following;
      await pending.catch(() => undefined);
      if (pending === this._following) return;
    }
  }

  get accountScope(): LifetimeScope | undefined {
    return this._account;
  }

  get sessionScope(): LifetimeScope | undefined {
    return this._session;
  }

  alive(): AliveReport {
    return {
      app: this._store.get(appScopeProvider)?.alive() ?? [],
      account: this._account?.alive() ?? [],
      session: this._session?.alive() ?? [],
      call: this._store.get(callScopeProvider)?.alive() ?? [],
      accountKey: this._account?.key,
      sessionKey: this._session?.key,
    };
  }

  /** Brings the scopes in line with the active account and the vault's lock. */
  private follow(): void {
    if (this._disposed) return;
    const address = this._store.get(activeAccountAddressProvider);
    if (this._account !== undefined && this._account.key !== address) {
      this.endSession();
      this.endAccount();
    }
    if (address === undefined) return;
    const generation = ++this._generation;
    const unlocked = !this.vaultSession.isLocked;
    this._following = this.activeWallet(address).then((wallet) => {
      if (wallet === undefined || this._disposed || generation !== this._generation) return;
      if (this._store.get(activeAccountAddressProvider) !== address) return;
      if (this._account === undefined) this.startAccount(address, wallet);
      if (unlocked && !this.vaultSession.isLocked && this._session === undefined)
        this.startSession(address, wallet);
    });
  }

  private async activeWallet(address: string): Promise<Wallet | undefined> {
    try {
      const wallet = await (await this._store.get(walletRepositoryProvider)).getActive();
      return wallet?.address.toLowerCase() === address ? wallet : undefined;
    } catch (error) {
      diagPrint(`[scope] active wallet unreadable: ${error instanceof Error ? error.name : 'error'}`);
      return undefined;
    }
  }

  private startAccount(address: string, wallet: Wallet): void {
    const scope = new LifetimeScope('account', address);
    this._account = scope;
    this._store.set(accountScopeProvider, scope);
    startServices(this._accountServices, this._store, scope, wallet);
  }

  private startSession(address: string, wallet: Wallet): void {
    const scope = new LifetimeScope('session', address);
    this._session = scope;
    this._store.set(sessionScopeProvider, scope);
    startServices(this._sessionServices, this._store, scope, wallet);
  }

  private endSession(): void {
    const scope = this._session;
    if (scope === undefined) return;
    this._session = undefined;
    this._store.set(sessionScopeProvider, undefined);
    void scope.end();
  }

  private endAccount(): void {
    const scope = this._account;
    if (scope === undefined) return;
    this._account = undefined;
    this._store.set(accountScopeProvider, undefined);
    void scope.end();
  }

  dispose(): void {
    this._disposed = true;
    for (const stop of this._stops.splice(0)) stop();
    this.endSession();
    this.endAccount();
  }
}

function startServices(
  services: readonly ScopedService[],
  store: Store,
  scope: LifetimeScope,
  wallet: Wallet,
): void {
  for (const service of services) {
    try {
      const started = service.start(store, wallet);
      if (started !== undefined) scope.own(service.label, started);
    } catch (error) {
      diagPrint(`[scope] ${service.label} did not start: ${error instanceof Error ? error.name : 'error'}`);
    }
  }
}
