/*
 * Checks how the host watch tells newcomers from people already seen, and how the management page
 * filters by name or DID.
 */
import { describe, expect, it } from 'vitest';
import type { WaitingJoiner } from '../../data/kolvi-waiting-list';
import { waitingNewcomers } from './host-waiting-room-watch';
import { filterWaiting } from './waiting-room-manage-page';

/**
 * Without a name the DID stands in for it, which is enough where only DIDs are compared.
 */
const w = (did: string, name = did): WaitingJoiner => ({ did, name, joinedAt: null });

describe('newcomers of the host watch', () => {
  it('announces each person once per stay, and again after they left and came back', () => {
    // The blank DID in the middle is skipped and not announced.
    const first = waitingNewcomers(new Set(), [w('a'), w(''), w('b')]);
    expect(first.newcomers.map((p) => p.did)).toEqual(['a', 'b']);
    const second = waitingNewcomers(first.seen, [w('a'), w('b'), w('c')]);
    expect(second.newcomers.map((p) => p.did)).toEqual(['c']);
    // The seen set shrinks to those still waiting. Forgetting a here is what makes it new again
    // below.
    const gone = waitingNewcomers(second.seen, [w('b')]);
    expect(gone.newcomers).toEqual([]);
    expect([...gone.seen]).toEqual(['b']);
    expect(waitingNewcomers(gone.seen, [w('a'), w('b')]).newcomers.map((p) => p.did)).toEqual(['a']);
  });
});

describe('the management page search', () => {
  it.each([
    ['', ['0xAA', '0xbb']],
    [' ann ', ['0xAA']],
    ['0xb', ['0xbb']],
    ['0xaa', ['0xAA']],
    ['zed', []],
  ])('%j', (query, dids) => {
    // "0xb" can match only through the DID, since the name is "Bo".
    expect(filterWaiting([w('0xAA', 'Ann'), w('0xbb', 'Bo')], query).map((p) => p.did)).toEqual(dids);
  });
});
