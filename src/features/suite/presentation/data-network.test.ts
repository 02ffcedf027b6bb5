/*
 * Checks the pure functions behind the network overview: shortening ids, ordering nodes and
 * computing the total. They take plain snapshots, so no page is rendered and no server runs.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../l10n/app-localizations';
import { emptyNetworkSnapshot, type NetworkSnapshot } from '../data/network-snapshot';
import { shortNodeName } from './data-network-frame';
import { allNodesFigure, overviewNodeOrder } from './suite-data-network-page';

const l10n = lookupAppLocalizations('en');

/**
 * Each online node gets the same two-entry set; these tests vary only which nodes are online or
 * admitted.
 */
const snapshot = (online: string[], admitted: string[]): NetworkSnapshot => ({
  ...emptyNetworkSnapshot(100, 3),
  answered: 3,
  online: new Map(online.map((id) => [id, new Set(['x', 'y'])])),
  admitted: new Set(admitted),
});

describe('network overview', () => {
  it.each([
    ['12345678901234', '12345678901234'],
    ['123456789012345', '12345678…012345'],
    ['', ''],
  ])('shortens %j to %j', (id, shown) => {
    expect(shortNodeName(id)).toBe(shown);
  });

  it('lists online nodes first, then the other admitted ones, each in ascending order', () => {
    expect(overviewNodeOrder(snapshot(['d', 'b'], ['a', 'b', 'c', 'd', 'e']))).toEqual([
      'b',
      'd',
      'a',
      'c',
      'e',
    ]);
    // an online node that is not admitted still shows, once
    expect(overviewNodeOrder(snapshot(['z'], ['a']))).toEqual(['z', 'a']);
  });

  // The total counts only when the gateway figure exceeds online − 1. With 5 and 3, 5 − 2 = 3 edge
  // nodes and 3 + 3 = 6 in all; with 2 and 3, 2 is not above 2, so a dash is shown.
  it.each([
    ['gateway 5 with 3 online', 5, 3, '6', 'Core nodes 3 · Edge nodes (Tessik) 3'],
    ['gateway 0', 0, 1, '—', 'Core nodes 1 · edge nodes unavailable'],
    ['gateway not above n − 1', 2, 3, '—', 'Core nodes 3 · edge nodes unavailable'],
    ['gateway unknown', null, 2, '—', 'Core nodes 2 · edge nodes unavailable'],
  ])('%s', (_name, gateway, online, value, line) => {
    const ids = Array.from({ length: online }, (_, i) => `n${i}`);
    expect(allNodesFigure(l10n, snapshot(ids, ids), gateway)).toEqual({ value, line });
  });
});
