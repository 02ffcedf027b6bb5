export { WalletDecryptException, WalletLockedException } from './wallet-exceptions';

/**
 * The one place from which the rest of the system obtains a wallet's secrets. Every read raises
 * `WalletLockedException` while the vault session is locked and `WalletDecryptException` when the
 * stored secret does not open.
 */
export interface WalletSecretStore {
  /** The recovery phrase of the wallet's vault when its type is "mnemonic", else undefined. */
  readMnemonic(walletId: string): Promise<string | undefined>;
  /**
   * The wallet's private key as bytes, for signers and the keystore export, which never need its
   * text (a text cannot be wiped): a fresh buffer the caller zero-fills when done; undefined when
   * the wallet, its vault or its secret is missing.
   */
  privateKeyBytesFor(walletId: string): Promise<Uint8Array | undefined>;
}
