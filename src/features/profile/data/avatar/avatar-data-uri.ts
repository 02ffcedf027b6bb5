import { base64Encode } from '../../../../core/crypto/base64';

/** A prepared avatar as the data URL that is published and sent to peers. */
export function avatarDataUri(bytes: Uint8Array): string {
  return `data:image/jpeg;base64,${base64Encode(bytes)}`;
}
