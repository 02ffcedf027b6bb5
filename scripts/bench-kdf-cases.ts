/**
 * The PIN key derivation timed against the pure-JS Argon2id oracle and libsodium's Argon2id, shared
 * by `npm run bench:kdf` in Node and its harness page in Chromium: each candidate and the oracle
 * derive the vault's standard profile in turn, round after round (so drift of a loaded machine falls
 * on all alike), after one untimed round each, and every output is compared with the oracle's
 * (libsodium's apart: it takes no secret key, so its tag differs; its work is the same).
 */
import { argon2id } from '@noble/hashes/argon2.js';
import { argon2id as hashWasmArgon2id } from 'hash-wasm';
import sodium from 'libsodium-wrappers-sumo';
import { KdfProfile } from '../src/features/wallet/data/kdf-profile';
import type { KekRequest } from '../src/features/wallet/data/kek-derivation';
import { judge, median, type Verdict } from './bench-stats';

export interface KdfCandidate {
  readonly label: string;
  /**
   * Untimed, before each timed derivation: what happens before the PIN is entered (a runner made
   * and warmed up on the lock screen's mount). Its time is reported beside the figure.
   */
  prepare?(): Promise<void>;
  derive(request: KekRequest): Promise<Uint8Array>;
  /** Its output is not the oracle's by design (a baseline without the secret key): not compared. */
  readonly unkeyed?: boolean;
}

export interface KdfFigure {
  readonly label: string;
  readonly medianMs: number;
  readonly samplesMs: readonly number[];
  /** Median against the oracle's median. */
  readonly ratio: number;
  readonly identical: boolean;
  /** The untimed preparation's times, where the candidate has one. */
  readonly prepareMs?: readonly number[];
}

export interface KdfBenchReport {
  readonly profile: string;
  readonly oracle: KdfFigure;
  readonly candidates: readonly KdfFigure[];
}

export const ORACLE_LABEL = '@noble/hashes (oracle)';
/** The browser's figures the goals are set on: a later unlock of the session, and its first. */
export const APP_PATH = 'app path: one warm worker';
export const FIRST_UNLOCK = 'first unlock: a fresh worker warmed up on mount';
export const KDF_GOALS: Readonly<Record<string, number>> = { [APP_PATH]: 0.25, [FIRST_UNLOCK]: 0.2 };
/**
 * The same figures against libsodium's Argon2id: the oracle's goals alone would let the app take
 * nearly twice a native-grade build's time.
 */
export const LIBSODIUM_LABEL = 'libsodium Argon2id (baseline)';
export const LIBSODIUM_GOALS: Readonly<Record<string, number>> = { [APP_PATH]: 1.1, [FIRST_UNLOCK]: 1.1 };

export function kdfRequest(): KekRequest {
  const profile = KdfProfile.standard;
  return {
    password: new TextEncoder().encode('000000'),
    salt: new Uint8Array(16).fill(0x5c),
    memoryKib: profile.memoryKib,
    iterations: profile.iterations,
    parallelism: profile.parallelism,
    hardwareSecret: new Uint8Array(32).fill(0xa3),
  };
}

const oracle: KdfCandidate = {
  label: ORACLE_LABEL,
  derive: async (r) =>
    argon2id(r.password, r.salt, {
      t: r.iterations,
      m: r.memoryKib,
      p: r.parallelism,
      dkLen: 32,
      key: r.hardwareSecret ?? new Uint8Array(0),
    }),
};

/** The library the unlock path used before its SIMD core: the figure that core is measured against. */
export const hashWasm: KdfCandidate = {
  label: 'hash-wasm (no SIMD)',
  derive: (r) =>
    hashWasmArgon2id({
      password: r.password,
      salt: r.salt,
      secret: r.hardwareSecret ?? new Uint8Array(0),
      memorySize: r.memoryKib,
      iterations: r.iterations,
      parallelism: r.parallelism,
      hashLength: 32,
      outputType: 'binary',
    }),
};

/**
 * libsodium's Argon2id (`crypto_pwhash`, the build the crypto bench composes its baseline from) at
 * the same memory, passes and lanes (it runs one lane, as the profile does). It has no secret-key
 * input: the key only enters the first block's hash, so the work is the same.
 */
export const libsodiumArgon2id: KdfCandidate = {
  label: LIBSODIUM_LABEL,
  unkeyed: true,
  derive: async (r) => {
    // Resolved once loaded: the untimed round before the timed ones pays the load.
    await sodium.ready;
    if (r.parallelism !== 1) throw new Error('libsodium derives with one lane only');
    return sodium.crypto_pwhash(
      32,
      r.password,
      r.salt,
      r.iterations,
      r.memoryKib * 1024,
      sodium.crypto_pwhash_ALG_ARGON2ID13,
    );
  },
};

const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

export async function runKdfBench(
  candidates: readonly KdfCandidate[],
  runs: number,
): Promise<KdfBenchReport> {
  const all = [oracle, ...candidates];
  const request = kdfRequest();
  const expected = await oracle.derive(request);
  const identical = all.map(() => true);
  const samples = all.map((): number[] => []);
  const prepared = all.map((): number[] => []);
  for (let round = -1; round < runs; round++) {
    // A different candidate goes first in each round.
    for (let k = 0; k < all.length; k++) {
      const i = (k + Math.max(round, 0)) % all.length;
      const preparing = performance.now();
      await all[i]!.prepare?.();
      if (round >= 0 && all[i]!.prepare !== undefined) prepared[i]!.push(performance.now() - preparing);
      const started = performance.now();
      const kek = await all[i]!.derive(request);
      const ms = performance.now() - started;
      if (all[i]!.unkeyed !== true && !same(kek, expected)) identical[i] = false;
      if (round >= 0) samples[i]!.push(ms);
    }
  }
  const figures = all.map(
    (c, i): KdfFigure => ({
      label: c.label,
      medianMs: median(samples[i]!),
      samplesMs: samples[i]!,
      ratio: median(samples[i]!) / median(samples[0]!),
      identical: identical[i]!,
      ...(c.prepare === undefined ? {} : { prepareMs: prepared[i]! }),
    }),
  );
  const p = KdfProfile.standard;
  return {
    profile: `Argon2id m=${p.memoryKib} KiB t=${p.iterations} p=${p.parallelism}, 32-byte tag`,
    oracle: figures[0]!,
    candidates: figures.slice(1),
  };
}

/**
 * The figures that have a goal, judged against the oracle's samples and against libsodium's (a run
 * without libsodium's figure has nothing to hold the second goals against, and throws).
 */
export function kdfVerdicts(
  where: string,
  report: KdfBenchReport,
  goals: Readonly<Record<string, number>> = KDF_GOALS,
  libsodiumGoals: Readonly<Record<string, number>> = LIBSODIUM_GOALS,
): Verdict[] {
  const libsodium = report.candidates.find((f) => f.label === LIBSODIUM_LABEL);
  const judged = report.candidates.filter((f) => f.label !== LIBSODIUM_LABEL);
  const verdicts: Verdict[] = [];
  for (const f of judged) {
    if (goals[f.label] !== undefined)
      verdicts.push(
        judge(`${where} ${f.label}`, f.samplesMs, report.oracle.samplesMs, goals[f.label]!, {
          against: 'oracle',
        }),
      );
    if (libsodiumGoals[f.label] === undefined) continue;
    if (libsodium === undefined) throw new Error(`${where}: no libsodium figure to judge ${f.label} against`);
    verdicts.push(
      judge(`${where} ${f.label}`, f.samplesMs, libsodium.samplesMs, libsodiumGoals[f.label]!, {
        against: 'libsodium',
      }),
    );
  }
  return verdicts;
}

/** Every figure's line, for reference; the judged ones are printed again by their verdicts. */
export function kdfBenchLines(where: string, report: KdfBenchReport) {
  const line = (f: KdfFigure) =>
    `${where.padEnd(9)} ${f.label.padEnd(48)} median ${f.medianMs.toFixed(1).padStart(7)} ms  ` +
    `${f.label === ORACLE_LABEL ? 'baseline' : `${f.ratio.toFixed(2)}x oracle`}` +
    `${f.identical ? '' : '  OUTPUT DIFFERS'}${f.label === LIBSODIUM_LABEL ? ' (no secret key: tag not compared)' : ''}  (${f.samplesMs.map((s) => s.toFixed(0)).join(', ')})` +
    (f.prepareMs === undefined
      ? ''
      : `; warm-up beforehand, while the PIN is typed: median ${median(f.prepareMs).toFixed(0)} ms`);
  return [`${where}: ${report.profile}`, line(report.oracle), ...report.candidates.map(line)];
}
