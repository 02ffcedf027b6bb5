/*
 * Checks the helpers behind the media-key ring: the slot an epoch maps to, the order in which
 * slots are installed, the key fingerprint and the notice that announces an epoch. The notice
 * cases first run the encoder's output through the parser, then feed the parser hand-written
 * payloads. The cases share no state and need no room.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex, utf8Bytes } from '../../../../core/crypto/bytes';
import {
  keyFingerprint,
  mediaKeyNoticePayload,
  orderSlots,
  parseMediaKeyNotice,
  slotOfEpoch,
} from './media-key-slots';

describe('key slots', () => {
  it.each([
    [1, 0],
    [2, 1],
    [16, 15],
    [17, 0],
    [33, 0],
  ])('epoch %i lives in slot %i', (n, slot) => {
    expect(slotOfEpoch(n)).toBe(slot);
  });

  // Only the exact pair 15 and 0 is turned around: (0 − 15) mod 16 is 1, so 15 goes first. [0, 14]
  // gives 2 and stays ascending, and three slots are just sorted.
  it.each([
    [
      [0, 15],
      [15, 0],
    ],
    [
      [15, 0],
      [15, 0],
    ],
    [
      [0, 1],
      [0, 1],
    ],
    [
      [3, 1, 2],
      [1, 2, 3],
    ],
    [
      [0, 14],
      [0, 14],
    ],
    [
      [0, 15, 1],
      [0, 1, 15],
    ],
  ])('installs %j in the order %j (the newest epoch last)', (slots, order) => {
    expect(orderSlots(slots)).toEqual(order);
  });

  it('fingerprints a key without showing any of its bytes', () => {
    const key = new Uint8Array(32).map((_, i) => i + 1);
    const fp = keyFingerprint(key);
    expect(fp).toMatch(/^[0-9a-f]{16}$/);
    expect(bytesToHex(key)).not.toContain(fp.slice(0, 8));
    expect(keyFingerprint(new Uint8Array(32))).not.toBe(fp);
  });
});

describe('media-key notices', () => {
  it('carries the epoch and its slot, and no key', () => {
    expect(new TextDecoder().decode(mediaKeyNoticePayload(17))).toBe('{"n":17,"k":0}');
    expect(parseMediaKeyNotice(mediaKeyNoticePayload(5))).toBe(5);
  });

  it.each([
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['not JSON', utf8Bytes('n=3')],
    ['an array', utf8Bytes('[3]')],
    ['null', utf8Bytes('null')],
    ['n zero', utf8Bytes('{"n":0,"k":15}')],
    ['n negative', utf8Bytes('{"n":-2}')],
    ['n a fraction', utf8Bytes('{"n":1.5}')],
    ['n a text', utf8Bytes('{"n":"3"}')],
    ['no n', utf8Bytes('{"k":2}')],
  ])('ignores %s', (_name, payload) => {
    expect(parseMediaKeyNotice(payload)).toBeUndefined();
  });

  it('uses only "n" (a wrong "k" is no reason to refuse)', () => {
    // Epoch 4 belongs in slot 3, so the 9 contradicts it, and the parser still returns 4.
    expect(parseMediaKeyNotice(utf8Bytes('{"n":4,"k":9}'))).toBe(4);
  });
});
