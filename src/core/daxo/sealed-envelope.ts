import { sha3_256 } from '@noble/hashes/sha3.js';
import { concatBytes, utf8Bytes, zeroFill } from '../crypto/bytes';
import { ArgumentError } from '../crypto/errors';
import { type RandomBytesSource, secureRandomBytes } from '../crypto/random';
import { x25519PublicKey, x25519SharedSecret } from '../crypto/x25519';
import { xchachaOpen, xchachaSeal } from '../crypto/xchacha20-poly1305';

/**
 * Anonymous-sender sealed envelopes: ephemeral X25519 public key (32) ‖ nonce (24) ‖ ciphertext ‖
 * tag (16), under SHA3-256(shared ‖ ephemeral public ‖ recipient public), no associated data.
 */

export const SEALED_ENVELOPE_MIN_LENGTH = 72;
const X25519_DERIVATION_LABEL = utf8Bytes('x25519-derivation');

/** SHA3-256 of the concatenated byte strings. */
export function sha3Concat(parts: readonly Uint8Array[]): Uint8Array {
  return sha3_256(concatBytes(...parts));
}

/** The clamped X25519 secret of a device's 32-byte Ed25519 seed. */
export function x25519SecretFromSeed(seed: Uint8Array): Uint8Array {
  if (seed.length !== 32) throw new ArgumentError(`Ed25519 种子必须 32 字节，收到 ${seed.length}`);
  const input = concatBytes(seed, X25519_DERIVATION_LABEL);
  const secret = sha3_256(input);
  zeroFill(input);
  secret[0]! &= 0xf8;
  secret[31]! &= 0x7f;
  secret[31]! |= 0x40;
  return secret;
}

function envelopeKey(
  shared: Uint8Array,
  ephemeralPublic: Uint8Array,
  recipientPublic: Uint8Array,
): Uint8Array {
  const input = concatBytes(shared, ephemeralPublic, recipientPublic);
  const key = sha3_256(input);
  zeroFill(input);
  return key;
}

export async function sealEnvelope(
  plaintext: Uint8Array,
  recipientPublicKey: Uint8Array,
  random: RandomBytesSource = secureRandomBytes,
): Promise<Uint8Array> {
  if (recipientPublicKey.length !== 32) throw new ArgumentError('收件人 X25519 公钥必须 32 字节');
  const ephemeralSecret = random(32);
  const ephemeralPublic = await x25519PublicKey(ephemeralSecret);
  const shared = await x25519SharedSecret(ephemeralSecret, recipientPublicKey);
  const key = envelopeKey(shared, ephemeralPublic, recipientPublicKey);
  const nonce = random(24);
  const sealed = xchachaSeal(key, nonce, plaintext);
  zeroFill(ephemeralSecret, shared, key);
  return concatBytes(ephemeralPublic, nonce, sealed);
}

export async function openSealedEnvelope(deviceSeed: Uint8Array, envelope: Uint8Array): Promise<Uint8Array> {
  if (envelope.length < SEALED_ENVELOPE_MIN_LENGTH) {
    throw new ArgumentError(`信封过短：${envelope.length} < ${SEALED_ENVELOPE_MIN_LENGTH}`);
  }
  const ephemeralPublic = envelope.subarray(0, 32);
  const nonce = envelope.subarray(32, 56);
  const sealed = envelope.subarray(56);
  const secret = x25519SecretFromSeed(deviceSeed);
  try {
    const ownPublic = await x25519PublicKey(secret);
    const shared = await x25519SharedSecret(secret, ephemeralPublic);
    const key = envelopeKey(shared, ephemeralPublic, ownPublic);
    zeroFill(shared);
    try {
      return xchachaOpen(key, nonce, sealed);
    } finally {
      zeroFill(key);
    }
  } finally {
    zeroFill(secret);
  }
}
