/*
 * Starts a media server inside the test process and drives it from outside, as clients and a room
 * owner would: binary signalling over WebSocket, plain HTTP for the validate and relay paths, and
 * the control and hooks objects for the owner's side. A case signs a token, builds a join URL,
 * opens a SignalClient and waits for messages by kind. Messages stay stored in arrival order, so
 * cases can also assert what came before what. What a case opens is put on three shared lists, and
 * afterEach closes it, so no server or socket outlives its case.
 */
import { gzipSync } from 'node:zlib';
import {
  AddTrackRequest,
  ClientInfo,
  ClientInfo_SDK,
  ConnectionSettings,
  DisconnectReason,
  Encryption_Type,
  JoinRequest,
  LeaveRequest_Action,
  MuteTrackRequest,
  Ping,
  RequestResponse_Reason,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  TrackSource,
  TrackType,
  UpdateParticipantMetadata,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
} from '@livekit/protocol';
import { AccessToken, type VideoGrant } from 'livekit-server-sdk';
import { afterEach, describe, expect, it } from 'vitest';
import { MediaStream, MediaStreamTrack, RTCPeerConnection } from 'werift';
import { WebSocket } from 'ws';
import { verifyRoomGrant } from './grants';
import { type MediaServer, type MediaServerOptions, startMediaServer } from './media-server';
import { mediaSections } from './sdp-text';

const apiKey = 'test-media-key';
const apiSecret = 'test-media-secret-that-is-long-enough-for-hs256';

type Message = NonNullable<SignalResponse['message']>;
type Case = Message['case'];
/**
 * Maps a message kind to the type of its payload, so next('offer') is typed as a session
 * description without a cast in the test. A kind that matches no member with a value gives never.
 */
type ValueOf<C extends Case> = Extract<Message, { case: C }> extends { value: infer V } ? V : never;

/**
 * Signs a token with the key pair the servers here are started with. Two of the extras exist to
 * produce bad tokens: another secret gives a signature the server cannot verify, and a negative
 * ttl such as '-60s' gives one that has run out at birth.
 */
async function token(
  identity: string,
  video: VideoGrant,
  extra: { name?: string; metadata?: string; ttl?: string; secret?: string } = {},
): Promise<string> {
  const t = new AccessToken(apiKey, extra.secret ?? apiSecret, {
    identity,
    name: extra.name,
    metadata: extra.metadata,
    ttl: extra.ttl ?? '10m',
  });
  t.addGrant(video);
  return t.toJwt();
}

/**
 * The extra grants are spread last, so they add to the defaults and could also replace roomJoin or
 * room.
 */
const joinGrant = (room: string, more: VideoGrant = {}): VideoGrant => ({
  roomJoin: true,
  room,
  ...more,
});

/** How long a wait for the server may take before the case fails: well within the test's own bound. */
const WAIT_BOUND_MS = 30_000;

/** A signalling client that reads the server's binary messages in order. */
class SignalClient {
  /**
   * Grows in arrival order and is not trimmed, so an index into it stays valid. Cases rely on
   * this: they note received.length as a mark, trigger something, then look at what came from that
   * mark on.
   */
  readonly received: Message[] = [];
  /**
   * Resolvers of the waits now pending in next. A message or a close empties the list and wakes
   * them; each wait then looks through received again for itself.
   */
  private waiters: (() => void)[] = [];
  closed = false;

  /**
   * The listeners are attached in the constructor, before the socket has opened, so a message the
   * server sends right after the upgrade is still recorded.
   */
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = SignalResponse.fromBinary(new Uint8Array(data as Buffer)).message;
      if (message) this.received.push(message);
      for (const w of this.waiters.splice(0)) w();
    });
    // Closing wakes the waits but does not fail them: next does not read closed, so a wait for a
    // message that will not come goes on until its bound. Cases that cut a session poll the flag
    // instead.
    ws.on('close', () => {
      this.closed = true;
      for (const w of this.waiters.splice(0)) w();
    });
  }

  send(message: NonNullable<SignalRequest['message']>): void {
    this.ws.send(new SignalRequest({ message }).toBinary());
  }

  /**
   * The first message of this kind, waiting for it when it has not come yet. The bound only ends a
   * wait that would never end: on a busy machine an answer of the server's can take seconds.
   */
  async next<C extends Case>(kind: C, after = 0, timeoutMs = WAIT_BOUND_MS): Promise<ValueOf<C>> {
    // The parameter after is an index into received, not a count to skip per kind. Nothing is
    // consumed: next('join') called twice gives the same message, so a later message of a kind
    // already seen needs a mark. With two updates stored and after = 2, the search starts at the
    // third message.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.received.slice(after).find((m) => m.case === kind);
      if (found) return found.value as unknown as ValueOf<C>;
      // Checked after the search, so a message that is already there is returned even when the
      // bound has passed. The error lists the kinds that did arrive, which shows how far the
      // exchange got.
      if (Date.now() > deadline) {
        throw new Error(`no ${kind}; got ${this.received.map((m) => m.case).join(', ')}`);
      }
      // Ends on the next message, on a close or after 100 ms, whichever is first. The timer is
      // what lets the loop notice its deadline on a silent connection. The resolver may then be
      // called a second time from the list, which does nothing to a settled promise.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Resolves once the upgrade is accepted and rejects with "refused" and the HTTP status when the
 * server answers with something else; the refusal cases match on that text. The caller has to put
 * the client on the clients list itself, as joinDual does.
 */
function open(url: string): Promise<SignalClient> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const client = new SignalClient(ws);
    ws.once('open', () => resolve(client));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * The given parameters are set last, and set replaces a value of the same name. Cases use them for
 * a room that differs from the grant's, and for the reconnect flag with the sid of the session to
 * resume.
 */
function dualUrl(server: MediaServer, accessToken: string, params: Record<string, string> = {}): string {
  const url = new URL(`${server.url}/rtc`);
  url.searchParams.set('access_token', accessToken);
  url.searchParams.set('auto_subscribe', '1');
  url.searchParams.set('protocol', '16');
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.toString();
}

/**
 * Packs the whole join request into one query parameter: protobuf bytes, gzipped, wrapped in a
 * second message that names the compression, then base64 in the URL alphabet. The '=' padding
 * stays in the value and is percent-encoded by searchParams.
 */
function singleUrl(server: MediaServer, accessToken: string, request: JoinRequest): string {
  const wrapped = new WrappedJoinRequest({
    joinRequest: gzipSync(request.toBinary()),
    compression: WrappedJoinRequest_Compression.GZIP,
  });
  const url = new URL(`${server.url}/rtc/v1`);
  url.searchParams.set('access_token', accessToken);
  url.searchParams.set(
    'join_request',
    Buffer.from(wrapped.toBinary()).toString('base64').replace(/\+/g, '-').replace(/\//g, '_'),
  );
  return url.toString();
}

/**
 * Shared by the cases of this file and emptied after each of them. A client or peer connection
 * opened directly in a case must be pushed here by hand, or it is left open.
 */
const servers: MediaServer[] = [];
const clients: SignalClient[] = [];
const peers: RTCPeerConnection[] = [];

/**
 * The options are spread after the keys, so a case states just what differs from the server's
 * defaults. The server is registered for closing at once, before the case can fail.
 */
async function server(options: Partial<MediaServerOptions> = {}): Promise<MediaServer> {
  const s = await startMediaServer({ apiKey, apiSecret, ...options });
  servers.push(s);
  return s;
}

/**
 * Waits for the join message, so the server has admitted this participant before the case goes on.
 * That makes the order of joins certain where later checks compare lists. The message stays stored
 * and can be read again with next('join').
 */
async function joinDual(s: MediaServer, accessToken: string): Promise<SignalClient> {
  const client = await open(dualUrl(s, accessToken));
  clients.push(client);
  await client.next('join');
  return client;
}

// Clients go first, then peer connections, then the servers they talked to. splice(0) empties each
// list while handing over its entries, so the next case starts with none.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const p of peers.splice(0)) await p.close();
  for (const s of servers.splice(0)) await s.close();
});

describe('joining', () => {
  it('answers a dual-connection join with what the client requires and opens the subscriber side', async () => {
    const s = await server();
    const client = await open(
      dualUrl(s, await token('ann', joinGrant('r1'), { name: 'Ann', metadata: '{"role":"host"}' })),
    );
    clients.push(client);
    const join = await client.next('join');
    expect(join.serverInfo?.version).not.toBe('');
    expect(join.serverVersion).toBe(join.serverInfo?.version);
    expect(join.serverInfo?.protocol).toBe(16);
    // subscriberPrimary is true on this path, where the server opens the subscriber connection
    // with an offer of its own. The single-connection case expects false and sends the offer from
    // the client.
    expect([join.pingTimeout, join.pingInterval, join.subscriberPrimary]).toEqual([15, 5, true]);
    expect(join.room?.name).toBe('r1');
    expect(join.participant).toMatchObject({ identity: 'ann', name: 'Ann', metadata: '{"role":"host"}' });
    expect(join.participant?.sid).toMatch(/^PA_/);
    expect(join.otherParticipants).toEqual([]);
    const offer = await client.next('offer');
    const sections = mediaSections(offer.sdp);
    // Nobody has published yet, so the first offer holds the data channel section alone. It lets
    // the connection come up before there is media.
    expect(sections.map((m) => m.kind)).toEqual(['application']);
    // Port 0 in a media line marks a rejected section in SDP; the m flag makes the pattern look at
    // the start of each line.
    expect(offer.sdp).not.toMatch(/^m=(audio|video) 0 /m);
    // Candidates have to name the loopback address. An offer without candidate lines passes, since
    // the loop then has nothing to check.
    for (const line of offer.sdp.split('\r\n').filter((l) => l.startsWith('a=candidate:'))) {
      expect(line).toContain(' 127.0.0.1 ');
    }
  });

  it('answers the publisher offer of a single-connection join, with the mapping of its sections', async () => {
    const s = await server();
    // IPv6 is off and the loopback address is added by hand, as ICE does not normally gather it as
    // a host candidate.
    const pc = new RTCPeerConnection({ iceUseIpv6: false, iceAdditionalHostAddresses: ['127.0.0.1'] });
    peers.push(pc);
    pc.createDataChannel('_reliable');
    pc.addTransceiver('audio', { direction: 'recvonly' });
    pc.addTransceiver('video', { direction: 'recvonly' });
    // The offer is used for its text alone: this case does not set it as the local description, so
    // it tests the signalling exchange without connecting media.
    const offer = await pc.createOffer();
    const request = new JoinRequest({
      clientInfo: new ClientInfo({ sdk: ClientInfo_SDK.JS, protocol: 16, version: '2.25.0' }),
      connectionSettings: new ConnectionSettings({ autoSubscribe: true }),
      publisherOffer: new SessionDescription({ type: 'offer', sdp: offer.sdp, id: 1 }),
    });
    const client = await open(singleUrl(s, await token('ben', joinGrant('r1')), request));
    clients.push(client);
    const join = await client.next('join');
    expect(join.subscriberPrimary).toBe(false);
    const answer = await client.next('answer');
    // The id is the one given to the publisher offer above; it ties the answer to that offer.
    expect(answer.id).toBe(1);
    expect(answer.type).toBe('answer');
    // nothing to receive yet: both media sections held, none rejected
    const sections = mediaSections(answer.sdp);
    expect(sections.filter((m) => m.kind !== 'application').map((m) => m.direction)).toEqual([
      'inactive',
      'inactive',
    ]);
    expect(answer.sdp).not.toMatch(/^m=(audio|video) 0 /m);
    // next would find the join at whatever place it came, so the index is what proves that it
    // precedes the answer.
    expect(client.received[0]?.case).toBe('join');
  });

  it('answers ping and pingReq', async () => {
    const s = await server();
    const client = await joinDual(s, await token('ann', joinGrant('r1')));
    client.send({ case: 'ping', value: 1234n });
    client.send({ case: 'pingReq', value: new Ping({ timestamp: 5678n, rtt: 3n }) });
    // The two requests have different replies: pong carries a number of the server's own, so just
    // its sign is checked, while pongResp gives back the timestamp that was sent, 5678.
    expect(await client.next('pong')).toBeGreaterThan(0n);
    expect((await client.next('pongResp')).lastPingTimestamp).toBe(5678n);
  });
});

/**
 * Label, token maker, extra query parameters and expected status. The makers are functions, so a
 * token is signed when its case runs and not when the table is built. In the row for another room
 * the token itself is valid for r2, and the room parameter r1 is what contradicts it.
 */
const refusals: [string, () => Promise<string>, Record<string, string>, number][] = [
  [
    'a forged signature',
    () => token('eve', joinGrant('r1'), { secret: 'another-secret-that-is-long-enough-too' }),
    {},
    401,
  ],
  ['an expired token', () => token('eve', joinGrant('r1'), { ttl: '-60s' }), {}, 401],
  ['no join grant', () => token('eve', { room: 'r1', roomJoin: false }), {}, 401],
  ['a token for another room', () => token('eve', joinGrant('r2')), { room: 'r1' }, 401],
  ['no token', async () => '', {}, 401],
];

describe('refusing a join', () => {
  it.each(refusals)('refuses %s, on the upgrade and on validate', async (_label, make, params, status) => {
    const s = await server();
    const url = dualUrl(s, await make(), params);
    await expect(open(url)).rejects.toThrow(`refused ${status}`);
    // The validate address is the refused one with its scheme and path changed, so both requests
    // carry the same token and parameters. The question mark in the pattern pins the match to the
    // end of the path.
    const validate = await fetch(url.replace('ws://', 'http://').replace('/rtc?', '/rtc/validate?'));
    expect(validate.status).toBe(status);
    // A browser hides a cross-origin reply from the page unless this header allows it, so a
    // refusal needs it as much as a success does.
    expect(validate.headers.get('access-control-allow-origin')).toBe('*');
    expect(await validate.text()).not.toBe('');
  });

  it('refuses a room nobody opened when rooms are not made on demand, as the client reads it', async () => {
    const s = await server({ autoCreateRooms: false });
    s.control.createRoom('open-room');
    const url = dualUrl(s, await token('eve', joinGrant('closed-room')));
    await expect(open(url)).rejects.toThrow('refused 404');
    const validate = await fetch(url.replace('ws://', 'http://').replace('/rtc?', '/rtc/validate?'));
    expect(await validate.text()).toContain('requested room does not exist');
    // The same server admits a token for the room that was opened through the control, so the 404
    // above comes from the room and not from the server's other settings.
    await joinDual(s, await token('ann', joinGrant('open-room')));
  });

  it('refuses the single-connection path when it is switched off, so the client falls back', async () => {
    const s = await server({ singleConnection: false });
    const request = new JoinRequest({});
    const url = singleUrl(s, await token('ann', joinGrant('r1')), request);
    await expect(open(url)).rejects.toThrow('refused 404');
    const validate = await fetch(url.replace('ws://', 'http://').replace('/rtc/v1?', '/rtc/v1/validate?'));
    expect(validate.status).toBe(404);
    expect(validate.headers.get('access-control-allow-origin')).toBe('*');
    // A switched-off path and a room that does not exist both give 404; the body is what tells
    // them apart, so it must not carry the text about the missing room. The dual-connection join
    // after it shows that the older path still works.
    expect(await validate.text()).not.toContain('requested room does not exist');
    await joinDual(s, await token('ann', joinGrant('r1')));
  });
});

describe('participants', () => {
  it('tells everyone of a newcomer and echoes own updates with a growing version', async () => {
    const s = await server();
    const ann = await joinDual(s, await token('ann', joinGrant('r1', { canUpdateOwnMetadata: true })));
    // Taken before ben connects, as the lower bound for the time of his announcement.
    const joinAsked = Date.now();
    const ben = await joinDual(s, await token('ben', joinGrant('r1')));
    // Polls on the content, because an update may concern another participant and next would
    // settle for the first one of that kind.
    await expect
      .poll(
        () =>
          ann.received.some(
            (m) => m.case === 'update' && m.value.participants.some((p) => p.identity === 'ben'),
          ),
        { timeout: WAIT_BOUND_MS },
      )
      .toBe(true);
    // The hook says when the room was told of ben: after the join was asked, by the time ann heard.
    const [benSid] = s.hooks.sessionSids('r1', 'ben');
    const announced = s.hooks.announcedAt(benSid ?? '');
    expect(announced).toBeGreaterThanOrEqual(joinAsked);
    expect(announced).toBeLessThanOrEqual(Date.now());
    expect(s.hooks.announcedAt('no such sid')).toBeUndefined();

    // Marks the place after ben's announcement. Without the poll above, his update could arrive
    // past this mark and be taken for the echo of ann's own change below.
    const before = ann.received.length;
    // Read before the change is sent, so the echoed version has an earlier one to exceed.
    const joinVersion = s.control.listParticipants('r1').find((p) => p.identity === 'ann')?.version ?? 0;
    ann.send({
      case: 'updateMetadata',
      value: new UpdateParticipantMetadata({ requestId: 7, metadata: 'hand raised', name: 'Ann B' }),
    });
    const response = await ann.next('requestResponse', before);
    // The request id comes back in the response; it is how a client matches an outcome to its
    // request, here 7 for the accepted change and 3 for the refused one.
    expect([response.requestId, response.reason]).toEqual([7, RequestResponse_Reason.OK]);
    const echoed = await ann.next('update', before);
    expect(echoed.participants[0]).toMatchObject({ identity: 'ann', metadata: 'hand raised', name: 'Ann B' });
    expect(echoed.participants[0]?.version).toBeGreaterThan(joinVersion);
    await expect
      .poll(
        () =>
          ben.received.some(
            (m) => m.case === 'update' && m.value.participants.some((p) => p.metadata === 'hand raised'),
          ),
        { timeout: WAIT_BOUND_MS },
      )
      .toBe(true);

    // without the grant to change its own metadata the request is refused
    const mark = ben.received.length;
    ben.send({
      case: 'updateMetadata',
      value: new UpdateParticipantMetadata({ requestId: 3, metadata: 'x' }),
    });
    const refused = await ben.next('requestResponse', mark);
    expect([refused.requestId, refused.reason]).toEqual([3, RequestResponse_Reason.NOT_ALLOWED]);
  });

  it('answers a publish request within the 10 s the client waits, and refuses it without the right to publish', async () => {
    const s = await server();
    const ann = await joinDual(s, await token('ann', joinGrant('r1')));
    const viewer = await joinDual(s, await token('vic', joinGrant('r1', { canPublish: false })));
    const add = new AddTrackRequest({
      cid: 'local-track-1',
      name: 'camera',
      type: TrackType.VIDEO,
      source: TrackSource.CAMERA,
      width: 640,
      height: 480,
    });
    ann.send({ case: 'addTrack', value: add });
    const published = await ann.next('trackPublished');
    // The cid is the client's own name for the track and comes back unchanged, while the sid is
    // assigned by the server. Later messages and controls refer to the track by that sid.
    expect(published.cid).toBe('local-track-1');
    expect(published.track?.sid).toMatch(/^TR_/);
    expect(published.track).toMatchObject({ type: TrackType.VIDEO, source: TrackSource.CAMERA, width: 640 });

    viewer.send({ case: 'addTrack', value: add });
    const refused = await viewer.next('requestResponse');
    expect(refused.reason).toBe(RequestResponse_Reason.NOT_ALLOWED);
    expect(refused.request.case).toBe('addTrack');
    // Checked after the refusal has arrived. Messages are stored in order, so a trackPublished
    // sent ahead of the refusal would be in the list by now.
    expect(viewer.received.some((m) => m.case === 'trackPublished')).toBe(false);
  });

  it('carries out the room owner’s controls, each with its reason', async () => {
    const s = await server();
    const ann = await joinDual(s, await token('ann', joinGrant('r1')));
    const ben = await joinDual(s, await token('ben', joinGrant('r1')));
    const cat = await joinDual(s, await token('cat', joinGrant('r1')));
    expect(s.control.listParticipants('r1').map((p) => p.identity)).toEqual(['ann', 'ben', 'cat']);

    expect(s.control.updateRoomMetadata('r1', 'topic: budget')).toBe(true);
    expect((await ben.next('roomUpdate')).room?.metadata).toBe('topic: budget');

    // Ann may already hold updates about the others who joined, so the wait for her own changed
    // permission starts behind them.
    let mark = ann.received.length;
    s.control.updateParticipant('r1', 'ann', { permission: { canPublish: false } });
    const own = await ann.next('update', mark);
    expect(own.participants[0]?.permission?.canPublish).toBe(false);

    mark = ann.received.length;
    // Nobody in this case has set up a peer connection, so there is no data channel to carry the
    // byte, and the control reports 0.
    expect(s.control.sendData('r1', new Uint8Array([1]), { topic: 't' })).toBe(0);
    expect(s.control.removeParticipant('r1', 'ben', DisconnectReason.PARTICIPANT_REMOVED)).toBe(true);
    const removed = await ben.next('leave');
    expect([removed.reason, removed.action]).toEqual([
      DisconnectReason.PARTICIPANT_REMOVED,
      LeaveRequest_Action.DISCONNECT,
    ]);
    // The others learn of a departure through an ordinary update that names the participant, not
    // through a kind of its own.
    const gone = await ann.next('update', mark);
    expect(gone.participants[0]?.identity).toBe('ben');
    expect(s.control.listParticipants('r1').map((p) => p.identity)).toEqual(['ann', 'cat']);

    expect(s.control.closeRoom('r1')).toBe(true);
    for (const c of [ann, cat]) {
      const leave = await c.next('leave');
      expect([leave.reason, leave.action]).toEqual([
        DisconnectReason.ROOM_DELETED,
        LeaveRequest_Action.DISCONNECT,
      ]);
    }
    // Asking about a closed room is not an error: the list is empty and a removal reports false.
    expect(s.control.listParticipants('r1')).toEqual([]);
    expect(s.control.removeParticipant('r1', 'ann')).toBe(false);
  });

  it('refuses to mute a track or a participant it does not know', async () => {
    const s = await server();
    const ann = await joinDual(s, await token('ann', joinGrant('r1')));
    ann.send({ case: 'mute', value: new MuteTrackRequest({ sid: 'TR_unknown', muted: true }) });
    // An unknown track and an unknown participant both give false; neither throws.
    expect(s.control.mutePublishedTrack('r1', 'ann', 'TR_unknown', true)).toBe(false);
    expect(s.control.mutePublishedTrack('r1', 'nobody', 'TR_unknown', true)).toBe(false);
  });
});

describe('publishing on two connections', () => {
  it('tells a subscriber of a new track before offering its media', async () => {
    const s = await server();
    const ann = await joinDual(s, await token('ann', joinGrant('r1')));
    // ann's subscriber side answers the server's first offer, as a client does
    const subscriber = new RTCPeerConnection({
      iceUseIpv6: false,
      iceAdditionalHostAddresses: ['127.0.0.1'],
    });
    peers.push(subscriber);
    const first = await ann.next('offer');
    await subscriber.setRemoteDescription({ type: 'offer', sdp: first.sdp });
    const reply = await subscriber.createAnswer();
    await subscriber.setLocalDescription(reply);
    // The answer repeats the id of the offer it belongs to, so the server can tell which round of
    // negotiation it closes.
    ann.send({
      case: 'answer',
      value: new SessionDescription({ type: 'answer', sdp: reply.sdp, id: first.id }),
    });
    const ben = await joinDual(s, await token('ben', joinGrant('r1')));
    const pc = new RTCPeerConnection({ iceUseIpv6: false, iceAdditionalHostAddresses: ['127.0.0.1'] });
    peers.push(pc);
    const mic = new MediaStreamTrack({ kind: 'audio' });
    pc.addTransceiver(mic, { direction: 'sendonly', streams: [new MediaStream([mic])] });
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    // The track id is read from ben's own offer. addTrack has to announce the same id, since it is
    // what links the request to the media section that carries the track. A missing id becomes an
    // empty string and fails the next check.
    const cid = mediaSections(offer.sdp).find((m) => m.kind === 'audio')?.msidTrack ?? '';
    expect(cid).not.toBe('');
    ben.send({
      case: 'addTrack',
      value: new AddTrackRequest({ cid, name: 'mic', type: TrackType.AUDIO, source: TrackSource.MICROPHONE }),
    });
    const sid = (await ben.next('trackPublished')).track?.sid ?? '';
    // Set once the track has its sid but before ben offers its media. Both the update and the
    // offer that ann is expected to get are looked for from here on.
    const mark = ann.received.length;
    ben.send({ case: 'offer', value: new SessionDescription({ type: 'offer', sdp: offer.sdp, id: 1 }) });
    const answer = await ben.next('answer');
    // The server's side mirrors ben's: his section is sendonly, so the answer is recvonly.
    expect([answer.id, mediaSections(answer.sdp)[0]?.direction]).toEqual([1, 'recvonly']);

    // the subscriber's offer that carries the track comes after an update that names it
    let offerAt = -1;
    await expect
      .poll(
        () => {
          // Ann can get several offers, so the right one is found by its map from section to
          // track, which must hold the new sid. Until it comes the index is -1. A hit is above 0,
          // since ann's join already fills the first place.
          offerAt = ann.received.findIndex(
            (m, i) => i >= mark && m.case === 'offer' && Object.values(m.value.midToTrackId).includes(sid),
          );
          return offerAt;
        },
        { timeout: WAIT_BOUND_MS },
      )
      .toBeGreaterThan(0);
    const updateAt = ann.received.findIndex(
      (m, i) =>
        i >= mark &&
        m.case === 'update' &&
        m.value.participants.some((p) => p.tracks.some((t) => t.sid === sid)),
    );
    // A missing update gives -1 and fails here; without this check, -1 would pass the comparison
    // with offerAt.
    expect(updateAt).toBeGreaterThanOrEqual(mark);
    expect(updateAt).toBeLessThan(offerAt);
    const info = s.control.listParticipants('r1').find((p) => p.identity === 'ben')?.tracks[0];
    // The mid is '0' because the audio section is the first in ben's offer.
    expect([info?.sid, info?.mimeType, info?.mid]).toEqual([sid, 'audio/opus', '0']);
    const offerSdp = (ann.received[offerAt] as { value: SessionDescription }).value.sdp;
    // The stream id in the offer joins the publisher's participant sid and the track sid with a
    // bar, and the track sid follows as track id: PA_x and TR_y give "a=msid:PA_x|TR_y TR_y". It
    // lets the subscriber tell whose media a section carries.
    expect(offerSdp).toContain(`a=msid:${(await ben.next('join')).participant?.sid}|${sid} ${sid}`);
  });
});

describe('resuming', () => {
  it('resumes a cut session with a reconnect response first, then a fresh subscriber offer', async () => {
    const s = await server();
    const accessToken = await token('ann', joinGrant('r1'));
    const first = await joinDual(s, accessToken);
    const sid = (await first.next('join')).participant?.sid ?? '';
    // Waits for the first offer before the cut, so the offer after the resume is a later one, with
    // an id above 1.
    await first.next('offer');
    expect(s.hooks.cutSignal('r1', 'ann')).toBe(true);
    await expect.poll(() => first.closed, { timeout: WAIT_BOUND_MS }).toBe(true);

    // Opened directly and not through joinDual, which waits for a join message; a resumed session
    // gets reconnect in its place.
    const again = await open(dualUrl(s, accessToken, { reconnect: '1', sid }));
    clients.push(again);
    await again.next('reconnect');
    expect(again.received[0]?.case).toBe('reconnect');
    const offer = await again.next('offer');
    expect(offer.id).toBeGreaterThan(1);
    // The list still holds the one original sid, so the session was continued and not replaced.
    expect(s.hooks.sessionSids('r1', 'ann')).toEqual([sid]);
  });

  it('refuses a resume it cannot honour with a leave that asks for a full rejoin', async () => {
    const s = await server();
    const accessToken = await token('ann', joinGrant('r1'));
    const first = await joinDual(s, accessToken);
    const sid = (await first.next('join')).participant?.sid ?? '';
    s.hooks.cutSignal('r1', 'ann', { refuseResume: true });
    for (const [label, params] of [
      ['refused on purpose', { reconnect: '1', sid }],
      ['an unknown session', { reconnect: '1', sid: 'PA_unknown' }],
    ] as const) {
      // The upgrade itself is accepted here. The refusal comes as a first message with an action,
      // unlike a bad token, which is turned down with an HTTP status.
      const again = await open(dualUrl(s, accessToken, params));
      clients.push(again);
      const leave = await again.next('leave');
      // The label stands on both sides, so a failure shows which of the two resumes broke.
      expect([label, leave.action]).toEqual([label, LeaveRequest_Action.RECONNECT]);
      expect(again.received[0]?.case).toBe('leave');
    }
    // the full rejoin is a new session of the same identity
    const rejoined = await joinDual(s, accessToken);
    expect((await rejoined.next('join')).participant?.sid).not.toBe(sid);
    // The hook counts both sessions of the identity, the ended one and the new one, while the
    // participant list below shows ann once.
    expect(s.hooks.sessionSids('r1', 'ann')).toHaveLength(2);
    expect(s.control.listParticipants('r1').map((p) => p.identity)).toEqual(['ann']);
  });
});

describe('removed identities, grant bearers and token refresh', () => {
  /** Opens a signalling connection with the grant in an "Authorization" header only. */
  function openWithHeader(url: string, accessToken: string): Promise<SignalClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers: { authorization: `Bearer ${accessToken}` } });
      const client = new SignalClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  it('takes the grant from an Authorization header as the server SDKs send it', async () => {
    const s = await server();
    const accessToken = await token('sdk', joinGrant('r1'));
    const url = new URL(`${s.url}/rtc`);
    url.searchParams.set('auto_subscribe', '1');
    const client = await openWithHeader(url.toString(), accessToken);
    clients.push(client);
    expect((await client.next('join')).participant?.identity).toBe('sdk');
    const validate = url.toString().replace('ws://', 'http://').replace('/rtc?', '/rtc/validate?');
    expect((await fetch(validate, { headers: { authorization: `Bearer ${accessToken}` } })).status).toBe(200);
    // The same address without the header gives 401, so nothing in the URL stood in for the grant.
    expect((await fetch(validate)).status).toBe(401);
  });

  it('refuses every grant a removed identity holds, lets a minted one through, and forgets the refusal when it runs out', async () => {
    const s = await server();
    const old = await token('ann', joinGrant('r1'));
    await joinDual(s, old);
    await joinDual(s, await token('bo', joinGrant('r1')));
    // The denial comes before the removal, so there is no moment at which ann is out of the room
    // and still free to rejoin. It is set for 60 seconds, longer than the case needs.
    s.control.denyIdentity('r1', 'ann', 60_000);
    s.control.removeParticipant('r1', 'ann');
    // Signed after the denial. It is refused just like the old one, which shows that the identity
    // counts and not the time of issue.
    const fresh = await token('ann', joinGrant('r1'));
    for (const grant of [old, fresh]) {
      const url = dualUrl(s, grant);
      await expect(open(url)).rejects.toThrow('refused 403');
      const validate = await fetch(url.replace('ws://', 'http://').replace('/rtc?', '/rtc/validate?'));
      expect([validate.status, await validate.text()]).toEqual([
        403,
        'participant was removed from this room',
      ]);
    }
    // the refusal is of one identity in one room
    await joinDual(s, await token('cy', joinGrant('r1')));
    await joinDual(s, await token('ann', joinGrant('r2')));
    // A grant minted by the server's own hook passes while the denial still stands. Ann then comes
    // last in the list, as its order follows the joins and hers is the newest.
    const forced = await joinDual(s, await s.hooks.mintGrant('r1', 'ann', 'Ann'));
    expect((await forced.next('join')).participant?.identity).toBe('ann');
    expect(s.control.listParticipants('r1').map((p) => p.identity)).toEqual(['bo', 'cy', 'ann']);

    // A denial of 0 ms has run out by the time dee joins, so the expiry is tested without waiting.
    s.control.denyIdentity('r3', 'dee', 0);
    await joinDual(s, await token('dee', joinGrant('r3')));
  });

  it('sends each participant a fresh token of its own grant, which resumes the session', async () => {
    // A refresh after 1 ms comes well within the wait of the case; the refreshed token lasts 120
    // seconds, enough for the resume that follows.
    const s = await server({ tokenRefreshMs: 1, refreshedTokenTtlSeconds: 120 });
    const first = await joinDual(
      s,
      await token('ann', joinGrant('r1', { canPublish: false }), { name: 'Ann' }),
    );
    const sid = (await first.next('join')).participant?.sid ?? '';
    const refreshed = await first.next('refreshToken');
    const grant = await verifyRoomGrant(refreshed, { apiKey, apiSecret }, 'r1');
    // The new token keeps the limits of the old one: ann could not publish before, and the refresh
    // does not change that.
    expect([grant.identity, grant.name, grant.permission.canPublish]).toEqual(['ann', 'Ann', false]);
    s.hooks.cutSignal('r1', 'ann');
    await expect.poll(() => first.closed, { timeout: WAIT_BOUND_MS }).toBe(true);
    const again = await open(dualUrl(s, refreshed, { reconnect: '1', sid }));
    clients.push(again);
    await again.next('reconnect');
    expect(s.hooks.sessionSids('r1', 'ann')).toEqual([sid]);
  });
});

describe('the loopback relay control', () => {
  // The query is passed as written, so a caller must encode special characters itself; that also
  // lets the refusal cases send malformed values. POST is the default because the control rejects
  // a read.
  const ask = (s: MediaServer, query: string, method = 'POST') =>
    fetch(`http://127.0.0.1:${s.port}/dev/relay?${query}`, { method });

  it('announces a bridge of N people into the room of a meeting code, one more bridge per ask', async () => {
    const s = await server();
    const ann = await joinDual(s, await token('ann', joinGrant('612345678')));
    // The code is given as people write it, with a space and a hyphen. The reply and the
    // announcement show that it is reduced to the digits of ann's room, 612345678.
    const answer = await ask(s, `room=${encodeURIComponent('612 345-678')}&people=3`);
    expect([answer.status, await answer.json()]).toEqual([
      200,
      { room: '612345678', bridge: 'fenra-bridge-dev-1', people: 3 },
    ]);
    // Gathers the tracks of one bridge from the stored updates and decodes each person from the
    // track name: a prefix is cut off and the rest is JSON in base64url. Repeated updates would
    // add repeated entries, so a length of 3 for three people also shows that they were announced
    // once.
    const people = (identity: string) =>
      ann.received.flatMap((m) =>
        m.case === 'update'
          ? m.value.participants
              .filter((p) => p.identity === identity)
              .flatMap((p) =>
                p.tracks.map((t) => ({
                  muted: t.muted,
                  ...JSON.parse(Buffer.from(t.name.slice('mlb1:'.length), 'base64url').toString()),
                })),
              )
          : [],
      );
    await expect.poll(() => people('fenra-bridge-dev-1').length, { timeout: WAIT_BOUND_MS }).toBe(3);
    expect(people('fenra-bridge-dev-1')).toEqual(
      [1, 2, 3].map((i) => ({ muted: true, identity: `dev-far-1-${i}`, source: 2, name: `Guest ${i}` })),
    );
    // The second ask adds a bridge and leaves the first in place. Its number goes into the
    // identities, and into the shown names too: the first bridge has "Guest 1", the second "Guest
    // 2.1", so guests of different bridges do not share a name.
    expect((await ask(s, 'room=612345678&people=2')).status).toBe(200);
    await expect.poll(() => people('fenra-bridge-dev-2').length, { timeout: WAIT_BOUND_MS }).toBe(2);
    expect(people('fenra-bridge-dev-2').map((p) => [p.identity, p.name])).toEqual([
      ['dev-far-2-1', 'Guest 2.1'],
      ['dev-far-2-2', 'Guest 2.2'],
    ]);
    // a newcomer sees both bridges at joining
    const ben = await joinDual(s, await token('ben', joinGrant('612345678')));
    const join = await ben.next('join');
    expect(join.otherParticipants.map((p) => [p.identity, p.tracks.length])).toEqual([
      ['ann', 0],
      ['fenra-bridge-dev-1', 3],
      ['fenra-bridge-dev-2', 2],
    ]);
  });

  it.each([
    ['a plain room: plain tracks', Encryption_Type.NONE],
    ['an encrypted room: encrypted tracks, as a bridge passes its frames through', Encryption_Type.GCM],
  ])('announces into %s', async (_name, encryption) => {
    const s = await server();
    const ann = await joinDual(s, await token('ann', joinGrant('612345678')));
    ann.send({
      case: 'addTrack',
      value: new AddTrackRequest({
        cid: 'mic',
        name: 'microphone',
        type: TrackType.AUDIO,
        source: TrackSource.MICROPHONE,
        encryption,
      }),
    });
    // The track has to be in the room before the relay is asked, since its encryption is what the
    // bridge's tracks are expected to take on.
    await ann.next('trackPublished');
    expect((await ask(s, 'room=612345678&people=2')).status).toBe(200);
    const ben = await joinDual(s, await token('ben', joinGrant('612345678')));
    const bridge = (await ben.next('join')).otherParticipants.find(
      (p) => p.identity === 'fenra-bridge-dev-1',
    );
    // Two people were asked for, so two tracks are expected, both with the encryption of ann's
    // microphone.
    expect(bridge?.tracks.map((t) => t.encryption)).toEqual([encryption, encryption]);
  });

  it.each([
    ['no room', 'people=3', 'POST', 400],
    ['no people', 'room=612345678', 'POST', 400],
    ['no one', 'room=612345678&people=0', 'POST', 400],
    ['more than the control carries', 'room=612345678&people=5001', 'POST', 400],
    ['not a whole number', 'room=612345678&people=2.5', 'POST', 400],
    ['a read', 'room=612345678&people=3', 'GET', 405],
  ])('refuses %s', async (_name, query, method, status) => {
    const s = await server();
    await joinDual(s, await token('ann', joinGrant('612345678')));
    expect((await ask(s, query, method)).status).toBe(status);
    // a newcomer finds no bridge in the room
    const ben = await joinDual(s, await token('ben', joinGrant('612345678')));
    // Bridges are listed to a newcomer at joining, as the first case of this group shows, so
    // finding ann alone proves that the refused request left nothing behind.
    expect((await ben.next('join')).otherParticipants.map((p) => p.identity)).toEqual(['ann']);
  });
});
