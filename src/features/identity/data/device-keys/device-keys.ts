import { sha3_256 } from '@noble/hashes/sha3.js';
import { copyBytes, zeroFill } from '../../../../core/crypto/bytes';
import { ed25519PublicKey } from '../../../../core/crypto/ed25519';
import { ArgumentError } from '../../../../core/crypto/errors';
import { x25519PublicKey } from '../../../../core/crypto/x25519';
import { b64UrlNoPad } from '../../../../core/daxo/daxo-encoding';
import { x25519SecretFromSeed } from '../../../../core/daxo/sealed-envelope';

/**
 * This phone's messaging key of one account: an Ed25519 signing key and an X25519 box key, both from
 * one 32-byte seed that never leaves the phone. Only the seed is kept; private halves are derived
 * again from it when needed.
 */
export interface DeviceKey {
  readonly seed: Uint8Array;
  /** 16 base64url characters: 96 bits of SHA3-256 of the signing public key. */
  readonly deviceId: string;
  /** base64url without padding of the 32-byte Ed25519 public key (43 characters). */
  readonly signPub: string;
  /** base64url without padding of the 32-byte X25519 public key (43 characters). */
  readonly boxPub: string;
}

export async function deviceKeyFromSeed(seed: Uint8Array): Promise<DeviceKey> {
  if (seed.length !== 32) throw new ArgumentError(`设备种子必须 32 字节，得到 ${seed.length}`);
  const signPubBytes = ed25519PublicKey(seed);
  const boxSecret = x25519SecretFromSeed(seed);
  let boxPubBytes: Uint8Array;
  try {
    boxPubBytes = await x25519PublicKey(boxSecret);
  } finally {
    zeroFill(boxSecret);
  }
  return {
    seed: copyBytes(seed),
    deviceId: b64UrlNoPad(sha3_256(signPubBytes)).slice(0, 16),
    signPub: b64UrlNoPad(signPubBytes),
    boxPub: b64UrlNoPad(boxPubBytes),
  };
}
