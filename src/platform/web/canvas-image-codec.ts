import type { ImageCodecPort, RgbaPixels } from '../image-codec';

function context(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const g = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('no 2d context');
  return g;
}

/**
 * The browser's decoders (with the file's orientation applied; a GIF gives its first frame) and its
 * canvas JPEG encoder, which writes no EXIF data. Runs in a worker as well as on a page.
 */
export const canvasImageCodec: ImageCodecPort = {
  async decode(bytes) {
    const bitmap = await createImageBitmap(new Blob([bytes.slice().buffer]), {
      imageOrientation: 'from-image',
      premultiplyAlpha: 'none',
    });
    try {
      const { width, height } = bitmap;
      const g = context(width, height);
      g.drawImage(bitmap, 0, 0);
      const data = g.getImageData(0, 0, width, height).data;
      return { width, height, data } satisfies RgbaPixels;
    } finally {
      bitmap.close();
    }
  },
  async encodeJpeg(pixels, quality) {
    const canvas = new OffscreenCanvas(pixels.width, pixels.height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d context');
    const data = new Uint8ClampedArray(
      pixels.data.buffer as ArrayBuffer,
      pixels.data.byteOffset,
      pixels.data.byteLength,
    );
    g.putImageData(new ImageData(data, pixels.width, pixels.height), 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  },
};
