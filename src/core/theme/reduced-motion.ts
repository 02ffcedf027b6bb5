import { useSyncExternalStore } from 'react';

const query = (): MediaQueryList | undefined =>
  globalThis.window?.matchMedia?.('(prefers-reduced-motion: reduce)');

function subscribe(onChange: () => void): () => void {
  const q = query();
  if (!q) return () => {};
  q.addEventListener('change', onChange);
  return () => q.removeEventListener('change', onChange);
}

/** Whether the platform asks for animations to be turned off. */
export function prefersReducedMotion(): boolean {
  return query()?.matches ?? false;
}

/** The reduced-motion setting, re-read whenever the platform changes it. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, prefersReducedMotion, () => false);
}
