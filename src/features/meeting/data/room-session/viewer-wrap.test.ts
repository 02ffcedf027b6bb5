/*
 * Checks that a viewer wrap opens only with the key, meeting and epoch it was sealed for. Wraps
 * made by the sealing routine go through the broken check, which answers with a boolean, and
 * through the opening routine, which throws instead. Fixed keys and a fixed nonce make each run
 * the same.
 */
import { describe, expect, it } from 'vitest';
import { sealViewerWrap } from '../records/media-key-epoch';
import { decryptViewerWrap, openViewerWrap, viewerWrapBroken } from './viewer-wrap';

const viewerKey = new Uint8Array(32).fill(7);
const epochKey = new Uint8Array(32).fill(9);
/**
 * Stands in for the random source of the sealing routine: the returned function ignores its
 * arguments and gives n bytes of 1. XChaCha20 takes a 24-byte nonce, hence fixed(24).
 */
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
    // With no wrap the field is left out altogether, not set to undefined. The epoch 1 row carries
    // a wrap sealed for epoch 1, yet counts as broken because the check stops at n <= 1 before
    // opening it.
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

describe('opening a viewer wrap', () => {
  it('gives the epoch key back; the sending side opens with the same routine', () => {
    const wrap = sealViewerWrap(epochKey, viewerKey, 'm1', 4, fixed(24));
    expect(decryptViewerWrap(viewerKey, 'm1', 4, wrap)).toEqual(epochKey);
    // Compares the function reference, so a separate copy with equal behaviour would fail here.
    expect(openViewerWrap).toBe(decryptViewerWrap);
  });

  it.each([
    ['no map', 'x', 'viewer_wrap 形状不对'],
    ['a number nonce', { nonce: 1, ct: 'AAAA' }, 'viewer_wrap 形状不对'],
    [
      'a ct of only the tag',
      { nonce: 'AQEBAQEBAQEBAQEBAQEBAQEBAQEB', ct: 'AAAAAAAAAAAAAAAAAAAAAA==' },
      'viewer_wrap 太短',
    ],
    ['bad base64', { nonce: '***', ct: 'AAAA' }, 'base64'],
    ['another epoch', sealViewerWrap(epochKey, viewerKey, 'm1', 5, fixed(24)), '密文认证失败'],
  ])('throws on %s', (_name, wrap, message) => {
    // A string given to toThrow matches part of the message. The tag-only ct decodes to exactly 16
    // bytes, which the length check refuses before the cipher runs; the epoch 5 wrap fails in
    // authentication, as the epoch is part of the additional data.
    expect(() => decryptViewerWrap(viewerKey, 'm1', 4, wrap)).toThrow(message);
  });
});
