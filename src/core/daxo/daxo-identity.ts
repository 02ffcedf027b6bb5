import { copyBytes, zeroFill } from '../crypto/bytes';
import { Ed25519KeyPair } from '../crypto/ed25519';
import { ArgumentError } from '../crypto/errors';
import { bech32Encode } from './bech32';
import { daxoDidOf } from './daxo-did';
import { addressOfPrivateKey, toChecksumAddress } from './eip191';

/**
 * The identity of an account: an Ed25519 key pair whose private key is the 32-byte identity seed,
 * and optionally the account's EVM key. Lives in memory only; `dispose` erases the key copies.
 */
export class DaxoIdentity {
  private constructor(
    readonly seed: Uint8Array,
    readonly keyPair: Ed25519KeyPair,
    readonly publicKey: Uint8Array,
    readonly walletKey: Uint8Array | undefined,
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
      walletKey === undefined ? undefined : copyBytes(walletKey),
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
    return this.walletKey === undefined ? null : toChecksumAddress(addressOfPrivateKey(this.walletKey));
  }

  /** Pure Ed25519 (RFC 8032) signature of the bytes, 64 bytes. */
  sign(message: Uint8Array): Promise<Uint8Array> {
    return this.keyPair.sign(message);
  }

  dispose(): void {
    this.keyPair.dispose();
    zeroFill(this.seed, this.walletKey);
  }
}
