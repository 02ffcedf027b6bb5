// `npm test`: checks, typecheck, lint, unit and component tests, browser tests; one closing count line.
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { delimiter, join, relative } from 'node:path';
import { isCallFile } from '../e2e/support/call-files.mjs';
import { longestFirst, recordedSeconds } from '../e2e/support/longest-first.mjs';

mkdirSync('test-results', { recursive: true });
const suiteStarted = Date.now();
let passed = 0;
let failed = 0;
const failures = [];
/** Each stage's label, time and outcome, printed as a table at the end. */
const stages = [];
/** Every test file's wall time, from the runners' reports, for the slowest-files list. */
const fileTimes = [];
/** Every failed test, with the first lines of its failure, repeated at the end beside the count. */
const failedTests = [];

/**
 * Writes a child's stdout and stderr to the file `path`; resolves once the child has closed and
 * the file holds all of it. Neither stream ends the file: the other may still be writing.
 */
function logTo(child, path) {
  const out = createWriteStream(path);
  child.stdout.pipe(out, { end: false });
  child.stderr.pipe(out, { end: false });
  return new Promise((resolve) => {
    child.on('close', () => out.end(resolve));
  });
}

/**
 * Runs one stage. A stage that runs beside another writes to its own log, which is printed whole
 * when it ends, so the two outputs never interleave.
 */
function run(label, cmd, args, env = {}, { beside = false, limitSeconds } = {}) {
  const started = Date.now();
  const from = (started - suiteStarted) / 1000;
  const log = beside ? `test-results/${label.replace(/\W+/g, '-')}.log` : undefined;
  if (!beside) console.log(`\n== ${label}`);
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      stdio: beside ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      env: { ...process.env, ...env },
      // A stage with a time limit runs in a process group of its own, so that all of it can be stopped.
      detached: limitSeconds !== undefined,
    });
    const stopGroup = () => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    };
    let stalled = false;
    const timer =
      limitSeconds === undefined
        ? undefined
        : setTimeout(() => {
            stalled = true;
            stopGroup();
          }, limitSeconds * 1000);
    if (limitSeconds !== undefined) process.on('exit', stopGroup);
    const logged = log === undefined ? Promise.resolve() : logTo(child, log);
    child.on('close', async (code) => {
      clearTimeout(timer);
      if (limitSeconds !== undefined) process.off('exit', stopGroup);
      const seconds = (Date.now() - started) / 1000;
      await logged;
      if (log !== undefined) {
        console.log(`\n== ${label} (ran beside other stages; its output follows)`);
        process.stdout.write(readFileSync(log, 'utf8'));
      }
      const ok = code === 0 && !stalled;
      const verdict = stalled ? `STOPPED: no end within ${limitSeconds} s` : ok ? 'ok' : 'FAILED';
      console.log(`== ${label}: ${verdict} (${seconds.toFixed(1)} s)`);
      stages.push({ label, from, seconds, ok });
      resolve(stalled ? { stalled, log } : ok);
    });
  });
}

async function step(label, cmd, args) {
  if (!(await run(label, cmd, args, {}, { beside: true }))) {
    failed += 1;
    failures.push(label);
  }
}

/** Every test that passed only when run again, from the stages' flaky reports. */
const flakyTests = [];

const runAgainArgs = ['--retry=1', '--reporter=./scripts/flaky-reporter.mjs'];

/**
 * The stages run a failed test once more: a page or a wait under a loaded machine can lose a race the
 * test did not foresee. What passes only then still counts as passed, and is listed at the end with
 * its first failure, as a race to trace.
 */
function runAgainOnce(label) {
  const report = `test-results/flaky-${label.replace(/\W+/g, '-')}.json`;
  // A list left by an earlier run is not this run's.
  rmSync(report, { force: true });
  return { env: { MIRELO_FLAKY_REPORT: report }, args: runAgainArgs };
}

function readFlaky(path) {
  if (path === undefined || !existsSync(path)) return;
  for (const t of JSON.parse(readFileSync(path, 'utf8'))) flakyTests.push(t);
}

function vitestArgs(config, report, extraArgs = []) {
  return [
    'vitest',
    'run',
    '--config',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...extraArgs,
  ];
}

/** Whether `name` is a command on the PATH. */
function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, name)));
}

/**
 * Runs a vitest configuration as a stage. With `options.lock`, the run holds that file's lock (the
 * kernel's, through flock, released when its holder exits, however it exits): a second suite on
 * the same machine waits there for the first instead of colliding with it.
 */
async function vitestSuite(label, config, report, env = {}, options = {}) {
  const args = vitestArgs(config, report, options.extraArgs);
  const locked = options.lock !== undefined && onPath('flock');
  const command = locked ? 'flock' : 'npx';
  const commandArgs = locked ? [options.lock, 'npx', ...args] : args;
  let ok = await run(label, command, commandArgs, env, options);
  if (typeof ok === 'object') {
    // A run that never ended (a test file stuck where its own time limit cannot reach it) is
    // stopped and run once more; the files that had not finished are listed as races to trace.
    const unfinished = unfinishedFiles(ok.log, options.files ?? []);
    flakyTests.push({
      file: label,
      name: `(stopped after ${options.limitSeconds} s without an end, then run again)`,
      errors: [`files that had not finished: ${unfinished.join(', ') || '(unknown)'}`],
    });
    rmSync(report, { force: true });
    ok = (await run(`${label}, run again`, command, commandArgs, env, options)) === true;
  }
  if (!readReport(label, report, ok, env.MIRELO_FLAKY_REPORT)) failures.push(label);
}

/** The unit and component test files, as vitest names them in its output. */
function unitTestFiles() {
  return ['src', 'devstack', 'scripts'].flatMap((dir) =>
    readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .filter((name) => /\.test\.tsx?$/.test(name))
      .map((name) => join(dir, name).replaceAll('\\', '/')),
  );
}

/** The test files a stopped run's log does not report as done. */
function unfinishedFiles(log, files) {
  if (log === undefined || !existsSync(log)) return [];
  const text = readFileSync(log, 'utf8');
  return files.filter((file) => !text.includes(file));
}

/**
 * Counts a vitest JSON report into the totals, the file times and the failed tests; false when the
 * run failed (a failed test, a file that did not load, or no report at all).
 */
function readReport(label, report, ok, flakyReport) {
  readFlaky(flakyReport);
  if (!existsSync(report)) {
    failed += 1;
    failedTests.push({ file: label, name: '(no report)', message: '' });
    return false;
  }
  const json = JSON.parse(readFileSync(report, 'utf8'));
  for (const f of json.testResults ?? []) {
    if (typeof f.startTime === 'number' && typeof f.endTime === 'number') {
      fileTimes.push({ name: relative(process.cwd(), f.name), seconds: (f.endTime - f.startTime) / 1000 });
    }
  }
  for (const f of json.testResults ?? []) {
    const file = relative(process.cwd(), f.name);
    const failedHere = (f.assertionResults ?? []).filter((a) => a.status === 'failed');
    for (const a of failedHere)
      failedTests.push({ file, name: a.fullName, message: a.failureMessages?.[0] ?? '' });
    if (f.status === 'failed' && failedHere.length === 0)
      failedTests.push({ file, name: '(the file)', message: f.message ?? '' });
  }
  passed += json.numPassedTests ?? 0;
  failed += json.numFailedTests ?? 0;
  // A file that fails to load has no failed test but fails the suite.
  const brokenFiles = (json.testResults ?? []).filter(
    (f) => f.status === 'failed' && (f.assertionResults ?? []).every((a) => a.status !== 'failed'),
  ).length;
  failed += brokenFiles;
  return ok && !(json.numFailedTests > 0) && brokenFiles === 0;
}

/**
 * The call files in lanes of vitest runs, each run with its own dev stack and media server: a lane
 * takes the next files as its run ends, the longest first (files not yet timed before them), a
 * long file alone and shorter ones together up to about a minute and a half, so few runs pay the
 * start-up. `lanes` says how many run at once; it may grow while the stage runs (once the other
 * browser files are done, their cores are free).
 */
async function callLanes(label, lanes) {
  const started = Date.now();
  const from = (started - suiteStarted) / 1000;
  mkdirSync('test-results/calls', { recursive: true });
  const untimed = 60;
  const secondsOf = (file) => recordedSeconds[file] ?? untimed;
  const queue = longestFirst(
    readdirSync('e2e')
      .map((f) => `e2e/${f}`)
      .filter(isCallFile),
  );
  const batchSeconds = 90;
  const nextBatch = () => {
    const batch = [queue.shift()];
    let sum = secondsOf(batch[0]);
    while (queue.length > 0 && sum + secondsOf(queue[0]) <= batchSeconds) {
      sum += secondsOf(queue[0]);
      batch.push(queue.shift());
    }
    return batch;
  };
  const logs = [];
  let ok = true;
  let running = 0;
  let recheck;
  await new Promise((resolve) => {
    const pump = () => {
      while (running < lanes.allowed() && queue.length > 0) {
        const batch = nextBatch();
        const name = `${logs.length + 1}-${batch[0].replace(/^e2e\//, '').replace(/\.e2e\.test\.ts$/, '')}`;
        const report = `test-results/calls/${name}.json`;
        const flaky = `test-results/calls/flaky-${name}.json`;
        const log = `test-results/calls/${name}.log`;
        rmSync(report, { force: true });
        rmSync(flaky, { force: true });
        logs.push(log);
        running += 1;
        const child = spawn(
          'npx',
          vitestArgs('vitest.calls.config.ts', report, [...runAgainArgs, '--maxWorkers=1', ...batch]),
          {
            stdio: ['ignore', 'pipe', 'pipe'],
            env: { ...process.env, MIRELO_E2E_SKIP_BUILD: '1', MIRELO_FLAKY_REPORT: flaky },
          },
        );
        const logged = logTo(child, log);
        child.on('close', async (code) => {
          await logged;
          if (!readReport(label, report, code === 0, flaky)) ok = false;
          running -= 1;
          pump();
        });
      }
      if (running === 0 && queue.length === 0) resolve();
    };
    lanes.onChange(pump);
    // A lane held back by the machine's load starts once the load falls: look again every few seconds.
    recheck = setInterval(pump, 5_000);
    pump();
  });
  clearInterval(recheck);
  const seconds = (Date.now() - started) / 1000;
  console.log(`\n== ${label} (its runs ran in lanes beside other stages; their output follows)`);
  for (const log of logs) process.stdout.write(readFileSync(log, 'utf8'));
  for (const hold of lanes.holds) console.log(`== call lanes ${hold}`);
  console.log(`== ${label}: ${ok ? 'ok' : 'FAILED'} (${seconds.toFixed(1)} s)`);
  stages.push({ label, from, seconds, ok });
  if (!ok) failures.push(label);
}

// The checks, the typecheck, the lint, the first screens' budget and the browser test build read the
// tree and write apart: they run side by side, each to its own log.
await Promise.all([
  ...readdirSync('scripts')
    .filter((f) => /^check-.*\.mjs$/.test(f))
    .sort()
    .map((script) => step(script.replace(/\.mjs$/, ''), 'node', [`scripts/${script}`])),
  step('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']),
  step('lint', 'npx', ['biome', 'check', '.']),
  // What a new user's welcome page loads before it shows, on the plain development build.
  step('first screens budget', 'npx', ['tsx', 'scripts/bench-size.ts', '--check']),
  // Built once here: both browser stages serve the same app, and can start together.
  step('browser test build', 'node', ['scripts/e2e-build.mjs']),
]);
const built = !failures.includes('browser test build');
// The unit files (mostly CPU in threads) run beside the browser files (mostly waiting on Chromium and
// the dev stack) on half the cores. The call files (several phones each, with fake camera and
// microphone) run in lanes of their own: one while the unit files run, two while the other browser
// files run, so their media keeps pace, and four once those are done. On a machine of 12 cores or
// more they start with the other browser files: they are the longest stage. On a smaller one they follow the browser files, two at a time
// (beside them on eight cores, the machine's load stayed at five times its cores and every file ran
// at a fraction of its pace).
// MIRELO_CALLS_AFTER=unit or =browser chooses a later start, MIRELO_CALLS_BESIDE=1 starts them with
// the other browser files on any machine; MIRELO_CALL_LANES and MIRELO_CALL_LANES_ALONE set the two
// lane counts. Each browser run has its own dev stack on free ports.
const callsAfter = process.env.MIRELO_CALLS_AFTER;
const bigMachine = availableParallelism() >= 12;
const callsWhen =
  process.env.MIRELO_CALLS_BESIDE === '1'
    ? 'start'
    : callsAfter === 'unit' || callsAfter === 'browser'
      ? callsAfter
      : bigMachine
        ? 'start'
        : 'browser';
const laneSetting = (name, fallback) => {
  const n = Number(process.env[name]);
  return Number.isInteger(n) && n > 0 ? n : fallback;
};
const besideLanes = laneSetting('MIRELO_CALL_LANES', 2);
const aloneLanes = laneSetting('MIRELO_CALL_LANES_ALONE', bigMachine ? 4 : besideLanes);
// A machine shared with other work (a second suite, other runs) can be loaded far past its cores:
// at a load average of ten times its cores, a phone's media connection missed its time limit and a
// case failed both its attempts. While the one-minute load average is above this many runnable
// threads per core, half as many call lanes start (at least one); those running go on.
const loadLimit = laneSetting('MIRELO_CALL_LOAD_PER_CORE', 6) * availableParallelism();
console.log(
  `\n== call browser tests start ${callsWhen === 'start' ? 'at once' : `after the ${callsWhen} tests`}, ` +
    `${besideLanes} at a time beside the other browser files, ${aloneLanes} once those are done, ` +
    `half as many while the load average is above ${loadLimit}`,
);
/** How many call lanes may run: fewer while the other browser files share the machine or it is overloaded. */
const lanes = {
  browserDone: false,
  unitDone: false,
  listeners: [],
  held: false,
  /** When the load began or ceased to hold lanes back, printed with the stage's output. */
  holds: [],
  allowed() {
    // Beside the unit files (half the cores, all busy) one lane runs: with two suites on 15 cores, two
    // lanes there and the unit files' waits met their time limits.
    const count = this.browserDone ? aloneLanes : this.unitDone ? besideLanes : 1;
    const load = loadavg()[0];
    const held = load > loadLimit;
    if (held !== this.held) {
      this.held = held;
      const at = ((Date.now() - suiteStarted) / 1000).toFixed(0);
      this.holds.push(
        `at ${at} s, load average ${load.toFixed(1)}: ${held ? 'held back' : 'no longer held back'}`,
      );
    }
    return held ? Math.max(1, Math.floor(count / 2)) : count;
  },
  onChange(listener) {
    this.listeners.push(listener);
  },
  finishUnit() {
    this.unitDone = true;
    for (const listener of this.listeners) listener();
  },
  finishBrowser() {
    this.browserDone = true;
    for (const listener of this.listeners) listener();
  },
};
// MIRELO_BROWSER_WORKERS sets how many of the other browser files run at once (the config's count otherwise).
const browserWorkers = process.env.MIRELO_BROWSER_WORKERS
  ? [`--maxWorkers=${laneSetting('MIRELO_BROWSER_WORKERS', 4)}`]
  : [];
/**
 * `npm start` on the machine's fixed development ports, beside the other stages (they serve on free
 * ports of their own). MIRELO_SKIP_START=1 leaves it out, and the table says so.
 */
async function npmStartStage() {
  if (process.env.MIRELO_SKIP_START === '1') {
    console.log('\n== npm start browser test: skipped (MIRELO_SKIP_START=1)');
    stages.push({
      label: 'npm start browser test',
      from: (Date.now() - suiteStarted) / 1000,
      seconds: 0,
      ok: true,
      skipped: true,
    });
    return;
  }
  // The fixed ports are the machine's: a second suite's run of this file waits for the first's.
  await vitestSuite(
    'npm start browser test',
    'vitest.start.config.ts',
    'test-results/start.json',
    {},
    { beside: true, lock: join(tmpdir(), 'mirelo-npm-start.lock') },
  );
}
const callStage = () => callLanes('call browser tests', lanes);
const browserAgain = runAgainOnce('browser tests');
// Unit and component tests share the machine with browsers at full load: a wait that loses its race
// there is run once more and listed, as the browser stages' are.
const unitAgain = runAgainOnce('unit and component tests');
const idleAgain = runAgainOnce('private window idle test');
const unitStage = vitestSuite(
  'unit and component tests',
  'vitest.config.ts',
  'test-results/unit.json',
  unitAgain.env,
  {
    beside: true,
    extraArgs: ['--maxWorkers=50%', ...unitAgain.args],
    // About a minute and a half alone, five at four times slower beside a second suite.
    limitSeconds: 15 * 60,
    files: unitTestFiles(),
  },
);
await Promise.all([
  unitStage.then(() => lanes.finishUnit()),
  built && npmStartStage(),
  // Mostly waiting (a private window left alone past the browser's discard of unused files): beside
  // everything else from the start of the browser stages. A failed attempt runs once more and is
  // listed, as the other stages' are.
  built &&
    vitestSuite(
      'private window idle test',
      'vitest.idle.config.ts',
      'test-results/idle.json',
      { MIRELO_E2E_SKIP_BUILD: '1', ...idleAgain.env },
      { beside: true, extraArgs: idleAgain.args },
    ),
  built && callsWhen === 'start' && callStage(),
  built && callsWhen === 'unit' && unitStage.then(callStage),
  built &&
    vitestSuite(
      'browser tests',
      'vitest.e2e.config.ts',
      'test-results/e2e.json',
      { MIRELO_E2E_SKIP_BUILD: '1', ...browserAgain.env },
      { extraArgs: [...browserWorkers, ...browserAgain.args] },
    ).then(() => lanes.finishBrowser()),
]);
if (built && callsWhen === 'browser') await callStage();
const width = Math.max(...stages.map((s) => s.label.length));
console.log('\nStage times (stages that started together ran side by side)');
console.log(`  ${'stage'.padEnd(width)}  ${'from'.padStart(9)}  ${'took'.padStart(9)}`);
for (const s of stages.sort((a, b) => a.from - b.from)) {
  const outcome = s.skipped ? 'skipped' : s.ok ? 'ok' : 'FAILED';
  const from = s.from === undefined ? '' : `${s.from.toFixed(1)} s`;
  console.log(
    `  ${s.label.padEnd(width)}  ${from.padStart(9)}  ${s.seconds.toFixed(1).padStart(7)} s  ${outcome}`,
  );
}
// The wall time of the whole run, not the sum of the stages: some of them overlap.
const total = (Date.now() - suiteStarted) / 1000;
console.log(`  ${'total (wall clock)'.padEnd(width)}  ${''.padStart(9)}  ${total.toFixed(1).padStart(7)} s`);
console.log('\nSlowest files');
for (const f of fileTimes.sort((a, b) => b.seconds - a.seconds).slice(0, 10)) {
  console.log(`  ${f.seconds.toFixed(1).padStart(7)} s  ${f.name}`);
}
/** The first lines of a failure: enough to tell the cause when only the end of the output is kept. */
function printFailure(message) {
  const lines = message
    .replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g'), '')
    .split('\n')
    .filter((l) => l.trim() !== '');
  for (const line of lines.slice(0, 6)) console.log(`      ${line.slice(0, 400)}`);
}
if (flakyTests.length > 0) {
  console.log('\nPassed only when run again (races to trace)');
  for (const t of flakyTests) {
    console.log(`  ${t.file} > ${t.name}`);
    printFailure(t.errors[0] ?? '');
  }
}
if (failedTests.length > 0) {
  console.log('\nFailed tests');
  for (const t of failedTests) {
    console.log(`  ${t.file} > ${t.name}`);
    printFailure(t.message);
  }
}
if (failures.length > 0) console.log(`\nFailed: ${failures.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || failures.length > 0 ? 1 : 0);
