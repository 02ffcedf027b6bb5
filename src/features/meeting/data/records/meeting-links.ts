import { base64UrlDecodeLoose } from '../../../../core/crypto/base64';
import { utf8Bytes, utf8Text } from '../../../../core/crypto/bytes';
import { b64UrlNoPad } from '../../../../core/daxo/daxo-encoding';
import { RecordVerifyCode, RecordVerifyException } from '../../../../core/daxo/record-verify-exception';
import { ArgumentError, StateError } from '../../../../core/errors/programming-errors';
import {
  linkProofPath,
  MEETINGS_COLLECTION,
  MEETLINKS_COLLECTION,
  meetingWrapLabel,
  normalizeLower,
} from '../../domain/meeting-record-keys';
import { computeLinkProof, LINK_SECRET_LENGTH } from './link-key';
import type { CheckedEntry } from './meeting-node-port';
import { TamperKind } from './meeting-node-port';
import { isJsonObject, wrapObjects } from './meeting-record';
import { type MeetingRecordStore, notApplied } from './meeting-record-store';

/**
 * Invite links: the host keeps each meeting's link secret in its own sealed "meetlinks" store, and
 * a participant who holds a link proves it per device, so that the rotator wraps media keys for it.
 */

/** One device of the roster: its account, its X25519 box key and its id. */
export interface RosterDevice {
  readonly address: string;
  readonly boxPub: Uint8Array;
  readonly deviceId: string;
}

/** Keeps the link secret in the account's "meetlinks" entries; true when the node applied it. */
export function saveMeetingLinkSecret(
  store: MeetingRecordStore,
  meetingId: string,
  linkSecret: Uint8Array,
): Promise<boolean> {
  if (linkSecret.length !== LINK_SECRET_LENGTH) {
    return Promise.reject(new ArgumentError(`链接秘密要 32 字节，拿到 ${linkSecret.length}`));
  }
  const plaintext = utf8Bytes(JSON.stringify({ v: 1, mid: meetingId, secret: b64UrlNoPad(linkSecret) }));
  return store.node.writeSelfSealed(MEETLINKS_COLLECTION, meetingId, plaintext);
}

/** The saved link secret of the meeting, or none when there is none or anything fails. */
export async function savedMeetingLinkSecret(
  store: MeetingRecordStore,
  meetingId: string,
): Promise<Uint8Array | undefined> {
  let entries: readonly { readonly plaintext: Uint8Array }[];
  try {
    entries = (await store.node.readSelfSealedEntries(MEETLINKS_COLLECTION)).entries;
  } catch {
    return undefined;
  }
  for (const entry of entries) {
    if (!(entry.plaintext instanceof Uint8Array)) continue;
    try {
      const value: unknown = JSON.parse(utf8Text(entry.plaintext));
      if (
        !isJsonObject(value) ||
        value.v !== 1 ||
        value.mid !== meetingId ||
        typeof value.secret !== 'string'
      ) {
        continue;
      }
      const secret = base64UrlDecodeLoose(value.secret);
      if (secret.length === LINK_SECRET_LENGTH) return secret;
    } catch {
      // An entry that does not decode is skipped; the next one may hold the secret.
    }
  }
  return undefined;
}

/** Publishes this device's proof that its account holds the meeting's link. */
export async function submitLinkProof(
  store: MeetingRecordStore,
  meetingId: string,
  linkSecret: Uint8Array,
): Promise<void> {
  const device = store.node.device;
  if (device === undefined || device.deviceId === '') throw new StateError('提交链接证明要本机设备');
  const own = store.node.signerAddress;
  const proof = computeLinkProof(linkSecret, meetingId, own, device.deviceId);
  const value = { v: 1, device_id: device.deviceId, proof: b64UrlNoPad(proof) };
  const op = await store.node.signOp(linkProofPath(meetingId, own, device.deviceId), 'add', {
    value: utf8Bytes(JSON.stringify(value)),
  });
  // Without the record the rotator never wraps keys for this device: say so instead of succeeding.
  if (!(await store.node.postOp(MEETINGS_COLLECTION, op))) throw notApplied('链接证明');
}

/**
 * The roster devices entitled to media keys: those wrapped in the meeting record (host and invited
 * devices) first, then, with a link secret, those whose own account published a valid link proof.
 */
export async function linkEntitledDevices<D extends RosterDevice>(
  store: MeetingRecordStore,
  meetingId: string,
  roster: readonly D[],
  linkSecret?: Uint8Array,
): Promise<D[]> {
  const record = await store.readMeetingRecord(meetingId);
  const wrapped = new Set(
    (record === undefined ? [] : wrapObjects(record))
      .map((w) => w.device_id)
      .filter((d) => typeof d === 'string'),
  );
  const entitled: D[] = [];
  const candidates = new Map<string, D>();
  for (const device of roster) {
    if (wrapped.has(meetingWrapLabel(meetingId, device.address, device.deviceId))) entitled.push(device);
    else if (linkSecret !== undefined) {
      candidates.set(linkProofPath(meetingId, device.address, device.deviceId), device);
    }
  }
  if (linkSecret === undefined || candidates.size === 0) return entitled;

  const entries = await store.node.getEntries(MEETINGS_COLLECTION, [...candidates.keys()]);
  const checked = await Promise.all(
    [...candidates].map(async ([key, device]): Promise<CheckedEntry | undefined> => {
      const opMap = entries.get(key);
      if (opMap === undefined) return undefined;
      try {
        return await store.node.checkRecord(key, opMap, TamperKind.linkProof, {
          shape: (value) => {
            if (value.v !== 1 || value.device_id !== device.deviceId) {
              throw new RecordVerifyException(RecordVerifyCode.shape, '链接证明形状不对');
            }
          },
          authorize: (author) => {
            if (author !== normalizeLower(device.address)) {
              throw new RecordVerifyException(RecordVerifyCode.unauthorized, '链接证明不是本人写的');
            }
          },
        });
      } catch {
        return undefined;
      }
    }),
  );
  [...candidates.values()].forEach((device, i) => {
    const entry = checked[i];
    if (entry === undefined) return;
    try {
      const expected = b64UrlNoPad(computeLinkProof(linkSecret, meetingId, device.address, device.deviceId));
      if (
        entry.value.v === 1 &&
        entry.value.device_id === device.deviceId &&
        entry.value.proof === expected
      ) {
        entitled.push(device);
      }
    } catch {
      // A proof that cannot be recomputed (bad roster entry) entitles nothing.
    }
  });
  return entitled;
}
