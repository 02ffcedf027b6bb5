/** A decoded picture, held by the codec until closed. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/**
 * Decoding pictures and encoding baseline JPEG at a quality (0..100). Encoding flattens any
 * transparency onto white and writes no metadata. Failures reject.
 */
export interface ImageCodecPort {
  decode(bytes: Uint8Array): Promise<DecodedImage>;
  encodeJpeg(image: DecodedImage, width: number, height: number, quality: number): Promise<Uint8Array>;
}
