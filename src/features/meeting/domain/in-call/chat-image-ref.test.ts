/*
 * Checks how image references from peers are read, how an attachment's state is copied, and how
 * delays and blob ids are computed. The reader cases start from one valid record and change a
 * single field, so the outcome hangs on that field. The helper cases pass in fixed random sources,
 * which makes every result exact.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode } from '../../../../core/crypto/base64';
import {
  ChatImageAttachment,
  ChatImagePhase,
  ChatImageRef,
  jitteredDelay,
  newBlobId,
  retryAfterDelay,
} from './chat-image-ref';

/**
 * The argument is the decoded length, which is what the key and preview limits measure: 32 bytes
 * become 44 characters, the last one "=".
 */
const b64 = (n: number) => base64Encode(new Uint8Array(n).fill(5));
/**
 * Passes every check as it stands. The blob id mixes cases so that the lowering in fromJson shows.
 */
const good = {
  v: 1,
  bid: 'ABCDEF0123456789abcdef0123456789',
  node: 'https://n1.example',
  k: b64(32),
  w: 640,
  h: 480,
  size: 2048,
  mime: 'image/jpeg',
  thumb: b64(100),
};

describe('ChatImageRef.fromJson', () => {
  it('reads a reference, keeping the blob id in lower case and copies of the bytes', () => {
    const ref = ChatImageRef.fromJson(good)!;
    expect(ref.bid).toBe('abcdef0123456789abcdef0123456789');
    expect(ref.k).toHaveLength(32);
    expect(ref.thumb).toHaveLength(100);
    // A reference does not keep the blob's size, so toJson has to be given one; it must lie within
    // 41 to 1048576 or the record would not read back.
    expect(ChatImageRef.fromJson(ref.toJson(2048))).toEqual(ref);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['v 2', { v: 2 }, false],
    ['a 31-byte key', { k: b64(31) }, false],
    ['a 33-byte key', { k: b64(33) }, false],
    ['a key without its padding', { k: b64(32).replace(/=+$/, '') }, false],
    [
      'a key in the URL alphabet',
      {
        k: b64(32)
          .replace(/\+/g, '-')
          .replace(/[A-Za-z0-9]/, '_'),
      },
      false,
    ],
    ['a preview of 9216 bytes', { thumb: b64(9216) }, true],
    ['a preview of 9217 bytes', { thumb: b64(9217) }, false],
    ['an empty preview', { thumb: '' }, false],
    ['size 40', { size: 40 }, false],
    ['size 41', { size: 41 }, true],
    ['size 1048576', { size: 1_048_576 }, true],
    ['size 1048577', { size: 1_048_577 }, false],
    ['width 0', { w: 0 }, false],
    ['height 16385', { h: 16385 }, false],
    ['width 1.5', { w: 1.5 }, false],
    ['mime png', { mime: 'image/png' }, false],
    ['mime webp', { mime: 'image/webp' }, true],
    ['a blank node', { node: '  ' }, false],
    ['a node of 128 code points', { node: '中'.repeat(128) }, true],
    ['a node of 129 code points', { node: '中'.repeat(129) }, false],
    ['a 31-digit blob id', { bid: 'a'.repeat(31) }, false],
  ])('%s: accepted %s', (_name, change, accepted) => {
    // The key without padding has 43 characters and fails the multiple-of-four check, while the
    // one with "_" keeps its 44 and is refused by the alphabet pattern.
    expect(ChatImageRef.fromJson({ ...good, ...change }) !== undefined).toBe(accepted);
  });

  it('never throws on other values', () => {
    // The text "@@@@" has a valid length, so it gets as far as the pattern.
    for (const value of [null, 1, 'x', [], { v: 1, k: 5 }, { ...good, thumb: '@@@@' }]) {
      expect(ChatImageRef.fromJson(value)).toBeUndefined();
    }
  });
});

describe('attachments and transfer helpers', () => {
  it('a received image is sent at once; copies keep the picture and manage the error key', () => {
    const ref = ChatImageRef.fromJson(good)!;
    const received = ChatImageAttachment.fromRef(ref);
    expect(received).toMatchObject({ phase: ChatImagePhase.sent, progress: 0, width: 640, height: 480, ref });
    const failed = received.copyWith(ChatImagePhase.failed, 0.4, { errorKey: 'rate' });
    expect(failed.errorKey).toBe('rate');
    // An error key outlives a change of phase until clearError drops it, and clearError wins over
    // a new key given in the same call.
    expect(failed.copyWith(ChatImagePhase.uploading, 0.5).errorKey).toBe('rate');
    expect(
      failed.copyWith(ChatImagePhase.uploading, 0.5, { clearError: true, errorKey: 'x' }).errorKey,
    ).toBeUndefined();
    expect(failed.thumb).toBe(received.thumb);
  });

  it.each<[unknown, number]>([
    ['2.5', 2500],
    [' 7 ', 7000],
    ['0', 3000],
    ['abc', 3000],
    ['90', 30_000],
    [5, 3000],
    [undefined, 3000],
  ])('the retry hint %j waits %d ms', (hint, ms) => {
    // "0" matches the number pattern but is not above zero, so it falls back to 3 s; the number 5
    // is refused for not being text.
    expect(retryAfterDelay(hint)).toBe(ms);
  });

  it('jitters between lower × base and 1.5 × base', () => {
    // The factor is lower + (1.5 - lower) × random: 0.5 + 1 × 0.5 = 1 leaves 3000 as it is.
    expect(jitteredDelay(6000, 1, () => 0)).toBe(6000);
    expect(jitteredDelay(6000, 1, () => 0.999999)).toBe(9000);
    expect(jitteredDelay(3000, 0.5, () => 0.5)).toBe(3000);
  });

  it('makes blob ids of 32 lower-case hex digits from the secure source', () => {
    expect(newBlobId((n) => new Uint8Array(n).fill(0xab))).toBe('ab'.repeat(16));
  });
});
