import { CborBuilder, cborBytes, cborInt, cborIntMap, cborText } from './cbor-writer';

/**
 * The payload of the wallet token "v3.", apart from the signing code of the tokens: what encodes a
 * claim needs no curve, so the clients that only carry a signer in (the meeting service's) do not
 * load one.
 */

/** One capability of an identity token. */
export interface DaxoCapability {
  readonly resource: string;
  readonly ability: string;
}

/** The payload of a "v3." token. */
export class DaxoTokenPayload {
  constructor(
    readonly version: number,
    readonly subject: string,
    readonly audience: string,
    readonly expiry: number,
    readonly nonce: Uint8Array | undefined,
    readonly capabilities: readonly DaxoCapability[] = [],
  ) {}

  /** Canonical CBOR: keys 0, 1, 2 (audience not empty), 4, 5 (nonce not empty), 6 (capabilities). */
  encode(): Uint8Array {
    const entries = new Map<number, Uint8Array>([
      [0, cborInt(this.version)],
      [1, cborText(this.subject)],
      [4, cborInt(this.expiry)],
    ]);
    if (this.audience !== '') entries.set(2, cborText(this.audience));
    if (this.nonce !== undefined && this.nonce.length > 0) entries.set(5, cborBytes(this.nonce));
    if (this.capabilities.length > 0) {
      const list = new CborBuilder().arrayHead(this.capabilities.length);
      for (const c of this.capabilities) {
        list.raw(
          cborIntMap(
            new Map([
              [1, cborText(c.resource)],
              [2, cborText(c.ability)],
            ]),
          ),
        );
      }
      entries.set(6, list.toBytes());
    }
    return cborIntMap(entries);
  }
}
