import type { KolviApi } from './kolvi-api';
import { KolviApiException } from './kolvi-api-exception';
import { asJsonMap, joinErrorCode, serverCodeOf } from './kolvi-errors';
import type { KolviSigner } from './kolvi-tokens';
import { normalizeMeetingRoom } from './meeting-room-key';
import { RecordingDeleteResult } from './stores/recording-index';

/**
 * Deletes a room's cloud recordings on one node. A node that does not know the call yet (404 or
 * 405) cannot delete: the recording expires there by itself.
 */
export async function deleteRecording(
  api: KolviApi,
  signer: KolviSigner | undefined,
  base: string,
  room: string,
): Promise<RecordingDeleteResult> {
  const { reply } = await api.request('POST', '/api/v1/recording/delete', api.tokens(signer), {
    base,
    data: { meeting_id: normalizeMeetingRoom(room) },
  });
  if (reply.status >= 200 && reply.status <= 299) return RecordingDeleteResult.deleted;
  if (reply.status === 404 || reply.status === 405) return RecordingDeleteResult.unsupported;
  const body = asJsonMap(reply.data);
  throw new KolviApiException(joinErrorCode(reply.status, body), {
    status: reply.status,
    serverCode: serverCodeOf(body),
  });
}
