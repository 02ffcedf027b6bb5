import { zeroFill } from '../../../core/crypto/bytes';
import { DaxoIdentity } from '../../../core/daxo/daxo-identity';
import { DaxoIdentityUnavailable, DaxoIdentityUnavailableCode } from './daxo-identity-unavailable';
import {
  deriveEvmAccountKey,
  identitySeedFromMnemonic,
  identitySeedFromPrivateKeyBytes,
} from './identity-seed';
import { WalletLockedException } from './wallet-secret/wallet-exceptions';
import type { WalletSecretStore } from './wallet-secret/wallet-secret-store';

/** The members of a wallet row that identity derivation reads. */
export interface IdentityWallet {
  readonly id: string;
  readonly accountIndex: number;
  readonly isWatchOnly: boolean;
}

/** The identity seed and the EVM key of an account; zero-filled once the identity is built. */
interface KeyMaterial {
  readonly seed: Uint8Array;
  readonly walletKey: Uint8Array;
}

export type EvmAccountKeyDerivation = (mnemonic: string, accountIndex: number) => Promise<Uint8Array>;

/**
 * Derives and caches the identity of one account at a time. Nothing is stored: a cold cache derives
 * again from the wallet secret, so the vault must be unlocked for a first derivation. The service
 * lives for one unlocked session: `dispose` erases the cached identity's keys, and a disposed
 * service derives nothing more.
 */
export class DaxoIdentityService {
  private _cache: { readonly walletId: string; readonly identity: DaxoIdentity } | undefined;
  private _disposed = false;

  constructor(
    private readonly _secretStore: WalletSecretStore,
    private readonly _deriveEvmKey: EvmAccountKeyDerivation = deriveEvmAccountKey,
  ) {}

  async identityFor(wallet: IdentityWallet): Promise<DaxoIdentity> {
    if (this._disposed) throw new WalletLockedException();
    const cached = this._cache;
    if (cached !== undefined && cached.walletId === wallet.id) return cached.identity;
    const material = await this.keyMaterial(wallet);
    let identity: DaxoIdentity;
    try {
      identity = await DaxoIdentity.create(material.seed, material.walletKey);
    } finally {
      zeroFill(material.seed, material.walletKey);
    }
    // The session may have ended while the keys were derived: nothing made for it may outlive it.
    if (this._disposed) {
      identity.dispose();
      throw new WalletLockedException();
    }
    const replaced = this._cache;
    if (replaced !== undefined && replaced.walletId === wallet.id) {
      identity.dispose();
      return replaced.identity;
    }
    this._cache = { walletId: wallet.id, identity };
    replaced?.identity.dispose();
    return identity;
  }

  /** Secret-store errors (locked, undecryptable) pass through unchanged. */
  async keyMaterial(wallet: IdentityWallet): Promise<KeyMaterial> {
    if (wallet.isWatchOnly) throw new DaxoIdentityUnavailable(DaxoIdentityUnavailableCode.watchOnly);
    const mnemonic = await this._secretStore.readMnemonic(wallet.id);
    if (mnemonic !== undefined) {
      const walletKey = await this._deriveEvmKey(mnemonic, wallet.accountIndex);
      const seed = await identitySeedFromMnemonic(mnemonic, wallet.accountIndex);
      return { seed, walletKey };
    }
    const walletKey = await this._secretStore.privateKeyBytesFor(wallet.id);
    if (walletKey === undefined || walletKey.length === 0) {
      throw new DaxoIdentityUnavailable(DaxoIdentityUnavailableCode.keyMissing);
    }
    try {
      return { seed: identitySeedFromPrivateKeyBytes(walletKey), walletKey };
    } catch (error) {
      zeroFill(walletKey);
      throw error;
    }
  }

  /** Forgets the cached identity and erases its keys; the next call derives again. */
  clear(): void {
    const cached = this._cache;
    this._cache = undefined;
    cached?.identity.dispose();
  }

  /** What the service still holds, for the container's report of what is alive. */
  aliveParts(): readonly string[] {
    return this._cache === undefined ? [] : [`identity:${this._cache.walletId}`];
  }

  dispose(): void {
    this._disposed = true;
    this.clear();
  }
}
