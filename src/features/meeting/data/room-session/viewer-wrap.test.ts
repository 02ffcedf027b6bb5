import { describe, expect, it } from 'vitest';
import { sealViewerWrap } from '../records/media-key-epoch';
import { viewerWrapBroken } from './viewer-wrap';

const viewerKey = new Uint8Array(32).fill(7);
const epochKey = new Uint8Array(32).fill(9);
const fixed = (n: number) => () => new Uint8Array(n).fill(1);

describe('the viewers’ copy of the current key', () => {
  it.each([
    ['opens for epoch 2', 2, sealViewerWrap(epochKey, viewerKey, 'm1', 2, fixed(24)), 'm1', viewerKey, false],
    [
      'sealed for another epoch',
      3,
      sealViewerWrap(epochKey, viewerKey, 'm1', 2, fixed(24)),
      'm1',
      viewerKey,
      true,
    ],
    ['another meeting', 2, sealViewerWrap(epochKey, viewerKey, 'm1', 2, fixed(24)), 'm2', viewerKey, true],
    [
      'another key',
      2,
      sealViewerWrap(epochKey, viewerKey, 'm1', 2, fixed(24)),
      'm1',
      new Uint8Array(32),
      true,
    ],
    [
      'epoch 1 (the data key) needs none',
      1,
      sealViewerWrap(epochKey, viewerKey, 'm1', 1, fixed(24)),
      'm1',
      viewerKey,
      true,
    ],
    ['no wrap', 2, undefined, 'm1', viewerKey, true],
    ['a wrap of text garbage', 2, { nonce: '!!', ct: 'x' }, 'm1', viewerKey, true],
  ])('%s', (_name, n, wrap, meetingId, key, broken) => {
    const record = { v: 1, current: { n, key_index: (n - 1) & 15, ...(wrap ? { viewer_wrap: wrap } : {}) } };
    expect(viewerWrapBroken(record, key, meetingId)).toBe(broken);
  });

  it('counts a record that is not one as broken', () => {
    expect([
      viewerWrapBroken(undefined, viewerKey, 'm'),
      viewerWrapBroken({ current: 3 }, viewerKey, 'm'),
    ]).toEqual([true, true]);
  });
});
