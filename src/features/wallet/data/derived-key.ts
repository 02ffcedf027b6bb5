import { zeroFill } from '../../../core/crypto/bytes';

/**
 * One EVM account key: the address in EIP-55 form, the private key as its 32 bytes, and the BIP-32
 * path it came from (none for an imported key). The key is never held as text; whoever receives a
 * `DerivedKey` calls `wipe()` when done with it, which zero-fills the bytes.
 */
export class DerivedKey {
  constructor(
    readonly address: string,
    /** Owned by this key: zero after `wipe()`. */
    readonly privateKey: Uint8Array,
    readonly path: string | undefined,
  ) {}

  /** The address as the database stores it. */
  get addressLower(): string {
    return this.address.toLowerCase();
  }

  /** A key of its own (bytes copied), so either can be wiped. */
  copyWith(changes: { readonly path?: string | undefined }): DerivedKey {
    return new DerivedKey(
      this.address,
      Uint8Array.from(this.privateKey),
      'path' in changes ? changes.path : this.path,
    );
  }

  wipe(): void {
    zeroFill(this.privateKey);
  }

  /** Never the key itself: this text may end up in a log line. */
  toString(): string {
    return `DerivedKey(${this.address}, ${this.path ?? 'imported'})`;
  }
}
