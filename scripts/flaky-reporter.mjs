// A reporter for the browser stages of `npm test`: each test that failed and then passed when run
// again (vitest's `--retry`) is written, with its earlier failures, to the file named by
// MIRELO_FLAKY_REPORT, so the run's end lists the races still to trace instead of hiding them.
import { writeFileSync } from 'node:fs';
import { relative } from 'node:path';

export default class FlakyReporter {
  /** @type {{ file: string, name: string, errors: string[] }[]} */
  flaky = [];

  onTestCaseResult(testCase) {
    if (!testCase.diagnostic()?.flaky) return;
    const file = relative(process.cwd(), testCase.module.moduleId);
    this.flaky.push({
      file,
      name: testCase.fullName,
      // The message shortens what a comparison received; the value itself says more of the cause.
      // The lines of the test file it failed on come first: they tell one check from another with the
      // same message, and the end of the run prints only a failure's first lines.
      errors: (testCase.result().errors ?? []).map((e) =>
        [
          ...failedAt(e, testCase.module.moduleId, file),
          e.message ?? String(e),
          ...(typeof e.actual === 'string' && e.actual !== '' ? [`received: ${e.actual}`] : []),
        ].join('\n'),
      ),
    });
  }

  onTestRunEnd() {
    const path = process.env.MIRELO_FLAKY_REPORT;
    if (path) writeFileSync(path, JSON.stringify(this.flaky, null, 2));
  }
}

/**
 * "at FILE:LINE:COLUMN", the failure's frames in the test file from the innermost out (a helper's
 * line, then where the test called it), when its stack names any.
 */
function failedAt(error, moduleId, file) {
  let lines = (error.stacks ?? []).filter((f) => f.file === moduleId).map((f) => `${f.line}:${f.column}`);
  if (lines.length === 0) {
    lines = (error.stack ?? '')
      .split('\n')
      .filter((l) => l.includes(moduleId))
      .map((l) => l.match(/:(\d+):(\d+)\)?\s*$/))
      .filter((m) => m !== null)
      .map((m) => `${m[1]}:${m[2]}`);
  }
  return lines.length === 0 ? [] : [`at ${file}:${lines.join(' ← ')}`];
}
