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
