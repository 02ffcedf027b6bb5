import {
  avatarDataUri,
  decodeAvatarDataUrl,
  decodeAvatarThumbDataUrl,
} from '../../../identity/data/account/avatar/avatar-data-uri';
import { checkDeclaredSize } from '../../../identity/data/account/avatar/avatar-limits';
import type { PrepareAvatar } from '../../../identity/data/account/avatar/prepare-avatar';

/** Whether remote picture bytes pass the untrusted header check (known format, bounded size). */
export function passesUntrustedCheck(bytes: Uint8Array): boolean {
  try {
    checkDeclaredSize(bytes, true);
    return true;
  } catch {
    return false;
  }
}

/**
 * The node's avatar address in thumbnail form: a small JPEG or WebP data URL as it is, a larger
 * data URL shrunk into a JPEG thumbnail, anything else the empty text.
 */
export async function normaliseRemoteAvatar(
  url: string | undefined,
  prepare: PrepareAvatar,
): Promise<string> {
  if (url === undefined || url === '') return '';
  if (decodeAvatarThumbDataUrl(url) !== undefined) return url;
  const bytes = decodeAvatarDataUrl(url);
  if (bytes === undefined) return '';
  try {
    const thumb = avatarDataUri(await prepare(bytes, { untrusted: true }));
    return decodeAvatarThumbDataUrl(thumb) === undefined ? '' : thumb;
  } catch {
    return '';
  }
}

/** An avatar text of the old format: a data URL too large for a thumbnail, but a readable one. */
export function isLegacyDataUrl(text: string | undefined): boolean {
  if (text === undefined || text === '') return false;
  return decodeAvatarThumbDataUrl(text) === undefined && decodeAvatarDataUrl(text) !== undefined;
}
