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
    this.flaky.push({
      file: relative(process.cwd(), testCase.module.moduleId),
      name: testCase.fullName,
      // The message shortens what a comparison received; the value itself says more of the cause.
      errors: (testCase.result().errors ?? []).map((e) =>
        typeof e.actual === 'string' && e.actual !== ''
          ? `${e.message ?? String(e)}\nreceived: ${e.actual}`
          : (e.message ?? String(e)),
      ),
    });
  }

  onTestRunEnd() {
    const path = process.env.MIRELO_FLAKY_REPORT;
    if (path) writeFileSync(path, JSON.stringify(this.flaky, null, 2));
  }
}
