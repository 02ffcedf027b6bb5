import { base64UrlDecodeLoose } from '../../../../core/crypto/base64';
import { utf8Bytes, utf8Text, zeroFill } from '../../../../core/crypto/bytes';
import { type RandomBytesSource, secureRandomBytes } from '../../../../core/crypto/random';
import { xchachaOpen, xchachaSeal } from '../../../../core/crypto/xchacha20-poly1305';
import { b64UrlNoPad } from '../../../../core/daxo/daxo-encoding';
import type { DeviceWrap } from '../../../../core/daxo/device-wrap';
import { RecordVerifyCode, RecordVerifyException } from '../../../../core/daxo/record-verify-exception';
import { StateError } from '../../../../core/errors/programming-errors';
import { isJsonObject } from '../../../../core/utils/is-json-object';
import { selfSealEntrySecret } from '../../../identity/data/self-sealed/self-seal-keys';
import { isMeetingHost, meetingClaimId, meetingDocAad } from '../../domain/meeting-record-keys';
import type { StageModeJson } from '../../domain/stage-setup';
import { parseGuestAddresses } from '../../domain/stage-setup';
import { modeName } from './kick-policy';

/**
 * The meeting record: a public part (code, host, schedule, switches), a sealed part under the
 * meeting's data key (title, passcode, in-call policies) and one wrap of that key per device.
 */

export type JsonObject = Record<string, unknown>;

export { isJsonObject };

export const NO_SEALED_PART_MESSAGE = '会议文档没有加密部分';

export interface MeetingPublicFields {
  readonly nonce: string;
  readonly code: string;
  /** Lower-case account address of the host. */
  readonly host: string;
  readonly type: string;
  /** Unix seconds. */
  readonly startAt: number;
  readonly durationMin: number;
  readonly status: string;
  readonly waitingRoom: boolean;
  readonly muteOnJoin: boolean;
  readonly plainMedia: boolean;
}

/** The public part in the order the creator writes it; "plain_media" only when it is true. */
export function meetingPublicPart(fields: MeetingPublicFields): JsonObject {
  const record: JsonObject = {
    v: 1,
    nonce: fields.nonce,
    code: fields.code,
    host: fields.host,
    type: fields.type,
    start_at: fields.startAt,
    duration_min: fields.durationMin,
    status: fields.status,
    waiting_room: fields.waitingRoom,
    mute_on_join: fields.muteOnJoin,
    e2e: false,
    recording: false,
  };
  if (fields.plainMedia) record.plain_media = true;
  return record;
}

export interface MeetingSealedFields {
  readonly title: string;
  readonly password: string;
  readonly rotationMode: string;
  readonly stagePreset: readonly unknown[];
  readonly stageMode: StageModeJson | JsonObject | null | undefined;
}

/** The sealed plaintext of a new meeting: "stage_preset" only when it has guests, "stage_mode" when given. */
export function meetingSealedPlaintext(fields: MeetingSealedFields): JsonObject {
  const plaintext: JsonObject = {
    title: fields.title,
    password: fields.password,
    rot: modeName(fields.rotationMode),
  };
  const guests = parseGuestAddresses(fields.stagePreset);
  if (guests.length > 0) plaintext.stage_preset = guests;
  if (fields.stageMode !== null && fields.stageMode !== undefined) plaintext.stage_mode = fields.stageMode;
  return plaintext;
}

export interface SealedPart {
  readonly v: 1;
  readonly key_id: string;
  readonly nonce: string;
  readonly ct: string;
}

/** Seals a plaintext under the data key, bound to "md/" + meeting id; every call draws a new nonce. */
export function sealMeetingPart(
  plaintext: JsonObject,
  dataKey: Uint8Array,
  meetingId: string,
  keyId: string = meetingClaimId(meetingId),
  random: RandomBytesSource = secureRandomBytes,
): SealedPart {
  const key = selfSealEntrySecret(dataKey);
  const nonce = random(24);
  try {
    const ct = xchachaSeal(
      key,
      nonce,
      utf8Bytes(JSON.stringify(plaintext)),
      utf8Bytes(meetingDocAad(meetingId)),
    );
    return { v: 1, key_id: keyId, nonce: b64UrlNoPad(nonce), ct: b64UrlNoPad(ct) };
  } finally {
    zeroFill(key);
  }
}

export interface OpenedSealedPart {
  readonly title: string;
  readonly password: string;
  /** The parsed plaintext (normally a JSON object). */
  readonly plaintext: unknown;
}

/**
 * Opens "sealed" of a record. A wrong key or an altered part fails the cipher's authentication,
 * which is raised to the caller.
 */
export function openMeetingSealedPart(
  record: JsonObject,
  meetingId: string,
  dataKey: Uint8Array,
): OpenedSealedPart {
  const sealed = record.sealed;
  if (!isJsonObject(sealed)) throw new StateError(NO_SEALED_PART_MESSAGE);
  if (typeof sealed.nonce !== 'string' || typeof sealed.ct !== 'string') {
    throw new StateError('会议文档的加密部分缺 nonce 或 ct');
  }
  const nonce = base64UrlDecodeLoose(sealed.nonce);
  const ct = base64UrlDecodeLoose(sealed.ct);
  const key = selfSealEntrySecret(dataKey);
  let bytes: Uint8Array;
  try {
    bytes = xchachaOpen(key, nonce, ct, utf8Bytes(meetingDocAad(meetingId)));
  } finally {
    zeroFill(key);
  }
  const plaintext: unknown = JSON.parse(utf8Text(bytes));
  const title = isJsonObject(plaintext) && typeof plaintext.title === 'string' ? plaintext.title : '';
  const password =
    isJsonObject(plaintext) && typeof plaintext.password === 'string' ? plaintext.password : '';
  return { title, password, plaintext };
}

/** A copy of the record whose sealed part holds the new plaintext (new nonce, same key id). */
export function withResealedPart(
  record: JsonObject,
  plaintext: JsonObject,
  dataKey: Uint8Array,
  meetingId: string,
  random?: RandomBytesSource,
): JsonObject {
  const old = record.sealed;
  const keyId = isJsonObject(old) && typeof old.key_id === 'string' ? old.key_id : meetingClaimId(meetingId);
  return { ...record, sealed: sealMeetingPart(plaintext, dataKey, meetingId, keyId, random) };
}

/** The wrap objects of "wraps"; anything else in the list is ignored. */
export function wrapObjects(record: JsonObject): JsonObject[] {
  return Array.isArray(record.wraps) ? record.wraps.filter(isJsonObject) : [];
}

/** The first wrap whose "device_id" is the label. */
export function findWrap(record: JsonObject, label: string): JsonObject | undefined {
  return wrapObjects(record).find((w) => w.device_id === label);
}

/** A copy with the wrap in "wraps": it replaces the element with the same "device_id", else it is appended. */
export function withWrap(record: JsonObject, wrap: DeviceWrap): JsonObject {
  const wraps: unknown[] = Array.isArray(record.wraps) ? [...record.wraps] : [];
  const at = wraps.findIndex((w) => isJsonObject(w) && w.device_id === wrap.device_id);
  if (at >= 0) wraps[at] = wrap;
  else wraps.push(wrap);
  return { ...record, wraps };
}

/**
 * A record is the meeting's only when its "host" is the signer and the meeting id derives from the
 * signer and the record's nonce.
 */
export function checkMeetingHost(record: JsonObject, author: string, meetingId: string): void {
  const host = typeof record.host === 'string' ? record.host.toLowerCase() : undefined;
  if (host !== author.toLowerCase() || !isMeetingHost(author, record.nonce, meetingId)) {
    throw new RecordVerifyException(RecordVerifyCode.unauthorized, '文档不是这场会的主持人签的');
  }
}

export const MeetingStatus = {
  scheduled: 'scheduled',
  live: 'live',
  ended: 'ended',
} as const;

/**
 * A copy with the new status. "ended_at" survives only an "ended" status: an earlier end time is
 * kept, else the given one (Unix seconds) is set when positive.
 */
export function withStatus(record: JsonObject, status: string, endedAtSeconds?: number): JsonObject {
  const next: JsonObject = { ...record, status };
  if (status !== MeetingStatus.ended) {
    delete next.ended_at;
    return next;
  }
  const kept = record.ended_at;
  if (typeof kept === 'number' && kept > 0) return next;
  delete next.ended_at;
  if (endedAtSeconds !== undefined && endedAtSeconds > 0) next.ended_at = endedAtSeconds;
  return next;
}
