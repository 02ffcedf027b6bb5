/*
 * Pins how a device key is derived from its seed, first against fixed known values and then
 * against the curve and hash libraries called directly. The fixed values catch a change that the
 * second test would miss because it shares a helper with the code under test.
 */
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { sha3_256 } from '@noble/hashes/sha3.js';
import { describe, expect, it } from 'vitest';
import { base64UrlDecodeLoose } from '../../../../core/crypto/base64';
import { ArgumentError } from '../../../../core/crypto/errors';
import { b64UrlNoPad } from '../../../../core/daxo/daxo-encoding';
import { x25519SecretFromSeed } from '../../../../core/daxo/sealed-envelope';
import { deviceKeyFromSeed } from './device-keys';

describe('deviceKeyFromSeed', () => {
  // Frozen values, computed once with Python: the `cryptography` package for the Ed25519 and X25519
  // public keys, hashlib's sha3_256 for the X25519 secret (seed + "x25519-derivation", clamped) and the id.
  it('matches known answers for the seed 0, 3, 6, …, 93', async () => {
    // The largest element is 31 * 3 = 93, so no value wraps in a byte.
    const key = await deviceKeyFromSeed(Uint8Array.from({ length: 32 }, (_, i) => i * 3));
    expect(key.signPub).toBe('mjNgWWvCFxLAM0Wp1OnxhMCSBhns1HlbBj1PCYfPhj8');
    expect(key.boxPub).toBe('JOHVyk4Qwt3csRKHu67gJSJ7WF8OFEoX4nRxCmM9PCo');
    expect(key.deviceId).toBe('ycnIwGQFBw4iBbbr');
  });

  it('derives the id, the signing key and the box key from the seed', async () => {
    const seed = Uint8Array.from({ length: 32 }, (_, i) => i * 3);
    const key = await deviceKeyFromSeed(seed);
    const signPub = ed25519.getPublicKey(seed);
    expect(key.signPub).toBe(b64UrlNoPad(signPub));
    expect(key.boxPub).toBe(b64UrlNoPad(x25519.getPublicKey(x25519SecretFromSeed(seed))));
    expect(key.deviceId).toBe(b64UrlNoPad(sha3_256(signPub)).slice(0, 16));
    expect(key.deviceId).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // 32 bytes are 256 bits, which need 43 base64url characters without padding.
    expect(key.signPub).toHaveLength(43);
    expect(base64UrlDecodeLoose(key.boxPub)).toHaveLength(32);
    expect(await deviceKeyFromSeed(seed)).toEqual(key);
    seed.fill(0);
    // Byte 1 was 1 * 3 = 3; it survives the wipe because the key holds its own copy.
    expect(key.seed[1]).toBe(3);
  });

  // One byte either side of the accepted length; a call that resolved would fail the instance
  // check.
  it.each([31, 33])('refuses a seed of %d bytes', async (n) => {
    const error = await deviceKeyFromSeed(new Uint8Array(n)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe(`设备种子必须 32 字节，得到 ${n}`);
  });
});
