import { AvatarPrepCode, AvatarPrepException } from './avatar-prep-exception';
import { readImageHeader } from './image-header';

export const AVATAR_MAX_BYTES = 8192;
export const AVATAR_EDGES = [96, 80, 64, 48] as const;
export const AVATAR_QUALITIES = [82, 74, 66, 58, 50, 42, 34, 26] as const;
/** Untrusted pictures are refused by their declared size before any decoding. */
export const UNTRUSTED_MAX_SIDE = 4096;
export const UNTRUSTED_MAX_PIXELS = 4_000_000;

/** Checks the declared size; throws the exception the caller reports. */
export function checkDeclaredSize(bytes: Uint8Array, untrusted: boolean): void {
  const header = readImageHeader(bytes);
  if (header === undefined) throw new AvatarPrepException(AvatarPrepCode.decode);
  const { width, height } = header;
  if (width < 1 || height < 1) throw new AvatarPrepException(AvatarPrepCode.tooLarge);
  if (
    untrusted &&
    (width > UNTRUSTED_MAX_SIDE || height > UNTRUSTED_MAX_SIDE || width * height > UNTRUSTED_MAX_PIXELS)
  ) {
    throw new AvatarPrepException(AvatarPrepCode.tooLarge);
  }
}

/** What the encoding loop needs of a canvas implementation. */
export interface AvatarCanvas {
  /** Draws the centred square of the decoded picture at edge × edge over white. */
  draw(edge: number): void;
  encodeJpeg(quality: number): Promise<Uint8Array>;
}

/** Sizes large to small, qualities high to low: the first encoding within 8192 bytes wins. */
export async function encodeWithinBound(canvasFor: (edge: number) => AvatarCanvas): Promise<Uint8Array> {
  for (const edge of AVATAR_EDGES) {
    const canvas = canvasFor(edge);
    canvas.draw(edge);
    for (const quality of AVATAR_QUALITIES) {
      const bytes = await canvas.encodeJpeg(quality);
      if (bytes.length <= AVATAR_MAX_BYTES) return bytes;
    }
  }
  throw new AvatarPrepException(AvatarPrepCode.tooComplex);
}

/**
 * The whole preparation on this thread with the browser's decoder and an `OffscreenCanvas`; run
 * inside the avatar worker. The source's EXIF orientation is applied by the decoder; the canvas
 * writes no metadata, so nothing of the source's EXIF survives.
 */
export async function prepareAvatarHere(bytes: Uint8Array, untrusted: boolean): Promise<Uint8Array> {
  checkDeclaredSize(bytes, untrusted);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]), { imageOrientation: 'from-image' });
  } catch {
    throw new AvatarPrepException(AvatarPrepCode.decode);
  }
  try {
    const side = Math.min(bitmap.width, bitmap.height);
    if (side < 1) throw new AvatarPrepException(AvatarPrepCode.tooLarge);
    const left = Math.floor((bitmap.width - side) / 2);
    const top = Math.floor((bitmap.height - side) / 2);
    return await encodeWithinBound((edge) => {
      const canvas = new OffscreenCanvas(edge, edge);
      const context = canvas.getContext('2d');
      if (context === null) throw new AvatarPrepException(AvatarPrepCode.decode);
      return {
        draw: () => {
          context.fillStyle = '#ffffff';
          context.fillRect(0, 0, edge, edge);
          context.imageSmoothingEnabled = true;
          context.imageSmoothingQuality = 'high';
          context.drawImage(bitmap, left, top, side, side, 0, 0, edge, edge);
        },
        encodeJpeg: async (quality) => {
          const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
          return new Uint8Array(await blob.arrayBuffer());
        },
      };
    });
  } finally {
    bitmap.close();
  }
}
