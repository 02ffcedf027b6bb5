import { type Atom, atom } from 'jotai';
import { unwrap } from 'jotai/utils';

/** What a page draws of an async provider: still loading, its value, or its error. */
export type Loadable<Value> =
  | { readonly state: 'loading' }
  | { readonly state: 'hasError'; readonly error: unknown }
  | { readonly state: 'hasData'; readonly data: Awaited<Value> };

const LOADING = { state: 'loading' } as const;
const made = new WeakMap<Atom<unknown>, Atom<Loadable<unknown>>>();

/**
 * An async provider read without suspending: one loadable per provider, so every reader shares one
 * subscription. A failed read is kept as the error state rather than thrown into the page.
 */
export function loadable<Value>(anAtom: Atom<Value>): Atom<Loadable<Value>> {
  const known = made.get(anAtom);
  if (known) return known as Atom<Loadable<Value>>;
  const unwrapped = unwrap(anAtom, () => LOADING);
  const result = atom((get): Loadable<Value> => {
    try {
      const data = get(unwrapped);
      if (data === LOADING) return LOADING;
      return { state: 'hasData', data: data as Awaited<Value> };
    } catch (error) {
      return { state: 'hasError', error };
    }
  });
  made.set(anAtom, result as Atom<Loadable<unknown>>);
  return result;
}
