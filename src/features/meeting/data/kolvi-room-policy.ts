import { isJsonObject } from '../../../core/utils/is-json-object';
import { KolviApiException } from '../domain/kolvi-api-exception';
import { KolviApi } from './kolvi-api';
import { asJsonMap, joinErrorCode, serverCodeOf } from './kolvi-errors';
import type { KolviSigner } from './kolvi-tokens';
import type { RoomPolicyRead } from './room-session/room-policy';

/**
 * The room's chat and self-unmute switches as the service shows them to the caller: an attendee
 * sees fewer switches than a host, and a switch it does not see stays unknown.
 */
export async function readRoomPolicy(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
): Promise<RoomPolicyRead> {
  const { reply } = await api.request('GET', KolviApi.roomPath(room, '/settings'), api.tokens(signer), {
    room,
  });
  const body = asJsonMap(reply.data);
  if (reply.status < 200 || reply.status > 299) {
    throw new KolviApiException(joinErrorCode(reply.status, body), {
      status: reply.status,
      serverCode: serverCodeOf(body),
    });
  }
  const data = isJsonObject(body?.data) ? body.data : {};
  const flag = (value: unknown) => (typeof value === 'boolean' ? value : undefined);
  return { chat: flag(data.enable_chat), unmuteSelf: flag(data.allow_unmute_self) };
}
