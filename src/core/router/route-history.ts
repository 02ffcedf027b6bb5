import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';

export type HistoryAction = 'POP' | 'PUSH' | 'REPLACE';

/**
 * Whether the current page has a page of this app behind it. A router marks only the very first
 * entry as such, and a redirect or a replacing navigation gives the first page a new key, so the
 * stack of this session's entries is kept here: pushes add one, replacements swap the top, going
 * back cuts the stack down to the entry that became current.
 */
export class RouteHistory {
  private keys: string[];
  private listeners = new Set<() => void>();
  private canPopNow: boolean;
  /** Entries of this app below the bottom of `keys` (after a reload in the middle of a history). */
  private entriesBelow: number;

  /**
   * @param historyIndex the position of the current entry in the browser's history; 0 for a
   *   history that lives only in memory.
   */
  constructor(
    initialKey: string,
    private readonly historyIndex: () => number = () => 0,
  ) {
    this.keys = [initialKey];
    this.entriesBelow = historyIndex();
    this.canPopNow = this.compute();
  }

  get canPop(): boolean {
    return this.canPopNow;
  }

  /** Record a change of location; the same key twice is one entry. */
  record(action: HistoryAction, key: string): void {
    const top = this.keys.at(-1);
    if (top === key) return;
    if (action === 'PUSH') this.keys.push(key);
    else if (action === 'REPLACE') this.keys[this.keys.length - 1] = key;
    else {
      const at = this.keys.lastIndexOf(key);
      if (at >= 0) this.keys = this.keys.slice(0, at + 1);
      else {
        this.keys = [key];
        this.entriesBelow = this.historyIndex();
      }
    }
    const next = this.compute();
    if (next !== this.canPopNow) {
      this.canPopNow = next;
      for (const listener of [...this.listeners]) listener();
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private compute(): boolean {
    return this.keys.length > 1 || this.entriesBelow > 0;
  }
}

/** The position of the current entry in the browser's history, as the router's history state keeps it. */
export function browserHistoryIndex(): number {
  const state: unknown = globalThis.history?.state;
  const idx = typeof state === 'object' && state !== null ? (state as { idx?: unknown }).idx : undefined;
  return typeof idx === 'number' && Number.isSafeInteger(idx) && idx > 0 ? idx : 0;
}

export const RouteHistoryContext = createContext<RouteHistory | null>(null);

/** Whether a back navigation stays inside the app. */
export function useCanPop(): boolean {
  const history = useContext(RouteHistoryContext);
  return useSyncExternalStore(
    history?.subscribe ?? noSubscribe,
    () => history?.canPop ?? false,
    () => history?.canPop ?? false,
  );
}

const noSubscribe = () => () => {};

/** Goes back when a page of the app is behind this one, otherwise to `fallbackPath`. */
export function usePopOrGo(fallbackPath: string): () => void {
  const navigate = useNavigate();
  const canPop = useCanPop();
  return useCallback(() => {
    if (canPop) void navigate(-1);
    else void navigate(fallbackPath, { replace: true });
  }, [canPop, navigate, fallbackPath]);
}
