/*
 * Turns picture bytes into RGBA pixels under Node, picking the decoder from the format named in
 * the header it is given. A JPEG is decoded and then turned upright by its EXIF orientation; a PNG
 * is spread into four 8-bit samples per pixel by `pngToRgba`. A header with another format throws
 * the decode code.
 */
import exifr from 'exifr';
import { convertIndexedToRgb, decode as decodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import type { AvatarCodec } from './avatar-codec';
import { orient, type RgbaImage } from './avatar-pixels';
import { AvatarPrepCode, AvatarPrepException } from './avatar-prep-exception';

function pngToRgba(bytes: Uint8Array): RgbaImage {
  const png = decodePng(bytes);
  const { width, height } = png;
  const out = new Uint8Array(width * height * 4);
  if (png.palette !== undefined) {
    const rgb = convertIndexedToRgb(png);
    // Derived from the length: 12 values for a 2 × 2 picture mean 3 channels, so alpha becomes
    // 255.
    const channels = rgb.length / (width * height);
    for (let i = 0; i < width * height; i += 1) {
      out[i * 4] = rgb[i * channels] ?? 0;
      out[i * 4 + 1] = rgb[i * channels + 1] ?? 0;
      out[i * 4 + 2] = rgb[i * channels + 2] ?? 0;
      out[i * 4 + 3] = channels === 4 ? (rgb[i * channels + 3] ?? 255) : 255;
    }
    return { width, height, data: out };
  }
  const { data, channels } = png;
  // 16-bit samples keep their high byte: 0xABCD becomes 0xAB.
  const shift = png.depth === 16 ? 8 : 0;
  const sample = (i: number) => (data[i] ?? 0) >> shift;
  for (let i = 0; i < width * height; i += 1) {
    const at = i * channels;
    const grey = channels <= 2;
    out[i * 4] = sample(at);
    out[i * 4 + 1] = grey ? sample(at) : sample(at + 1);
    out[i * 4 + 2] = grey ? sample(at) : sample(at + 2);
    // Two channels are grey with alpha and four are RGB with alpha; one or three carry none, so
    // the pixel is opaque.
    out[i * 4 + 3] = channels === 2 ? sample(at + 1) : channels === 4 ? sample(at + 3) : 255;
  }
  return { width, height, data: out };
}

/** Node's decoders: JPEG with its EXIF orientation applied, and PNG. Other formats do not decode here. */
export const nodeAvatarCodec: AvatarCodec = {
  async decode(bytes, header) {
    if (header.format === 'jpeg') {
      const image = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: 100,
        maxMemoryUsageInMB: 1024,
      });
      // Unreadable or absent EXIF must not fail the picture; 1 is the EXIF value for upright.
      const orientation = await exifr.orientation(bytes).catch(() => undefined);
      return orient(image, orientation ?? 1);
    }
    if (header.format === 'png') return pngToRgba(bytes);
    throw new AvatarPrepException(AvatarPrepCode.decode);
  },
};
