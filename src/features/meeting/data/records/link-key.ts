import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8Bytes } from '../../../../core/crypto/bytes';
import { ArgumentError } from '../../../../core/errors/programming-errors';
import { normalizeLower } from '../../domain/meeting-record-keys';

/** What an invite link carries beside the code: the meeting's 32-byte link secret. */

export const LINK_SECRET_LENGTH = 32;

/**
 * The meeting data key of a link: SHA-256 over the label, the secret and the code exactly as given
 * (a code with blanks is another code). It is also the key of the first media-key epoch.
 */
export function deriveLinkMeetingKey(linkSecret: Uint8Array, code: string): Uint8Array {
  if (linkSecret.length !== LINK_SECRET_LENGTH) {
    throw new ArgumentError(
      `链接秘密应当是 ${LINK_SECRET_LENGTH} 字节，拿到 ${linkSecret.length}——长度不对却照样派生的话，两端会各自算出不同的密钥，而表现是「进了会但互相看不见」`,
    );
  }
  if (code === '') throw new ArgumentError('派生会议密钥要会议号（不绑的话换场会议密钥会撞）');
  return sha256(concatBytes(utf8Bytes('mirelo-meeting-linkkey-v1\u0000'), linkSecret, utf8Bytes(code)));
}

/**
 * HMAC-SHA-256 under the link secret that binds one device of one account to one meeting; it shows
 * that the account holds the link without revealing the secret.
 */
export function computeLinkProof(
  linkSecret: Uint8Array,
  meetingId: string,
  address: string,
  deviceId: string,
): Uint8Array {
  if (linkSecret.length !== LINK_SECRET_LENGTH) {
    throw new ArgumentError(
      `链接秘密应当是 ${LINK_SECRET_LENGTH} 字节，拿到 ${linkSecret.length}——长度不对却照算的话，表现是「主持人验不过」，查起来像授权逻辑坏了`,
    );
  }
  if (meetingId === '') throw new ArgumentError('算链接证明要会议 ID（不绑的话一份证明能挪到别的会）');
  if (address === '') throw new ArgumentError('算链接证明要账号地址');
  if (deviceId === '') throw new ArgumentError('算链接证明要设备 ID（不绑的话别人抄走就能用）');
  const text = `mirelo-meet-linkproof-hmac-v1\u0000${meetingId}\u0000${normalizeLower(address)}\u0000${deviceId}`;
  return hmac(sha256, linkSecret, utf8Bytes(text));
}
