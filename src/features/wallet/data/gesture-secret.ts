import { zeroFill } from '../../../core/crypto/bytes';
import { WalletFormatException } from '../../identity/data/wallet-secret/wallet-exceptions';
import { fromBase64, toBase64 } from './base64-text';
import { isJsonObject, KdfProfile } from './kdf-profile';
import type { WalletCryptoService } from './wallet-crypto-service';

export { gesturePatternKey } from './lock-keys';

/** The text of a drawn pattern: the node indices in drawing order, joined with "-". */
export function gesturePatternText(points: readonly number[]): string {
  return points.map((p) => String(p)).join('-');
}

/** A pattern the pad can draw: 4 to 9 distinct nodes of the 3 × 3 grid. */
export function validateGesturePoints(points: readonly number[]): void {
  const valid =
    points.length >= 4 &&
    points.length <= 9 &&
    points.every((p) => Number.isInteger(p) && p >= 0 && p <= 8) &&
    new Set(points).size === points.length;
  if (!valid) throw new WalletFormatException('Gesture must join 4 to 9 distinct nodes');
}

/**
 * The stored check value of the gesture pattern: an Argon2id tag of the pattern text under a
 * random salt made when the pattern is set. About 390 000 patterns exist, so the tag must be slow
 * to compute and the checks must count against the PIN's lockout.
 */
export class GestureSecret {
  constructor(
    readonly kdf: KdfProfile,
    readonly salt: Uint8Array,
    readonly tag: Uint8Array,
  ) {}

  /** A fresh 16-byte salt every time a pattern is set. */
  static async create(
    points: readonly number[],
    kdf: KdfProfile,
    crypto: WalletCryptoService,
  ): Promise<GestureSecret> {
    validateGesturePoints(points);
    const salt = crypto.randomBytes(16);
    return new GestureSecret(kdf, salt, await crypto.deriveKek(gesturePatternText(points), salt, kdf));
  }

  async matches(points: readonly number[], crypto: WalletCryptoService): Promise<boolean> {
    const tag = await crypto.deriveKek(gesturePatternText(points), this.salt, this.kdf);
    try {
      if (tag.length !== this.tag.length) return false;
      let diff = 0;
      for (let i = 0; i < tag.length; i++) diff |= (tag[i] ?? 0) ^ (this.tag[i] ?? 0);
      return diff === 0;
    } finally {
      zeroFill(tag);
    }
  }

  encode(): string {
    return JSON.stringify({
      v: 2,
      kdf: this.kdf.toJson(),
      salt: toBase64(this.salt),
      tag: toBase64(this.tag),
    });
  }

  /** Undefined for any text that is not this record (an older unsalted hash among them). */
  static tryParse(text: string): GestureSecret | undefined {
    try {
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded) || decoded.v !== 2 || !isJsonObject(decoded.kdf)) return undefined;
      const { salt, tag } = decoded;
      if (typeof salt !== 'string' || typeof tag !== 'string') return undefined;
      return new GestureSecret(
        KdfProfile.fromJson(decoded.kdf),
        fromBase64(salt, 'salt'),
        fromBase64(tag, 'tag'),
      );
    } catch {
      return undefined;
    }
  }
}
