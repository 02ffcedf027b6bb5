import { describe, expect, it } from 'vitest';
import { classifyNetworkQuality, NetworkQuality, readingOf } from '../../data/devices/network-quality-probe';
import { latencyQuality, nodeSheetCandidates } from './node-choice';

describe('node sheet candidates and latency grades', () => {
  it('white space and trailing slashes make one row; twenty distinct give sixteen', () => {
    expect(
      nodeSheetCandidates([' https://a.example/ ', 'https://a.example//', '', '  ', 'https://b.example']),
    ).toEqual(['https://a.example', 'https://b.example']);
    const many = Array.from({ length: 20 }, (_, i) => `https://n${i}.example`);
    expect(nodeSheetCandidates(many)).toHaveLength(16);
    expect(nodeSheetCandidates(many).at(-1)).toBe('https://n15.example');
  });

  it.each([
    [150, NetworkQuality.good],
    [151, NetworkQuality.fair],
    [401, NetworkQuality.poor],
    [null, NetworkQuality.unavailable],
    [undefined, NetworkQuality.measuring],
  ])('a single latency of %s ms is %s', (ms, quality) => {
    expect(latencyQuality(ms)).toBe(quality);
  });

  it.each([
    [[], NetworkQuality.measuring],
    [[40, 50, 60], NetworkQuality.good],
    [[40, null, 50, 60], NetworkQuality.fair],
    [[40, null, null, null], NetworkQuality.unavailable],
    [[null, null], NetworkQuality.poor],
    [[500, 600], NetworkQuality.poor],
  ] as const)('probe samples %j read %s', (samples, quality) => {
    expect(classifyNetworkQuality(samples)).toBe(quality);
  });

  it('a reading carries the median of the answers and the failed count', () => {
    expect(readingOf('https://a', [30, null, 50, 40])).toEqual({
      quality: NetworkQuality.fair,
      base: 'https://a',
      medianMs: 40,
      failed: 1,
      total: 4,
    });
  });
});
