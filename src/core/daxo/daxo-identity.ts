import { copyBytes, zeroFill } from '../crypto/bytes';
import { Ed25519KeyPair } from '../crypto/ed25519';
import { ArgumentError } from '../crypto/errors';
import { bech32Encode } from './bech32';
import { daxoDidOf } from './daxo-did';
import { addressOfPrivateKey, toChecksumAddress } from './eip191';

/**
 * The identity of an account: an Ed25519 key pair whose private key is the 32-byte identity seed,
 * and optionally the address of the account's EVM key. The EVM key itself is read once for its
 * address and not kept: signing with it goes through the wallet's secret store. Lives in memory
 * only; `dispose` erases the seed.
 */
export class DaxoIdentity {
  private _disposed = false;

  private constructor(
    readonly seed: Uint8Array,
    readonly keyPair: Ed25519KeyPair,
    readonly publicKey: Uint8Array,
    private readonly _address: string | null,
  ) {}

  static async create(seed: Uint8Array, walletKey?: Uint8Array): Promise<DaxoIdentity> {
    if (seed.length !== 32) {
      throw new ArgumentError(`daxo 种子必须是 32 字节，收到 ${seed.length}`);
    }
    const keyPair = await Ed25519KeyPair.fromSeed(seed);
    return new DaxoIdentity(
      copyBytes(seed),
      keyPair,
      keyPair.publicKeyBytes(),
      walletKey === undefined ? null : toChecksumAddress(addressOfPrivateKey(walletKey)),
    );
  }

  /** An identity without wallet key, such as a messaging device key. */
  static fromSeed(seed: Uint8Array): Promise<DaxoIdentity> {
    return DaxoIdentity.create(seed);
  }

  /** "did:daxo:" and the bech32 text of the public key (72 characters). */
  get did(): string {
    return daxoDidOf(this.publicKey);
  }

  get publicKeyBech32(): string {
    return bech32Encode(this.publicKey);
  }

  /** The EIP-55 address of the wallet key, or null without one. */
  get addressOrNull(): string | null {
    return this._address;
  }

  /** Whether `dispose` has erased the seed. */
  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Pure Ed25519 (RFC 8032) signature of the bytes, 64 bytes. */
  sign(message: Uint8Array): Promise<Uint8Array> {
    return this.keyPair.sign(message);
  }

  dispose(): void {
    this._disposed = true;
    this.keyPair.dispose();
    zeroFill(this.seed);
  }
}
