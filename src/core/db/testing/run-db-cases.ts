import { type DbCase, type DbTestEnv, trackingEnv } from './db-test-kit';

export interface DbCaseResult {
  readonly name: string;
  readonly ok: boolean;
  readonly error?: string;
  readonly ms: number;
}

/** Runs the cases one after another (each file is taken and released in turn), removing each case's files. */
export async function runDbCases(
  cases: readonly DbCase[],
  env: DbTestEnv,
  onResult: (r: DbCaseResult) => void = () => {},
): Promise<DbCaseResult[]> {
  const results: DbCaseResult[] = [];
  for (const c of cases) {
    const keys = new Set<string>();
    const tracking = trackingEnv(env, keys);
    const started = performance.now();
    let result: DbCaseResult;
    try {
      await c.run(tracking);
      result = { name: c.name, ok: true, ms: performance.now() - started };
    } catch (error) {
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      result = { name: c.name, ok: false, error: text, ms: performance.now() - started };
    }
    for (const key of keys) {
      try {
        await env.remove(key);
      } catch {
        // A file that cannot be removed only costs space; the next run uses new keys anyway.
      }
    }
    results.push(result);
    onResult(result);
  }
  return results;
}
