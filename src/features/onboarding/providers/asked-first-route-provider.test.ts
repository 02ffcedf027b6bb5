/*
 * Checks that a remembered route is handed out once: the first take returns what was set, or the
 * fallback when nothing was, and empties the atom, so the second take on the same store yields the
 * fallback.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { askedFirstRouteProvider, takeAskedFirstRouteProvider } from './asked-first-route-provider';

describe('the route asked for at the start', () => {
  it.each([
    { asked: '/wallet', lands: '/wallet' },
    { asked: '/message', lands: '/message' },
    { asked: undefined, lands: '/meeting' },
  ])('asked $asked: lands on $lands once, then on the fallback', ({ asked, lands }) => {
    const store = createStore();
    store.set(askedFirstRouteProvider, asked);
    expect(store.set(takeAskedFirstRouteProvider, '/meeting')).toBe(lands);
    expect(store.get(askedFirstRouteProvider)).toBeUndefined();
    expect(store.set(takeAskedFirstRouteProvider, '/meeting')).toBe('/meeting');
  });
});
