import type { HostProofSpec } from '../domain/host-proof-spec';
import { KolviApiException } from '../domain/kolvi-api-exception';
import { StageInfo } from '../domain/stage-info';
import { KolviApi, type KolviReply } from './kolvi-api';
import { asJsonMap, joinErrorCode, retryAfterOf, serverCodeOf, serverMessageOf } from './kolvi-errors';
import { type KolviSigner, signHostProof } from './kolvi-tokens';

/**
 * The stage state of a room on the meeting service: read by everybody (conditional GET), changed
 * only by signed claims of the host, a co-host or the person acting on their own hand or seat.
 */

export const STAGE_PROOF_UNAVAILABLE = 'stage proof unavailable';
export const STAGE_WRITE_FAILED = 'stage write failed';

const ok = (status: number) => status >= 200 && status <= 299;

/** The room's stage state; a room the service has no stage for (404) reads as the empty state. */
export async function getStage(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
): Promise<StageInfo> {
  const { reply } = await api.getCached(KolviApi.roomPath(room, '/stage'), room, api.tokens(signer));
  if (reply.status === 404) return StageInfo.empty;
  if (!ok(reply.status)) {
    const body = asJsonMap(reply.data);
    const retryAfterMs = retryAfterOf(reply);
    throw new KolviApiException(joinErrorCode(reply.status, body), {
      status: reply.status,
      serverCode: serverCodeOf(body),
      ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
    });
  }
  return StageInfo.fromJson(asJsonMap(reply.data));
}

function writeFailure(reply: KolviReply): KolviApiException {
  const body = asJsonMap(reply.data);
  // The service's own words are the code; the user-facing mapper decides whether to show them.
  const error = body.error === undefined || body.error === null ? '' : serverMessageOf({ error: body.error });
  return new KolviApiException(error !== '' ? error : STAGE_WRITE_FAILED, {
    status: reply.status,
    serverCode: serverCodeOf(body),
  });
}

/**
 * Sends one signed stage claim and answers the state it left. A claim that cannot be signed is
 * never sent: the service would only refuse it, and a proof-less write must not look like one.
 */
export async function writeStage(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
  claim: HostProofSpec,
): Promise<StageInfo> {
  const proof = signHostProof(signer, claim, { nowMs: () => api.nowMs });
  if (proof === null || proof === '') throw new KolviApiException(STAGE_PROOF_UNAVAILABLE);
  const { reply } = await api.request('POST', KolviApi.roomPath(room, '/stage'), api.tokens(signer), {
    room,
    proof,
  });
  if (!ok(reply.status)) throw writeFailure(reply);
  return StageInfo.fromJson(asJsonMap(reply.data));
}
