import type { MeetingHostRole } from '../../domain/meeting-domain-records';
import type { EventFeedPage } from '../../domain/room-settings';
import { deriveViewerKey } from '../../domain/viewer-keys';
import type { KolviApi } from '../kolvi-api';
import { getBreakoutEvents, postBreakoutEvent } from '../kolvi-breakout';
import { findRoomHost, getHostRoles, getHostRoomSettings, getViewerSettings } from '../kolvi-meeting-calls';
import {
  getKicks,
  getRosterWithNodes,
  type KickFeed,
  listParticipantIds,
  removeParticipant,
} from '../kolvi-participants';
import { readRoomPolicy } from '../kolvi-room-policy';
import type { KolviSigner } from '../kolvi-tokens';
import { meetingKeyEpochsOf } from '../records/meeting-key-epoch-store';
import type { MeetingRecordNode } from '../records/meeting-node-port';
import { meetingRecordsOf } from '../records/meeting-record-store';
import type { ServerRosterEntry } from '../stores/meeting-roster-store';
import type { RoomPolicyRead } from './room-policy';
import { viewerWrapBroken } from './viewer-wrap';

/** The meeting-service client and the signer of the account in force at the moment of a call. */
export interface SessionPortContext {
  readonly api: KolviApi;
  /** None when no account is signed in: the service then refuses every call. */
  readonly signer: KolviSigner | undefined;
  /** The account's node client, for the meeting's records; none when signed out. */
  readonly node?: MeetingRecordNode;
}

/**
 * What the room session asks of the meeting service. Each call resolves the account and the client
 * afresh, so the account may change between calls; a signed-out account makes every call fail, and
 * no call catches what the service answers.
 */
export interface SessionPorts {
  readRoomChatPolicy(room: string): Promise<{ readonly chat: boolean; readonly unmuteSelf: boolean }>;
  /** The chat and self-unmute switches as far as the service shows them to this account. */
  readRoomPolicy(room: string): Promise<RoomPolicyRead>;
  readHostRoles(room: string): Promise<Map<string, MeetingHostRole>>;
  /** The first identity holding the host role, in the service's order; none without one. */
  findRoomHost(room: string): Promise<string | undefined>;
  /** The ids of the room's participant list (membership checks of the key epochs). */
  listParticipants(room: string): Promise<string[]>;
  /** The roster with each person's node: the participant-node directory's roster read. */
  fetchRosterWithNodes(room: string): Promise<ServerRosterEntry[]>;
  /** Who was removed from the meeting, for the key rotator; none when the service keeps no feed. */
  readKickList(room: string): Promise<KickFeed | undefined>;
  /** Removes a participant (again) with this account's kick claim. */
  removeParticipant(room: string, identity: string): Promise<void>;
  /** Sealed breakout events after `since`, and the feed's sequence. */
  pullBreakoutBoxes(room: string, since: number): Promise<EventFeedPage>;
  postBreakoutBox(room: string, box: string): Promise<void>;
  /** The viewers' media key of the room, from its viewer settings and the meeting data key. */
  viewerKey(room: string, meetingDataKey: Uint8Array | undefined): Promise<Uint8Array | undefined>;
  /**
   * Whether the current epoch lacks a viewer copy that opens with the viewer key; false when there
   * is no viewer key, no node client or no meeting for the room's code.
   */
  viewerWrapStale(room: string, meetingDataKey: Uint8Array | undefined): Promise<boolean>;
}

export function createSessionPorts(resolve: () => Promise<SessionPortContext>): SessionPorts {
  return {
    async readRoomChatPolicy(room) {
      const { api, signer } = await resolve();
      const settings = await getHostRoomSettings(api, signer, room);
      return { chat: settings.enableChat, unmuteSelf: settings.allowUnmuteSelf };
    },
    async readRoomPolicy(room) {
      const { api, signer } = await resolve();
      return readRoomPolicy(api, signer, room);
    },
    async readHostRoles(room) {
      const { api, signer } = await resolve();
      return getHostRoles(api, signer, room);
    },
    async findRoomHost(room) {
      const { api, signer } = await resolve();
      return findRoomHost(api, signer, room);
    },
    async listParticipants(room) {
      const { api, signer } = await resolve();
      return listParticipantIds(api, signer, room);
    },
    async fetchRosterWithNodes(room) {
      const { api, signer } = await resolve();
      return getRosterWithNodes(api, signer, room);
    },
    async readKickList(room) {
      const { api, signer } = await resolve();
      return getKicks(api, signer, room);
    },
    async removeParticipant(room, identity) {
      const { api, signer } = await resolve();
      await removeParticipant(api, signer, identity, room);
    },
    async pullBreakoutBoxes(room, since) {
      const { api, signer } = await resolve();
      return getBreakoutEvents(api, signer, room, since);
    },
    async postBreakoutBox(room, box) {
      const { api, signer } = await resolve();
      await postBreakoutEvent(api, box, signer, room);
    },
    async viewerKey(room, meetingDataKey) {
      const { api, signer } = await resolve();
      const settings = await getViewerSettings(api, signer, room);
      return deriveViewerKey(settings, meetingDataKey, room) ?? undefined;
    },
    async viewerWrapStale(room, meetingDataKey) {
      const { api, signer, node } = await resolve();
      const settings = await getViewerSettings(api, signer, room);
      const viewerKey = deriveViewerKey(settings, meetingDataKey, room);
      if (viewerKey === null) return false;
      try {
        if (node === undefined) return false;
        const meetingId = await meetingRecordsOf(node).meetingIdByCode(room);
        if (meetingId === undefined) return false;
        const record = await meetingKeyEpochsOf(node).readMeetKeysRecord(meetingId);
        return viewerWrapBroken(record, viewerKey, meetingId);
      } finally {
        viewerKey.fill(0);
      }
    },
  };
}
