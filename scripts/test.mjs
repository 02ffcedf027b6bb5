// `npm test`: checks, typecheck, lint, unit and component tests, browser tests; one closing count line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { relative } from 'node:path';

mkdirSync('test-results', { recursive: true });
let passed = 0;
let failed = 0;
const failures = [];
/** Each stage's label, time and outcome, printed as a table at the end. */
const stages = [];
/** Every test file's wall time, from the runners' reports, for the slowest-files list. */
const fileTimes = [];

function run(label, cmd, args, env = {}) {
  console.log(`\n== ${label}`);
  const started = Date.now();
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const seconds = (Date.now() - started) / 1000;
  console.log(`== ${label}: ${result.status === 0 ? 'ok' : 'FAILED'} (${seconds.toFixed(1)} s)`);
  stages.push({ label, seconds, ok: result.status === 0 });
  return result.status === 0;
}

function step(label, cmd, args) {
  if (!run(label, cmd, args)) {
    failed += 1;
    failures.push(label);
  }
}

function vitestSuite(label, config, report, env = {}) {
  const ok = run(
    label,
    'npx',
    [
      'vitest',
      'run',
      '--config',
      config,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
    ],
    env,
  );
  if (!existsSync(report)) {
    failed += 1;
    failures.push(`${label} (no report)`);
    return;
  }
  const json = JSON.parse(readFileSync(report, 'utf8'));
  for (const f of json.testResults ?? []) {
    if (typeof f.startTime === 'number' && typeof f.endTime === 'number') {
      fileTimes.push({ name: relative(process.cwd(), f.name), seconds: (f.endTime - f.startTime) / 1000 });
    }
  }
  passed += json.numPassedTests ?? 0;
  failed += json.numFailedTests ?? 0;
  // A file that fails to load has no failed test but fails the suite.
  const brokenFiles = (json.testResults ?? []).filter(
    (f) => f.status === 'failed' && (f.assertionResults ?? []).every((a) => a.status !== 'failed'),
  ).length;
  failed += brokenFiles;
  if (!ok || json.numFailedTests > 0 || brokenFiles > 0) failures.push(label);
}

for (const script of readdirSync('scripts')
  .filter((f) => /^check-.*\.mjs$/.test(f))
  .sort()) {
  step(script.replace(/\.mjs$/, ''), 'node', [`scripts/${script}`]);
}
step('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
step('lint', 'npx', ['biome', 'check', '.']);
vitestSuite('unit and component tests', 'vitest.config.ts', 'test-results/unit.json');
vitestSuite('browser tests', 'vitest.e2e.config.ts', 'test-results/e2e.json');
// The call files, two at a time, on the app the browser tests built.
vitestSuite('call browser tests', 'vitest.calls.config.ts', 'test-results/calls.json', {
  MIRELO_E2E_SKIP_BUILD: '1',
});
// Alone, because it holds the fixed ports of `npm start`.
vitestSuite('npm start browser test', 'vitest.start.config.ts', 'test-results/start.json');

const width = Math.max(...stages.map((s) => s.label.length));
console.log('\nStage times');
for (const s of stages) {
  console.log(`  ${s.label.padEnd(width)}  ${s.seconds.toFixed(1).padStart(7)} s  ${s.ok ? 'ok' : 'FAILED'}`);
}
const total = stages.reduce((sum, s) => sum + s.seconds, 0);
console.log(`  ${'total'.padEnd(width)}  ${total.toFixed(1).padStart(7)} s`);
console.log('\nSlowest files');
for (const f of fileTimes.sort((a, b) => b.seconds - a.seconds).slice(0, 10)) {
  console.log(`  ${f.seconds.toFixed(1).padStart(7)} s  ${f.name}`);
}
if (failures.length > 0) console.log(`\nFailed: ${failures.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || failures.length > 0 ? 1 : 0);
