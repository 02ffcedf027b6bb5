/*
 * Pins how entered node addresses become sheet rows and how a single latency reading, or the lack
 * of one, becomes a quality grade.
 */
import { describe, expect, it } from 'vitest';
import { NetworkQuality } from '../../data/room-session/network-quality-probe';
import { latencyQuality, nodeSheetCandidates } from './node-choice';

describe('node sheet candidates and latency grades', () => {
  it('white space and trailing slashes make one row; twenty distinct give sixteen', () => {
    expect(
      nodeSheetCandidates([' https://a.example/ ', 'https://a.example//', '', '  ', 'https://b.example']),
    ).toEqual(['https://a.example', 'https://b.example']);
    const many = Array.from({ length: 20 }, (_, i) => `https://n${i}.example`);
    expect(nodeSheetCandidates(many)).toHaveLength(16);
    // Index 15 is the sixteenth address, so the cap keeps the earliest rows and drops n16 to n19.
    expect(nodeSheetCandidates(many).at(-1)).toBe('https://n15.example');
  });

  // 150 and 151 straddle the edge between good and fair; null and undefined never reach the
  // classifier.
  it.each([
    [150, NetworkQuality.good],
    [151, NetworkQuality.fair],
    [401, NetworkQuality.poor],
    [null, NetworkQuality.unavailable],
    [undefined, NetworkQuality.measuring],
  ])('a single latency of %s ms is %s', (ms, quality) => {
    expect(latencyQuality(ms)).toBe(quality);
  });
});
