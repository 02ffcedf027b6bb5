/**
 * Times one key-encryption-key derivation at the vault's standard Argon2id profile against the
 * pure-JS implementation the tests use as the oracle, alternating in the same run: in Node with the
 * unlock path's `computeKek` (its SIMD core) and hash-wasm, then in Chromium on a build of the harness
 * page with the app's path (its one warm derivation worker), a fresh worker per derivation,
 * `computeKek` and hash-wasm on the page thread. Goal for the app's path in Chromium: at most 0.25x
 * the oracle's time.
 *
 *   npm run bench:kdf [-- runs] [--node-only]
 */
import { InThreadKekRunner } from '../src/features/wallet/data/kek-derivation';
import { withHarnessPage } from './bench-build';
import { APP_PATH, hashWasm, kdfBenchLines, runKdfBench } from './bench-kdf-cases';

const runs = Math.max(1, Number(process.argv.find((a) => /^\d+$/.test(a)) ?? '5') || 5);
const GOAL = 0.25;

const inThread = new InThreadKekRunner();
const node = await runKdfBench(
  [{ label: 'computeKek (unlock path)', derive: (r) => inThread.derive(r) }, hashWasm],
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
  for (const line of kdfBenchLines('chromium', report, { [APP_PATH]: GOAL })) console.log(line);
  const app = report.candidates.find((f) => f.label === APP_PATH);
  if (app === undefined || app.ratio > GOAL) failed = true;
  if ([report.oracle, ...report.candidates].some((f) => !f.identical)) failed = true;
}
if (failed) process.exitCode = 1;
