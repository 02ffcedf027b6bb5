import { atom } from 'jotai';

/**
 * The route a page was opened at when the start turned it to the splash (something stored was
 * lost, or the data was out of reach): once the wallet is back, the user lands there rather than on
 * the meetings home. Taken once; undefined when the start was at the splash's own path.
 */
export const askedFirstRouteProvider = atom<string | undefined>(undefined);

/** Where a finished restore or onboarding lands: the route asked for at the start, else `fallback`. */
export const takeAskedFirstRouteProvider = atom(null, (get, set, fallback: string): string => {
  const asked = get(askedFirstRouteProvider);
  set(askedFirstRouteProvider, undefined);
  return asked ?? fallback;
});
