import { hexToBytes } from '../../../core/crypto/bytes';
import type { WalletSecretStore } from './wallet-secret/wallet-secret-store';
import { WalletLockedException } from './wallet-secret/wallet-secret-store';

/** A scriptable secret store for tests: secrets per wallet id, a lock switch and a read counter. */
export class MemoryWalletSecretStore implements WalletSecretStore {
  locked = false;
  reads = 0;
  /** When set, every read fails with it (for example a decryption failure). */
  failure: Error | undefined;
  private readonly _secrets = new Map<string, { mnemonic?: string; privateKey?: string }>();

  setMnemonic(walletId: string, mnemonic: string): this {
    this._secrets.set(walletId, { mnemonic });
    return this;
  }

  setPrivateKey(walletId: string, privateKey: string): this {
    this._secrets.set(walletId, { privateKey });
    return this;
  }

  private check(): void {
    this.reads++;
    if (this.locked) throw new WalletLockedException();
    if (this.failure !== undefined) throw this.failure;
  }

  async readMnemonic(walletId: string): Promise<string | undefined> {
    this.check();
    return this._secrets.get(walletId)?.mnemonic;
  }

  async privateKeyFor(walletId: string): Promise<string | undefined> {
    this.check();
    return this._secrets.get(walletId)?.privateKey;
  }

  /** The stored text's bytes as written (hex, "0x" optional); a text that is not hex fails. */
  async privateKeyBytesFor(walletId: string): Promise<Uint8Array | undefined> {
    this.check();
    const text = this._secrets.get(walletId)?.privateKey?.trim();
    if (text === undefined || text === '') return undefined;
    return hexToBytes(/^0x/i.test(text) ? text.slice(2) : text);
  }
}
