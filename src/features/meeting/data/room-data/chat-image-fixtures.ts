/*
 * Makes image files in memory so tests need no picture files on disk. A paint callback gives the
 * RGBA value of each coordinate, `pixels` lays these out row by row, and the JPEG, PNG and WebP
 * builders encode that buffer. The GIF builder takes one colour per frame instead, while the
 * header-only PNG and the EXIF segment are assembled byte by byte. WebP building is asynchronous
 * because its WebAssembly encoder must be loaded first; that load is shared across calls.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import encodeWebpImage, { init as initWebpEncoder } from '@jsquash/webp/encode';
import { encode as encodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { GifWriter } from 'omggif';

/** Small pictures made by the tests themselves, with the pure-JS encoders of Node. */

export type Paint = (x: number, y: number) => readonly [number, number, number, number];

export function pixels(width: number, height: number, paint: Paint): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Four bytes per pixel, rows from the top: at width 4, x = 1 and y = 2 give (2 * 4 + 1) * 4
      // = 36.
      const at = (y * width + x) * 4;
      const [r, g, b, a] = paint(x, y);
      data[at] = r;
      data[at + 1] = g;
      data[at + 2] = b;
      data[at + 3] = a;
    }
  }
  return data;
}

export function jpegOf(width: number, height: number, paint: Paint, quality = 90): Uint8Array {
  const data = Buffer.from(pixels(width, height, paint));
  return new Uint8Array(jpeg.encode({ data, width, height }, quality).data);
}

export function pngOf(width: number, height: number, paint: Paint): Uint8Array {
  return encodePng({ width, height, data: pixels(width, height, paint), channels: 4, depth: 8 });
}

/** A PNG whose header claims a size; its pixel data is not there. */
export function pngHeaderOnly(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const v = new DataView(b.buffer);
  // DataView writes big-endian by default, as PNG requires; `headerSize` reads width and height
  // back from these same offsets.
  v.setUint32(16, width);
  v.setUint32(20, height);
  b.set([8, 6, 0, 0, 0], 24);
  return b;
}

/** An APP1 segment whose EXIF records the orientation. */
function exifSegment(orientation: number): Uint8Array {
  const tiff = [
    0x4d,
    0x4d,
    0,
    0x2a,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A JPEG segment length counts its own two bytes but not the marker: 6 + 26 body bytes give 34.
  const length = body.length + 2;
  return Uint8Array.from([0xff, 0xe1, length >> 8, length & 255, ...body]);
}

/** The JPEG with an EXIF orientation inserted after its start marker. */
export function withExifOrientation(jpegBytes: Uint8Array, orientation: number): Uint8Array {
  const app1 = exifSegment(orientation);
  const out = new Uint8Array(jpegBytes.length + app1.length);
  out.set(jpegBytes.subarray(0, 2), 0);
  out.set(app1, 2);
  out.set(jpegBytes.subarray(2), 2 + app1.length);
  return out;
}

/** A GIF of solid frames, one colour each (palette index per frame). */
export function gifOf(
  width: number,
  height: number,
  colours: readonly (readonly [number, number, number])[],
): Uint8Array {
  const palette = [...colours.map(([r, g, b]) => (r << 16) | (g << 8) | b)];
  // A GIF colour table holds a power of two entries, at least two. Three colours give 3 & 2 = 2,
  // so one black entry is added, and 4 & 3 = 0 ends the loop.
  while (palette.length < 2 || (palette.length & (palette.length - 1)) !== 0) palette.push(0);
  // The writer fills a fixed buffer, so it is made larger than needed and cut to the written
  // length at the end.
  const buf = new Uint8Array(width * height * colours.length + 4096);
  const writer = new GifWriter(buf, width, height, { palette, loop: 0 });
  colours.forEach((_, i) => {
    writer.addFrame(0, 0, width, height, new Uint8Array(width * height).fill(i), { delay: 10 });
  });
  return buf.slice(0, writer.end());
}

let webpEncoder: Promise<void> | undefined;

export async function webpOf(width: number, height: number, paint: Paint): Promise<Uint8Array> {
  // The promise itself is kept, so overlapping calls wait for one load rather than each starting
  // their own.
  webpEncoder ??= (async () => {
    const require = createRequire(import.meta.url);
    const path = require.resolve('@jsquash/webp/codec/enc/webp_enc_simd.wasm');
    await initWebpEncoder(await WebAssembly.compile(await readFile(path)));
  })();
  await webpEncoder;
  const data = new Uint8ClampedArray(pixels(width, height, paint));
  const image = { data, width, height, colorSpace: 'srgb' } as ImageData;
  return new Uint8Array(await encodeWebpImage(image, { quality: 90 }));
}

/** A deterministic noise source, so a "photo" is the same in every run. */
export function noise(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before `>>> 0` reduces it modulo 2^32; the
    // quotient is therefore at least 0 and below 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}
