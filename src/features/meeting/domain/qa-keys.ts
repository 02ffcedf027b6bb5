import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, utf8Bytes, zeroFill } from '../../../core/crypto/bytes';
import { type RandomBytesSource, secureRandomBytes } from '../../../core/crypto/random';
import { ArgumentError } from '../../../core/errors/programming-errors';
import { deriveViewerSecret } from './viewer-keys';

/**
 * The key that seals question bodies, so the meeting service that carries them cannot read them:
 * derived from the meeting data key (generation 0) or a viewer generation's secret, bound to the room.
 */

const QA_LABEL = utf8Bytes('mirelo-qa-key-v1\u0000');

export function deriveQaKey(secret: Uint8Array, roomKey: string): Uint8Array {
  if (secret.length !== 32) throw new ArgumentError('问答密钥要从 32 字节的秘密派生');
  return sha256(concatBytes(QA_LABEL, secret, utf8Bytes(roomKey)));
}

/** Generation 0 uses the data key itself; a later one the viewer secret of that generation. */
export function qaKeyForGeneration(
  meetingDataKey: Uint8Array,
  roomKey: string,
  generation: number,
): Uint8Array {
  if (generation <= 0) return deriveQaKey(meetingDataKey, roomKey);
  const viewerSecret = deriveViewerSecret(meetingDataKey, roomKey, generation);
  try {
    return deriveQaKey(viewerSecret, roomKey);
  } finally {
    zeroFill(viewerSecret);
  }
}

/** 16 lower-case hex digits from 8 secure random bytes. */
export function newQaQuestionId(random: RandomBytesSource = secureRandomBytes): string {
  return bytesToHex(random(8));
}
