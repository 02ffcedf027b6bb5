import { isJsonObject } from '../../../../core/utils/is-json-object';
import {
  mergeStatementResults,
  type StatementResult,
  statementCacheHas,
  statementKey,
  statementText,
} from './checked-binding';
import type { StatementCheckRunner, StatementJob } from './statement-check-runner';

/** From this many new statements on, a reply's statements are checked in a background worker. */
export const PREWARM_THRESHOLD = 12;

function collect(element: unknown, seen: Set<string>, batch: StatementJob[]): void {
  if (!isJsonObject(element)) return;
  const { binding, signature } = element;
  if (typeof binding !== 'string' || binding === '' || typeof signature !== 'string' || signature === '')
    return;
  const revoke = typeof element.revoke === 'string' ? element.revoke : '';
  const revokeSignature = statementText(element.revoke_signature);
  const key = statementKey(binding, signature, revoke, revokeSignature);
  if (seen.has(key) || statementCacheHas(key)) return;
  seen.add(key);
  batch.push({ key, binding, signature, revoke, revokeSignature });
}

/**
 * Checks the not yet cached statements of a reply's device lists (entries and their history) in the
 * background, when there are at least 12 of them, and merges the results into the statement cache.
 * Returns how many were checked; 0 below the threshold or when the worker fails.
 */
export async function prewarmStatements(
  deviceLists: readonly unknown[],
  runner: StatementCheckRunner,
): Promise<number> {
  const seen = new Set<string>();
  const batch: StatementJob[] = [];
  for (const list of deviceLists) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      collect(entry, seen, batch);
      if (isJsonObject(entry) && Array.isArray(entry.history)) {
        for (const earlier of entry.history) collect(earlier, seen, batch);
      }
    }
  }
  if (batch.length < PREWARM_THRESHOLD) return 0;
  try {
    const outcomes = await runner.run(batch);
    const results = new Map<string, StatementResult>();
    for (const outcome of outcomes) {
      if (!seen.has(outcome.key)) continue;
      results.set(outcome.key, outcome.ok ? outcome.binding : outcome.message);
    }
    mergeStatementResults(results);
    return batch.length;
  } catch {
    return 0;
  }
}
