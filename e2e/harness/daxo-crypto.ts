/**
 * Browser-test harness for the Ed25519/X25519 facade and the sealed formats on the browser's own
 * WebCrypto, with noble as the reference. Tests call `window.daxoCryptoHarness.run()`.
 */
import { ED25519_TORSION_SUBGROUP, ed25519, x25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { base64UrlDecodeLoose } from '../../src/core/crypto/base64';
import { bytesToHex, concatBytes, hexToBytes, utf8Bytes } from '../../src/core/crypto/bytes';
import { activeCryptoBackend } from '../../src/core/crypto/crypto-backend';
import { Ed25519KeyPair, ed25519PublicKey, ed25519Sign, ed25519Verify } from '../../src/core/crypto/ed25519';
import { x25519PublicKey, x25519SharedSecret } from '../../src/core/crypto/x25519';
import { DaxoIdentity } from '../../src/core/daxo/daxo-identity';
import { deviceToken } from '../../src/core/daxo/node-tokens';
import { openSealedEnvelope, sealEnvelope, x25519SecretFromSeed } from '../../src/core/daxo/sealed-envelope';
import { SignedMessageContent, verifySignedMessage } from '../../src/core/daxo/signed-message';

/**
 * The prime order of Ed25519's base point. Scalars are reduced modulo it, and adding it to a
 * signature's S gives a second number that satisfies the same curve equation.
 */
const L = 2n ** 252n + 27742317777372353535851937790883648493n;
/**
 * Repeatable test bytes: the same index gives the same bytes on each run. Only the low 16 bits of
 * `i` count (500 is hashed as f4 01 5a), and `n` can't usefully exceed the 64 bytes of a SHA-512
 * digest.
 */
const seeded = (i: number, n = 32) => sha512(Uint8Array.of(i, i >> 8, 0x5a)).slice(0, n);

/**
 * Bits above 256 would be dropped silently; the largest value passed here, S + L, stays well below
 * that.
 */
function numberToLE(n: bigint): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) {
    out[i] = Number(n & 0xffn);
    n >>= 8n;
  }
  return out;
}

/**
 * Starts at the last byte, the most significant: [1, 2] gives 2, then 2 * 256 + 1 = 513.
 */
function leToNumber(b: Uint8Array): bigint {
  let n = 0n;
  for (let i = b.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(b[i]!);
  return n;
}

/**
 * Signs with R = r·B + T, where T is a small-order point. S is computed as if T were absent, so
 * the plain equation is off by T, while one multiplied by the cofactor 8 still holds. Verifiers of
 * the two kinds therefore disagree on it.
 */
function torsionSignature(seed: Uint8Array, message: Uint8Array): Uint8Array {
  const { scalar } = ed25519.utils.getExtendedPublicKey(seed);
  const pub = ed25519.getPublicKey(seed);
  const r = 987654321n;
  const rPoint = ed25519.Point.BASE.multiply(r)
    .add(ed25519.Point.fromHex(ED25519_TORSION_SUBGROUP[1]!))
    .toBytes();
  // The hash must take R with T already added, since a verifier hashes the R it finds in the
  // signature.
  const k = leToNumber(sha512(concatBytes(rPoint, pub, message))) % L;
  return concatBytes(rPoint, numberToLE((r + k * scalar) % L));
}

/**
 * The browser's own verdict, without the facade. A refused key or signature comes back as text, so
 * it can be told from a plain false.
 */
async function rawVerify(sig: Uint8Array, msg: Uint8Array, pub: Uint8Array): Promise<boolean | string> {
  try {
    const key = await crypto.subtle.importKey('raw', new Uint8Array(pub), { name: 'Ed25519' }, false, [
      'verify',
    ]);
    return await crypto.subtle.verify({ name: 'Ed25519' }, key, new Uint8Array(sig), new Uint8Array(msg));
  } catch (error) {
    return `error: ${(error as Error).name}`;
  }
}

async function throws(run: () => Promise<unknown>): Promise<boolean> {
  try {
    await run();
    return false;
  } catch {
    return true;
  }
}

/**
 * Failed checks are collected by name instead of thrown, so one run reports them all; an
 * unexpected rejection outside `throws` still ends the run.
 */
async function run() {
  const mismatches: string[] = [];
  const check = (name: string, ok: boolean) => {
    if (!ok) mismatches.push(name);
  };
  const backend = await activeCryptoBackend();

  const rfcSeed = hexToBytes('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
  const rfcSig =
    'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b';
  check('rfc8032 sign', bytesToHex(await ed25519Sign(rfcSeed, new Uint8Array())) === rfcSig);
  const pair = await Ed25519KeyPair.fromSeed(rfcSeed);
  check('rfc8032 key pair', bytesToHex(await pair.sign(new Uint8Array())) === rfcSig);

  for (let i = 0; i < 40; i++) {
    const seed = seeded(i);
    // The length follows `i`, so the messages run from empty to 39 bytes.
    const msg = seeded(i + 500, i);
    const sig = await ed25519Sign(seed, msg);
    check(`sign ${i}`, bytesToHex(sig) === bytesToHex(ed25519.sign(msg, seed)));
    check(`verify ${i}`, await ed25519Verify(sig, msg, ed25519PublicKey(seed)));
    const garbage = seeded(i + 900, 64);
    // Even rounds use arbitrary bytes that may not decode to a point. The result is compared with
    // noble's rather than assumed false.
    const key = i % 2 ? ed25519PublicKey(seed) : seeded(i + 1300);
    check(
      `garbage ${i}`,
      (await ed25519Verify(garbage, msg, key)) === ed25519.verify(garbage, msg, key, { zip215: false }),
    );
  }

  const seed = seeded(7);
  const pub = ed25519PublicKey(seed);
  const msg = utf8Bytes('hostile');
  const good = ed25519.sign(msg, seed);
  const identity = hexToBytes(ED25519_TORSION_SUBGROUP[0]!);
  const p = 2n ** 255n - 19n;
  // With R the identity and S zero, the equation shrinks to k·A = 0, which the identity key meets
  // for every message. The key p + 1 is the unreduced encoding of y = 1.
  const hostile: [string, Uint8Array, Uint8Array][] = [
    ['S + L', concatBytes(good.subarray(0, 32), numberToLE(leToNumber(good.subarray(32)) + L)), pub],
    ['identity key and R, S = 0', concatBytes(identity, new Uint8Array(32)), identity],
    ['torsion in R', torsionSignature(seed, msg), pub],
    ['non-canonical key', good, numberToLE(p + 1n)],
    ...ED25519_TORSION_SUBGROUP.map((t): [string, Uint8Array, Uint8Array] => [
      `small-order key ${t.slice(0, 6)}`,
      concatBytes(identity, new Uint8Array(32)),
      hexToBytes(t),
    ]),
  ];
  // Returned for the caller to look at; these answers never count as mismatches.
  const raw: Record<string, boolean | string> = {};
  for (const [name, sig, key] of hostile) {
    check(
      `hostile ${name}`,
      (await ed25519Verify(sig, msg, key)) === ed25519.verify(sig, msg, key, { zip215: false }),
    );
    raw[name] = await rawVerify(sig, msg, key);
  }

  for (let i = 0; i < 24; i++) {
    const secret = seeded(i + 200);
    const peer = i % 3 === 0 ? seeded(i + 300) : x25519.getPublicKey(seeded(i + 400));
    // X25519 ignores the top bit of a peer's key, so setting it must not change the secret.
    if (i % 4 === 1) peer[31]! |= 0x80;
    check(
      `x25519 pub ${i}`,
      bytesToHex(await x25519PublicKey(secret)) === bytesToHex(x25519.getPublicKey(secret)),
    );
    check(
      `x25519 shared ${i}`,
      bytesToHex(await x25519SharedSecret(secret, peer)) === bytesToHex(x25519.getSharedSecret(secret, peer)),
    );
  }
  // Low-order inputs, for which the shared secret would be all zeros; p and p + 1 are 0 and 1
  // unreduced. The facade has to reject each one.
  for (const u of [0n, 1n, p - 1n, p, p + 1n]) {
    check(`x25519 low order ${u}`, await throws(() => x25519SharedSecret(seeded(1), numberToLE(u))));
  }

  const sender = await DaxoIdentity.fromSeed(seeded(40));
  const own = '0x00000000000000000000000000000000000000bb';
  const signed = await new SignedMessageContent({
    conv: 'c',
    clientId: 'm',
    from: '',
    fromAddress: '0x00000000000000000000000000000000000000aa',
    to: own,
    body: 'hi',
    sentAt: 1,
  }).sign(sender);
  const devices = [seeded(41), seeded(42)];
  for (const [i, device] of devices.entries()) {
    // Sealing takes a public key derived from the device seed, opening the seed itself, so the
    // round trip covers that derivation too.
    const envelope = await sealEnvelope(signed, await x25519PublicKey(x25519SecretFromSeed(device)));
    const opened = await openSealedEnvelope(device, envelope);
    check(`envelope ${i}`, (await verifySignedMessage(own, opened)).content.body === 'hi');
    check(`envelope ${i} elsewhere`, await throws(() => openSealedEnvelope(seeded(43), envelope)));
  }

  const token = await deviceToken(own, { seed: seeded(44), deviceId: 'dev' }, 'rudo:node.example');
  // The signature covers the label line and the payload text exactly as it stands in the token,
  // before any decoding.
  const [, payload, signature] = token.split('.');
  check(
    'device token',
    await ed25519Verify(
      base64UrlDecodeLoose(signature!),
      utf8Bytes(`Mirelo device token v1\n${payload}`),
      ed25519PublicKey(seeded(44)),
    ),
  );
  return { backend, mismatches, raw };
}

const harness = { run };

declare global {
  interface Window {
    daxoCryptoHarness: typeof harness;
  }
}
window.daxoCryptoHarness = harness;

/**
 * Added after the harness is on `window`, so a test that waits for this element can call `run` at
 * once.
 */
const element = document.getElementById('root');
if (element) element.innerHTML = '<p data-testid="daxo-crypto-harness-ready">Crypto harness ready</p>';
