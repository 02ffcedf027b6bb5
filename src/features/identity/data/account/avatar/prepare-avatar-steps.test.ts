/*
 * Checks the declared-size limits and the encoding loop without decoding a real picture. The
 * builders write just enough header bytes for a size to be read, and fake canvases return arrays
 * of chosen lengths, so byte counts alone steer the loop.
 */
import { describe, expect, it } from 'vitest';
import { AvatarPrepException } from './avatar-prep-exception';
import { readImageHeader } from './image-header';
import { checkDeclaredSize, encodeWithinBound } from './prepare-avatar-steps';

/**
 * Eight signature bytes and a 25-byte IHDR chunk make 33. Width and height are big-endian at 16
 * and 20; the checksum stays zero, so this is a header to read, not a picture to decode.
 */
function png(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return b;
}

/**
 * Sizes are stored high byte first, height before width: a width of 300 becomes 1, 44. The APP0
 * length of 4 counts its own two bytes, so two more follow.
 */
function jpeg(width: number, height: number): Uint8Array {
  // SOI, an APP0 segment to skip, then the frame header.
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0,
    4,
    0,
    0,
    0xff,
    0xc0,
    0,
    11,
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    1,
    1,
    0x11,
    0,
    0,
    0,
    0,
  ]);
}

/**
 * GIF stores sizes low byte first, unlike the two formats above.
 */
function gif(width: number, height: number): Uint8Array {
  const b = new Uint8Array(13);
  b.set([...'GIF89a'].map((c) => c.charCodeAt(0)));
  b[6] = width & 255;
  b[7] = width >> 8;
  b[8] = height & 255;
  b[9] = height >> 8;
  return b;
}

/**
 * A foreign error gives 'other', so it cannot pass for the undefined that means nothing was
 * thrown.
 */
const codeOf = (run: () => void): string | undefined => {
  try {
    run();
    return undefined;
  } catch (error) {
    return error instanceof AvatarPrepException ? error.code : 'other';
  }
};

describe('declared image size', () => {
  it('reads PNG, JPEG and GIF headers', () => {
    expect(readImageHeader(png(640, 480))).toEqual({ format: 'png', width: 640, height: 480 });
    expect(readImageHeader(jpeg(300, 200))).toEqual({ format: 'jpeg', width: 300, height: 200 });
    expect(readImageHeader(gif(5, 6))).toEqual({ format: 'gif', width: 5, height: 6 });
    expect(readImageHeader(new Uint8Array([1, 2, 3]))).toBeUndefined();
  });

  // 4096 × 4096 is 16,777,216 pixels, so it fails on area although each side is allowed; 2000 ×
  // 2000 is exactly 4,000,000 and still passes.
  it.each([
    ['unknown bytes', new Uint8Array(40), false, 'decode'],
    ['zero width', png(0, 10), false, 'too_large'],
    ['5000 wide, trusted', png(5000, 10), false, undefined],
    ['4097 wide, untrusted', png(4097, 10), true, 'too_large'],
    ['4096 square, untrusted (over 4,000,000 pixels)', png(4096, 4096), true, 'too_large'],
    ['2000 x 2000, untrusted', png(2000, 2000), true, undefined],
  ])('%s', (_name, bytes, untrusted, code) => {
    expect(codeOf(() => checkDeclaredSize(bytes, untrusted))).toBe(code);
  });
});

describe('encodeWithinBound', () => {
  it('walks sizes and qualities in order and keeps the first encoding of at most 8192 bytes', async () => {
    const tried: string[] = [];
    const bytes = await encodeWithinBound((edge) => ({
      draw: () => tried.push(`draw ${edge}`),
      encodeJpeg: async (quality) => {
        tried.push(`${edge}@${quality}`);
        // 8193 misses the bound by one byte and 8192 just meets it, which pins the comparison as
        // inclusive.
        return new Uint8Array(edge === 80 && quality === 74 ? 8192 : 8193);
      },
    }));
    expect(bytes.length).toBe(8192);
    expect(tried.slice(0, 2)).toEqual(['draw 96', '96@82']);
    expect(tried.at(-1)).toBe('80@74');
    // Edge 96 takes one draw and eight encodings; edge 80 takes one draw and succeeds on its
    // second encoding, 12 entries in all.
    expect(tried).toHaveLength(1 + 8 + 1 + 2);
  });

  it('gives up with too_complex after 32 encodings', async () => {
    let count = 0;
    const failing = encodeWithinBound(() => ({
      draw: () => undefined,
      encodeJpeg: async () => {
        count += 1;
        return new Uint8Array(9000);
      },
    }));
    await expect(failing).rejects.toMatchObject({ code: 'too_complex' });
    expect(count).toBe(32);
  });
});
