import { type EventFeedPage, parseEventFeed } from '../domain/room-settings';
import { KolviApi, type KolviReply } from './kolvi-api';
import { KolviApiException } from './kolvi-api-exception';
import { asJsonMap, joinErrorCode, retryAfterOf, serverCodeOf } from './kolvi-errors';
import type { KolviSigner } from './kolvi-tokens';

/** The meeting service's feed of sealed breakout events, which late joiners replay. */

function failure(reply: KolviReply): KolviApiException {
  const body = asJsonMap(reply.data);
  const retryAfterMs = retryAfterOf(reply);
  return new KolviApiException(joinErrorCode(reply.status, body), {
    status: reply.status,
    serverCode: serverCodeOf(body),
    ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
  });
}

const ok = (status: number) => status >= 200 && status <= 299;

/** The sealed events after `since`, and the feed's sequence (never below `since`). */
export async function getBreakoutEvents(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
  since: number,
): Promise<EventFeedPage> {
  const { reply } = await api.request('GET', KolviApi.roomPath(room, '/breakout'), api.tokens(signer), {
    room,
    query: { since: String(since) },
  });
  if (!ok(reply.status)) throw failure(reply);
  return parseEventFeed(reply.data, since);
}

export async function postBreakoutEvent(
  api: KolviApi,
  box: string,
  signer: KolviSigner | undefined,
  room: string,
): Promise<void> {
  const { reply } = await api.request(
    'POST',
    KolviApi.roomPath(room, '/breakout/events'),
    api.tokens(signer),
    {
      room,
      data: { box },
    },
  );
  if (!ok(reply.status)) throw failure(reply);
}
