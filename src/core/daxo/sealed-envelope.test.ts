/*
 * Checks the sealing path from the bottom up: the XChaCha20-Poly1305 cipher, the X25519 secret
 * derived from a device seed, envelopes that combine the two, device wraps, and finally one signed
 * message sealed for two devices. Fixed answers pin the byte layout, since a round trip alone
 * would still pass if sealing and opening changed together. Other cases feed altered, short or
 * random input and look at the class of error that comes out. Devices are named by one-byte seeds,
 * so seed 2 is the same device wherever it appears.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { sha3_256 } from '@noble/hashes/sha3.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64UrlDecodeLoose } from '../crypto/base64';
import { bytesToHex, concatBytes, hexToBytes, utf8Bytes } from '../crypto/bytes';
import { ArgumentError } from '../crypto/errors';
import { x25519PublicKey } from '../crypto/x25519';
import { CipherAuthenticationException, xchachaOpen, xchachaSeal } from '../crypto/xchacha20-poly1305';
import { DaxoIdentity } from './daxo-identity';
import { openDeviceWrap, sealToDevice } from './device-wrap';
import {
  envelopeKeyPairOfSeed,
  openSealedEnvelope,
  sealEnvelope,
  x25519SecretFromSeed,
} from './sealed-envelope';
import { SignedMessageContent, verifySignedMessage } from './signed-message';

/**
 * A 32-byte seed with n in each byte. It stands for a device, and also supplies the fixed
 * ephemeral secrets given to `replay`.
 */
const seedOf = (n: number) => new Uint8Array(32).fill(n);
/**
 * The public key a sender seals to. It takes the same derivation that opening applies to the seed;
 * if the two differed, nothing sealed here would open.
 */
const boxPubOf = async (seed: Uint8Array) => x25519PublicKey(x25519SecretFromSeed(seed));

/** A random source that replays fixed bytes, so outputs can be checked against an independent computation. */
function replay(...chunks: Uint8Array[]) {
  // Counts draws across calls, so the chunks must be listed in the order the sealing code asks for
  // them.
  let i = 0;
  return (n: number) => {
    // A draw beyond the last chunk gets undefined, and reading its length on the next line throws.
    const chunk = chunks[i++]!;
    // A draw of the wrong size fails here instead of surfacing later as an unexplained mismatch in
    // the output.
    expect(chunk.length).toBe(n);
    // Hands out a copy, so a caller that wipes its random bytes leaves the test's own arrays
    // intact.
    return chunk.slice();
  };
}

/**
 * Turns a rejection into its error value, so one failure can be checked for both class and
 * message.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the try block; inside it, the catch would return this error as if it were the
  // expected rejection.
  throw new Error('did not reject');
}

describe('XChaCha20-Poly1305', () => {
  it('reproduces the test vector of the IETF draft (A.3.1)', () => {
    const key = hexToBytes('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');
    const nonce = hexToBytes('404142434445464748494a4b4c4d4e4f5051525354555657');
    const aad = hexToBytes('50515253c0c1c2c3c4c5c6c7');
    const plaintext = utf8Bytes(
      "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
    );
    // The last 32 hex digits are the 16-byte tag, which follows a ciphertext of the same 114 bytes
    // as the plaintext.
    const expected =
      'bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb731c7f1b0b4aa6440bf3a82f4eda7e39' +
      'ae64c6708c54c216cb96b72e1213b4522f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff9' +
      '21f9664c97637da9768812f615c68b13b52e' +
      'c0875924c1c7987947deafd8780acf49';
    const sealed = xchachaSeal(key, nonce, plaintext, aad);
    expect(bytesToHex(sealed)).toBe(expected);
    expect(xchachaOpen(key, nonce, sealed, aad)).toEqual(plaintext);
    // Key, nonce and sealed bytes are right and only the associated data is missing, which shows
    // that the tag covers it.
    expect(() => xchachaOpen(key, nonce, sealed, new Uint8Array())).toThrow(CipherAuthenticationException);
  });
});

describe('x25519SecretFromSeed', () => {
  // Known answer: OpenSSL's SHA3-256 (Node's crypto module) over 32 bytes of 1 and the label, clamped.
  it('is the clamped SHA3-256 of the seed and the label', () => {
    // The clamping shows at both ends: the first byte, 0x18, has its low three bits clear, and the
    // last, 0x6a, has bit 7 clear and bit 6 set.
    expect(bytesToHex(x25519SecretFromSeed(seedOf(1)))).toBe(
      '18c65e1d7d2fb3fed2c50774a84d68d9c7cd363b9947b4d26f5aeb62138a166a',
    );
  });

  // One byte short and one byte long, so a check of only a minimum or only a maximum would let one
  // of them through.
  it.each([31, 33])('refuses a seed of %d bytes', (n) => {
    expect(() => x25519SecretFromSeed(new Uint8Array(n))).toThrow(`Ed25519 种子必须 32 字节，收到 ${n}`);
  });
});

describe('sealed envelopes', () => {
  it('lay out ephemeral key, nonce, ciphertext and tag exactly as an independent computation does', async () => {
    const recipient = await boxPubOf(seedOf(2));
    const eph = seedOf(0x41);
    const nonce = new Uint8Array(24).fill(0x42);
    const plaintext = utf8Bytes('hi');
    // The ephemeral secret is drawn before the nonce. In the other order `replay` would fail on
    // the length, 24 against 32.
    const envelope = await sealEnvelope(plaintext, recipient, replay(eph, nonce));
    // Known answer: libsodium 0.8.4 (crypto_scalarmult, crypto_aead_xchacha20poly1305_ietf_encrypt)
    // with OpenSSL's SHA3-256 for the key.
    expect(bytesToHex(envelope)).toBe(
      '7a1a4e709bf085ac494aba0469b9b1eda0ab1f78b16aabb79ffeda90623e8522' +
        '424242424242424242424242424242424242424242424242' +
        'fe51925ce3866622b22a5080c4e249b6b635',
    );
    // Key, nonce and tag take 32 + 24 + 16 = 72 bytes, so the two bytes of text give 74.
    expect(envelope.length).toBe(72 + plaintext.length);
    expect(await openSealedEnvelope(seedOf(2), envelope)).toEqual(plaintext);
  });

  it('seal with a generated ephemeral key and open with the seed or its held key pair, as noble computes', async () => {
    const recipient = await boxPubOf(seedOf(2));
    const plaintext = utf8Bytes('generated');
    // Opening disposes only of a key pair it made itself from a seed, so this one stays usable for
    // all four rounds below.
    const held = await envelopeKeyPairOfSeed(seedOf(2));
    expect(bytesToHex(held.publicKey)).toBe(bytesToHex(recipient));
    // No random source is passed, so each round seals under a newly generated ephemeral key and
    // nonce.
    for (let i = 0; i < 4; i++) {
      const envelope = await sealEnvelope(plaintext, recipient);
      const ephPub = envelope.subarray(0, 32);
      const secret = x25519SecretFromSeed(seedOf(2));
      // The order of the three hashed parts is part of the format: with the two public keys
      // swapped, the receiver would derive a different key.
      const key = sha3_256(concatBytes(x25519.getSharedSecret(secret, ephPub), ephPub, recipient));
      expect(xchacha20poly1305(key, envelope.subarray(32, 56)).decrypt(envelope.subarray(56))).toEqual(
        plaintext,
      );
      expect(await openSealedEnvelope(seedOf(2), envelope)).toEqual(plaintext);
      expect(await openSealedEnvelope(held, envelope)).toEqual(plaintext);
    }
    // Nothing in an envelope names its recipient. Another device simply derives a different key,
    // and the tag check is what turns it away.
    const other = await envelopeKeyPairOfSeed(seedOf(3));
    const error = await rejection(openSealedEnvelope(other, await sealEnvelope(plaintext, recipient)));
    expect(error).toBeInstanceOf(CipherAuthenticationException);
  });

  it('opens a 72-byte envelope to nothing and refuses 71 bytes', async () => {
    const envelope = await sealEnvelope(new Uint8Array(), await boxPubOf(seedOf(2)));
    expect(envelope.length).toBe(72);
    expect(await openSealedEnvelope(seedOf(2), envelope)).toEqual(new Uint8Array());
    // The length is checked before any key is derived, hence an ArgumentError and not an
    // authentication failure.
    const error = await rejection(openSealedEnvelope(seedOf(2), envelope.subarray(0, 71)));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe('信封过短：71 < 72');
  });

  it('refuses a recipient key that is not 32 bytes', async () => {
    // One byte too long; sealing refuses it before it draws any random bytes.
    const error = await rejection(sealEnvelope(new Uint8Array(1), new Uint8Array(33)));
    expect((error as Error).message).toBe('收件人 X25519 公钥必须 32 字节');
  });

  it('fails authentication when any byte is changed', async () => {
    const envelope = await sealEnvelope(utf8Bytes('tamper'), await boxPubOf(seedOf(2)));
    // The loop passes through all four regions. A changed ephemeral key or nonce leads to a
    // different key or keystream, and a changed ciphertext or tag no longer matches. The ephemeral
    // key is also hashed as raw bytes, so even a change that left the shared secret alone would be
    // noticed.
    for (let i = 0; i < envelope.length; i++) {
      // A fresh copy for each round, so exactly one byte differs from the valid envelope.
      const changed = envelope.slice();
      changed[i]! ^= 0x01;
      const error = await rejection(openSealedEnvelope(seedOf(2), changed));
      expect(error, `byte ${i}`).toBeInstanceOf(CipherAuthenticationException);
    }
  });

  it('never opens random bytes', async () => {
    // Lengths from 0 to 120 lie on both sides of the 72-byte minimum, so the length check and the
    // tag check are both reached.
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 120 }), async (bytes) => {
        const error = await rejection(openSealedEnvelope(seedOf(2), bytes));
        expect(error instanceof ArgumentError || error instanceof CipherAuthenticationException).toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});

describe('device wraps', () => {
  it('derive the wrap key as specified and open with the label and their own device_id', async () => {
    // Opening a wrap takes the derived X25519 secret itself, whereas `openSealedEnvelope` accepts
    // the seed and derives it.
    const ownSecret = x25519SecretFromSeed(seedOf(5));
    const recipient = await x25519PublicKey(ownSecret);
    const secret = new Uint8Array(32).fill(0x77);
    const eph = seedOf(0x43);
    const nonce = new Uint8Array(24).fill(0x44);
    const wrap = await sealToDevice(secret, 'mtg_1', 'label-of-device', recipient, replay(eph, nonce));
    // Known answer: libsodium 0.8.4 (crypto_scalarmult, crypto_hash_sha256 over the wrap label, the
    // shared secret, both public keys and "mtg_1\0label-of-device", crypto_aead_xchacha20poly1305_ietf_encrypt).
    expect(wrap).toEqual({
      device_id: 'label-of-device',
      eph_pub: 'ze_YeDqRtEZkDi4flVmds15ISgBxvSGCs7YNCBLBDHA',
      nonce: 'RERERERERERERERERERERERERERERERE',
      ct: 'KEGbSRYBCZPN2IOJrHWfqnzmGpLG7HitU3sQcarpkzjCjsf39NgVNiqEvTyHu3_o',
    });
    // The 32-byte public key takes 43 base64url characters, so the single "=" added in the next
    // case completes its last group of four.
    expect(await openDeviceWrap(wrap, 'mtg_1', ownSecret)).toEqual(secret);
    // Padding restored or already present, both decode.
    expect(await openDeviceWrap({ ...wrap, eph_pub: `${wrap.eph_pub}=` }, 'mtg_1', ownSecret)).toEqual(
      secret,
    );
  });

  // Each row changes one input of the opening side; whatever a row leaves out falls back to the
  // right value.
  it.each<[string, { label?: string; deviceId?: string; seed?: number }]>([
    ['another label', { label: 'mtg_2' }],
    ['another device_id', { deviceId: 'other' }],
    ['another device', { seed: 6 }],
  ])('refuse %s', async (_, change) => {
    const ownSecret = x25519SecretFromSeed(seedOf(5));
    const wrap = await sealToDevice(new Uint8Array(16), 'mtg_1', 'd', await x25519PublicKey(ownSecret));
    const opened = openDeviceWrap(
      { ...wrap, device_id: change.deviceId ?? wrap.device_id },
      change.label ?? 'mtg_1',
      change.seed === undefined ? ownSecret : x25519SecretFromSeed(seedOf(change.seed)),
    );
    // Label, device_id and shared secret all go into the wrap key, so the three cases end in the
    // same error and it does not tell which input was wrong.
    expect(await rejection(opened)).toBeInstanceOf(CipherAuthenticationException);
  });

  it('refuse a device_id that is not a text', async () => {
    const wrap = await sealToDevice(new Uint8Array(16), 'l', 'd', await boxPubOf(seedOf(5)));
    // The number is refused by its type; it is not converted to the text "7" and left to fail as a
    // wrong key.
    expect(
      await rejection(openDeviceWrap({ ...wrap, device_id: 7 }, 'l', x25519SecretFromSeed(seedOf(5)))),
    ).toBeInstanceOf(TypeError);
  });
});

describe('a message signed once and sealed per device', () => {
  it('opens and verifies on each bound device and on no other', async () => {
    const sender = await DaxoIdentity.fromSeed(seedOf(9));
    // Mixed case here and lower case in the verification below: recipient addresses are compared
    // without regard to case.
    const recipientAddress = '0xAb5801a7d398351b8be11c439e05c5b3259aec9b';
    const content = new SignedMessageContent({
      conv: 'c1',
      clientId: 'm1',
      from: 'ignored',
      fromAddress: '0x00000000000000000000000000000000000000aa',
      to: recipientAddress,
      body: '你好',
      sentAt: 1_733_000_000,
    });
    // Signed a single time; both envelopes carry these same bytes, so only the sealing is repeated
    // per device.
    const signed = await content.sign(sender);
    const devices = [seedOf(21), seedOf(22)];
    const envelopes = await Promise.all(
      devices.map(async (seed) => sealEnvelope(signed, await boxPubOf(seed))),
    );
    // The index pairs a seed with its own envelope, and 1 - i picks the other device: 0 gives 1,
    // and 1 gives 0.
    for (const [i, seed] of devices.entries()) {
      const opened = await openSealedEnvelope(seed, envelopes[i]!);
      const verified = await verifySignedMessage(recipientAddress.toLowerCase(), opened);
      expect(verified.content.body).toBe('你好');
      // Signing put the signer's DID in place of "ignored". Without that, verification would
      // refuse the content, as its inner sender would differ from the outer one.
      expect(verified.content.from).toBe(sender.did);
      // One device's envelope is not the other's.
      expect(await rejection(openSealedEnvelope(devices[1 - i]!, envelopes[i]!))).toBeInstanceOf(
        CipherAuthenticationException,
      );
    }
    expect(await rejection(openSealedEnvelope(seedOf(23), envelopes[0]!))).toBeInstanceOf(
      CipherAuthenticationException,
    );
    // Reads the bytes without verifying them, which shows that the DID stands in the signed
    // payload itself and is not filled in on reading.
    const outer = JSON.parse(new TextDecoder().decode(signed)) as { payload: string };
    expect(JSON.parse(new TextDecoder().decode(base64UrlDecodeLoose(outer.payload))).from).toBe(sender.did);
  });
});
