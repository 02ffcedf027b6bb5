import { base64DecodePadded, base64Encode } from '../../../../../core/crypto/base64';

/** A prepared avatar as the data URL that is published and sent to peers. */
export function avatarDataUri(bytes: Uint8Array): string {
  return `data:image/jpeg;base64,${base64Encode(bytes)}`;
}

const THUMB_PREFIXES = ['data:image/jpeg;base64,', 'data:image/webp;base64,'] as const;
const PNG_PREFIX = 'data:image/png;base64,';
export const THUMB_MAX_BYTES = 8192;
const THUMB_MAX_CHARS = 10930;
const FULL_MAX_BYTES = 262144;
const FULL_MAX_CHARS = 349533;
const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBase64Part(rest: string, maxChars: number, maxBytes: number): Uint8Array | undefined {
  if (rest.length > maxChars || !STANDARD_BASE64.test(rest)) return undefined;
  let bytes: Uint8Array;
  try {
    bytes = base64DecodePadded(rest);
  } catch {
    return undefined;
  }
  return bytes.length >= 1 && bytes.length <= maxBytes ? bytes : undefined;
}

/** The avatar thumbnail form: a JPEG or WebP data URL whose base64 part decodes to 1 to 8192 bytes. */
export function decodeAvatarThumbDataUrl(text: string | undefined | null): Uint8Array | undefined {
  if (text === undefined || text === null || text === '') return undefined;
  if (!THUMB_PREFIXES.some((p) => text.startsWith(p))) return undefined;
  return decodeBase64Part(text.slice(23), THUMB_MAX_CHARS, THUMB_MAX_BYTES);
}

/** A full-size avatar data URL (JPEG, WebP or PNG, up to 262144 bytes), still to be turned into a thumbnail. */
export function decodeAvatarDataUrl(text: string | undefined | null): Uint8Array | undefined {
  if (text === undefined || text === null || text === '') return undefined;
  let rest: string;
  if (THUMB_PREFIXES.some((p) => text.startsWith(p))) rest = text.slice(23);
  else if (text.startsWith(PNG_PREFIX)) rest = text.slice(22);
  else return undefined;
  return decodeBase64Part(rest, FULL_MAX_CHARS, FULL_MAX_BYTES);
}
