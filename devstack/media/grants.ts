import { ParticipantPermission, TrackSource } from '@livekit/protocol';
import { AccessToken, TokenVerifier } from 'livekit-server-sdk';

/** What a verified room grant lets its holder be and do in one room. */
export interface RoomGrant {
  readonly identity: string;
  readonly name: string;
  readonly metadata: string;
  readonly attributes: Record<string, string>;
  readonly room: string;
  readonly permission: ParticipantPermission;
}

export class GrantError extends Error {
  constructor(
    message: string,
    /** HTTP status the validate endpoint answers with. */
    readonly status: 401 | 403 | 404,
  ) {
    super(message);
    this.name = 'GrantError';
  }
}

const sourceByName: Record<string, TrackSource> = {
  camera: TrackSource.CAMERA,
  microphone: TrackSource.MICROPHONE,
  screen_share: TrackSource.SCREEN_SHARE,
  screen_share_audio: TrackSource.SCREEN_SHARE_AUDIO,
};

/**
 * The token of a room grant: what the server sends a participant to refresh the token it holds,
 * and what a test mints for a participant the meeting service never saw.
 */
export async function mintRoomToken(
  keys: { apiKey: string; apiSecret: string },
  grant: Pick<RoomGrant, 'identity' | 'name' | 'metadata' | 'room' | 'permission'>,
  ttlSeconds: number,
): Promise<string> {
  const token = new AccessToken(keys.apiKey, keys.apiSecret, {
    identity: grant.identity,
    name: grant.name,
    metadata: grant.metadata,
    ttl: ttlSeconds,
  });
  const p = grant.permission;
  token.addGrant({
    roomJoin: true,
    room: grant.room,
    canPublish: p.canPublish,
    canSubscribe: p.canSubscribe,
    canPublishData: p.canPublishData,
    ...(p.canPublishSources.length > 0 ? { canPublishSources: [...p.canPublishSources] } : {}),
    hidden: p.hidden,
    canUpdateOwnMetadata: p.canUpdateMetadata,
  });
  return token.toJwt();
}

/**
 * Checks a room token: signature and expiry with the media API key and secret (no clock slack),
 * a join grant, and a room equal to the one asked for when the caller names one.
 */
export async function verifyRoomGrant(
  token: string,
  keys: { apiKey: string; apiSecret: string },
  roomAsked?: string,
): Promise<RoomGrant> {
  if (token === '') throw new GrantError('no access token', 401);
  let claims: Awaited<ReturnType<TokenVerifier['verify']>>;
  try {
    claims = await new TokenVerifier(keys.apiKey, keys.apiSecret).verify(token, 0);
  } catch (error) {
    throw new GrantError(`invalid token: ${(error as Error).message}`, 401);
  }
  const video = claims.video;
  const identity = typeof claims.sub === 'string' ? claims.sub : '';
  if (!video?.roomJoin) throw new GrantError('token has no permission to join a room', 401);
  if (!video.room) throw new GrantError('token names no room', 401);
  if (roomAsked !== undefined && roomAsked !== video.room) {
    throw new GrantError('token is for another room', 401);
  }
  if (identity === '') throw new GrantError('token has no identity', 401);
  const sources = (video.canPublishSources ?? [])
    .map((s) => sourceByName[String(s).toLowerCase()])
    .filter((s): s is TrackSource => s !== undefined);
  return {
    identity,
    name: typeof claims.name === 'string' ? claims.name : '',
    metadata: typeof claims.metadata === 'string' ? claims.metadata : '',
    attributes: (claims.attributes as Record<string, string> | undefined) ?? {},
    room: video.room,
    permission: new ParticipantPermission({
      canSubscribe: video.canSubscribe ?? true,
      canPublish: video.canPublish ?? true,
      canPublishData: video.canPublishData ?? true,
      canPublishSources: sources,
      hidden: video.hidden ?? false,
      canUpdateMetadata: video.canUpdateOwnMetadata ?? false,
    }),
  };
}
