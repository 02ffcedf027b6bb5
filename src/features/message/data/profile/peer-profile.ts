import { sha256 } from '@noble/hashes/sha2.js';
import { base64DecodePadded } from '../../../../core/crypto/base64';
import { bytesToHex } from '../../../../core/crypto/bytes';
import { isJsonObject } from '../../../../shared/utils/is-json-object';
import { cleanDisplayName } from '../../domain/contact-code';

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

/** The lower-case hex SHA-256 of a thumbnail's bytes; empty when the text is not a thumbnail. */
export function avatarDigest(dataUrl: string | undefined | null): string {
  const bytes = decodeAvatarThumbDataUrl(dataUrl);
  return bytes === undefined ? '' : bytesToHex(sha256(bytes));
}

/** What was learned of one peer's profile. */
export class PeerProfile {
  constructor(
    readonly pv: number,
    readonly name: string,
    /** The avatar digest; empty when the peer has no avatar. */
    readonly ad: string,
    /** The thumbnail whose digest is `ad`; may be missing while `ad` is known. */
    readonly av: string | undefined,
  ) {}

  withoutBody(): PeerProfile {
    return this.av === undefined ? this : new PeerProfile(this.pv, this.name, this.ad, undefined);
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { pv: this.pv, name: this.name };
    if (this.ad !== '') json.ad = this.ad;
    if (this.av !== undefined) json.av = this.av;
    return json;
  }

  /** None when the value is not an object with an integer "pv". */
  static fromJson(value: unknown): PeerProfile | undefined {
    if (!isJsonObject(value)) return undefined;
    const pv = value.pv;
    if (typeof pv !== 'number' || !Number.isSafeInteger(pv)) return undefined;
    const name = typeof value.name === 'string' ? cleanDisplayName(value.name) : '';
    const ad = typeof value.ad === 'string' ? value.ad : '';
    const av =
      typeof value.av === 'string' && decodeAvatarThumbDataUrl(value.av) !== undefined ? value.av : undefined;
    return new PeerProfile(pv, name, ad, av);
  }
}
