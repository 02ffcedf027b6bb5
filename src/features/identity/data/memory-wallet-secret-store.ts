import type { WalletSecretStore } from '../../wallet/data/wallet-secret-store';
import { WalletLockedException } from '../../wallet/data/wallet-secret-store';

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
}
