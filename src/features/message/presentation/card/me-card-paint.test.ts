/*
 * Checks the card's helpers without a browser: address shortening, the QR modules and the
 * hand-over to the share port. The QR test goes full circle, rasterising the modules by hand and
 * decoding them again, so no canvas is needed.
 */
import { decodeQR } from 'qr/decode.js';
import { describe, expect, it } from 'vitest';
import { MemoryFileShare } from '../../../../platform/memory/memory-file-share';
import { contactCodeFor } from '../../domain/contact-code';
import { cardAddress, contactQrModules, shareCardPng } from './me-card-paint';

describe('my card', () => {
  // The first address has 42 characters and is shortened to its first 8 and last 6; the second has
  // 13, below the limit of 15, and stays whole.
  it.each([
    ['0x1234567890abcdef1234567890abcdef12345678', '0x123456…345678'],
    ['0x12345678901', '0x12345678901'],
  ])('shows %s as %s', (address, shown) => {
    expect(cardAddress(address)).toBe(shown);
  });

  it('draws the contact code at the lowest error correction, readable by the decoder', () => {
    const code = contactCodeFor('0x1234567890abcdef1234567890abcdef12345678', 'Ann');
    const modules = contactQrModules(code);
    const scale = 6;
    const side = modules.length * scale;
    // Starts as opaque white RGBA, four bytes a pixel, so light modules need no drawing.
    const data = new Uint8Array(side * side * 4).fill(255);
    for (const [r, row] of modules.entries()) {
      for (const [c, dark] of row.entries()) {
        if (!dark) continue;
        // Blows a dark module up to 6 by 6 pixels, zeroing three bytes each and leaving alpha at
        // 255.
        for (let y = 0; y < scale; y++)
          for (let x = 0; x < scale; x++)
            data.fill(
              0,
              ((r * scale + y) * side + c * scale + x) * 4,
              ((r * scale + y) * side + c * scale + x) * 4 + 3,
            );
      }
    }
    expect(decodeQR({ width: side, height: side, data })).toBe(code);
  });

  it('shares the PNG through the port under a file name of the current millisecond', async () => {
    const port = new MemoryFileShare();
    expect(await shareCardPng(port, new Uint8Array([1, 2]), 1_700_000_000_123)).toBe('shared');
    await shareCardPng(port, new Uint8Array([3]), 1_700_000_000_124);
    expect(port.shared.map((s) => [s.file.fileName, s.file.mimeType, s.caption])).toEqual([
      ['mirelo-card-1700000000123.png', 'image/png', ''],
      ['mirelo-card-1700000000124.png', 'image/png', ''],
    ]);
    // A port failure must reach the caller, which is where the user gets told.
    port.fail = new Error('share sheet failed');
    await expect(shareCardPng(port, new Uint8Array([4]), 1)).rejects.toThrow('share sheet failed');
  });
});
