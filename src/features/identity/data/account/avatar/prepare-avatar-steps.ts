import { type AvatarCodec, encodeAvatarJpeg } from './avatar-codec';
import { AVATAR_EDGES, AVATAR_MAX_BYTES, AVATAR_QUALITIES, checkDeclaredSize } from './avatar-limits';
import { type RgbaImage, squareOverWhite } from './avatar-pixels';
import { AvatarPrepCode, AvatarPrepException } from './avatar-prep-exception';
import { readImageHeader } from './image-header';

export {
  AVATAR_EDGES,
  AVATAR_MAX_BYTES,
  AVATAR_QUALITIES,
  checkDeclaredSize,
  UNTRUSTED_MAX_PIXELS,
  UNTRUSTED_MAX_SIDE,
} from './avatar-limits';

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

/** The size the preparation needs a codec to keep at least: four times the largest edge. */
export const DECODE_MIN_SIDE = 4 * AVATAR_EDGES[0];

/**
 * The whole preparation on this thread: the header check, the codec's upright pixels, the centred
 * square area-averaged over white for each size, and the JPEG loop. Nothing of the source's
 * metadata reaches the output: it is encoded afresh from pixels.
 */
export async function prepareAvatarWith(
  codec: AvatarCodec,
  bytes: Uint8Array,
  untrusted: boolean,
): Promise<Uint8Array> {
  checkDeclaredSize(bytes, untrusted);
  const header = readImageHeader(bytes);
  if (header === undefined) throw new AvatarPrepException(AvatarPrepCode.decode);
  let image: RgbaImage;
  try {
    image = await codec.decode(bytes, header, DECODE_MIN_SIDE);
  } catch {
    throw new AvatarPrepException(AvatarPrepCode.decode);
  }
  if (Math.min(image.width, image.height) < 1) throw new AvatarPrepException(AvatarPrepCode.tooLarge);
  return encodeWithinBound((edge) => {
    let pixels: Uint8Array | undefined;
    return {
      draw: () => {
        pixels = squareOverWhite(image, edge);
      },
      encodeJpeg: async (quality) => encodeAvatarJpeg(pixels ?? squareOverWhite(image, edge), edge, quality),
    };
  });
}
