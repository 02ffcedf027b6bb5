import { bytesToHex } from '../../../core/crypto/bytes';
import { type RandomBytesSource, secureRandomBytes } from '../../../core/crypto/random';
import { meetingIdFor, normalizeLower, sha256HexJoined } from '../../../core/daxo/meeting-ids';

/**
 * Names of a meeting's records in the node's record store. Every name is derived by hashing, so any
 * holder of the meeting id (and the nonce, for the host) can recompute it without a directory.
 */

export { meetingIdFor, normalizeLower, sha256HexJoined };

/** Collection of meeting records, code claims and link proofs. */
export const MEETINGS_COLLECTION = 'meetings';
/** Collection of media-key epoch records and their shards. */
export const MEETKEYS_COLLECTION = 'meetkeys';
/** Self-sealed collection that keeps the link secret of every meeting the account created. */
export const MEETLINKS_COLLECTION = 'meetlinks';

/** Nine decimal digits, each a random byte modulo 10. */
export function newMeetingCode(random: RandomBytesSource = secureRandomBytes): string {
  return Array.from(random(9), (b) => String(b % 10)).join('');
}

/** 16 random bytes as 32 lower-case hex characters; fixed for the life of the meeting. */
export function newMeetingNonce(random: RandomBytesSource = secureRandomBytes): string {
  return bytesToHex(random(16));
}

/** True when the address is the host of the meeting: the id derives from it and the nonce. */
export function isMeetingHost(address: string, nonce: unknown, meetingId: string): boolean {
  return meetingIdFor(address, typeof nonce === 'string' ? nonce : '') === meetingId;
}

export function meetingClaimId(meetingId: string): string {
  return sha256HexJoined([`mirelo-meet-claim-v1\u0000${meetingId}`]);
}

/** The storage key of the meeting record and the associated data of its sealed part. */
export function meetingDocAad(meetingId: string): string {
  return `md/${meetingId}`;
}

/** The storage key of the code claim that lets the node answer look-ups by code. */
export function meetingCodeClaimKey(code: string, meetingId: string): string {
  return `mc/${code}/${meetingClaimId(meetingId)}`;
}

/** Names a device in a record's "wraps" without revealing its device id. */
export function meetingWrapLabel(meetingId: string, address: string, deviceId: string): string {
  return sha256HexJoined([`mirelo-meet-wrap-v1\u0000${meetingId}`, normalizeLower(address), deviceId]);
}

/** Names a removed participant in the sealed kicked list without writing the address. */
export function kickedMarkerId(meetingId: string, address: string): string {
  return sha256HexJoined([`mirelo-meet-kicked-v1\u0000${meetingId}`, normalizeLower(address)]);
}

export function linkProofId(meetingId: string, address: string, deviceId: string): string {
  return sha256HexJoined([`mirelo-meet-linkproof-v1\u0000${meetingId}`, normalizeLower(address), deviceId]);
}

export function linkProofPath(meetingId: string, address: string, deviceId: string): string {
  return `ml/${meetingId}/${linkProofId(meetingId, address, deviceId)}`;
}

/** The "device_id" of a media-key wrap: bound to the meeting, the epoch, the account and the device. */
export function mediaKeyLabel(meetingId: string, epoch: number, address: string, deviceId: string): string {
  return sha256HexJoined([
    `mirelo-meet-mediakey-v1\u0000${meetingId}`,
    String(epoch),
    normalizeLower(address),
    deviceId,
  ]);
}

/** The storage key of a meeting's epoch record (version 1) or epoch head (version 2). */
export function epochRecordKey(meetingId: string): string {
  return `mk/${meetingId}`;
}

/**
 * The storage key of shard i of epoch n. Each epoch writes its own shards, so a head that is never
 * written leaves the previous epoch's head and shards intact.
 */
export function epochShardKey(meetingId: string, epoch: number, index: number): string {
  return `mk/${meetingId}/${epoch}/${index}`;
}
