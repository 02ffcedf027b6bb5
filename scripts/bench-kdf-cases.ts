/**
 * The PIN key derivation timed against the pure-JS Argon2id oracle, shared by `npm run bench:kdf`
 * in Node and its harness page in Chromium: each candidate and the oracle derive the vault's standard
 * profile in turn, round after round (so drift of a loaded machine falls on all alike), after one
 * untimed round each, and every output is compared with the oracle's.
 */
import { argon2id } from '@noble/hashes/argon2.js';
import { argon2id as hashWasmArgon2id } from 'hash-wasm';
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
      if (!same(kek, expected)) identical[i] = false;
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

/** The figures that have a goal, judged against the oracle's samples. */
export function kdfVerdicts(
  where: string,
  report: KdfBenchReport,
  goals: Readonly<Record<string, number>> = KDF_GOALS,
): Verdict[] {
  return report.candidates
    .filter((f) => goals[f.label] !== undefined)
    .map((f) =>
      judge(`${where} ${f.label}`, f.samplesMs, report.oracle.samplesMs, goals[f.label]!, {
        against: 'oracle',
      }),
    );
}

/** Every figure's line, for reference; the judged ones are printed again by their verdicts. */
export function kdfBenchLines(where: string, report: KdfBenchReport) {
  const line = (f: KdfFigure) =>
    `${where.padEnd(9)} ${f.label.padEnd(48)} median ${f.medianMs.toFixed(1).padStart(7)} ms  ` +
    `${f.label === ORACLE_LABEL ? 'baseline' : `${f.ratio.toFixed(2)}x oracle`}` +
    `${f.identical ? '' : '  OUTPUT DIFFERS'}  (${f.samplesMs.map((s) => s.toFixed(0)).join(', ')})` +
    (f.prepareMs === undefined
      ? ''
      : `; warm-up beforehand, while the PIN is typed: median ${median(f.prepareMs).toFixed(0)} ms`);
  return [`${where}: ${report.profile}`, line(report.oracle), ...report.candidates.map(line)];
}
