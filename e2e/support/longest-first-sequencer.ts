import { readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/** Each browser file's wall time in a recent run, in seconds. */
const recorded: Readonly<Record<string, number>> = JSON.parse(
  readFileSync(resolve(import.meta.dirname, 'file-seconds.json'), 'utf8'),
);

/**
 * Starts the longest browser files first, so the workers finish together instead of one long file
 * running alone at the end; files not yet timed go before them (their length is not known).
 */
export class LongestFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const seconds = (spec: TestSpecification) =>
      recorded[relative(spec.project.config.root, spec.moduleId).split('\\').join('/')] ??
      Number.POSITIVE_INFINITY;
    return [...files].sort((a, b) => seconds(b) - seconds(a));
  }
}
