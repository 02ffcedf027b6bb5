import { KolviApiException } from '../domain/kolvi-api-exception';
import { type EventFeedPage, parseEventFeed } from '../domain/room-settings';
import { KolviApi, type KolviReply } from './kolvi-api';
import { asJsonMap, joinErrorCode, retryAfterOf, serverCodeOf } from './kolvi-errors';
import type { KolviSigner } from './kolvi-tokens';

/**
 * The meeting service's side of breakout rooms: the end time of the current split and the feed of
 * sealed breakout events, which people in other rooms and late joiners replay.
 */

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

/** When the breakout ends (ms since the epoch): the integer part of "until", 0 when it is not a number. */
export async function getBreakoutUntil(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
): Promise<number> {
  const { reply } = await api.request('GET', KolviApi.roomPath(room, '/breakout'), api.tokens(signer), {
    room,
  });
  if (!ok(reply.status)) throw failure(reply);
  const until = asJsonMap(reply.data).until;
  return typeof until === 'number' && Number.isFinite(until) ? Math.trunc(until) : 0;
}

export async function setBreakoutUntil(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
  until: number,
): Promise<void> {
  const { reply } = await api.request('PUT', KolviApi.roomPath(room, '/breakout'), api.tokens(signer), {
    room,
    data: { until: Math.trunc(until) },
  });
  if (!ok(reply.status)) throw failure(reply);
}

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

/** The room session's name for the same read. */
export const readBreakoutEvents = getBreakoutEvents;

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
