import { base64Encode } from '../../../core/crypto/base64';

/** The length of the secret a meeting link carries after "k=". */
export const LINK_SECRET_BYTES = 32;

/** A link secret as secure storage keeps it: base64url with padding. */
export function linkSecretStorageText(secret: Uint8Array): string {
  return base64Encode(secret).replace(/\+/g, '-').replace(/\//g, '_');
}
