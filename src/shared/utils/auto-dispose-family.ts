import type { Getter, WritableAtom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';

/** A request that a page watches; writing to it (no arguments) asks again. */
export type RequestAtom<T> = WritableAtom<Promise<T>, [], void>;

/**
 * A family of requests, one per key, each dropped once nothing watches it: the next page that asks
 * for the key fetches again. A member that was never watched stays until it is.
 */
export function autoDisposeFamily<K, T>(
  read: (key: K, get: Getter) => Promise<T>,
): (key: K) => RequestAtom<T> {
  const entries = new Map<K, RequestAtom<T>>();
  const entryFor = (key: K): RequestAtom<T> => {
    const request: RequestAtom<T> = atomWithRefresh(async (get) => read(key, get));
    request.onMount = () => {
      entries.set(key, request);
      return () => {
        // Only this member goes: a page that already watches a newer one keeps it.
        if (entries.get(key) === request) entries.delete(key);
      };
    };
    return request;
  };
  return (key) => {
    let request = entries.get(key);
    if (request === undefined) {
      request = entryFor(key);
      entries.set(key, request);
    }
    return request;
  };
}
