import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '../../../../core/crypto/bytes';
import { isJsonObject } from '../../../../core/utils/is-json-object';
import { decodeAvatarThumbDataUrl } from '../../../identity/data/account/avatar/avatar-data-uri';
import { cleanDisplayName } from '../../domain/contact-code';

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
