/*
 * Brings four image formats to one shape, width, height and RGBA bytes, and writes that shape back
 * as JPEG. decode picks the path by the format it is told, not by looking at the bytes, and
 * whatever is not jpeg, png or gif goes to the WebP decoder. PNG and JPEG pass through pure
 * helpers that can be called alone. The only state shared between calls is the promise of the WebP
 * module, which has to settle before the first WebP decode.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import decodeWebp, { init as initWebpDecoder } from '@jsquash/webp/decode';
import exifr from 'exifr';
import { convertIndexedToRgb, decode as decodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { GifReader } from 'omggif';
import type { ImageCodecFormat, ImageCodecPort, RgbaPixels } from '../image-codec';

/**
 * Pure-JavaScript codecs for Node (tests and scripts): JPEG with its EXIF orientation applied,
 * PNG, a GIF's first frame, WebP through its WebAssembly decoder; JPEG written without metadata.
 */

/** A PNG of any colour type and depth as 8-bit RGBA. */
export function pngToRgba(bytes: Uint8Array): RgbaPixels {
  const png = decodePng(bytes);
  const { width, height } = png;
  const out = new Uint8Array(width * height * 4);
  // Palette images hold indices rather than colours, so they are expanded first. The expanded
  // length tells whether alpha came along: 12 values for 4 pixels mean 3 channels and an opaque
  // result, 16 mean 4.
  if (png.palette !== undefined) {
    const rgb = convertIndexedToRgb(png);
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
  // A 16-bit sample keeps its high byte: 65535 >> 8 is 255 and 32768 >> 8 is 128.
  const shift = png.depth === 16 ? 8 : 0;
  const sample = (i: number) => (data[i] ?? 0) >> shift;
  for (let i = 0; i < width * height; i += 1) {
    const at = i * channels;
    // One channel is grey and two are grey with alpha, so the grey sample is repeated for red,
    // green and blue, and the second channel must go to alpha instead of green.
    const grey = channels <= 2;
    out[i * 4] = sample(at);
    out[i * 4 + 1] = grey ? sample(at) : sample(at + 1);
    out[i * 4 + 2] = grey ? sample(at) : sample(at + 2);
    out[i * 4 + 3] = channels === 2 ? sample(at + 1) : channels === 4 ? sample(at + 3) : 255;
  }
  return { width, height, data: out };
}

/** Turns pixels stored in the EXIF orientation (2..8) upright. */
export function orientRgba(image: RgbaPixels, orientation: number): RgbaPixels {
  // Orientation 1 and values outside the range return the same image object, not a copy.
  if (orientation < 2 || orientation > 8) return image;
  const { width: w, height: h, data } = image;
  // Orientations 5 to 8 involve a quarter turn, so width and height change places.
  const swap = orientation >= 5;
  const outW = swap ? h : w;
  const outH = swap ? w : h;
  const out = new Uint8Array(w * h * 4);
  // Walks the upright output and looks up the stored pixel for each place, so each output pixel is
  // written exactly once. For a stored 4x3 image in orientation 6 the output is 3x4, and its
  // corner (0, 0) comes from (0, 2), the stored bottom left, at byte (2 * 4 + 0) * 4 = 32.
  for (let y = 0; y < outH; y += 1) {
    for (let x = 0; x < outW; x += 1) {
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2:
          [sx, sy] = [w - 1 - x, y];
          break;
        case 3:
          [sx, sy] = [w - 1 - x, h - 1 - y];
          break;
        case 4:
          [sx, sy] = [x, h - 1 - y];
          break;
        case 5:
          [sx, sy] = [y, x];
          break;
        case 6:
          [sx, sy] = [y, h - 1 - x];
          break;
        case 7:
          [sx, sy] = [w - 1 - y, h - 1 - x];
          break;
        default:
          [sx, sy] = [w - 1 - y, x];
      }
      const from = (sy * w + sx) * 4;
      const to = (y * outW + x) * 4;
      out[to] = data[from] ?? 0;
      out[to + 1] = data[from + 1] ?? 0;
      out[to + 2] = data[from + 2] ?? 0;
      out[to + 3] = data[from + 3] ?? 255;
    }
  }
  return { width: outW, height: outH, data: out };
}

/**
 * Set before the load finishes, so WebP decodes that start together wait for one compilation.
 */
let webpReady: Promise<void> | undefined;

/** The WebP decoder's WebAssembly, loaded from the package rather than fetched. */
function webpDecoder(): Promise<void> {
  webpReady ??= (async () => {
    const require = createRequire(import.meta.url);
    const path = require.resolve('@jsquash/webp/codec/dec/webp_dec.wasm');
    const module = await WebAssembly.compile(await readFile(path));
    await initWebpDecoder(module);
  })();
  return webpReady;
}

export const pureImageCodec: ImageCodecPort = {
  async decode(bytes: Uint8Array, format: ImageCodecFormat): Promise<RgbaPixels> {
    if (format === 'jpeg') {
      const image = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: 100,
        maxMemoryUsageInMB: 2048,
      });
      // Unreadable or absent EXIF data does not fail the decode; the picture is then taken as
      // upright.
      const orientation = await exifr.orientation(bytes).catch(() => undefined);
      return orientRgba(image, orientation ?? 1);
    }
    if (format === 'png') return pngToRgba(bytes);
    if (format === 'gif') {
      const reader = new GifReader(bytes);
      // Starts as transparent black, which remains wherever the first frame draws nothing.
      const out = new Uint8Array(reader.width * reader.height * 4);
      reader.decodeAndBlitFrameRGBA(0, out);
      return { width: reader.width, height: reader.height, data: out };
    }
    await webpDecoder();
    // The decoder takes an ArrayBuffer, and bytes may be a view into a larger one. On a plain
    // Uint8Array, slice() copies just the viewed part into a buffer of its own.
    const image = await decodeWebp(bytes.slice().buffer);
    return { width: image.width, height: image.height, data: image.data };
  },
  async encodeJpeg(pixels: RgbaPixels, quality: number): Promise<Uint8Array> {
    // Wraps the same memory without copying; offset and length keep the view to these pixels when
    // the underlying buffer is larger.
    const data = Buffer.from(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength);
    return new Uint8Array(jpeg.encode({ data, width: pixels.width, height: pixels.height }, quality).data);
  },
};
