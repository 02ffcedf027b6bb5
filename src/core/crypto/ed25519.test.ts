/*
 * Runs the Ed25519 and X25519 wrappers once per backend and holds their results against published
 * RFC vectors and against noble called directly. Tests pin the backend first, since that choice is
 * module state shared by the wrappers, and a hook clears it afterwards. Inputs come from a hash of
 * a small index, so a failure repeats exactly. Hostile signatures, keys and peers are included
 * because there two implementations are most likely to differ.
 */
import { ED25519_TORSION_SUBGROUP, ed25519, x25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { afterEach, describe, expect, it } from 'vitest';
import { bytesToHex, concatBytes, hexToBytes } from './bytes';
import { CryptoBackend, forceCryptoBackend } from './crypto-backend';
import { Ed25519KeyPair, Ed25519VerifyKey, ed25519PublicKey, ed25519Sign, ed25519Verify } from './ed25519';
import { X25519KeyPair, x25519Ephemeral, x25519PublicKey, x25519SharedSecret } from './x25519';

/**
 * A pinned backend is returned without running the probe, so the webCrypto round does not quietly
 * turn into a noble round on a runtime that lacks the curves.
 */
const backends = [CryptoBackend.webCrypto, CryptoBackend.noble] as const;
// The pin outlives a test, even a failed one, so it is cleared here rather than at the end of each
// test body.
afterEach(() => forceCryptoBackend(undefined));

// RFC 8032 section 7.1, TEST 1.
const RFC_SEED = hexToBytes('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
const RFC_PUB = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
const RFC_SIG =
  'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b';

/**
 * Order of the Ed25519 base point. Scalars that differ by a multiple of L give the same point,
 * which the S + L case below relies on.
 */
const L = 2n ** 252n + 27742317777372353535851937790883648493n;

/**
 * Writes the lowest byte first, as both curves encode numbers: 258n becomes 02 01 followed by
 * thirty zeros. Bits from 256 upwards are dropped silently, so callers keep n below 2^256.
 */
function numberToLE(n: bigint): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) {
    out[i] = Number(n & 0xffn);
    n >>= 8n;
  }
  return out;
}

function leToNumber(b: Uint8Array): bigint {
  let n = 0n;
  // Starts at the last byte because it is the most significant; an empty array gives 0n.
  for (let i = b.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(b[i]!);
  return n;
}

function seeded(i: number, length = 32): Uint8Array {
  // Uint8Array.of keeps only the low eight bits of i, so the second byte separates indices above
  // 255: 300 gives 44 and 1. SHA-512 yields 64 bytes, so a larger length is capped at 64.
  return sha512(Uint8Array.of(i, i >> 8, 0x5a)).slice(0, length);
}

/** A signature that only a cofactored check accepts: R carries an order-8 component. */
function torsionSignature(seed: Uint8Array, message: Uint8Array): Uint8Array {
  const { scalar } = ed25519.utils.getExtendedPublicKey(seed);
  const publicKey = ed25519.getPublicKey(seed);
  const r = 1234567n;
  // Eight times this point is the identity. A cofactored check multiplies the equation by eight
  // and loses it, while a check without the cofactor is left with a mismatch.
  const torsion = ed25519.Point.fromHex(ED25519_TORSION_SUBGROUP[1]!);
  const rPoint = ed25519.Point.BASE.multiply(r).add(torsion).toBytes();
  // The hash must cover R with the torsion already added, because a verifier hashes the R bytes it
  // finds in the signature.
  const k = leToNumber(sha512(concatBytes(rPoint, publicKey, message))) % L;
  return concatBytes(rPoint, numberToLE((r + k * scalar) % L));
}

/**
 * Calls the runtime directly, past the wrapper and the pinned backend, to show what WebCrypto
 * answers by itself.
 */
async function rawWebCryptoVerify(sig: Uint8Array, msg: Uint8Array, pub: Uint8Array): Promise<boolean> {
  const key = await crypto.subtle.importKey('raw', new Uint8Array(pub), { name: 'Ed25519' }, false, [
    'verify',
  ]);
  return crypto.subtle.verify({ name: 'Ed25519' }, key, new Uint8Array(sig), new Uint8Array(msg));
}

describe.each(backends)('Ed25519 on %s', (backend) => {
  it('reproduces RFC 8032 test 1', async () => {
    forceCryptoBackend(backend);
    expect(bytesToHex(ed25519PublicKey(RFC_SEED))).toBe(RFC_PUB);
    // The message of this vector is empty, so signing has to work on zero bytes.
    expect(bytesToHex(await ed25519Sign(RFC_SEED, new Uint8Array()))).toBe(RFC_SIG);
    const pair = await Ed25519KeyPair.fromSeed(RFC_SEED);
    expect(bytesToHex(pair.publicKey)).toBe(RFC_PUB);
    expect(bytesToHex(await pair.sign(new Uint8Array()))).toBe(RFC_SIG);
    expect(await ed25519Verify(hexToBytes(RFC_SIG), new Uint8Array(), hexToBytes(RFC_PUB))).toBe(true);
  });

  it('signs and verifies byte for byte like noble', async () => {
    forceCryptoBackend(backend);
    for (let i = 0; i < 24; i++) {
      const seed = seeded(i);
      // Lengths run 0, 7, 14 and so on up to 63 at i = 9, then stay at 64.
      const message = seeded(i + 1000, i * 7);
      const sig = await ed25519Sign(seed, message);
      // Ed25519 signatures are deterministic, so two correct implementations agree on every byte
      // and not merely on validity.
      expect(bytesToHex(sig)).toBe(bytesToHex(ed25519.sign(message, seed)));
      const pub = ed25519PublicKey(seed);
      expect(await ed25519Verify(sig, message, pub)).toBe(true);
      const held = await Ed25519VerifyKey.of(pub);
      expect(await held.verify(sig, message)).toBe(true);
      const flipped = sig.slice();
      // Flips one bit, a different one each round: i = 9 changes bit 1 of byte 9. With i below 24
      // the change falls in R, the first 32 bytes.
      flipped[i % 64]! ^= 1 << (i % 8);
      expect(await ed25519Verify(flipped, message, pub)).toBe(false);
      expect(await held.verify(flipped, message)).toBe(false);
      // Held for the next message too: a signature of another message is still refused.
      expect(await held.verify(sig, seeded(i + 2000, 3))).toBe(false);
    }
  });

  it('agrees with strict noble on hostile signatures', async () => {
    forceCryptoBackend(backend);
    const seed = seeded(7);
    const pub = ed25519PublicKey(seed);
    const msg = new TextEncoder().encode('hostile');
    const good = ed25519.sign(msg, seed);
    // S + L satisfies the same curve equation as S, so only a range check on S can refuse it.
    // Without one, a second valid signature could be made from any good one.
    const sPlusL = concatBytes(good.subarray(0, 32), numberToLE(leToNumber(good.subarray(32)) + L));
    // With the identity as key and as R, and S = 0, both sides of the equation are the identity
    // for any message. Refusing it takes an explicit rule against small-order keys.
    const identity = hexToBytes(ED25519_TORSION_SUBGROUP[0]!);
    const zero = new Uint8Array(32);
    const p = 2n ** 255n - 19n;
    // Several entries encode a point in a forbidden way: p + 1 is y = 1 written without reduction,
    // and two others set the sign bit although x is 0, which has no negative.
    const cases: [string, Uint8Array, Uint8Array][] = [
      ['S + L', sPlusL, pub],
      ['identity key, identity R, S = 0', concatBytes(identity, zero), identity],
      ['torsion in R', torsionSignature(seed, msg), pub],
      ['non-canonical key y = p + 1', good, numberToLE(p + 1n)],
      [
        'key x = 0 with sign bit',
        good,
        hexToBytes('0100000000000000000000000000000000000000000000000000000000000080'),
      ],
      ['R = p − 1 with sign bit', concatBytes(numberToLE(p - 1n + 2n ** 255n), good.subarray(32)), pub],
      ...ED25519_TORSION_SUBGROUP.map((t): [string, Uint8Array, Uint8Array] => [
        `small-order key ${t.slice(0, 6)}`,
        concatBytes(identity, zero),
        hexToBytes(t),
      ]),
    ];
    for (const [name, sig, key] of cases) {
      // The verdict comes from noble rather than from a fixed list; zip215: false selects its
      // strict rules. A malformed key must give false here, since a rejection from either wrapper
      // call would fail the test.
      const expected = ed25519.verify(sig, msg, key, { zip215: false });
      expect(await ed25519Verify(sig, msg, key), name).toBe(expected);
      expect(await (await Ed25519VerifyKey.of(key)).verify(sig, msg), `${name}, held key`).toBe(expected);
    }
    // The torsion case is the one where the runtime alone would disagree with noble.
    expect(ed25519.verify(torsionSignature(seed, msg), msg, pub, { zip215: false })).toBe(true);
    expect(await rawWebCryptoVerify(torsionSignature(seed, msg), msg, pub)).toBe(false);
  });

  it('agrees with noble on random garbage', async () => {
    forceCryptoBackend(backend);
    for (let i = 0; i < 64; i++) {
      const sig = seeded(i + 50, 64);
      // Even rounds use random bytes that may not decode to a point; odd rounds use a real key, so
      // the garbage signature is what gets judged.
      const key = i % 2 === 0 ? seeded(i + 90) : ed25519PublicKey(seeded(i));
      const msg = seeded(i + 3, 5);
      const expected = ed25519.verify(sig, msg, key, { zip215: false });
      expect(await ed25519Verify(sig, msg, key)).toBe(expected);
      expect(await (await Ed25519VerifyKey.of(key)).verify(sig, msg)).toBe(expected);
    }
  });

  it('refuses wrong lengths before any curve arithmetic', async () => {
    forceCryptoBackend(backend);
    const pub = ed25519PublicKey(seeded(1));
    // The wrappers must reject their promise: a synchronous throw would escape before expect
    // receives anything.
    await expect(ed25519Verify(new Uint8Array(63), new Uint8Array(), pub)).rejects.toThrow(
      'Ed25519 签名必须 64 字节，收到 63',
    );
    await expect(ed25519Verify(new Uint8Array(64), new Uint8Array(), new Uint8Array(31))).rejects.toThrow(
      'Ed25519 公钥必须 32 字节，收到 31',
    );
    await expect(Ed25519VerifyKey.of(new Uint8Array(31))).rejects.toThrow(
      'Ed25519 公钥必须 32 字节，收到 31',
    );
    await expect(
      (await Ed25519VerifyKey.of(pub)).verify(new Uint8Array(63), new Uint8Array()),
    ).rejects.toThrow('Ed25519 签名必须 64 字节，收到 63');
    await expect(ed25519Sign(new Uint8Array(31), new Uint8Array())).rejects.toThrow(
      'Ed25519 种子必须 32 字节，收到 31',
    );
  });

  it('erases the seed copy of a key pair on dispose', async () => {
    forceCryptoBackend(backend);
    const seed = seeded(3);
    const pair = await Ed25519KeyPair.fromSeed(seed);
    seed.fill(0);
    // The pair keeps its own copy, so wiping the caller's buffer does not change its key.
    expect(bytesToHex(await pair.sign(Uint8Array.of(1)))).toBe(
      bytesToHex(ed25519.sign(Uint8Array.of(1), seeded(3))),
    );
    pair.dispose();
    // The cast reaches a private field that the compiler does not check here. Renaming _seed, or
    // setting it to undefined on dispose, breaks this test only at run time.
    const internal = (pair as unknown as { _seed: Uint8Array })._seed;
    expect(internal.every((b) => b === 0)).toBe(true);
  });
});

describe.each(backends)('X25519 on %s', (backend) => {
  it('reproduces RFC 7748 section 6.1', async () => {
    forceCryptoBackend(backend);
    const alice = hexToBytes('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bob = hexToBytes('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    const alicePub = await x25519PublicKey(alice);
    expect(bytesToHex(alicePub)).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(bytesToHex(await x25519SharedSecret(bob, alicePub))).toBe(
      '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
    );
  });

  it('agrees with noble on random, high-bit and non-canonical peers', async () => {
    forceCryptoBackend(backend);
    for (let i = 0; i < 32; i++) {
      const secret = seeded(i + 200);
      const peer = i % 3 === 0 ? seeded(i + 300) : x25519.getPublicKey(seeded(i + 400));
      // X25519 ignores the top bit of a peer's key, so rounds 1, 5, 9 and so on set it and the
      // secret must still match noble's.
      if (i % 4 === 1) peer[31]! |= 0x80;
      expect(bytesToHex(await x25519PublicKey(secret))).toBe(bytesToHex(x25519.getPublicKey(secret)));
      expect(bytesToHex(await x25519SharedSecret(secret, peer))).toBe(
        bytesToHex(x25519.getSharedSecret(secret, peer)),
      );
    }
  });

  it('refuses low-order peers like noble', async () => {
    forceCryptoBackend(backend);
    const p = 2n ** 255n - 19n;
    // p and p + 1 are 0 and 1 again in unreduced form, so a comparison with a list of canonical
    // encodings alone would miss them.
    const lowOrder = [0n, 1n, p - 1n, p, p + 1n].map(numberToLE);
    for (const peer of lowOrder) {
      // Confirms first that noble refuses the peer too; the wrapper must then fail with its own
      // message on both backends.
      expect(() => x25519.getSharedSecret(seeded(1), peer)).toThrow();
      await expect(x25519SharedSecret(seeded(1), peer)).rejects.toThrow('X25519：对方公钥无效（低阶点）');
    }
  });

  it('holds a key pair whose public key and shared secrets are those of noble, low-order peers refused', async () => {
    forceCryptoBackend(backend);
    const p = 2n ** 255n - 19n;
    for (let i = 0; i < 12; i++) {
      const secret = seeded(i + 500);
      const pair = await X25519KeyPair.fromSecret(secret);
      expect(bytesToHex(pair.publicKey)).toBe(bytesToHex(x25519.getPublicKey(secret)));
      for (const peer of [x25519.getPublicKey(seeded(i + 600)), seeded(i + 700)]) {
        expect(bytesToHex(await pair.sharedSecret(peer))).toBe(
          bytesToHex(x25519.getSharedSecret(secret, peer)),
        );
      }
      // The refusal comes after successful exchanges on the same pair, so the low-order check must
      // hold per call and not just when the pair is built.
      await expect(pair.sharedSecret(numberToLE(p - 1n))).rejects.toThrow('X25519：对方公钥无效（低阶点）');
      pair.dispose();
    }
    await expect(X25519KeyPair.fromSecret(new Uint8Array(31))).rejects.toThrow(RangeError);
  });

  it('runs one-time exchanges that the peer reproduces with noble, low-order peers refused', async () => {
    forceCryptoBackend(backend);
    const p = 2n ** 255n - 19n;
    for (let i = 0; i < 8; i++) {
      const peerSecret = seeded(i + 900);
      const peer = x25519.getPublicKey(peerSecret);
      if (i % 2 === 1) peer[31]! |= 0x80;
      const { ephemeralPublic, shared } = await x25519Ephemeral(peer);
      expect(ephemeralPublic.length).toBe(32);
      // The one-time secret is not returned, so the result is checked from the other side:
      // peerSecret with ephemeralPublic must give the same value. In odd rounds this also shows
      // that the peer's top bit was ignored.
      expect(bytesToHex(shared)).toBe(bytesToHex(x25519.getSharedSecret(peerSecret, ephemeralPublic)));
    }
    for (const low of [0n, 1n, p - 1n].map(numberToLE))
      await expect(x25519Ephemeral(low)).rejects.toThrow('X25519：对方公钥无效（低阶点）');
  });

  it('generates fresh key pairs that agree with noble on both sides of an exchange', async () => {
    forceCryptoBackend(backend);
    const seen = new Set<string>();
    for (let i = 0; i < 8; i++) {
      const pair = await X25519KeyPair.generate();
      const peerSecret = seeded(i + 800);
      const fromPair = await pair.sharedSecret(x25519.getPublicKey(peerSecret));
      expect(bytesToHex(fromPair)).toBe(bytesToHex(x25519.getSharedSecret(peerSecret, pair.publicKey)));
      seen.add(bytesToHex(pair.publicKey));
    }
    // The set merges equal keys, so a size of 8 means no public key was repeated.
    expect(seen.size).toBe(8);
  });
});
