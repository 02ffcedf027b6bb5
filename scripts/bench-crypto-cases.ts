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
import { judge, type Verdict } from './bench-stats';

export interface CryptoBenchRow {
  readonly name: string;
  /** Microseconds per operation, one sample per round, for the app's side and libsodium's. */
  readonly projectUs: readonly number[];
  readonly baselineUs: readonly number[];
  /** Judged against its goal; a reference row is printed for comparison only. */
  readonly judged: boolean;
}

export interface CryptoBenchReport {
  readonly backend: string;
  readonly rows: readonly CryptoBenchRow[];
}

/** Microseconds per operation of `op`, over at least `minMs` (whole groups of 25). */
async function usPerOp(op: () => Promise<unknown> | unknown, minMs: number): Promise<number> {
  let count = 0;
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    for (let i = 0; i < 25; i++) await op();
    count += 25;
    elapsed = performance.now() - started;
  }
  return (elapsed / count) * 1000;
}

/** Rounds per row; each round times both sides, the side that goes first changing every round. */
export const CRYPTO_ROUNDS = 7;

export async function runCryptoBench(minMs = 250): Promise<CryptoBenchReport> {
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

  const cases: { name: string; ours: () => unknown; theirs: () => unknown; judged: boolean }[] = [
    { name: 'seal 1 KiB', ours: () => sealEnvelope(plaintext, recipient), theirs: sodiumSeal, judged: true },
    {
      name: 'open 1 KiB, held device key',
      ours: () => openSealedEnvelope(held, theirs),
      theirs: () => sodiumOpen(theirs),
      judged: true,
    },
    // The receiver holds the key for a pass; opening from the seed imports it each time.
    {
      name: 'open 1 KiB, from the seed',
      ours: () => openSealedEnvelope(seed, theirs),
      theirs: () => sodiumOpen(theirs),
      judged: false,
    },
  ];
  const rows: CryptoBenchRow[] = [];
  for (const c of cases) {
    const projectUs: number[] = [];
    const baselineUs: number[] = [];
    // One untimed round of each side, then the sides take turns going first.
    for (let round = -1; round < CRYPTO_ROUNDS; round++) {
      const order =
        round % 2 === 0
          ? ([
              [c.ours, projectUs],
              [c.theirs, baselineUs],
            ] as const)
          : ([
              [c.theirs, baselineUs],
              [c.ours, projectUs],
            ] as const);
      for (const [op, into] of order) {
        const us = await usPerOp(op, round < 0 ? minMs / 4 : minMs);
        if (round >= 0) into.push(us);
      }
    }
    rows.push({ name: c.name, projectUs, baselineUs, judged: c.judged });
  }
  return { backend: await activeCryptoBackend(), rows };
}

/** The goal on the judged rows: the app's time per operation against libsodium's. */
export const CRYPTO_GOAL = 1.5;

/** Each row judged (median time per operation against libsodium's), the reference rows apart. */
export function cryptoVerdicts(where: string, report: CryptoBenchReport): Verdict[] {
  return report.rows.map((r) =>
    judge(
      `${where} (${report.backend}) ${r.name}${r.judged ? '' : ' [reference]'}`,
      r.projectUs.map((us) => us / 1000),
      r.baselineUs.map((us) => us / 1000),
      r.judged ? CRYPTO_GOAL : Number.POSITIVE_INFINITY,
      { against: 'libsodium' },
    ),
  );
}
