import type { Ed25519VerifyKey } from '../../../../core/crypto/ed25519';
import type { X25519KeyPair } from '../../../../core/crypto/x25519';
import { envelopeKeyPairOfSeed } from '../../../../core/daxo/sealed-envelope';
import { HeldSignerKeys, type SignerKeys } from '../../../../core/daxo/signed-message';

/** How many senders' verification keys one pass holds; a batch holds at most 100 envelopes. */
export const PASS_SIGNER_KEYS = 100;

/**
 * The keys of one receive pass, each imported once, on first use, and all dropped when the pass
 * ends: the envelope keys of the seeds it opens with (the account identity's, this device's), and
 * the verification keys of the senders whose signatures it checks, up to `maxSigners` of them
 * (further ones are imported for each message). An import costs about as much as the use.
 */
export class PassKeys implements SignerKeys {
  private readonly envelopeKeys = new Map<Uint8Array, Promise<X25519KeyPair>>();
  private readonly signers: HeldSignerKeys;

  constructor(maxSigners = PASS_SIGNER_KEYS) {
    this.signers = new HeldSignerKeys(maxSigners);
  }

  /** How many senders' keys are held. */
  get signerCount(): number {
    return this.signers.size;
  }

  of(seed: Uint8Array): Promise<X25519KeyPair> {
    let key = this.envelopeKeys.get(seed);
    if (key === undefined) {
      key = envelopeKeyPairOfSeed(seed);
      // A seed that does not import fails each envelope that needs it, as opening with it would.
      key.catch(() => undefined);
      this.envelopeKeys.set(seed, key);
    }
    return key;
  }

  /** The verification key of a signer's public key, held by its bytes. */
  keyOf(publicKey: Uint8Array): Promise<Ed25519VerifyKey> {
    return this.signers.keyOf(publicKey);
  }

  async dispose(): Promise<void> {
    this.signers.clear();
    for (const key of this.envelopeKeys.values()) {
      try {
        (await key).dispose();
      } catch {
        // Never imported: nothing to release.
      }
    }
    this.envelopeKeys.clear();
  }
}
