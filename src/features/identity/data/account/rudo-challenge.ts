import { type JsonMap, textOf } from './json-fields';

/** A sign-in challenge of the node: its nonce and time, and the two texts it asks to be signed. */
export class RudoChallenge {
  constructor(
    readonly nonce: string,
    readonly issuedAt: string,
    readonly siweMessage: string,
    readonly didMessage: string,
    /** The chain the SIWE message names; 0 when the node sent none. */
    readonly chainId: number = 0,
  ) {}

  static fromJson(json: JsonMap): RudoChallenge {
    const chain = json.chain_id;
    return new RudoChallenge(
      textOf(json, 'nonce'),
      textOf(json, 'issued_at'),
      textOf(json, 'siwe_message'),
      textOf(json, 'did_message'),
      typeof chain === 'number' && Number.isSafeInteger(chain) && chain > 0 ? chain : 0,
    );
  }
}
