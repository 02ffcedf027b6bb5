import { type Atom, atom, type WritableAtom } from 'jotai';
import { selfWriter } from '../../../core/utils/self-writer';

/** Reads and writes providers of the container at the moment an action runs, not when it was built. */
export interface ProviderRef {
  read<T>(provider: Atom<T>): T;
  write<Args extends unknown[], R>(provider: WritableAtom<unknown, Args, R>, ...args: Args): R;
}

type RefOp =
  | { readonly read: Atom<unknown> }
  | { readonly write: WritableAtom<unknown, unknown[], unknown>; readonly args: unknown[] };

/**
 * A reference to the container this atom lives in. Action objects keep it and read the providers
 * they need when they act, so they see the active wallet and chain of that moment.
 */
const refOp = selfWriter(() => providerRefProvider);
export const providerRefProvider: WritableAtom<ProviderRef, [RefOp], unknown> = atom<
  ProviderRef,
  [RefOp],
  unknown
>(
  (get) => {
    const setSelf = get(refOp);
    return {
      read: <T>(provider: Atom<T>) => setSelf({ read: provider }) as T,
      write: (provider, ...args) =>
        setSelf({ write: provider as WritableAtom<unknown, unknown[], unknown>, args }) as never,
    };
  },
  (get, set, op) => ('read' in op ? get(op.read) : set(op.write, ...op.args)),
);
