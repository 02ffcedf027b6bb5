/** A picture as 8-bit RGBA rows, top to bottom, upright. */
export interface RgbaPixels {
  readonly width: number;
  readonly height: number;
  /** width × height × 4 bytes. */
  readonly data: Uint8ClampedArray | Uint8Array;
}

/** The picture formats a codec is asked to decode. */
export type ImageCodecFormat = 'jpeg' | 'png' | 'webp' | 'gif';

/**
 * Decoding pictures to RGBA (a GIF's first frame; the orientation the file records applied) and
 * encoding baseline JPEG at a quality (0..100) that carries no metadata. Failures reject.
 */
export interface ImageCodecPort {
  decode(bytes: Uint8Array, format: ImageCodecFormat): Promise<RgbaPixels>;
  /** The alpha channel is ignored: callers flatten first. */
  encodeJpeg(pixels: RgbaPixels, quality: number): Promise<Uint8Array>;
}
