/**
 * Times one key-encryption-key derivation at the vault's standard Argon2id profile against the
 * pure-JS implementation the tests use as the oracle and against libsodium's Argon2id, alternating
 * in the same run: in Node with the unlock path's `computeKek` (its SIMD core), hash-wasm and
 * libsodium, then in Chromium on a build of the harness page with the app's path (its one warm
 * derivation worker), a fresh worker per derivation, `computeKek`, hash-wasm and libsodium on the
 * page thread, and the session's first unlock (a fresh worker warmed up on the lock screen's mount,
 * the derivation timed from the PIN's entry). Goals in Chromium, on medians of at least 5 rounds:
 * the warm worker at most 0.25x the oracle's time, the first unlock at most 0.2x, and each at most
 * 1.1x libsodium's. Exits 1 on a miss or an output that differs.
 *
 *   npm run bench:kdf [-- runs] [--node-only]
 */
import { InThreadKekRunner } from '../src/features/wallet/data/kek-derivation';
import { withHarnessPage } from './bench-build';
import { hashWasm, kdfBenchLines, kdfVerdicts, libsodiumArgon2id, runKdfBench } from './bench-kdf-cases';
import { report as printVerdicts } from './bench-stats';

const runs = Math.max(5, Number(process.argv.find((a) => /^\d+$/.test(a)) ?? '5') || 5);

const inThread = new InThreadKekRunner();
const node = await runKdfBench(
  [{ label: 'computeKek (unlock path)', derive: (r) => inThread.derive(r) }, hashWasm, libsodiumArgon2id],
  runs,
);
for (const line of kdfBenchLines(`node ${process.version}`, node)) console.log(line);
let failed = [node.oracle, ...node.candidates].some((f) => !f.identical);

if (!process.argv.includes('--node-only')) {
  const report = await withHarnessPage(
    'kdf-bench',
    () => typeof window.kdfBench?.run === 'function',
    (page) => page.evaluate((n) => window.kdfBench.run(n), runs),
  );
  for (const line of kdfBenchLines('chromium', report)) console.log(line);
  if ([report.oracle, ...report.candidates].some((f) => !f.identical)) failed = true;
  printVerdicts(kdfVerdicts('chromium', report), 60);
}
if (failed) process.exitCode = 1;
