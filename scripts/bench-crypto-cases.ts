/**
 * The sealed-envelope benchmark, shared by the Node run and the Chromium page: the app's
 * `sealEnvelope` / `openSealedEnvelope` against the same construction composed from libsodium
 * (X25519 and XChaCha20-Poly1305 from libsodium, the SHA3-256 key as the app derives it).
 */
import { sha3_256 } from '@noble/hashes/sha3.js';
import sodium from 'libsodium-wrappers-sumo';
import { concatBytes } from '../src/core/crypto/bytes';
import { activeCryptoBackend } from '../src/core/crypto/crypto-backend';
import { secureRandomBytes } from '../src/core/crypto/random';
import {
  envelopeKeyPairOfSeed,
  openSealedEnvelope,
  sealEnvelope,
  x25519SecretFromSeed,
} from '../src/core/daxo/sealed-envelope';

export interface CryptoBenchRow {
  readonly name: string;
  readonly project: number;
  readonly baseline: number;
  readonly ratio: number;
}

export interface CryptoBenchReport {
  readonly backend: string;
  readonly rows: readonly CryptoBenchRow[];
}

/** Operations per second of `op`, over at least `minMs`, after a warm-up. */
async function rate(op: () => Promise<unknown> | unknown, minMs: number): Promise<number> {
  for (let i = 0; i < 50; i++) await op();
  let count = 0;
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    for (let i = 0; i < 50; i++) await op();
    count += 50;
    elapsed = performance.now() - started;
  }
  return (count / elapsed) * 1000;
}

export async function runCryptoBench(minMs = 1500): Promise<CryptoBenchReport> {
  await sodium.ready;
  const plaintext = secureRandomBytes(1024);
  const seed = secureRandomBytes(32);
  const secret = x25519SecretFromSeed(seed);
  const recipient = sodium.crypto_scalarmult_base(secret);
  const held = await envelopeKeyPairOfSeed(seed);

  const sodiumSeal = () => {
    const ephemeral = sodium.crypto_box_keypair();
    const shared = sodium.crypto_scalarmult(ephemeral.privateKey, recipient);
    const key = sha3_256(concatBytes(shared, ephemeral.publicKey, recipient));
    const nonce = sodium.randombytes_buf(24);
    const sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, null, null, nonce, key);
    return concatBytes(ephemeral.publicKey, nonce, sealed);
  };
  const sodiumOpen = (envelope: Uint8Array) => {
    const ephemeralPublic = envelope.subarray(0, 32);
    const shared = sodium.crypto_scalarmult(secret, ephemeralPublic);
    const key = sha3_256(concatBytes(shared, ephemeralPublic, recipient));
    return sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null,
      envelope.subarray(56),
      null,
      envelope.subarray(32, 56),
      key,
    );
  };

  // Both sides must produce envelopes the other opens, or the comparison means nothing.
  const ours = await sealEnvelope(plaintext, recipient);
  if (sodiumOpen(ours).length !== plaintext.length) throw new Error('libsodium cannot open our envelope');
  const theirs = sodiumSeal();
  if ((await openSealedEnvelope(held, theirs)).length !== plaintext.length) {
    throw new Error('we cannot open the libsodium envelope');
  }

  const row = (name: string, project: number, baseline: number): CryptoBenchRow => ({
    name,
    project,
    baseline,
    ratio: project / baseline,
  });
  const sealBaseline = await rate(sodiumSeal, minMs);
  const openBaseline = await rate(() => sodiumOpen(theirs), minMs);
  return {
    backend: await activeCryptoBackend(),
    rows: [
      row('seal 1 KiB', await rate(() => sealEnvelope(plaintext, recipient), minMs), sealBaseline),
      row(
        'open 1 KiB, held device key',
        await rate(() => openSealedEnvelope(held, theirs), minMs),
        openBaseline,
      ),
      row(
        'open 1 KiB, from the seed',
        await rate(() => openSealedEnvelope(seed, theirs), minMs),
        openBaseline,
      ),
    ],
  };
}

export function cryptoBenchLines(where: string, report: CryptoBenchReport): string[] {
  return report.rows.map(
    (r) =>
      `${where} (${report.backend}) ${r.name.padEnd(28)} ${r.project.toFixed(0).padStart(6)}/s  ` +
      `libsodium ${r.baseline.toFixed(0).padStart(6)}/s  ratio ${r.ratio.toFixed(2)}`,
  );
}
