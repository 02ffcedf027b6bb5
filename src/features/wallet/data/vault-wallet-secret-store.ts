import type { KeyVault, Wallet } from '../../../core/db/rows/rows';
import type { SecureStore } from '../../../core/storage/secure-store';
import { WalletLockedException } from '../../identity/data/wallet-secret/wallet-exceptions';
import type { WalletSecretStore } from '../../identity/data/wallet-secret/wallet-secret-store';
import type { DerivedKeyCache } from './derived-key-cache';
import { decodePrivateKey } from './key-service';
import { WatchOnlyWalletException } from './wallet-account-exceptions';
import { vaultCiphertextKey, type WalletCryptoService } from './wallet-crypto-service';
import { deriveMnemonicKeyOffUi, type WalletKeyJobRunner } from './wallet-key-jobs';
import type { WalletUnlockSession } from './wallet-unlock-session';

/** The rows the store reads: a wallet by id and a key vault by id. */
export interface SecretStoreRows {
  findWallet(id: string): Promise<Wallet | undefined>;
  findVault(id: string): Promise<KeyVault | undefined>;
}

export interface VaultWalletSecretStoreDeps {
  readonly rows: SecretStoreRows;
  readonly session: WalletUnlockSession;
  /** Holds the sealed vault secrets ("sec_vault_ct_" + vault id). */
  readonly secureStore: SecureStore;
  readonly crypto: WalletCryptoService;
  readonly cache: DerivedKeyCache;
  /** Where phrase derivations run (a worker in the browser). */
  readonly jobs: WalletKeyJobRunner;
}

/**
 * The one place that opens wallet secrets, and only while the unlock session holds the master key.
 * Phrase-derived keys are kept in the session's derived-key cache; imported keys are not cached.
 */
export class VaultWalletSecretStore implements WalletSecretStore {
  private readonly stopListening: () => void;

  constructor(private readonly deps: VaultWalletSecretStoreDeps) {
    // A new session must never see keys derived under an earlier one.
    this.stopListening = deps.session.subscribe(() => deps.cache.clear());
  }

  /** The decrypted secret of a vault, or undefined when there is none; refreshes the session. */
  async readVaultSecret(vaultId: string): Promise<string | undefined> {
    if (vaultId === '') return undefined;
    this.requireOpen();
    const text = await this.deps.secureStore.read(vaultCiphertextKey(vaultId));
    // The session may have closed while storage was read.
    const masterKey = this.requireOpen();
    const secret =
      text === undefined || text === '' ? undefined : this.deps.crypto.openVaultSecret(text, masterKey);
    this.deps.session.touch();
    return secret;
  }

  /** The recovery phrase of the wallet's vault when it is a "mnemonic" vault, else undefined. */
  async readMnemonic(walletId: string): Promise<string | undefined> {
    const wallet = await this.deps.rows.findWallet(walletId);
    if (!wallet || wallet.isWatchOnly) return undefined;
    const vault = await this.deps.rows.findVault(wallet.vaultId);
    if (vault?.type !== 'mnemonic') return undefined;
    return this.readVaultSecret(wallet.vaultId);
  }

  /**
   * The wallet's key as 32 bytes that the caller zero-fills when done; undefined when the wallet or
   * its secret is missing.
   */
  async privateKeyBytesFor(walletId: string): Promise<Uint8Array | undefined> {
    const found = await this.keyOf(walletId);
    return typeof found === 'string' ? decodePrivateKey(found) : found;
  }

  clearDerivedKeys(): void {
    this.deps.cache.clear();
  }

  dispose(): void {
    this.stopListening();
    this.deps.cache.clear();
  }

  /** The stored key text of an imported key, or the derived bytes of a phrase account. */
  private async keyOf(walletId: string): Promise<string | Uint8Array | undefined> {
    const wallet = await this.deps.rows.findWallet(walletId);
    if (!wallet) return undefined;
    if (wallet.isWatchOnly) throw new WatchOnlyWalletException();
    const secret = await this.readVaultSecret(wallet.vaultId);
    if (secret === undefined) return undefined;
    const vault = await this.deps.rows.findVault(wallet.vaultId);
    if (vault?.type !== 'mnemonic') return secret;
    const path = wallet.derivationPath;
    return this.deps.cache.getOrDerive(
      () => deriveMnemonicKeyOffUi(this.deps.jobs, secret, path),
      path,
      secret,
      wallet.id,
    );
  }

  private requireOpen(): Uint8Array {
    // The session's read closes it when it is overdue.
    const masterKey = this.deps.session.masterKey;
    if (!masterKey) {
      // The session can close on its own timer; keys derived under it go with it.
      this.deps.cache.clear();
      throw new WalletLockedException();
    }
    return masterKey;
  }
}
