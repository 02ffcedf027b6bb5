/*
 * Runs the preparation with Node's decoders on fixture pictures and checks the JPEG that comes
 * out, then checks the pixel helpers on tiny arrays. Colours that went through JPEG encoding are
 * compared with a tolerance, helper results exactly.
 */
import { describe, expect, it } from 'vitest';
import type { AvatarCodec } from './avatar-codec';
import { orient, squareOverWhite } from './avatar-pixels';
import {
  hasExif,
  hugeCanvasPng,
  jpegPixel,
  jpegSize,
  rotatedPhoneJpeg,
  transparentPng,
} from './avatar-test-fixtures';
import { nodeAvatarCodec } from './node-avatar-codec';
import { prepareAvatar } from './prepare-avatar';
import { prepareAvatarWith } from './prepare-avatar-steps';

/**
 * JPEG is lossy, so each channel may differ by up to the tolerance: at 40, 185 matches 220 but 175
 * does not. A channel missing from b counts as 0.
 */
const near = (a: readonly number[], b: readonly number[], tolerance = 40) =>
  a.every((v, i) => Math.abs(v - (b[i] ?? 0)) <= tolerance);

describe('prepareAvatar in Node', () => {
  it('turns a sideways phone JPEG upright (red on top), as a square JPEG within 8192 bytes and no EXIF', async () => {
    const out = await prepareAvatar(rotatedPhoneJpeg(), { untrusted: true });
    expect(out.length).toBeLessThanOrEqual(8192);
    expect([...out.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(jpegSize(out)).toEqual({ width: 96, height: 96 });
    expect(hasExif(out)).toBe(false);
    // Column 48 is the middle of the 96-pixel square, and rows 8 and 88 lie near its top and
    // bottom, so an upside-down result would swap the two colours.
    expect(near(jpegPixel(out, 48, 8), [220, 30, 20])).toBe(true);
    expect(near(jpegPixel(out, 48, 88), [20, 30, 220])).toBe(true);
  });

  it('puts a transparent PNG on white', async () => {
    const out = await prepareAvatar(transparentPng());
    expect(near(jpegPixel(out, 2, 2), [255, 255, 255], 12)).toBe(true);
    expect(near(jpegPixel(out, 48, 48), [0, 200, 0])).toBe(true);
  });

  it('refuses a PNG declaring a huge canvas before any decoder sees it', async () => {
    let decoded = 0;
    // Counts decodes but still does the real work. Only the direct prepareAvatarWith call uses it;
    // the prepareAvatar call checks the same refusal through the public entry.
    const spy: AvatarCodec = {
      decode: async (...args) => {
        decoded += 1;
        return nodeAvatarCodec.decode(...args);
      },
    };
    await expect(prepareAvatarWith(spy, hugeCanvasPng(), true)).rejects.toMatchObject({ code: 'too_large' });
    await expect(prepareAvatar(hugeCanvasPng(), { untrusted: true })).rejects.toMatchObject({
      code: 'too_large',
    });
    expect(decoded).toBe(0);
  });

  it('gives decode for bytes a header names but no decoder reads', async () => {
    // The first 60 bytes keep the signature and the size fields, so the header check passes and
    // the failure comes from decoding.
    const broken = transparentPng().subarray(0, 60);
    await expect(prepareAvatar(broken)).rejects.toMatchObject({ code: 'decode' });
  });
});

describe('avatar pixels', () => {
  const image = (w: number, h: number, pixels: number[][]) => ({
    width: w,
    height: h,
    data: Uint8Array.from(pixels.flat()),
  });
  const R = [255, 0, 0, 255];
  const G = [0, 255, 0, 255];
  const B = [0, 0, 255, 255];
  const W = [255, 255, 255, 255];

  // Pixels are listed row by row, so the source is R G over B W. Orientation 3 is a half turn, 6 a
  // quarter turn clockwise (B R over W G) and 8 a quarter turn the other way.
  it.each([
    [1, [R, G, B, W]],
    [3, [W, B, G, R]],
    [6, [B, R, W, G]],
    [8, [G, W, R, B]],
  ])('orientation %d of a 2 × 2 picture', (orientation, expected) => {
    expect([...orient(image(2, 2, [R, G, B, W]), orientation).data]).toEqual(expected.flat());
  });

  it('averages by area over white: half-transparent red becomes pink; the square is centred', () => {
    const halfRed = [255, 0, 0, 128];
    // The centred 2 × 2 square holds just the four half-red pixels; any blue in the result would
    // mean the crop was off centre.
    const wide = image(4, 2, [B, halfRed, halfRed, B, B, halfRed, halfRed, B]);
    const out = squareOverWhite(wide, 1);
    // Alpha 128 lets 127/255 of the white through, so green and blue become 127, while red is 255
    // in both layers.
    expect([...out]).toEqual([255, 127, 127, 255]);
  });
});
