import jpeg from 'jpeg-js';
import type { RgbaImage } from './avatar-pixels';
import type { ImageHeader } from './image-header';

/**
 * What the avatar preparation needs of a platform: upright pixels of a picture whose header was
 * already checked. A codec may hand back a smaller copy, never smaller than `minimumSide` on its
 * shorter side, so the last averaging step stays the preparation's own.
 */
export interface AvatarCodec {
  decode(bytes: Uint8Array, header: ImageHeader, minimumSide: number): Promise<RgbaImage>;
}

// jpeg-js hands its output to Buffer.from when it thinks it runs as a module; a browser worker has
// no Buffer, so its one use gets a plain byte copy there.
export function ensureBufferFrom(): void {
  const scope = globalThis as { Buffer?: unknown };
  if (scope.Buffer === undefined)
    scope.Buffer = { from: (bytes: ArrayLike<number>) => Uint8Array.from(bytes) };
}

/** The one JPEG encoder everywhere, so the size loop gives the same bytes in every runtime. It writes no metadata. */
export function encodeAvatarJpeg(rgba: Uint8Array, edge: number, quality: number): Uint8Array {
  ensureBufferFrom();
  const { data } = jpeg.encode({ data: rgba, width: edge, height: edge }, quality);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}
