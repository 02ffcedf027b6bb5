import { type Atom, atom, type Getter } from 'jotai';
import { atomWithObservable, unwrap } from 'jotai/utils';
import type { WatchStream, WatchSubscription } from '../../../core/db/watch/watch-stream';

interface Observer<T> {
  next: (value: T) => void;
  error: (error: unknown) => void;
  complete: () => void;
}

/** The pause before a failed watched query is opened again: 1 s, doubling up to 30 s. */
export function watchRetryDelayMs(failures: number): number {
  return Math.min(30_000, 1_000 * 2 ** Math.max(0, failures - 1));
}

/**
 * A watched query whose source is still being opened (the database loads lazily). A query that
 * fails is opened again after a pause. Once it has delivered a value, a failure is not passed on:
 * a busy or restarting database must not make the wallet, or anything else shown from its rows,
 * vanish until the next start; the last value stays until the query answers again.
 */
function deferredStream<S, T>(source: Promise<S>, open: (source: S) => WatchStream<T>) {
  return {
    subscribe(observer: Partial<Observer<T>>): WatchSubscription {
      let closed = false;
      let inner: WatchSubscription | undefined;
      let retry: ReturnType<typeof setTimeout> | undefined;
      let delivered = false;
      let failures = 0;
      const attach = (s: S) => {
        if (closed) return;
        try {
          inner = open(s).subscribe({
            next: (value) => {
              delivered = true;
              failures = 0;
              observer.next?.(value);
            },
            error: (error) => {
              if (closed) return;
              if (!delivered) observer.error?.(error);
              failures += 1;
              retry = setTimeout(() => {
                retry = undefined;
                attach(s);
              }, watchRetryDelayMs(failures));
            },
            complete: () => observer.complete?.(),
          });
        } catch (error) {
          observer.error?.(error);
        }
      };
      source.then(
        (s) => attach(s),
        (error: unknown) => {
          if (!closed) observer.error?.(error);
        },
      );
      return {
        unsubscribe: () => {
          closed = true;
          if (retry !== undefined) clearTimeout(retry);
          inner?.unsubscribe();
        },
      };
    },
  };
}

/**
 * A stream provider: the latest result of a watched query, loading until the first one; a query
 * that fails before its first result holds the error until it answers. A failure after that keeps
 * the last result (see `deferredStream`). A rebuilt source drops the old stream for the new one.
 */
export function streamAtom<S, T>(
  source: (get: Getter) => Promise<S>,
  open: (source: S) => WatchStream<T>,
): Atom<T | Promise<T>> {
  return atomWithObservable((get) => deferredStream(source(get), open));
}

/** Waits for the data value of an asynchronous provider; a failed one counts as no value. */
export async function dataOrNone<T>(get: Getter, provider: Atom<T | Promise<T>>): Promise<T | undefined> {
  try {
    return await get(provider);
  } catch {
    return undefined;
  }
}

/** What a page or a derived provider sees of an asynchronous provider. */
export type ProviderState<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'hasData'; readonly data: T }
  | { readonly state: 'hasError'; readonly error: unknown };

const pending: unique symbol = Symbol('pending');
const states = new WeakMap<object, Atom<ProviderState<unknown>>>();

/** The loading, data or error state of a provider, without suspending (one atom per provider). */
export function providerState<T>(provider: Atom<T | Promise<T>>): Atom<ProviderState<T>> {
  let state = states.get(provider);
  if (!state) {
    const unwrapped = unwrap(provider, () => pending);
    state = atom((get): ProviderState<unknown> => {
      try {
        const value = get(unwrapped);
        return value === pending ? { state: 'loading' } : { state: 'hasData', data: value };
      } catch (error) {
        return { state: 'hasError', error };
      }
    });
    states.set(provider, state);
  }
  return state as Atom<ProviderState<T>>;
}
