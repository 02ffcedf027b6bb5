import { type Atom, atom } from 'jotai';
import { atomFamily } from 'jotai-family';
import type { RudoNodeClient } from '../../identity/data/node-client/rudo-node-client';
import type { MeetingLinkSecretCache } from './meeting-link-secret-cache';
import { meetingLinkSecretCacheProvider } from './meeting-link-secret-cache-provider';
import { savedMeetingLinkSecret } from './records/meeting-links';
import { meetingRecordsOf } from './records/meeting-record-store';

/**
 * The room session's in-memory link secrets by room key, filled by the join flow. The room
 * session owns the map; what it exposes here is reading and putting one secret.
 */
export interface MeetingLinkSecrets {
  get(roomKey: string): Uint8Array | undefined;
  set(roomKey: string, secret: Uint8Array): void;
}

export class MeetingLinkSecretMap implements MeetingLinkSecrets {
  private readonly secrets = new Map<string, Uint8Array>();
  get(roomKey: string): Uint8Array | undefined {
    return this.secrets.get(roomKey);
  }
  set(roomKey: string, secret: Uint8Array): void {
    this.secrets.set(roomKey, secret);
  }
}

export const meetingLinkSecretsProvider = atom<MeetingLinkSecrets>(() => new MeetingLinkSecretMap());

export { meetingLinkSecretCacheProvider };

/** The room key of a code: its letters and digits. */
export function roomKeyOfCode(code: string): string {
  return code.replace(/[^0-9a-zA-Z]/g, '');
}

export interface MeetingInviteKey {
  readonly code: string;
  readonly meetingId: string;
}

export interface MeetingLinkProviders {
  readonly meetingInviteLinkSecretProvider: (key: MeetingInviteKey) => Atom<Promise<Uint8Array | undefined>>;
}

/**
 * The link secret an invite sheet puts into a new link: the room session's, else the cached one,
 * else the account's saved one on the node (its self-sealed "meetlinks" entries).
 */
export function createMeetingLinkProviders(sources: {
  readonly rudoNodeClientProvider: Atom<Promise<RudoNodeClient | undefined>>;
}): MeetingLinkProviders {
  const family = atomFamily(
    (key: MeetingInviteKey) =>
      atom(async (get) =>
        findMeetingLinkSecret(
          {
            held: get(meetingLinkSecretsProvider),
            cache: get(meetingLinkSecretCacheProvider),
            node: () => get(sources.rudoNodeClientProvider),
          },
          roomKeyOfCode(key.code),
          key.meetingId,
        ),
      ),
    (a, b) => a.code === b.code && a.meetingId === b.meetingId,
  );
  return { meetingInviteLinkSecretProvider: family };
}

/** Where a meeting's link secret may be found on this device and the account's node. */
export interface MeetingLinkSecretSources {
  readonly held: MeetingLinkSecrets;
  readonly cache: MeetingLinkSecretCache;
  readonly node: () => Promise<RudoNodeClient | undefined>;
}

/**
 * The meeting's link secret: the one the join flow holds for the room, else the cached one, else
 * the account's saved one on the node. A host who starts its own meeting from the home page holds
 * none in the session, yet needs it to check its guests' link proofs.
 */
export async function findMeetingLinkSecret(
  sources: MeetingLinkSecretSources,
  roomKey: string,
  meetingId: string,
): Promise<Uint8Array | undefined> {
  const held = sources.held.get(roomKey);
  if (held !== undefined) return held;
  return sources.cache.get(meetingId, async () => {
    const client = await sources.node();
    return client === undefined ? undefined : savedMeetingLinkSecret(meetingRecordsOf(client), meetingId);
  });
}
