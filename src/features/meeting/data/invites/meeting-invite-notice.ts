import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8Bytes, zeroFill } from '../../../../core/crypto/bytes';
import { ArgumentError } from '../../../../core/crypto/errors';
import { type RandomBytesSource, secureRandomBytes } from '../../../../core/crypto/random';
import { x25519Ephemeral } from '../../../../core/crypto/x25519';
import { xchachaSeal } from '../../../../core/crypto/xchacha20-poly1305';

export const MEETING_INVITE_LABEL = 'mirelo-meet-invite-v1';
export const MEETING_INVITE_TYPE = 'mirelo.meeting.invite';
/** The messaging kind under which an invite travels between accounts. */
export const MEETING_INVITE_KIND = 'meeting_invite';

/** What an invitee's devices are told: which meeting, by whom, under which code. */
export interface MeetingInviteNotice {
  readonly v: 1;
  readonly type: typeof MEETING_INVITE_TYPE;
  readonly meeting_id: string;
  /** The inviting account, lower case. */
  readonly host: string;
  /** Empty when the record has none. */
  readonly code: string;
}

/** The record's "code" as text: texts as they are, numbers printed, anything else empty. */
export function codeText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

export function meetingInviteNotice(
  meetingId: string,
  hostAddress: string,
  code: unknown,
): MeetingInviteNotice {
  return {
    v: 1,
    type: MEETING_INVITE_TYPE,
    meeting_id: meetingId,
    host: hostAddress.trim().toLowerCase(),
    code: codeText(code),
  };
}

/**
 * The notice sealed to one device box key: ephemeral X25519 key (32) ‖ nonce (24) ‖ ciphertext ‖
 * tag (16), keyed by SHA-256 of the label, NUL, the shared secret, the ephemeral and the box key.
 */
export async function sealMeetingInvite(
  notice: MeetingInviteNotice,
  boxKey: Uint8Array,
  random: RandomBytesSource = secureRandomBytes,
): Promise<Uint8Array> {
  if (boxKey.length !== 32) throw new ArgumentError(`设备加密公钥须为 32 字节，实际 ${boxKey.length}`);
  const { ephemeralPublic, shared } = await x25519Ephemeral(boxKey, random);
  const input = concatBytes(utf8Bytes(`${MEETING_INVITE_LABEL}\u0000`), shared, ephemeralPublic, boxKey);
  const key = sha256(input);
  const nonce = random(24);
  try {
    const sealed = xchachaSeal(key, nonce, utf8Bytes(JSON.stringify(notice)));
    return concatBytes(ephemeralPublic, nonce, sealed);
  } finally {
    zeroFill(shared, input, key);
  }
}
