import type { ManagedToken } from '../../../../core/db/daos/token-dao';
import { outsideTitle } from '../../../../shared/utils/outside-text';

/** The most characters of a token's symbol and of its name that a row shows; longer ones end in "…". */
export const MAX_TOKEN_SYMBOL = 24;
export const MAX_TOKEN_NAME = 64;

/**
 * A token's symbol as shown: it comes from the token's contract or an indexer, whoever deployed it,
 * so it goes through the rule for text from outside ("\u202EDSU" never reads as "USD").
 */
export function shownTokenSymbol(symbol: string): string {
  return outsideTitle(symbol, MAX_TOKEN_SYMBOL);
}

/** A token's name as shown, through the same rule as its symbol. */
export function shownTokenName(name: string): string {
  return outsideTitle(name, MAX_TOKEN_NAME);
}

/** Whether a token passes the search: the query inside its symbol, name or contract, any case. */
export function matchesTokenQuery(managed: ManagedToken, query: string): boolean {
  if (query === '') return true;
  const q = query.toLowerCase();
  const t = managed.token;
  return (
    t.symbol.toLowerCase().includes(q) ||
    t.name.toLowerCase().includes(q) ||
    t.contractAddress.toLowerCase().includes(q)
  );
}

/**
 * The ids after moving the one at `from` to `to`, where `to` counts positions before the removal
 * (dropping a row just below itself leaves the order as it was).
 */
export function reorderedIds(ids: readonly string[], from: number, to: number): string[] {
  const next = [...ids];
  const [moved] = next.splice(from, 1);
  if (moved === undefined) return [...ids];
  const at = from < to ? to - 1 : to;
  next.splice(Math.max(0, Math.min(next.length, at)), 0, moved);
  return next;
}
