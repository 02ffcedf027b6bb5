import { zeroFill } from '../../../../core/crypto/bytes';
import { sealToDevice } from '../../../../core/daxo/device-wrap';
import { normalizeLower } from '../../../../core/daxo/meeting-ids';
import { sealEnvelope } from '../../../../core/daxo/sealed-envelope';
import type { MessageSigner } from '../../../../core/daxo/signed-message';
import { StateError } from '../../../../core/errors/programming-errors';
import { deviceListOf } from '../../../identity/data/device-directory/device-directory';
import {
  isUsableDevice,
  nanosOfMs,
  type VerifiedDevice,
} from '../../../identity/data/device-directory/verified-device';
import { type EnvelopeRelayNode, postEnvelope } from '../../../identity/data/envelopes/envelope-relay';
import { meetingWrapLabel } from '../../domain/meeting-record-keys';
import { type JsonObject, withWrap } from '../records/meeting-record';
import {
  type MeetingInviteDetails,
  meetingInviteContent,
  meetingInviteDetails,
} from './meeting-invite-message';

export const NO_INVITEE_DEVICE_MESSAGE = '受邀者没有验得过签名的活跃设备';

/** What inviting needs of the node client (`RudoNodeClient` has all of it). */
export interface MeetingInviteNode extends EnvelopeRelayNode {
  lookupDirectory(key: string): Promise<Record<string, unknown> | undefined>;
  readonly directory: {
    /** Checks every binding of a raw device list for the account; failures become tamper events. */
    checkDirectoryDevices(account: string, raw: unknown): ReadonlyMap<string, VerifiedDevice>;
  };
}

/** The opened meeting a change of its record sees. */
export interface OpenedMeetingRecord {
  readonly dataKey: Uint8Array;
  readonly record: JsonObject;
  readonly title: string;
}

/** Changes of meeting records, one at a time per client (`MeetingRecordStore` is one). */
export interface MeetingInviteRecords {
  changeMeetingRecord<R>(
    meetingId: string,
    change: (opened: OpenedMeetingRecord) => Promise<{ readonly record?: JsonObject; readonly result: R }>,
  ): Promise<R>;
}

export interface MeetingInviteDeps {
  readonly node: MeetingInviteNode;
  readonly records: MeetingInviteRecords;
  /** The inviting account's identity: the invite is signed like every direct message. */
  readonly signer: MessageSigner;
}

interface PreparedInvite {
  readonly address: string;
  readonly devices: readonly VerifiedDevice[];
  readonly details: MeetingInviteDetails;
}

/**
 * Invites an account to a meeting: every usable device of the invitee gets a wrap of the meeting's
 * data key in the record (under the record lock, all wraps before any notice), then one sealed,
 * signed invite message each. Returns how many devices were invited.
 */
export async function inviteToMeeting(
  deps: MeetingInviteDeps,
  meetingId: string,
  invitee: string,
  options: { readonly text?: string } = {},
): Promise<number> {
  const { node, records } = deps;
  const random = node.randomBytes;
  const prepared = await records.changeMeetingRecord<PreparedInvite>(meetingId, async (opened) => {
    try {
      const asked = invitee.trim();
      const entry = await node.lookupDirectory(asked);
      const named = entry?.wallet_address;
      let address = asked;
      if (!asked.toLowerCase().startsWith('0x') && typeof named === 'string' && named !== '') address = named;
      address = normalizeLower(address);
      const nowNs = nanosOfMs(node.nowMs());
      const devices = [
        ...node.directory.checkDirectoryDevices(address, deviceListOf(entry?.devices)).values(),
      ].filter((device) => isUsableDevice(device, nowNs));
      if (devices.length === 0) throw new StateError(NO_INVITEE_DEVICE_MESSAGE);
      let record = opened.record;
      for (const device of devices) {
        const label = meetingWrapLabel(meetingId, address, device.deviceId);
        record = withWrap(
          record,
          await sealToDevice(opened.dataKey, meetingId, label, device.boxPubBytes, random),
        );
      }
      const details = meetingInviteDetails(meetingId, node.signerAddress, opened.record, opened.title);
      return { record, result: { address, devices, details } };
    } finally {
      zeroFill(opened.dataKey);
    }
  });
  const content = meetingInviteContent({
    details: prepared.details,
    inviteeAddress: prepared.address,
    nowMs: node.nowMs(),
    randomBytes: random,
    text: options.text,
  });
  const signed = await content.sign(deps.signer);
  for (const device of prepared.devices) {
    const envelope = await sealEnvelope(signed, device.boxPubBytes, random);
    await postEnvelope(node, prepared.address, device.deviceId, envelope);
  }
  return prepared.devices.length;
}
