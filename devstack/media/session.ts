/*
 * Turns one client's signalling requests into peer-connection work, publications and forwarded
 * tracks. Requests are decoded as they arrive and then run through a promise queue, so an offer, a
 * mute and a leave keep their order. A publisher offer turns tracks announced earlier into
 * published ones, which the host is told about. Subscribing puts another session's track on an
 * unused transceiver and asks for renegotiation: on the dual path the server makes that offer
 * itself, on the single path it asks the client for one. Messages reach the client while an open
 * socket is attached.
 */
import { randomBytes } from 'node:crypto';
import {
  type AddTrackRequest,
  ClientConfiguration,
  DataPacket,
  DisconnectReason,
  Encryption_Type,
  LeaveRequest,
  LeaveRequest_Action,
  MediaSectionsRequirement,
  type MuteTrackRequest,
  ParticipantInfo,
  ParticipantInfo_State,
  ParticipantPermission,
  Pong,
  ReconnectResponse,
  RequestResponse,
  RequestResponse_Reason,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  TrackInfo,
  TrackPublishedResponse,
  TrackSource,
  TrackSubscribed,
  TrackUnpublishedResponse,
  TrickleRequest,
  type UpdateParticipantMetadata,
} from '@livekit/protocol';
import type { RTCDataChannel, RTCPeerConnection, RTCRtpTransceiver } from 'werift';
import type { WebSocket } from 'ws';
import { type Downstream, PublishedTrack } from './forwarding';
import type { RoomGrant } from './grants';
import { incomingSdp, loopbackPeerConnection, outgoingSdp, startRestartedIce } from './media-peer';
import { isLoopbackCandidate, mediaSections } from './sdp-text';

/**
 * The case and value pair of a signal response, so a message's value is type-checked against its
 * case.
 */
export type SignalMessage = NonNullable<SignalResponse['message']>;

/** What a session needs of its room. */
export interface SessionHost {
  readonly name: string;
  serverInfo(): import('@livekit/protocol').ServerInfo;
  roomInfo(): import('@livekit/protocol').Room;
  /** Another participant's update for everyone who may see it. */
  participantChanged(session: Session): void;
  /**
   * Called after participantChanged, so the host can offer the media of a track whose publication
   * has already been announced.
   */
  trackPublished(session: Session, track: PublishedTrack): void;
  /**
   * By the time of this call the track is out of `published` and closed.
   */
  trackUnpublished(session: Session, track: PublishedTrack): void;
  relayData(from: Session, packet: DataPacket, label: string): void;
  /**
   * The last step of end(): the session is already closed and holds no tracks.
   */
  sessionEnded(session: Session): void;
  /**
   * An undefined result makes a subscription request for that sid do nothing.
   */
  findTrack(trackSid: string): { owner: Session; track: PublishedTrack } | undefined;
  log(line: string): void;
}

/** Changes the room's owner makes to a participant (see `MediaRoomControl.updateParticipant`). */
export interface ParticipantChanges {
  /**
   * Laid over the current permission, so a flag left out keeps its value.
   */
  readonly permission?: Partial<
    Pick<
      ParticipantPermission,
      'canPublish' | 'canSubscribe' | 'canPublishData' | 'canUpdateMetadata' | 'hidden' | 'canPublishSources'
    >
  >;
  readonly metadata?: string;
  readonly name?: string;
  /**
   * Merged key by key; attributes not named here stay as they are.
   */
  readonly attributes?: Record<string, string>;
}

/**
 * Nine random bytes make 12 base64url characters with no padding, so a sid is 15 characters long.
 * Replacing "-" and "_" leaves letters and digits after the prefix.
 */
export function newSid(prefix: 'PA_' | 'TR_' | 'RM_'): string {
  return prefix + randomBytes(9).toString('base64url').replace(/[-_]/g, 'x');
}

/**
 * Keys are lower case because the lookup lowers the codec name first: "VP8" becomes "vp8" and
 * yields "video/VP8".
 */
const mimeByCodec: Record<string, string> = { opus: 'audio/opus', vp8: 'video/VP8' };

/** One forwarded track as the server sees it (see `Session.downstreamReport`). */
export interface DownstreamReport {
  readonly owner: string;
  readonly kind: 'audio' | 'video';
  readonly mid: string;
  readonly enabled: boolean;
  readonly layer: string;
  readonly forwarded: number;
  readonly skippedWhilePaused: number;
  readonly senderPackets: number;
  /**
   * Reported as -1 when the sender does not expose it, which keeps "unknown" apart from a real 0.
   */
  readonly senderSequence: number;
  /** The losses the subscriber's last receiver report gave for this sender. */
  readonly reportedLost: number;
  /** The sender's transport state, then its connection's: connection, ICE and signalling states. */
  readonly transport: string;
}

/**
 * Also used for tracks waiting on the single path; there `down` is a stub without a transceiver,
 * and place() builds the real one.
 */
interface OutgoingSection {
  readonly track: PublishedTrack;
  readonly owner: Session;
  readonly down: Downstream;
}

/**
 * One participant of a room: its signalling, its peer connections (one on the single-connection
 * path, a publisher and a subscriber connection on the dual path), what it publishes and what it
 * receives. Every signalling request runs strictly after the one before it.
 */
export class Session {
  readonly sid = newSid('PA_');
  readonly joinedAt = Date.now();
  identity: string;
  name: string;
  metadata: string;
  attributes: Record<string, string>;
  permission: ParticipantPermission;
  /**
   * Starts at 1, so the first changed() announces version 2.
   */
  version = 1;
  state = ParticipantInfo_State.JOINING;
  disconnectReason = DisconnectReason.UNKNOWN_REASON;
  /**
   * Keyed by track sid, and filled by a publisher offer rather than by the addTrack request.
   */
  readonly published = new Map<string, PublishedTrack>();
  /**
   * Tracks announced with addTrack but not yet seen in an offer, keyed by the client's own track
   * id (cid).
   */
  private readonly pendingTracks = new Map<string, TrackInfo>();
  /** Tracks this participant receives, by track sid. */
  private readonly outgoing = new Map<string, OutgoingSection>();
  /**
   * Which track sid each transceiver carries to this participant. It is the reverse of `outgoing`:
   * place() fills both and release() clears both, and a transceiver missing here counts as unused.
   */
  private readonly sectionOwner = new Map<RTCRtpTransceiver, string>();
  /**
   * On the single path this connection carries media in both directions.
   */
  private readonly pub: RTCPeerConnection;
  /**
   * Exists on the dual path alone; code that finds it undefined is on the single path.
   */
  private sub?: RTCPeerConnection;
  /**
   * The channels deliver() sends on, by label: the client's own on the single path, the server's
   * on the dual path.
   */
  private readonly channels = new Map<string, RTCDataChannel>();
  private ws?: WebSocket;
  /**
   * The tail of the step chain. It never rejects, because enqueue() catches a step's error before
   * storing the promise.
   */
  private queue: Promise<void> = Promise.resolve();
  /**
   * Number of the latest subscriber offer; an answer with another id is ignored.
   */
  private subOfferId = 0;
  /**
   * True from the making of a subscriber offer until its answer is applied, so two offers never
   * overlap.
   */
  private subOfferInFlight = false;
  /**
   * Something changed since the last subscriber offer was made, and another one is due.
   */
  private subOfferWanted = false;
  private subIceRestart = false;
  /**
   * Single path: the client has been asked for a new offer and that offer has not been answered
   * yet.
   */
  private sectionsWanted = false;
  private closed = false;
  /** Set while the signalling connection is gone and the session may still be resumed. */
  signalLostAt?: number;
  /** The kind of every data packet relayed from this participant, for tests. */
  readonly relayedData: string[] = [];
  /** A test hook: the next resume of this session is refused. */
  refuseNextResume = false;

  constructor(
    private readonly host: SessionHost,
    grant: RoomGrant,
    readonly single: boolean,
    readonly autoSubscribe: boolean,
  ) {
    this.identity = grant.identity;
    this.name = grant.name;
    this.metadata = grant.metadata;
    // A copy, because attribute updates from the client edit this object in place.
    this.attributes = { ...grant.attributes };
    this.permission = grant.permission;
    this.pub = this.newPeer(SignalTarget.PUBLISHER);
    if (!single) this.sub = this.newPeer(SignalTarget.SUBSCRIBER);
  }

  /**
   * Both connections are wired alike; `target` tells the client which of its connections a
   * candidate belongs to.
   */
  private newPeer(target: SignalTarget): RTCPeerConnection {
    const pc = loopbackPeerConnection();
    pc.onicecandidate = ({ candidate }) => {
      if (!candidate?.candidate || !isLoopbackCandidate(candidate.candidate)) return;
      this.send({
        case: 'trickle',
        value: new TrickleRequest({
          candidateInit: JSON.stringify(candidate.toJSON()),
          target,
        }),
      });
    };
    pc.ondatachannel = ({ channel }) => this.adoptChannel(channel, target === SignalTarget.PUBLISHER);
    return pc;
  }

  /** Channels the client opened (and, on the dual path, the server's own on the subscriber side). */
  private adoptChannel(channel: RTCDataChannel, fromClient: boolean): void {
    // The single path has one set of channels for both directions, so the client's channel is also
    // kept for sending.
    if (fromClient && this.single) {
      this.channels.set(channel.label, channel);
      this.activeOnOpen(channel);
    }
    channel.onMessage.subscribe((data) => {
      // Text messages and the data track channel do not carry a DataPacket, so they are not
      // decoded.
      if (typeof data === 'string' || channel.label === '_data_track') return;
      let packet: DataPacket;
      try {
        packet = DataPacket.fromBinary(new Uint8Array(data));
      } catch {
        // Bytes that do not decode are dropped without ending the channel.
        return;
      }
      // Checked per packet, so a permission change takes effect on channels that are already open.
      if (!this.permission.canPublishData) return;
      this.host.relayData(this, packet, channel.label);
    });
  }

  get isPublisher(): boolean {
    return this.published.size > 0;
  }

  /** The frame encryption of the tracks it publishes or asked to publish (none: 0). */
  get sentEncryption(): Encryption_Type {
    // Tracks still waiting for their offer count too, so the encryption is known as soon as
    // addTrack has been handled. Published tracks come first, and the first one that is encrypted
    // decides.
    for (const t of [...this.published.values()].map((p) => p.info).concat([...this.pendingTracks.values()]))
      if (t.encryption !== Encryption_Type.NONE) return t.encryption;
    return Encryption_Type.NONE;
  }

  /**
   * Built anew on each call from the current fields. The join time goes out twice: 1700000000123
   * ms gives joinedAt 1700000000 in seconds and joinedAtMs unrounded.
   */
  info(): ParticipantInfo {
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.identity,
      name: this.name,
      metadata: this.metadata,
      attributes: this.attributes,
      state: this.state,
      tracks: [...this.published.values()].map((t) => t.info),
      joinedAt: BigInt(Math.floor(this.joinedAt / 1000)),
      joinedAtMs: BigInt(this.joinedAt),
      version: this.version,
      permission: this.permission,
      isPublisher: this.isPublisher,
      disconnectReason: this.disconnectReason,
    });
  }

  /**
   * A participant turns active once room messages reach it (its reliable channel is open): until
   * then what others send it is lost, as on the real server.
   */
  private activeOnOpen(channel: RTCDataChannel): void {
    if (channel.label !== '_reliable') return;
    // The channel may already be open when it is adopted, and then no state change would follow to
    // trigger the move.
    if (channel.readyState === 'open') this.activeIfReached();
    else channel.stateChanged.subscribe((state) => state === 'open' && this.activeIfReached());
  }

  /**
   * Two conditions must meet, JOINED and an open reliable channel, and either may come first. Both
   * started() and the channel's opening call this, and the later of the two makes the change.
   */
  private activeIfReached(): void {
    // Also keeps the move from happening twice, or after the session has ended.
    if (this.state !== ParticipantInfo_State.JOINED) return;
    if (this.channels.get('_reliable')?.readyState !== 'open') return;
    this.state = ParticipantInfo_State.ACTIVE;
    this.changed();
  }

  /** Records a change everyone sees: the version grows with every update. */
  changed(): void {
    this.version += 1;
    this.host.participantChanged(this);
  }

  // --- signalling --------------------------------------------------------------------------

  attach(ws: WebSocket): void {
    // Serves a join and a resume alike: on a resume the new socket replaces the old one while
    // tracks and connections stay as they were.
    this.ws = ws;
    // Clearing this stops the server's sweeper from ending the session for a lost signal.
    this.signalLostAt = undefined;
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return;
      // The ws library may hand over a message as a list of fragments, which must be joined before
      // decoding.
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      let request: SignalRequest;
      try {
        request = SignalRequest.fromBinary(new Uint8Array(bytes));
      } catch {
        return;
      }
      // Decoding happens at once but handling waits its turn, so a trickle that follows an offer
      // is handled after that offer.
      this.enqueue(() => this.handle(request));
    });
    ws.on('close', () => {
      // The late close of a socket already replaced or detached must not mark the live session as
      // lost.
      if (this.ws !== ws) return;
      this.ws = undefined;
      if (!this.closed) this.signalLostAt = Date.now();
    });
  }

  /** Drops the signalling connection without a leave, as a network cut would. */
  cutSignal(): void {
    const ws = this.ws;
    // Detached before terminate(), so the close handler sees a foreign socket and returns; that is
    // why signalLostAt is set by hand here.
    this.ws = undefined;
    if (ws) {
      this.signalLostAt = Date.now();
      ws.terminate();
    }
  }

  /**
   * Runs a step after all earlier ones have finished and logs its error, so one failed step does
   * not block the next. A step must not await another enqueue(): the inner step would start only
   * once the outer one had ended, and both would hang.
   */
  enqueue(step: () => Promise<void> | void): Promise<void> {
    const run = this.queue.then(step).catch((error: unknown) => {
      this.host.log(`${this.identity}: ${(error as Error).stack ?? String(error)}`);
    });
    this.queue = run;
    return run;
  }

  send(message: SignalMessage): void {
    // Without an open socket the message is dropped, not stored for a later resume.
    const ws = this.ws;
    if (!ws || ws.readyState !== ws.OPEN) return;
    ws.send(new SignalResponse({ message }).toBinary());
  }

  private async handle(request: SignalRequest): Promise<void> {
    const message = request.message;
    // Requests queued before end() still get their turn afterwards and must do nothing then.
    if (this.closed || !message) return;
    switch (message.case) {
      case 'offer':
        return this.onPublisherOffer(message.value);
      case 'answer':
        return this.onSubscriberAnswer(message.value);
      case 'trickle':
        return this.onTrickle(message.value);
      case 'addTrack':
        return this.onAddTrack(message.value);
      case 'mute':
        return this.onMute(message.value);
      case 'subscription':
        // A request may list track sids directly, grouped by participant, or both ways; the two
        // lists are treated the same.
        for (const sid of message.value.trackSids) {
          this.setSubscribed(sid, message.value.subscribe);
        }
        for (const pt of message.value.participantTracks) {
          for (const sid of pt.trackSids) this.setSubscribed(sid, message.value.subscribe);
        }
        return;
      case 'trackSetting':
        for (const sid of message.value.trackSids) {
          const out = this.outgoing.get(sid);
          if (!out) continue;
          const enable = !message.value.disabled;
          // Compared with the old state, so a keyframe is asked for when a paused track comes
          // back, but not when a track that is already enabled is enabled again.
          if (enable && !out.down.enabled) out.track.keyframeFor(out.down);
          out.down.enabled = enable;
        }
        return;
      case 'updateMetadata':
        return this.onUpdateMetadata(message.value);
      case 'ping':
        this.send({ case: 'pong', value: BigInt(Date.now()) });
        return;
      case 'pingReq':
        // Echoes the client's own timestamp, from which it can work out the round trip.
        this.send({
          case: 'pongResp',
          value: new Pong({
            lastPingTimestamp: message.value.timestamp,
            timestamp: BigInt(Date.now()),
          }),
        });
        return;
      case 'leave':
        // The client asked to go, so no leave message is sent back.
        this.end(DisconnectReason.CLIENT_INITIATED, false);
        return;
      default:
        return;
    }
  }

  // --- join and resume ---------------------------------------------------------------------

  /** The first steps after a join: the dual path opens the subscriber side with its channels. */
  async started(): Promise<void> {
    // Must come before activeIfReached() below, which accepts no state but JOINED.
    this.state = ParticipantInfo_State.JOINED;
    if (this.sub) {
      // Created before the first offer, so that the offer already contains the data section.
      const own = [
        this.sub.createDataChannel('_reliable', { ordered: true }),
        this.sub.createDataChannel('_lossy', { ordered: false, maxRetransmits: 0 }),
        this.sub.createDataChannel('_data_track', { ordered: false, maxRetransmits: 0 }),
      ];
      for (const channel of own) {
        this.channels.set(channel.label, channel);
        this.activeOnOpen(channel);
      }
      // Merely queues the offer. Tracks subscribed later in the same join step are in place when
      // it is made, so one offer covers them.
      this.requestSubscriberOffer();
    }
    // Covers a reliable channel that opened while the state was still JOINING.
    this.activeIfReached();
  }

  resumed(): void {
    this.send({
      case: 'reconnect',
      value: new ReconnectResponse({
        iceServers: [],
        serverInfo: this.host.serverInfo(),
        clientConfiguration: new ClientConfiguration({}),
      }),
    });
    if (this.sub) {
      // an offer still unanswered may have been lost with the connection: the restart replaces it
      this.subOfferInFlight = false;
      // Taken up by the next subscriber offer, which then restarts ICE as well as renegotiating.
      this.subIceRestart = true;
      this.requestSubscriberOffer();
    }
  }

  refuseResume(): void {
    this.send({
      case: 'leave',
      value: new LeaveRequest({
        canReconnect: true,
        reason: DisconnectReason.STATE_MISMATCH,
        action: LeaveRequest_Action.RECONNECT,
      }),
    });
  }

  // --- publishing --------------------------------------------------------------------------

  private onAddTrack(request: AddTrackRequest): void {
    // An empty source list means no limit on sources. With just the microphone listed, a camera
    // request is refused even though canPublish is true.
    const allowed =
      this.permission.canPublish &&
      (this.permission.canPublishSources.length === 0 ||
        this.permission.canPublishSources.includes(request.source));
    if (!allowed) {
      this.send({
        case: 'requestResponse',
        value: new RequestResponse({
          reason: RequestResponse_Reason.NOT_ALLOWED,
          message: 'does not have permission to publish',
          request: { case: 'addTrack', value: request },
        }),
      });
      return;
    }
    const info = new TrackInfo({
      sid: newSid('TR_'),
      type: request.type,
      name: request.name,
      muted: request.muted,
      width: request.width,
      height: request.height,
      simulcast: request.layers.length > 1,
      disableDtx: request.disableDtx,
      source: request.source === TrackSource.UNKNOWN ? TrackSource.UNKNOWN : request.source,
      layers: request.layers,
      stereo: request.stereo,
      disableRed: request.disableRed,
      encryption: request.encryption,
      stream: request.stream,
      audioFeatures: request.audioFeatures,
    });
    // The next offer names this cid as the track id of its msid, which is how onPublisherOffer
    // finds the entry again.
    this.pendingTracks.set(request.cid, info);
    // The publisher learns the track's sid now; the others hear of the track once an offer brings
    // its media section.
    this.send({
      case: 'trackPublished',
      value: new TrackPublishedResponse({ cid: request.cid, track: info }),
    });
  }

  /** The publisher offer that came with a join or resume request. */
  acceptOffer(offer: SessionDescription): Promise<void> {
    return this.onPublisherOffer(offer);
  }

  /** Changes made by the room's owner: permissions, name, metadata, attributes. */
  applyChanges(changes: ParticipantChanges): void {
    if (changes.permission) {
      this.permission = new ParticipantPermission({ ...this.permission, ...changes.permission });
      if (!this.permission.canPublish) {
        // Iterates over a copy because unpublish() deletes from the map. The owner is told, since
        // it did not stop the track itself.
        for (const track of [...this.published.values()]) this.unpublish(track, true);
      }
      if (!this.permission.canSubscribe) {
        for (const sid of [...this.outgoing.keys()]) this.unsubscribe(sid);
      }
    }
    if (changes.name !== undefined) this.name = changes.name;
    if (changes.metadata !== undefined) this.metadata = changes.metadata;
    if (changes.attributes) this.attributes = { ...this.attributes, ...changes.attributes };
    // One call covers all the changes above, so they go out together as a single version step.
    this.changed();
  }

  /**
   * Matches the client's sections with its announced tracks, ends publications that stopped
   * sending, tells the room, and then answers. The tracks waiting for a section come last, since
   * they need the sections this offer brought.
   */
  private async onPublisherOffer(offer: SessionDescription): Promise<void> {
    const sdp = incomingSdp(offer.sdp);
    for (const t of this.sectionOwner.keys()) t.usedForSender = true;
    await this.pub.setRemoteDescription({ type: 'offer', sdp });
    const sections = mediaSections(sdp);
    // The mids this offer sends on; a publication whose mid is missing from it ends further down.
    const sending = new Set<string>();
    const added: PublishedTrack[] = [];
    let changed = false;
    for (const section of sections) {
      if (section.kind !== 'audio' && section.kind !== 'video') continue;
      // Works only after setRemoteDescription, which creates the transceivers for new sections and
      // gives them their mid.
      const transceiver = this.pub.getTransceivers().find((t) => t.mid === section.mid);
      if (!transceiver) continue;
      // Directions in the offer are the client's view: "sendonly" means that it sends to this
      // server.
      const sends = section.direction === 'sendonly' || section.direction === 'sendrecv';
      if (sends && section.msidTrack) {
        sending.add(section.mid);
        const known = [...this.published.values()].find((t) => t.info.mid === section.mid);
        // The same track on the same section is a plain renegotiation, and its publication goes on
        // untouched.
        if (known && known.cid === section.msidTrack) continue;
        // A client may put a new track on the section of one it just removed, within one offer:
        // the old publication ends there.
        if (known) {
          this.unpublish(known, false);
          changed = true;
        }
        const info = this.pendingTracks.get(section.msidTrack);
        // A sending section whose track id was never announced with addTrack is not published.
        if (!info) continue;
        this.pendingTracks.delete(section.msidTrack);
        info.mid = section.mid;
        // Takes the first codec, in preference order, that has a known MIME type: ["red", "opus"]
        // gives "audio/opus". With no match the type stays empty.
        const codec = section.codecs.find((c) => mimeByCodec[c.toLowerCase()]);
        info.mimeType = codec ? (mimeByCodec[codec.toLowerCase()] ?? '') : '';
        const track = new PublishedTrack(info, section.msidTrack, section.kind, transceiver);
        // The number of a header extension is chosen per negotiation, so it is looked up by its
        // URI.
        const levelId = Object.entries(this.pub.extIdUriMap).find(
          ([, uri]) => uri === 'urn:ietf:params:rtp-hdrext:ssrc-audio-level',
        )?.[0];
        if (levelId !== undefined) track.audioLevelId = Number(levelId);
        this.published.set(info.sid, track);
        changed = true;
        added.push(track);
      } else if (!this.sectionOwner.has(transceiver)) {
        // Neither side uses the section, so it is held inactive. Sections in sectionOwner keep
        // their direction because they carry media to this client.
        transceiver.setDirection('inactive');
      }
    }
    // If mids 0 and 1 were published and this offer sends on 0 alone, the track on 1 ends here.
    for (const track of [...this.published.values()]) {
      if (track.info.mid && !sending.has(track.info.mid)) {
        this.unpublish(track, false);
        changed = true;
      }
    }
    // everyone learns of a new track before its media is offered to them: a client drops media
    // of a publication it has not heard of
    if (changed) this.changed();
    for (const track of added) this.host.trackPublished(this, track);
    // sections this participant receives on, on the single path
    const midToTrackId: Record<string, string> = {};
    for (const [transceiver, trackSid] of this.sectionOwner) {
      if (transceiver.mid && this.single) midToTrackId[transceiver.mid] = trackSid;
    }
    const answer = await this.pub.createAnswer();
    await this.pub.setLocalDescription(answer);
    startRestartedIce(this.pub);
    const local = this.pub.localDescription;
    // The answer repeats the offer's id so the client can pair them, and on the single path it
    // maps each forwarding section's mid to the sid of its track.
    this.send({
      case: 'answer',
      value: new SessionDescription({
        type: 'answer',
        sdp: outgoingSdp(local?.sdp ?? answer.sdp),
        id: offer.id,
        midToTrackId: this.single ? midToTrackId : {},
      }),
    });
    // Cleared before the waiting tracks are placed: place() needs a further offer, and
    // renegotiate() would not ask for one while this flag is set.
    if (this.single) this.sectionsWanted = false;
    if (this.single) this.placeWaitingSections();
  }

  unpublish(track: PublishedTrack, tellOwner: boolean): void {
    // The delete doubles as a guard: a second call for the same track finds nothing and returns.
    if (!this.published.delete(track.info.sid)) return;
    track.close();
    this.host.trackUnpublished(this, track);
    if (tellOwner) {
      this.send({
        case: 'trackUnpublished',
        value: new TrackUnpublishedResponse({ trackSid: track.info.sid }),
      });
    }
  }

  private onMute(request: MuteTrackRequest): void {
    const track = this.published.get(request.sid);
    // Repeating the current state causes no new version and no update to the room.
    if (!track || track.info.muted === request.muted) return;
    track.info.muted = request.muted;
    this.changed();
  }

  /** A mute asked by the room's owner: the publisher is told, then everyone sees the change. */
  muteByServer(trackSid: string, muted: boolean): boolean {
    const track = this.published.get(trackSid);
    if (!track) return false;
    // Sent even if the track is already in that state. The return value says whether the track
    // exists, not whether anything changed.
    this.send({ case: 'mute', value: { sid: trackSid, muted } as MuteTrackRequest });
    if (track.info.muted !== muted) {
      track.info.muted = muted;
      this.changed();
    }
    return true;
  }

  private onUpdateMetadata(request: UpdateParticipantMetadata): void {
    if (!this.permission.canUpdateMetadata) {
      this.send({
        case: 'requestResponse',
        value: new RequestResponse({
          requestId: request.requestId,
          reason: RequestResponse_Reason.NOT_ALLOWED,
          message: 'does not have permission to update own metadata',
          request: { case: 'updateMetadata', value: request },
        }),
      });
      return;
    }
    // An empty name or metadata means "leave as it is".
    if (request.name !== '') this.name = request.name;
    if (request.metadata !== '') this.metadata = request.metadata;
    for (const [key, value] of Object.entries(request.attributes)) {
      // An empty value removes the attribute: { hand: '' } deletes "hand", while keys not
      // mentioned stay.
      if (value === '') delete this.attributes[key];
      else this.attributes[key] = value;
    }
    this.send({
      case: 'requestResponse',
      value: new RequestResponse({ requestId: request.requestId, reason: RequestResponse_Reason.OK }),
    });
    this.changed();
  }

  // --- receiving ---------------------------------------------------------------------------

  private readonly waiting: OutgoingSection[] = [];

  get subscribedTrackSids(): string[] {
    return [...this.outgoing.keys()];
  }

  /** Whose camera and screen videos reach this participant now (forwarded and not disabled). */
  get forwardedVideoOwners(): string[] {
    // Tracks still waiting for a section are not in `outgoing` and so do not count.
    return [...this.outgoing.values()]
      .filter((out) => out.track.kind === 'video' && out.down.enabled)
      .map((out) => out.owner.identity);
  }

  /** What is forwarded to this participant, per track: for reading a subscriber that sees nothing. */
  get downstreamReport(): DownstreamReport[] {
    // the connection that carries what this participant receives
    const pc = this.single ? this.pub : this.sub;
    return [...this.outgoing.values()].map((out) => {
      // These counters are read through a cast with each field optional, so a missing one falls
      // back to 0, -1 or "?" rather than failing.
      const sender = out.down.transceiver.sender as unknown as {
        packetCount?: number;
        sequenceNumber?: number;
        remotePacketsLost?: number;
        dtlsTransport?: { state?: string };
      };
      return {
        owner: out.owner.identity,
        kind: out.track.kind,
        mid: out.down.transceiver.mid ?? '',
        enabled: out.down.enabled,
        layer: out.down.layer ?? '',
        forwarded: out.down.forwarded,
        skippedWhilePaused: out.down.skippedWhilePaused,
        senderPackets: sender.packetCount ?? 0,
        senderSequence: sender.sequenceNumber ?? -1,
        reportedLost: sender.remotePacketsLost ?? -1,
        transport: [
          sender.dtlsTransport?.state ?? '?',
          pc?.connectionState ?? 'none',
          pc?.iceConnectionState ?? 'none',
          pc?.signalingState ?? 'none',
        ].join('/'),
      };
    });
  }

  /** Starts forwarding a track to this participant. */
  subscribe(owner: Session, track: PublishedTrack): void {
    if (this.closed || !this.permission.canSubscribe) return;
    // Subscribing twice to a track already placed changes nothing.
    if (this.outgoing.has(track.info.sid)) return;
    // The dual path can add a section whenever it needs one; the single path depends on what the
    // client has offered.
    const section = this.single ? this.freePublisherSection(track.kind) : this.subscriberSection(track.kind);
    if (!section) {
      // the single path waits for the client to add receiving sections
      this.waitForSection(owner, track);
      return;
    }
    this.place(section, owner, track);
  }

  private waitForSection(owner: Session, track: PublishedTrack): void {
    const down: Downstream = {
      transceiver: undefined as unknown as RTCRtpTransceiver,
      enabled: true,
      forwarded: 0,
      skippedWhilePaused: 0,
      unsubscribe: () => undefined,
    };
    this.waiting.push({ owner, track, down });
    this.askForSections();
  }

  private askForSections(): void {
    // Counts all waiting tracks, not just the newest: two audio tracks and one video track waiting
    // ask for 2 and 1.
    const numAudios = this.waiting.filter((w) => w.track.kind === 'audio').length;
    const numVideos = this.waiting.filter((w) => w.track.kind === 'video').length;
    this.sectionsWanted = true;
    this.send({
      case: 'mediaSectionsRequirement',
      value: new MediaSectionsRequirement({ numAudios, numVideos }),
    });
  }

  private placeWaitingSections(): void {
    // Takes the whole list out first, so tracks that still find no section can be put back in
    // their old order without being visited again in this pass.
    const waiting = this.waiting.splice(0);
    for (const w of waiting) {
      // The track may have been unpublished while it waited.
      if (w.track.closed) continue;
      const section = this.freePublisherSection(w.track.kind);
      if (section) this.place(section, w.owner, w.track);
      else this.waiting.push(w);
    }
    // Asks again for the tracks left over, unless a request to the client is already standing.
    if (this.waiting.length > 0 && !this.sectionsWanted) this.askForSections();
  }

  /**
   * Binds a track to a transceiver and starts the forwarding. Both maps must be filled before
   * renegotiate(), because the next description takes its mid to track map from them.
   */
  private place(transceiver: RTCRtpTransceiver, owner: Session, track: PublishedTrack): void {
    transceiver.usedForSender = true;
    transceiver.setDirection('sendonly');
    // The client reads the owner and the track from this stream id, in the form "PA_…|TR_…".
    transceiver.sender.streamIds = [`${owner.sid}|${track.info.sid}`];
    (transceiver.sender as { trackId: string }).trackId = track.info.sid;
    const down: Downstream = {
      transceiver,
      enabled: true,
      forwarded: 0,
      skippedWhilePaused: 0,
      unsubscribe: () => undefined,
    };
    // A subscriber that lost a picture asks for a keyframe, and the request is passed on to the
    // published track.
    const pli = transceiver.sender.onPictureLossIndication.subscribe(() => track.requestKeyframe());
    // Ends the forwarding from this side: stops listening for picture loss and frees the section
    // for another track.
    down.unsubscribe = () => {
      pli.unSubscribe();
      this.release(track.info.sid);
    };
    this.sectionOwner.set(transceiver, track.info.sid);
    this.outgoing.set(track.info.sid, { owner, track, down });
    track.downstreams.add(down);
    track.keyframeFor(down);
    owner.send({ case: 'trackSubscribed', value: new TrackSubscribed({ trackSid: track.info.sid }) });
    this.renegotiate();
  }

  unsubscribe(trackSid: string): void {
    // A track may still be waiting for its section, and then dropping it from the list is enough.
    const waiting = this.waiting.findIndex((w) => w.track.info.sid === trackSid);
    if (waiting >= 0) this.waiting.splice(waiting, 1);
    const out = this.outgoing.get(trackSid);
    if (!out) return;
    out.track.downstreams.delete(out.down);
    out.down.unsubscribe();
  }

  /**
   * Frees the section but keeps the transceiver, now inactive and without an owner, so a later
   * track can take it.
   */
  private release(trackSid: string): void {
    const out = this.outgoing.get(trackSid);
    if (!out) return;
    // Removed first, so a repeated release finds no entry and does not renegotiate again.
    this.outgoing.delete(trackSid);
    const transceiver = out.down.transceiver;
    this.sectionOwner.delete(transceiver);
    transceiver.setDirection('inactive');
    transceiver.sender.streamIds = [];
    this.renegotiate();
  }

  private setSubscribed(trackSid: string, subscribe: boolean): void {
    if (!subscribe) {
      this.unsubscribe(trackSid);
      return;
    }
    const found = this.host.findTrack(trackSid);
    // A participant's own tracks are never sent back to it, and an unknown sid is ignored.
    if (found && found.owner !== this) this.subscribe(found.owner, found.track);
  }

  /** A receiving section the client offered on the single path that nothing uses yet. */
  private freePublisherSection(kind: 'audio' | 'video'): RTCRtpTransceiver | undefined {
    // The client's latest description: a section it marks "recvonly" is one it wants to receive
    // on. Before the first offer the text is empty and nothing is found.
    const local = mediaSections(this.pub.remoteDescription?.sdp ?? '');
    return this.pub.getTransceivers().find((t) => {
      if (t.kind !== kind || !t.mid || this.sectionOwner.has(t)) return false;
      const section = local.find((s) => s.mid === t.mid);
      return section?.direction === 'recvonly';
    });
  }

  /** On the dual path: a held section to reuse, or a new one. */
  private subscriberSection(kind: 'audio' | 'video'): RTCRtpTransceiver | undefined {
    const sub = this.sub;
    if (!sub) return undefined;
    // Reusing an inactive section of the same kind keeps the description from growing as tracks
    // come and go: ten cameras shown one after another can share a single section.
    const idle = sub
      .getTransceivers()
      .find((t) => t.kind === kind && !this.sectionOwner.has(t) && t.direction === 'inactive');
    if (idle) return idle;
    const transceiver = sub.addTransceiver(kind, { direction: 'sendonly' });
    transceiver.usedForSender = true;
    return transceiver;
  }

  /**
   * On the single path the client makes the offers, so the server asks for one with zero extra
   * sections, and does not ask again while a request stands.
   */
  private renegotiate(): void {
    if (this.single) {
      if (!this.sectionsWanted) {
        this.sectionsWanted = true;
        this.send({
          case: 'mediaSectionsRequirement',
          value: new MediaSectionsRequirement({ numAudios: 0, numVideos: 0 }),
        });
      }
    } else {
      this.requestSubscriberOffer();
    }
  }

  /**
   * While an offer is unanswered this just leaves a mark, and onSubscriberAnswer() sends the next
   * offer.
   */
  private requestSubscriberOffer(): void {
    this.subOfferWanted = true;
    if (this.subOfferInFlight) return;
    void this.enqueue(() => this.sendSubscriberOffer());
  }

  private async sendSubscriberOffer(): Promise<void> {
    const sub = this.sub;
    // Several requests may have been queued in one step. With four of them, the first run sends an
    // offer covering all the changes and the other three return here.
    if (!sub || this.closed || this.subOfferInFlight || !this.subOfferWanted) return;
    // Cleared before the awaits below, so a change made while the offer is being built raises the
    // flag again and gets an offer of its own.
    this.subOfferWanted = false;
    this.subOfferInFlight = true;
    const iceRestart = this.subIceRestart;
    this.subIceRestart = false;
    if (iceRestart) sub.restartIce();
    const offer = await sub.createOffer({ iceRestart });
    await sub.setLocalDescription(offer);
    // Gathered after setLocalDescription, when newly added transceivers have their mid.
    const midToTrackId: Record<string, string> = {};
    for (const [transceiver, trackSid] of this.sectionOwner) {
      if (transceiver.mid) midToTrackId[transceiver.mid] = trackSid;
    }
    this.subOfferId += 1;
    this.send({
      case: 'offer',
      value: new SessionDescription({
        type: 'offer',
        sdp: outgoingSdp(sub.localDescription?.sdp ?? offer.sdp),
        id: this.subOfferId,
        midToTrackId,
      }),
    });
  }

  private async onSubscriberAnswer(answer: SessionDescription): Promise<void> {
    const sub = this.sub;
    if (!sub) return;
    // Answers to an older offer are ignored: once offer 5 is out, an answer numbered 4 no longer
    // fits the connection's state.
    if (answer.id !== this.subOfferId) return;
    await sub.setRemoteDescription({ type: 'answer', sdp: incomingSdp(answer.sdp) });
    startRestartedIce(sub);
    this.subOfferInFlight = false;
    // Called directly and not through the queue, since this already runs inside a queue step.
    // Changes collected during the exchange go out now.
    if (this.subOfferWanted) await this.sendSubscriberOffer();
  }

  private async onTrickle(trickle: TrickleRequest): Promise<void> {
    let init: { candidate?: string; sdpMid?: string; sdpMLineIndex?: number };
    try {
      init = JSON.parse(trickle.candidateInit) as typeof init;
    } catch {
      return;
    }
    if (!init.candidate || !isLoopbackCandidate(init.candidate)) return;
    const pc = trickle.target === SignalTarget.SUBSCRIBER ? this.sub : this.pub;
    // A candidate the connection refuses is dropped, so it raises no error in the queue; without a
    // subscriber connection nothing is added.
    await pc?.addIceCandidate(init).catch(() => undefined);
  }

  /** The addresses of the candidate pairs this server's connections selected, for tests. */
  selectedPairs(): { local: string; remote: string }[] {
    const pairs: { local: string; remote: string }[] = [];
    for (const pc of [this.pub, this.sub]) {
      for (const transport of pc?.iceTransports ?? []) {
        // Undefined until ICE has settled on a pair, so a connection still being set up adds
        // nothing to the list.
        const pair = transport.connection.nominated;
        if (pair) pairs.push({ local: pair.localCandidate.host, remote: pair.remoteAddr[0] });
      }
    }
    return pairs;
  }

  // --- data --------------------------------------------------------------------------------

  /** Hands a data packet to this participant on the channel of the kind it was sent on. */
  deliver(packet: Uint8Array, label: string): boolean {
    // Falls back to the reliable channel when there is none with the given label. A channel that
    // is not open gives false, and the packet is not kept.
    const channel = this.channels.get(label) ?? this.channels.get('_reliable');
    if (channel?.readyState !== 'open') return false;
    channel.send(Buffer.from(packet));
    return true;
  }

  // --- leaving -----------------------------------------------------------------------------

  /** Sends a final leave (unless the client asked to leave) and frees everything. */
  end(reason: DisconnectReason, tellClient = true): void {
    // Ending happens once: a second call, for example a removal after the client's own leave,
    // returns here.
    if (this.closed) return;
    if (tellClient) {
      this.send({
        case: 'leave',
        value: new LeaveRequest({
          canReconnect: false,
          reason,
          action: LeaveRequest_Action.DISCONNECT,
        }),
      });
    }
    // Set before the teardown, so subscriber offers queued while tracks are released find the
    // session closed and do nothing.
    this.closed = true;
    this.state = ParticipantInfo_State.DISCONNECTED;
    this.disconnectReason = reason;
    for (const track of [...this.published.values()]) this.unpublish(track, false);
    for (const sid of [...this.outgoing.keys()]) this.unsubscribe(sid);
    const ws = this.ws;
    // Detached so that its close event does not mark an ended session as merely lost.
    this.ws = undefined;
    // The delay gives the leave message time to go out before the socket closes; unref() keeps the
    // timer from holding the process open.
    setTimeout(() => ws?.close(1000, 'leave'), 100).unref();
    void this.pub.close().catch(() => undefined);
    void this.sub?.close().catch(() => undefined);
    // Comes last, so the host sees the final state and the disconnect reason.
    this.host.sessionEnded(this);
  }

  get isClosed(): boolean {
    return this.closed;
  }
}
