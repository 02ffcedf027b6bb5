/*
 * Runs one gate through a sequence of calls, so each answer depends on which authors it has
 * already announced; times are in microseconds.
 */
import { describe, expect, it } from 'vitest';
import { WhiteboardActivityGate } from './room-data-dispatcher';

const minuteUs = 60_000_000;

describe('the whiteboard activity gate', () => {
  it('tells of another author once a minute while the board is closed, and never of oneself', () => {
    const gate = new WhiteboardActivityGate();
    expect(gate.shouldAnnounce('Bob', 0, 'me', false)).toBe(true);
    // One microsecond short of the minute, and "bob " still counts as the "Bob" announced at 0, so
    // neither case nor outer spaces make a new author.
    expect(gate.shouldAnnounce('bob ', minuteUs - 1, 'me', false)).toBe(false);
    expect(gate.shouldAnnounce('bob', minuteUs, 'me', false)).toBe(true);
    expect(gate.shouldAnnounce('me', 0, ' ME', false)).toBe(false);
    expect(gate.shouldAnnounce('carol', 0, 'me', true)).toBe(false);
    // A look while the board was open does not count as told.
    expect(gate.shouldAnnounce('carol', 1, 'me', false)).toBe(true);
    expect(gate.shouldAnnounce(' ', 0, 'me', false)).toBe(false);
    expect(gate.shouldAnnounce('dan', 0, undefined, false)).toBe(true);
  });
});
