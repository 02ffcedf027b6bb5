import { sha3_256 } from '@noble/hashes/sha3.js';
import { concatBytes, utf8Bytes, zeroFill } from '../crypto/bytes';
import { ArgumentError } from '../crypto/errors';
import { type RandomBytesSource, secureRandomBytes } from '../crypto/random';
import { X25519KeyPair, x25519Ephemeral } from '../crypto/x25519';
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

/** The envelope key pair of a device seed, imported once; the receiver keeps it for the device's life. */
export async function envelopeKeyPairOfSeed(seed: Uint8Array): Promise<X25519KeyPair> {
  const secret = x25519SecretFromSeed(seed);
  try {
    return await X25519KeyPair.fromSecret(secret);
  } finally {
    zeroFill(secret);
  }
}

/** Seals for one recipient key, under an ephemeral key (`x25519Ephemeral`). */
export async function sealEnvelope(
  plaintext: Uint8Array,
  recipientPublicKey: Uint8Array,
  random: RandomBytesSource = secureRandomBytes,
): Promise<Uint8Array> {
  if (recipientPublicKey.length !== 32) throw new ArgumentError('收件人 X25519 公钥必须 32 字节');
  const { ephemeralPublic, shared } = await x25519Ephemeral(recipientPublicKey, random);
  const key = envelopeKey(shared, ephemeralPublic, recipientPublicKey);
  const nonce = random(24);
  const sealed = xchachaSeal(key, nonce, plaintext);
  zeroFill(shared, key);
  return concatBytes(ephemeralPublic, nonce, sealed);
}

/** Opens with a device's 32-byte seed, or with its envelope key pair (`envelopeKeyPairOfSeed`). */
export async function openSealedEnvelope(
  device: Uint8Array | X25519KeyPair,
  envelope: Uint8Array,
): Promise<Uint8Array> {
  if (envelope.length < SEALED_ENVELOPE_MIN_LENGTH) {
    throw new ArgumentError(`信封过短：${envelope.length} < ${SEALED_ENVELOPE_MIN_LENGTH}`);
  }
  const ephemeralPublic = envelope.subarray(0, 32);
  const nonce = envelope.subarray(32, 56);
  const sealed = envelope.subarray(56);
  const keyPair = device instanceof X25519KeyPair ? device : await envelopeKeyPairOfSeed(device);
  try {
    const shared = await keyPair.sharedSecret(ephemeralPublic);
    const key = envelopeKey(shared, ephemeralPublic, keyPair.publicKey);
    zeroFill(shared);
    try {
      return xchachaOpen(key, nonce, sealed);
    } finally {
      zeroFill(key);
    }
  } finally {
    if (keyPair !== device) keyPair.dispose();
  }
}
