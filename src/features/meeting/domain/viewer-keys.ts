import { sha256 } from '@noble/hashes/sha2.js';
import { base64Encode } from '../../../core/crypto/base64';
import { concatBytes, utf8Bytes, zeroFill } from '../../../core/crypto/bytes';
import { ed25519PublicKey } from '../../../core/crypto/ed25519';
import { ArgumentError } from '../../../core/errors/programming-errors';
import type { ViewerSettings } from './room-settings';

/**
 * The audience's keys: a viewer secret per meeting and generation, derived from the meeting data
 * key, and the viewer media key from it. Both are bound to the room id exactly as given.
 */

export const VIEWER_KEY_BYTES = 32;
export const MEETING_ID_REQUIRED = '派生要会议号（不绑的话换场会议会撞密钥）';

export function requireMeetingId(meetingId: string): string {
  if (meetingId === '') throw new ArgumentError(MEETING_ID_REQUIRED);
  return meetingId;
}

export function requireViewerSecretLength(viewerSecret: Uint8Array): void {
  if (viewerSecret.length !== VIEWER_KEY_BYTES) throw new ArgumentError('观众秘密要 32 字节');
}

export function deriveViewerSecret(
  meetingDataKey: Uint8Array,
  meetingId: string,
  generation: number,
): Uint8Array {
  if (meetingDataKey.length !== 32) throw new ArgumentError('会议数据密钥要 32 字节');
  if (!Number.isInteger(generation) || generation < 1) throw new ArgumentError('观众链接代号须为正整数');
  requireMeetingId(meetingId);
  return sha256(
    concatBytes(
      utf8Bytes('mirelo-viewer-secret-v1\u0000'),
      meetingDataKey,
      utf8Bytes(`${meetingId}\u0000${generation}`),
    ),
  );
}

export function viewerKeyFromSecret(viewerSecret: Uint8Array, meetingId: string): Uint8Array {
  requireViewerSecretLength(viewerSecret);
  requireMeetingId(meetingId);
  return sha256(concatBytes(utf8Bytes('mirelo-viewer-key-v1\u0000'), viewerSecret, utf8Bytes(meetingId)));
}

/**
 * The 32-byte Ed25519 seed of the viewer gate key pair: the host publishes its public key, a viewer
 * signs its tickets with it. The caller zero-fills it when done.
 */
export function viewerGateSeed(viewerSecret: Uint8Array, meetingId: string): Uint8Array {
  requireViewerSecretLength(viewerSecret);
  requireMeetingId(meetingId);
  return sha256(concatBytes(utf8Bytes('mirelo-viewer-gate-v1\u0000'), viewerSecret, utf8Bytes(meetingId)));
}

/** The Ed25519 public key of the viewer gate whose seed derives from the viewer secret. */
export function viewerGatePublicKey(viewerSecret: Uint8Array, meetingId: string): Uint8Array {
  const seed = viewerGateSeed(viewerSecret, meetingId);
  try {
    return ed25519PublicKey(seed);
  } finally {
    zeroFill(seed);
  }
}

/**
 * The viewers' media key of a meeting: only with viewing enabled in "e2ee" mode and a 32-byte data
 * key, and, when a gate key is published, only when it is this generation's. Never fails.
 */
export function deriveViewerKey(
  settings: ViewerSettings,
  meetingDataKey: Uint8Array | undefined,
  meetingId: string,
): Uint8Array | null {
  if (!settings.isEnabled || settings.mode !== 'e2ee') return null;
  if (meetingDataKey === undefined || meetingDataKey.length !== 32) return null;
  try {
    const secret = deriveViewerSecret(meetingDataKey, meetingId, settings.generation);
    try {
      if (
        settings.gatePublicKey !== '' &&
        base64Encode(viewerGatePublicKey(secret, meetingId)) !== settings.gatePublicKey
      ) {
        return null;
      }
      return viewerKeyFromSecret(secret, meetingId);
    } finally {
      zeroFill(secret);
    }
  } catch {
    return null;
  }
}
