import { jsonTextOf } from '../../../core/network/json-text';
import { isRetiredDomainUrl } from '../../../core/network/retired-domains';
import { HostProofSpec } from '../domain/host-proof-spec';
import { KolviApiException, KolviJoinThrottled, KolviStageOverflow } from '../domain/kolvi-api-exception';
import type { KolviApi, KolviReply, KolviResult } from './kolvi-api';
import { asJsonMap, joinErrorCode, type KolviBody, serverCodeOf, throttleDelayOf } from './kolvi-errors';
import { type KolviSigner, signHostProof } from './kolvi-tokens';
import { KolviWaitingRoom } from './kolvi-waiting-room';
import { normalizeMeetingRoom } from './meeting-room-key';

/**
 * The road into a media room: the credentials call (which is also the waiting-room poll), the
 * join proof sent to the serving node, and the thin join call.
 */

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the media server needs to let this device in. */
export class LiveKitCredentials {
  constructor(
    readonly url: string,
    readonly token: string,
    readonly room: string,
    readonly identity: string,
    readonly iceServers: readonly Record<string, unknown>[],
    readonly nodeBase: string,
    readonly ctlSeal: boolean,
    readonly localRec: boolean,
    readonly senderAttest: boolean,
    readonly chatImg: boolean,
  ) {}

  /** From the reply's "data" object, else the body; ICE servers under retired domains are dropped. */
  static fromJson(body: unknown): LiveKitCredentials {
    const map = isMap(body) && isMap(body.data) ? body.data : isMap(body) ? body : {};
    const ice = Array.isArray(map.ice_servers)
      ? map.ice_servers.filter(isMap).filter((s) => !iceRetired(s))
      : [];
    return new LiveKitCredentials(
      jsonTextOf(map.url),
      jsonTextOf(map.token),
      jsonTextOf(map.room),
      jsonTextOf(map.identity),
      ice,
      '',
      map.ctl_seal === true,
      map.local_rec !== false,
      map.sender_attest === 1,
      map.chat_img === true,
    );
  }

  withNodeBase(base: string): LiveKitCredentials {
    return new LiveKitCredentials(
      this.url,
      this.token,
      this.room,
      this.identity,
      this.iceServers,
      base,
      this.ctlSeal,
      this.localRec,
      this.senderAttest,
      this.chatImg,
    );
  }

  /** Never prints the token. */
  toString(): string {
    return `LiveKitCredentials(url=${this.url}, room=${this.room}, identity=${this.identity}, node=${this.nodeBase})`;
  }
}

function iceRetired(server: Record<string, unknown>): boolean {
  const urls = 'urls' in server ? server.urls : server.url;
  if (typeof urls === 'string') return isRetiredDomainUrl(urls);
  if (Array.isArray(urls)) return urls.some((u) => typeof u === 'string' && isRetiredDomainUrl(u));
  return false;
}

function isLoopback(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return bare === 'localhost' || bare === '::1' || bare.startsWith('127.');
}

/**
 * The public URL of the origin node a 421 names: its "api_url", used only when it is one of the
 * meeting-service bases in force over HTTPS (plain HTTP only to loopback in development). A reply
 * is outside input, and the URL would receive the user's token and proof.
 */
export function nodePublicUrl(api: KolviApi, body: KolviBody): string | undefined {
  const raw = typeof body.api_url === 'string' ? body.api_url.trim() : '';
  if (raw === '' || isRetiredDomainUrl(raw)) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  const secure =
    url.protocol === 'https:' ||
    (url.protocol === 'http:' && api.allowLoopbackHttp && isLoopback(url.hostname));
  if (!secure) return undefined;
  const wanted = `${url.protocol}//${url.host}`.toLowerCase();
  for (const base of api.basesInForce()) {
    try {
      const b = new URL(base.trim());
      if (`${b.protocol}//${b.host}`.toLowerCase() === wanted) return base.trim().replace(/\/+$/, '');
    } catch {
      // not a base
    }
  }
  return undefined;
}

function originNode(body: KolviBody, fallback: string): string {
  const origin = typeof body.origin_node === 'string' ? body.origin_node.trim() : '';
  return origin === '' ? fallback : origin;
}

const HOLD_SECONDS = '25';
const HOLD_RECEIVE_MS = 40_000;

/**
 * The most bytes of a credentials reply: a media-room token and address and a handful of ICE
 * servers fit in a few kilobytes; 64 KiB leaves room and keeps a padded reply off the main thread.
 */
export const CREDENTIALS_REPLY_MAX_BYTES = 64 * 1024;
const credentialsReplyLimit = { reader: 'meetingCredentials', bytes: CREDENTIALS_REPLY_MAX_BYTES } as const;

/**
 * Media-room credentials for the room, or the reason there are none: the waiting room (202), join
 * throttling (429), a full stage (409 viewer overflow) or a join-table failure.
 */
export async function getLiveKitCredentials(
  api: KolviApi,
  displayName: string,
  signer: KolviSigner | undefined,
  room: string,
): Promise<LiveKitCredentials> {
  const key = normalizeMeetingRoom(room);
  const held = api.waitingProofs.get(key);
  const proof =
    held ??
    (signer === undefined
      ? undefined
      : (signHostProof(signer, HostProofSpec.waiting(key, signer.addressHex), { nowMs: () => api.nowMs }) ??
        undefined));
  const query: Record<string, string> = { room: key, name: displayName };
  if (held !== undefined) query.hold = HOLD_SECONDS;
  const receiveTimeoutMs = held !== undefined ? HOLD_RECEIVE_MS : undefined;
  const clientTag = await api.clientTag();
  const tokens = api.tokens(signer);
  const send = (extra: { base?: string; hop?: boolean } = {}) =>
    api.request('GET', '/api/v1/livekit-token', tokens, {
      room: extra.base === undefined ? key : undefined,
      base: extra.base,
      query: extra.hop ? { ...query, hop: '1' } : query,
      proof,
      receiveTimeoutMs,
      clientTag,
      replyLimit: credentialsReplyLimit,
    });

  let result: KolviResult;
  try {
    result = await send();
  } catch (error) {
    if (!(error instanceof KolviApiException) || api.pinnedBaseFor(key) === undefined) throw error;
    api.forgetRoomNode(key);
    result = await send();
  }

  if (result.reply.status === 421) {
    const body = asJsonMap(result.reply.data);
    const origin = originNode(body, '?');
    const hopBase = nodePublicUrl(api, body);
    if (hopBase === undefined) throw new KolviApiException(`kolviNodeNoPublicUrl|${origin}`, { status: 421 });
    result = await send({ base: hopBase, hop: true });
    if (result.reply.status === 421) {
      const again = originNode(asJsonMap(result.reply.data), 'unknown');
      throw new KolviApiException(`kolviRoutingLoop|${origin}|${again}`, { status: 421 });
    }
  }
  return settleCredentials(api, key, signer, proof, result);
}

function settleCredentials(
  api: KolviApi,
  key: string,
  signer: KolviSigner | undefined,
  proof: string | undefined,
  { reply, base }: KolviResult,
): LiveKitCredentials {
  const status = reply.status;
  const body = asJsonMap(reply.data);
  const ok = status >= 200 && status <= 299;
  if (ok || status === 429) api.entryChoices.clearChoice(key);
  if (status === 202) {
    if (proof !== undefined) api.waitingProofs.set(key, proof);
    api.rememberRoomNode(key, base);
    throw new KolviWaitingRoom(body.held === true);
  }
  // The place in the queue survives a throttle, a node failure or a transport failure: the same
  // proof is the same waiting entry. A decision, an end or a grant ends it.
  const keepsPlace = status === 429 || status >= 500;
  if (!keepsPlace) api.waitingProofs.delete(key);
  if (status === 429) {
    api.rememberRoomNode(key, base);
    throw new KolviJoinThrottled(throttleDelayOf(reply, body));
  }
  if (status === 410) api.forgetRoomNode(key);
  if (status === 409 && body.overflow === 'viewer') {
    const gen = body.viewer_gen;
    if (typeof gen === 'number' && Number.isInteger(gen) && gen > 0) {
      throw new KolviStageOverflow(gen, { serverCode: serverCodeOf(body) });
    }
  }
  if (!ok) {
    throw new KolviApiException(joinErrorCode(status, body), { status, serverCode: serverCodeOf(body) });
  }
  const credentials = LiveKitCredentials.fromJson(reply.data);
  if (credentials.url === '' || credentials.token === '') {
    throw new KolviApiException('kolviLivekitCredentialsMissing', { status: 200 });
  }
  api.rememberRoomNode(key, base);
  const source = isMap(reply.data) && isMap(reply.data.data) ? reply.data.data : body;
  const nodeDid = source.node_did;
  if (typeof nodeDid === 'string' && nodeDid.startsWith('did:')) {
    void submitJoinProof(api, signer, base, key, nodeDid);
  }
  return credentials.withNodeBase(base === '' ? api.http.baseUrl : base);
}

/** Tells the serving node this device joined; never awaited by the road, never fails. */
export async function submitJoinProof(
  api: KolviApi,
  signer: KolviSigner | undefined,
  base: string,
  room: string,
  nodeDid: string,
): Promise<void> {
  try {
    const key = normalizeMeetingRoom(room);
    const cacheKey = `${key}|${nodeDid}`;
    let proof = api.joinProofs.get(cacheKey);
    if (proof === undefined) {
      if (!nodeDid.startsWith('did:')) return;
      proof =
        signHostProof(signer, HostProofSpec.join(key, nodeDid), { nowMs: () => api.nowMs }) ?? undefined;
      if (proof === undefined) return;
      api.joinProofs.set(cacheKey, proof);
    }
    const target = (base === '' ? api.http.baseUrl : base).replace(/\/+$/, '');
    const response = await api.http.send(
      'POST',
      `${target}/api/v1/meetings/${encodeURIComponent(key)}/join-proof`,
      {
        headers: { 'X-Kolvi-Proof': proof },
      },
    );
    response.cancel();
  } catch {
    // The grant stands whatever the join proof does.
  }
}

/** Joins the room's participant list; 2xx and 409 (already there) are success. */
export async function joinMeeting(
  api: KolviApi,
  displayName: string,
  signer: KolviSigner | undefined,
  room: string,
): Promise<void> {
  const key = normalizeMeetingRoom(room);
  const { reply } = await api.request(
    'POST',
    `/api/v1/meetings/${encodeURIComponent(key)}/join`,
    api.tokens(signer),
    {
      room: key,
      data: { name: displayName, role: 'attendee' },
    },
  );
  if ((reply.status >= 200 && reply.status <= 299) || reply.status === 409) return;
  throw failure(reply);
}

function failure(reply: KolviReply): KolviApiException {
  const body = asJsonMap(reply.data);
  return new KolviApiException(joinErrorCode(reply.status, body), {
    status: reply.status,
    serverCode: serverCodeOf(body),
  });
}

/** A first entry of the room in this process starts a fresh wait. */
export function markRoomEntered(api: KolviApi, room: string): void {
  const key = normalizeMeetingRoom(room);
  if (api.enteredRooms.has(key)) return;
  api.enteredRooms.add(key);
  api.waitingProofs.delete(key);
}

/** The device check starts the room's entry over. */
export function resetRoomEntry(api: KolviApi, room: string): void {
  api.enteredRooms.delete(normalizeMeetingRoom(room));
}

/**
 * Leaving the device check drops the room's waiting-room hold: its entered mark and the stored
 * waiting proof, so a later entry starts a fresh waiting-room request.
 */
export function forgetRoomEntry(api: KolviApi, room: string): void {
  const key = normalizeMeetingRoom(room);
  api.enteredRooms.delete(key);
  api.waitingProofs.delete(key);
}
