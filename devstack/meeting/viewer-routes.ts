import { AccessToken } from 'livekit-server-sdk';
import { base64DecodePadded, base64UrlDecodeLoose } from '../../src/core/crypto/base64';
import { utf8Bytes } from '../../src/core/crypto/bytes';
import { ed25519Verify } from '../../src/core/crypto/ed25519';
import { normalizeMeetingRoom } from '../../src/features/meeting/data/meeting-room-key';
import { ViewerSettings } from '../../src/features/meeting/domain/room-settings';
import { parseViewerTicket, viewerTicketText } from '../../src/features/meeting/domain/viewer-ticket';
import { devStackSettings } from '../settings';
import {
  type DevMeetingNode,
  type DevMeetingRoute,
  type DevMeetingService,
  sendMeetingJson,
} from './dev-meeting-service';
import { meetingRoomsOf } from './meeting-store';

/**
 * Live viewing on the dev meeting service: the viewer-node list and the viewer token, handed out
 * only for a ticket signed by the gate key the host published ("viewer_gate_pub"), fresh, and with
 * a nonce never seen before. The grant lets its holder receive only.
 */

/** Switches of live viewing on one node. */
export interface DevViewerSwitches {
  /** Answer 503: the node's audience is full. */
  full: boolean;
}

const viewerSwitches = new WeakMap<DevMeetingNode, DevViewerSwitches>();

export function viewerSwitchesOf(node: DevMeetingNode): DevViewerSwitches {
  let s = viewerSwitches.get(node);
  if (s === undefined) {
    s = { full: false };
    viewerSwitches.set(node, s);
  }
  return s;
}

/** How far a ticket's time may lie from the service's clock. */
export const TICKET_WINDOW_S = 120;

/** Nonces seen per service, with their ticket time, forgotten once outside the window. */
const seenNonces = new WeakMap<DevMeetingService, Map<string, number>>();

function rememberNonce(service: DevMeetingService, nonce: string, ts: number, nowS: number): boolean {
  let seen = seenNonces.get(service);
  if (seen === undefined) {
    seen = new Map();
    seenNonces.set(service, seen);
  }
  for (const [n, at] of seen) if (Math.abs(nowS - at) > TICKET_WINDOW_S) seen.delete(n);
  if (seen.has(nonce)) return false;
  seen.set(nonce, ts);
  return true;
}

function headerOf(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** The node's answer to a ticket: none when it holds, else the refusal's text. */
async function ticketRefusal(
  ticket: string,
  room: string,
  gatePub: string,
  service: DevMeetingService,
): Promise<string | undefined> {
  const parts = parseViewerTicket(ticket);
  if (parts === undefined) return 'bad ticket';
  const nowS = Math.floor(service.clock.nowMs() / 1000);
  if (Math.abs(nowS - parts.ts) > TICKET_WINDOW_S) return 'stale ticket';
  let ok = false;
  try {
    ok = await ed25519Verify(
      base64UrlDecodeLoose(parts.signature),
      utf8Bytes(viewerTicketText(room, parts.ts, parts.nonce)),
      base64DecodePadded(gatePub),
    );
  } catch {
    ok = false;
  }
  if (!ok) return 'bad ticket signature';
  // only a ticket that holds uses up its nonce
  if (!rememberNonce(service, parts.nonce, parts.ts, nowS)) return 'ticket replayed';
  return undefined;
}

export const viewerRoute: DevMeetingRoute = async ({ req, res, url, node, service, room }) => {
  if (room !== undefined || req.method !== 'GET') return false;
  if (url.pathname === '/api/v1/viewer-nodes') {
    sendMeetingJson(res, 200, { candidates: service.nodes.map((n) => ({ api_url: n.url })) });
    return true;
  }
  if (url.pathname !== '/api/v1/viewer-token') return false;
  const asked = url.searchParams.get('room') ?? '';
  const rooms = meetingRoomsOf(service);
  const meeting = asked === '' ? undefined : rooms.get(normalizeMeetingRoom(asked));
  if (meeting === undefined) {
    sendMeetingJson(res, 404, { error: 'no such meeting' });
    return true;
  }
  if (rooms.isEnded(meeting)) {
    sendMeetingJson(res, 410, { error: 'meeting ended', code: 'meeting_ended' });
    return true;
  }
  const settings = ViewerSettings.fromJson(meeting.settings);
  if (!settings.isEnabled || settings.gatePublicKey === '') {
    sendMeetingJson(res, 404, { error: 'no live viewing' });
    return true;
  }
  const refusal = await ticketRefusal(
    headerOf(req.headers['x-viewer-ticket']),
    asked,
    settings.gatePublicKey,
    service,
  );
  if (refusal !== undefined) {
    sendMeetingJson(res, 403, { error: refusal, code: 'bad_ticket' });
    return true;
  }
  if (viewerSwitchesOf(node).full) {
    sendMeetingJson(res, 503, { error: 'audience full' });
    return true;
  }
  const token = new AccessToken(devStackSettings.media.apiKey, devStackSettings.media.apiSecret, {
    identity: `viewer-${crypto.randomUUID()}`,
    name: '',
    metadata: JSON.stringify({ role: 'viewer' }),
    ttl: 3600,
  });
  token.addGrant({
    roomJoin: true,
    room: meeting.room,
    canPublish: false,
    canPublishData: false,
    canSubscribe: true,
    hidden: true,
  });
  sendMeetingJson(res, 200, {
    token: await token.toJwt(),
    url: rooms.mediaUrl,
    viewer_mode: settings.mode,
    ice_servers: [],
  });
  return true;
};
