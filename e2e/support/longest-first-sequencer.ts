import { relative } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import { longestFirst } from './longest-first.mjs';

/** Starts the browser files of a vitest run longest first (see longest-first.mjs). */
export class LongestFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const byPath = new Map(
      files.map((spec) => [relative(spec.project.config.root, spec.moduleId).split('\\').join('/'), spec]),
    );
    return longestFirst([...byPath.keys()]).map((path) => byPath.get(path)!);
  }
}
