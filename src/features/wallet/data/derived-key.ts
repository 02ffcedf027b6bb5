/**
 * One EVM account key: the address in EIP-55 form, the private key as "0x" + 64 lower-case hex
 * digits, and the BIP-32 path it came from (none for an imported key).
 */
export class DerivedKey {
  constructor(
    readonly address: string,
    readonly privateKey: string,
    readonly path: string | undefined,
  ) {}

  /** The address as the database stores it. */
  get addressLower(): string {
    return this.address.toLowerCase();
  }

  copyWith(changes: { readonly path?: string | undefined }): DerivedKey {
    return new DerivedKey(this.address, this.privateKey, 'path' in changes ? changes.path : this.path);
  }

  /** Never the key itself: this text may end up in a log line. */
  toString(): string {
    return `DerivedKey(${this.address}, ${this.path ?? 'imported'})`;
  }
}
