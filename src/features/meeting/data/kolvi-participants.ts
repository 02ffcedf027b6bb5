import { HostProofSpec } from '../domain/host-proof-spec';
import { cleanRoomName } from '../domain/in-call/room-names';
import { KolviApiException } from '../domain/kolvi-api-exception';
import { ParticipantNode } from '../domain/participant-node';
import { KolviApi, type KolviReply } from './kolvi-api';
import { asJsonMap, controlErrorCode, joinErrorCode, retryAfterOf, serverCodeOf } from './kolvi-errors';
import { type KolviSigner, signHostProof } from './kolvi-tokens';
import { normalizeMeetingRoom } from './meeting-room-key';
import type { ServerRosterEntry } from './stores/meeting-roster-store';

export type { ServerRosterEntry } from './stores/meeting-roster-store';

/**
 * The meeting service's roster of a room (who it has in the meeting, and the node each came
 * through), read as conditional GETs through the client's ETag cache.
 */

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listOf(body: unknown): unknown[] {
  const inner = isMap(body) ? (body.data ?? body.participants ?? body) : body;
  return Array.isArray(inner) ? inner : [];
}

/** The roster entries of a reply body; entries without a text "id" are skipped. */
export function parseServerRoster(body: unknown): ServerRosterEntry[] {
  const out: ServerRosterEntry[] = [];
  for (const item of listOf(body)) {
    if (!isMap(item) || typeof item.id !== 'string') continue;
    const identity = item.id.trim();
    if (identity === '') continue;
    const rawName = typeof item.name === 'string' ? cleanRoomName(item.name) : '';
    out.push({
      identity,
      displayName: rawName === identity ? '' : rawName,
      node: ParticipantNode.fromJson(item.node),
    });
  }
  return out;
}

function failure(reply: KolviReply): KolviApiException {
  const body = asJsonMap(reply.data);
  const retryAfterMs = retryAfterOf(reply);
  return new KolviApiException(controlErrorCode(reply.status, body), {
    status: reply.status,
    serverCode: serverCodeOf(body),
    ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
  });
}

async function readRoster(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
  withNodes: boolean,
): Promise<ServerRosterEntry[]> {
  const { reply } = await api.getCached(
    KolviApi.roomPath(room, '/participants'),
    room,
    api.tokens(signer),
    withNodes ? { query: { with: 'node' } } : {},
  );
  if (reply.status < 200 || reply.status > 299) throw failure(reply);
  return parseServerRoster(reply.data);
}

/** The ids (non-empty) of the room's participant list. */
export async function listParticipantIds(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
): Promise<string[]> {
  return (await readRoster(api, signer, room, false)).map((e) => e.identity);
}

export function getRoster(api: KolviApi, signer: KolviSigner | undefined, room: string) {
  return readRoster(api, signer, room, false);
}

export function getRosterWithNodes(api: KolviApi, signer: KolviSigner | undefined, room: string) {
  return readRoster(api, signer, room, true);
}

/** The feed of identities removed from a meeting, with its sequence number. */
export interface KickFeed {
  readonly ids: readonly string[];
  readonly seq: number;
}

/** The kick feed of a reply body: "ids" texts trimmed (empty ones dropped), "seq" 0 when absent. */
export function parseKickFeed(body: unknown): KickFeed {
  if (!isMap(body)) return { ids: [], seq: 0 };
  const source = isMap(body.data) ? body.data : body;
  const ids = Array.isArray(source.ids)
    ? source.ids
        .filter((id): id is string => typeof id === 'string')
        .map((id) => id.trim())
        .filter((id) => id !== '')
    : [];
  const seq = typeof source.seq === 'number' && Number.isFinite(source.seq) ? Math.trunc(source.seq) : 0;
  return { ids, seq };
}

/** The room's kick feed; none when the service has none for it (404). */
export async function getKicks(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
): Promise<KickFeed | undefined> {
  const { reply } = await api.request('GET', KolviApi.roomPath(room, '/kicks'), api.tokens(signer), { room });
  if (reply.status === 404) return undefined;
  if (reply.status < 200 || reply.status > 299) {
    const body = asJsonMap(reply.data);
    throw new KolviApiException(joinErrorCode(reply.status, body), {
      status: reply.status,
      serverCode: serverCodeOf(body),
    });
  }
  return parseKickFeed(reply.data);
}

/** The feed of removals under the name the room session's kick watch uses. */
export const readKicks = getKicks;

/**
 * A host command on a room path: POST without a body, with "X-Kolvi-Proof" when a claim is given
 * and could be signed. An unsigned claim still sends the command; the service decides.
 */
export async function postRoomAction(
  api: KolviApi,
  signer: KolviSigner | undefined,
  path: string,
  room: string,
  options: { readonly proof?: HostProofSpec } = {},
): Promise<void> {
  const proof =
    options.proof === undefined
      ? undefined
      : (signHostProof(signer, options.proof, { nowMs: () => api.nowMs }) ?? undefined);
  const { reply } = await api.request('POST', path, api.tokens(signer), { room, proof });
  if (reply.status >= 200 && reply.status <= 299) return;
  const body = asJsonMap(reply.data);
  throw new KolviApiException(controlErrorCode(reply.status, body), {
    status: reply.status,
    serverCode: serverCodeOf(body),
  });
}

/** The path of one participant: the id as given, as one path component. */
export function participantPath(room: string, participant: string, command: string): string {
  return KolviApi.roomPath(room, `/participants/${encodeURIComponent(participant)}/${command}`);
}

type ParticipantCommand = (
  api: KolviApi,
  signer: KolviSigner | undefined,
  participant: string,
  room: string,
) => Promise<void>;

function command(
  name: string,
  claim?: (room: string, participant: string) => HostProofSpec,
): ParticipantCommand {
  return (api, signer, participant, room) =>
    postRoomAction(api, signer, participantPath(room, participant, name), room, {
      ...(claim === undefined ? {} : { proof: claim(normalizeMeetingRoom(room), participant) }),
    });
}

export const unmuteParticipant = command('unmute');
export const muteParticipant = command('mute');
export const videoOnParticipant = command('video-on');
export const videoOffParticipant = command('video-off');
export const allowScreenShare = command('screen-on');
export const removeParticipant = command('remove', (room, id) => HostProofSpec.kick(room, id));
export const promoteParticipant = command('promote', (room, id) => HostProofSpec.role(room, id, true));
export const demoteParticipant = command('demote', (room, id) => HostProofSpec.role(room, id, false));
/** The same calls under the names the members page uses. */
export const promoteCoHost = promoteParticipant;
export const demoteCoHost = demoteParticipant;

type RoomCommand = (api: KolviApi, signer: KolviSigner | undefined, room: string) => Promise<void>;

function roomCommand(name: string): RoomCommand {
  return (api, signer, room) => postRoomAction(api, signer, KolviApi.roomPath(room, `/${name}`), room);
}

export const muteAll = roomCommand('mute-all');
export const unmuteAll = roomCommand('unmute-all');
export const videoOnAll = roomCommand('video-on-all');
export const videoOffAll = roomCommand('video-off-all');
