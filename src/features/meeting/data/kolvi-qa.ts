import { HostProofSpec } from '../domain/host-proof-spec';
import { KolviApiException } from '../domain/kolvi-api-exception';
import { KolviApi, type KolviReply } from './kolvi-api';
import { asJsonMap, type KolviBody, retryAfterOf, serverCodeOf, serverMessageOf } from './kolvi-errors';
import { type KolviSigner, signHostProof } from './kolvi-tokens';
import { normalizeMeetingRoom } from './meeting-room-key';

/**
 * Questions and answers of a meeting, kept by its node: anyone in the meeting asks and votes, hosts
 * moderate with a signed claim per question. Bodies are sealed by the questions panel; the service
 * sees ciphertext and vote counts only. Failures carry the service's own error text as the code.
 */

const ok = (status: number) => status >= 200 && status <= 299;

function mapOf(data: unknown): KolviBody {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as KolviBody) : {};
}

function failure(reply: KolviReply, fallback: string, withRetry: boolean): KolviApiException {
  const body = asJsonMap(reply.data);
  // Only "error" counts here, never "message": a plain-text body arrives wrapped as {"error"}.
  const text = body.error === undefined || body.error === null ? '' : serverMessageOf({ error: body.error });
  const retryAfterMs = withRetry ? retryAfterOf(reply) : undefined;
  return new KolviApiException(text !== '' ? text : fallback, {
    status: reply.status,
    serverCode: serverCodeOf(body),
    ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
  });
}

/** The questions of a room ({"items", "mine", "gen"}); {} when the node has none (404). */
export async function getQa(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
): Promise<KolviBody> {
  const { reply } = await api.getCached(KolviApi.roomPath(room, '/qa'), room, api.tokens(signer));
  if (reply.status === 404) return {};
  if (!ok(reply.status)) throw failure(reply, 'qa read failed', true);
  return mapOf(reply.data);
}

/** Asks ({"op": "ask", "id", "body"}) or votes ({"op": "vote" | "unvote", "id"}); the new list. */
export async function postQa(
  api: KolviApi,
  body: Readonly<Record<string, unknown>>,
  signer: KolviSigner | undefined,
  room: string,
): Promise<KolviBody> {
  const { reply } = await api.request('POST', KolviApi.roomPath(room, '/qa'), api.tokens(signer), {
    room,
    data: body,
  });
  // A throttled question says how long to wait, so the sheet can tell the asker.
  if (!ok(reply.status)) throw failure(reply, 'qa write failed', true);
  return mapOf(reply.data);
}

/** Sets a question's state ("answered", "hidden", "open") by a host claim; nothing is sent without one. */
export async function moderateQa(
  api: KolviApi,
  room: string,
  questionId: string,
  signer: KolviSigner | undefined,
  value: string,
): Promise<KolviBody> {
  const key = normalizeMeetingRoom(room);
  const proof = signHostProof(signer, HostProofSpec.question(key, questionId, value), {
    nowMs: () => api.nowMs,
  });
  if (proof === null || proof === '') throw new KolviApiException('qa proof unavailable');
  const { reply } = await api.request('POST', KolviApi.roomPath(key, '/qa'), api.tokens(signer), {
    room: key,
    proof,
  });
  if (!ok(reply.status)) throw failure(reply, 'qa moderate failed', false);
  return mapOf(reply.data);
}
