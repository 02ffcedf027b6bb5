import type { MeetingHostRole } from '../../domain/meeting-domain-records';
import type { KolviApi } from '../kolvi-api';
import { getBreakoutEvents, postBreakoutEvent } from '../kolvi-breakout';
import { getHostRoles, getHostRoomSettings } from '../kolvi-meeting-calls';
import { getKicks, getRosterWithNodes, type KickFeed, listParticipantIds } from '../kolvi-participants';
import type { KolviSigner } from '../kolvi-tokens';
import type { ServerRosterEntry } from '../stores/meeting-roster-store';

/** The meeting-service client and the signer of the account in force at the moment of a call. */
export interface SessionPortContext {
  readonly api: KolviApi;
  /** None when no account is signed in: the service then refuses every call. */
  readonly signer: KolviSigner | undefined;
}

/**
 * What the room session asks of the meeting service. Each call resolves the account and the client
 * afresh, so the account may change between calls; a signed-out account makes every call fail, and
 * no call catches what the service answers.
 */
export interface SessionPorts {
  readRoomChatPolicy(room: string): Promise<{ readonly chat: boolean; readonly unmuteSelf: boolean }>;
  readHostRoles(room: string): Promise<Map<string, MeetingHostRole>>;
  /** The first identity holding the host role, in the service's order; none without one. */
  findRoomHost(room: string): Promise<string | undefined>;
  /** The ids of the room's participant list (membership checks of the key epochs). */
  listParticipants(room: string): Promise<string[]>;
  /** The roster with each person's node: the participant-node directory's roster read. */
  fetchRosterWithNodes(room: string): Promise<ServerRosterEntry[]>;
  /** Who was removed from the meeting, for the key rotator; none when the service keeps no feed. */
  readKickList(room: string): Promise<KickFeed | undefined>;
  /** Sealed breakout events after `since`, and the feed's sequence. */
  pullBreakoutBoxes(
    room: string,
    since: number,
  ): Promise<{ readonly boxes: readonly string[]; readonly seq: number }>;
  postBreakoutBox(room: string, box: string): Promise<void>;
}

export function createSessionPorts(resolve: () => Promise<SessionPortContext>): SessionPorts {
  return {
    async readRoomChatPolicy(room) {
      const { api, signer } = await resolve();
      const settings = await getHostRoomSettings(api, signer, room);
      return { chat: settings.enableChat, unmuteSelf: settings.allowUnmuteSelf };
    },
    async readHostRoles(room) {
      const { api, signer } = await resolve();
      return getHostRoles(api, signer, room);
    },
    async findRoomHost(room) {
      const { api, signer } = await resolve();
      const roles = await getHostRoles(api, signer, room);
      for (const [identity, role] of roles) if (role === 'host') return identity;
      return undefined;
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
    async pullBreakoutBoxes(room, since) {
      const { api, signer } = await resolve();
      return getBreakoutEvents(api, signer, room, since);
    },
    async postBreakoutBox(room, box) {
      const { api, signer } = await resolve();
      await postBreakoutEvent(api, box, signer, room);
    },
  };
}
