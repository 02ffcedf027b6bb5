import { utf8Bytes } from '../../../../core/crypto/bytes';
import type { CrdtOp } from '../../../../core/daxo/crdt-op';
import { normalizeLower, sha256HexJoined } from '../../../../core/daxo/meeting-ids';
import { MEETINGS_COLLECTION } from '../../domain/meeting-record-keys';

export const MEETING_RESPONSE_LABEL = 'mirelo-meet-resp-v1';

/** The response words the meeting board writes. */
export const MeetingResponse = {
  accepted: 'accepted',
  declined: 'declined',
} as const;
export type MeetingResponse = (typeof MeetingResponse)[keyof typeof MeetingResponse];

/** "mr/" + meeting id + "/" + the joined hash of the label and meeting id with the responder's address. */
export function meetingResponseKey(meetingId: string, responderAddress: string): string {
  return `mr/${meetingId}/${sha256HexJoined([`${MEETING_RESPONSE_LABEL}\u0000${meetingId}`, normalizeLower(responderAddress)])}`;
}

/** What responding needs of the node client. */
export interface MeetingResponseNode {
  readonly signerAddress: string;
  signOp(key: string, type: string, options?: { readonly value?: Uint8Array }): Promise<CrdtOp>;
  postOp(collection: string, op: CrdtOp): Promise<boolean>;
}

/** Records this account's answer to an invite; a later answer replaces the earlier. True when applied. */
export async function respondToMeeting(
  node: MeetingResponseNode,
  meetingId: string,
  response: string,
): Promise<boolean> {
  const op = await node.signOp(meetingResponseKey(meetingId, node.signerAddress), 'add', {
    value: utf8Bytes(JSON.stringify({ v: 1, response })),
  });
  return node.postOp(MEETINGS_COLLECTION, op);
}
