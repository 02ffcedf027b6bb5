import * as v from 'valibot';
import { base64DecodePadded } from '../../../../core/crypto/base64';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { ed25519Verify } from '../../../../core/crypto/ed25519';
import { ed25519KeyFromPeerId } from './peer-id';

export const PRESENCE_LABEL = 'MIRELO-PRESENCE-V1';

const ObservationJson = v.object({
  v: v.literal(1),
  observer: v.string(),
  at: v.union([v.pipe(v.number(), v.finite()), v.bigint()]),
  peers: v.array(v.string()),
  sig: v.string(),
});

/** A node's signed claim of which other nodes it sees. */
export class PresenceObservation {
  constructor(
    /** The observing node's peer identifier. */
    readonly observer: string,
    /** As the observer wrote it. */
    readonly at: bigint,
    readonly peers: readonly string[],
    /** Standard base64 of the 64-byte Ed25519 signature. */
    readonly sig: string,
  ) {}

  /** An observation of the form {"v": 1, "observer", "at", "peers", "sig"}, else undefined. */
  static fromJson(json: unknown): PresenceObservation | undefined {
    const parsed = v.safeParse(ObservationJson, json);
    if (!parsed.success) return undefined;
    const { observer, at, peers, sig } = parsed.output;
    return new PresenceObservation(
      observer,
      typeof at === 'bigint' ? at : BigInt(Math.trunc(at)),
      peers,
      sig,
    );
  }

  /** The label, the observer, "at" in decimal and the peers joined with ",", one per line, no final line feed. */
  signingText(): string {
    return `${PRESENCE_LABEL}\n${this.observer}\n${this.at}\n${this.peers.join(',')}`;
  }

  /**
   * True only when the peers are strictly ascending without the observer, the observer's peer
   * identifier holds an Ed25519 key, and the signature checks out. Never raises.
   */
  async verify(): Promise<boolean> {
    let previous: string | undefined;
    for (const peer of this.peers) {
      if (peer === this.observer) return false;
      if (previous !== undefined && !(peer > previous)) return false;
      previous = peer;
    }
    const key = ed25519KeyFromPeerId(this.observer);
    if (key === undefined) return false;
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(this.sig)) return false;
    let signature: Uint8Array;
    try {
      signature = base64DecodePadded(this.sig);
    } catch {
      return false;
    }
    if (signature.length !== 64) return false;
    try {
      return await ed25519Verify(signature, utf8Bytes(this.signingText()), key);
    } catch {
      return false;
    }
  }
}
