import { encode as encodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { ensureBufferFrom } from './avatar-codec';

/** An APP1 segment whose EXIF says the camera was turned (orientation 6: rotate 90° clockwise). */
function exifOrientation(orientation: number): Uint8Array {
  const tiff = [
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00, // Orientation, SHORT
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
  const length = body.length + 2;
  return new Uint8Array([0xff, 0xe1, length >> 8, length & 255, ...body]);
}

/**
 * A phone picture taken sideways: stored landscape, left half red and right half blue, with EXIF
 * orientation 6. Upright it is portrait with red on top.
 */
export function rotatedPhoneJpeg(width = 300, height = 200): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      const red = x < width / 2;
      data[at] = red ? 220 : 20;
      data[at + 1] = 30;
      data[at + 2] = red ? 20 : 220;
      data[at + 3] = 255;
    }
  }
  ensureBufferFrom();
  const encoded = jpeg.encode({ data, width, height }, 90).data;
  const bytes = new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
  const app1 = exifOrientation(6);
  const out = new Uint8Array(bytes.length + app1.length);
  out.set(bytes.subarray(0, 2), 0);
  out.set(app1, 2);
  out.set(bytes.subarray(2), 2 + app1.length);
  return out;
}

/** A 200 × 200 PNG, transparent except for a green disc in the middle. */
export function transparentPng(side = 200): Uint8Array {
  const data = new Uint8Array(side * side * 4);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const at = (y * side + x) * 4;
      const inside = (x - side / 2) ** 2 + (y - side / 2) ** 2 < (side / 4) ** 2;
      data[at + 1] = 200;
      data[at + 3] = inside ? 255 : 0;
    }
  }
  return encodePng({ width: side, height: side, data, channels: 4, depth: 8 });
}

/** A PNG whose header declares a 30000 × 30000 canvas: only the signature and IHDR. */
export function hugeCanvasPng(): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(b.buffer);
  view.setUint32(16, 30000);
  view.setUint32(20, 30000);
  b[24] = 8;
  b[25] = 6;
  return b;
}

/** The pixel at (x, y) of a decoded JPEG. */
export function jpegPixel(bytes: Uint8Array, x: number, y: number): [number, number, number] {
  const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  const at = (y * image.width + x) * 4;
  return [image.data[at] ?? 0, image.data[at + 1] ?? 0, image.data[at + 2] ?? 0];
}

export function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  const image = jpeg.decode(bytes, { useTArray: true });
  return { width: image.width, height: image.height };
}

/** Whether the bytes hold an EXIF segment (an APP1 marker followed by "Exif"). */
export function hasExif(bytes: Uint8Array): boolean {
  for (let i = 0; i + 5 < bytes.length; i += 1) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xe1 && bytes[i + 4] === 0x45 && bytes[i + 5] === 0x78)
      return true;
  }
  return false;
}
