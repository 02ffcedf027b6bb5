/** The avatar preparation in Chromium (its real worker), for the browser test and `npm run bench:avatar`. */
import {
  hasExif,
  hugeCanvasPng,
  jpegPixel,
  jpegSize,
  rotatedPhoneJpeg,
  transparentPng,
} from '../../src/features/identity/data/account/avatar/avatar-test-fixtures';
import { prepareAvatar } from '../../src/features/identity/data/account/avatar/prepare-avatar';

/**
 * Plain data with optional fields, so one shape carries both outcomes: ok true comes with bytes,
 * size, exif and pixels, ok false with the code at most.
 */
export interface AvatarCaseReport {
  readonly ok: boolean;
  readonly code?: string;
  readonly bytes?: number;
  readonly size?: { width: number; height: number };
  readonly exif?: boolean;
  readonly pixels?: [number, number, number][];
}

/**
 * Turns a rejection into a report, so one refused picture does not stop the cases after it. The
 * points in at are positions in the prepared JPEG, not in the input, and an empty list gives an
 * empty pixels array.
 */
async function run(bytes: Uint8Array, untrusted: boolean, at: [number, number][]): Promise<AvatarCaseReport> {
  try {
    const out = await prepareAvatar(bytes, { untrusted });
    return {
      ok: true,
      bytes: out.length,
      size: jpegSize(out),
      exif: hasExif(out),
      pixels: at.map(([x, y]) => jpegPixel(out, x, y)),
    };
  } catch (error) {
    return { ok: false, code: (error as { code?: string }).code };
  }
}

/** A 12-megapixel phone photo (4000 × 3000, sideways with EXIF orientation 6) from the browser's encoder. */
async function phonePhoto(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const g = canvas.getContext('2d')!;
  const gradient = g.createLinearGradient(0, 0, 4000, 3000);
  gradient.addColorStop(0, '#2b6cb0');
  gradient.addColorStop(1, '#f6ad55');
  g.fillStyle = gradient;
  g.fillRect(0, 0, 4000, 3000);
  // Fixed arithmetic instead of random numbers, so each run draws the same circles. For i = 5 the
  // hue is 185, the centre (885, 65) and the radius 25.
  for (let i = 0; i < 400; i += 1) {
    g.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
    g.beginPath();
    g.arc((i * 977) % 4000, (i * 613) % 3000, 20 + (i % 90), 0, Math.PI * 2);
    g.fill();
  }
  const jpeg = new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
  );
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A JPEG segment's length field counts its own two bytes but not the marker. Here body has 6 +
  // 26 = 32 bytes, so the field holds 34, written high byte first as 0 and 34.
  const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
  const out = new Uint8Array(jpeg.length + app1.length);
  // The segment has to follow the two-byte start marker, so the JPEG is split there: its first 2
  // bytes, the 36 bytes of app1, then the rest from offset 38.
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

declare global {
  interface Window {
    avatarHarness: {
      cases(): Promise<Record<string, AvatarCaseReport>>;
      bench(runs: number): Promise<{ prepare: number[]; baseline: number[]; bytes: number }>;
    };
  }
}

window.avatarHarness = {
  async cases() {
    return {
      rotated: await run(rotatedPhoneJpeg(), true, [
        [48, 8],
        [48, 88],
      ]),
      transparent: await run(transparentPng(), false, [
        [2, 2],
        [48, 48],
      ]),
      huge: await run(hugeCanvasPng(), true, []),
      text: await run(new TextEncoder().encode('not a picture at all'), false, []),
    };
  },
  async bench(runs) {
    const photo = await phonePhoto();
    const prepare: number[] = [];
    const baseline: number[] = [];
    // The baseline is one native decode and resize. Orientation turns the 4000 × 3000 pixels into
    // a 3000 × 4000 picture, so 96 × 128 keeps its 3:4 shape.
    const decode = async () => {
      const start = performance.now();
      const bitmap = await createImageBitmap(new Blob([photo as BlobPart]), {
        imageOrientation: 'from-image',
        resizeWidth: 96,
        resizeHeight: 128,
        resizeQuality: 'high',
      });
      bitmap.close();
      return performance.now() - start;
    };
    const ours = async () => {
      const start = performance.now();
      await prepareAvatar(photo);
      return performance.now() - start;
    };
    // The two take turns going first, round by round; the first round warms caches and the
    // worker's module.
    for (let i = 0; i <= runs; i += 1) {
      // Round 0 is run but not recorded, hence the inclusive loop bound: runs = 4 records rounds 1
      // to 4, four samples a side.
      if (i % 2 === 0) {
        const b = await decode();
        const p = await ours();
        if (i > 0) {
          baseline.push(b);
          prepare.push(p);
        }
      } else {
        const p = await ours();
        const b = await decode();
        baseline.push(b);
        prepare.push(p);
      }
    }
    return { prepare, baseline, bytes: photo.length };
  },
};
document.getElementById('root')!.textContent = 'avatar harness ready';
