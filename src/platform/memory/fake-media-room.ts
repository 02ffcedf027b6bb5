/*
 * Plays a media server and its clients in one process: a hub holds the rooms, and a client object
 * holds one connection with its subscriptions and listeners. A token issued by the hub is handed
 * to connect, which builds a member record and joins it; the hub then calls into the other clients
 * in that room to subscribe them or queue events. Hub and client share the same member and track
 * objects, so a change made on the server side shows in the client's next view. State changes at
 * once while events wait for a microtask, so a getter can be ahead of the event that reports it.
 */
import {
  type CameraCaptureOptions,
  type FrameCryptorState,
  type FrameKeySlot,
  type LocalCaptureTrack,
  type LocalMediaTrack,
  type LocalParticipantView,
  type LocalPublication,
  MediaKind,
  type MediaRoomConnectOptions,
  MediaRoomDisconnectReason,
  type MediaRoomEvent,
  MediaRoomException,
  type MediaRoomPermissions,
  type MediaRoomPort,
  MediaRoomState,
  MediaSource,
  type PublishDataOptions,
  type PublishTrackOptions,
  type RemoteParticipantView,
  type RemotePublication,
  type TrackRef,
  type TrackStatistics,
  type VideoQualityLevel,
} from '../media-room';

/**
 * What a token stands for. The permissions are laid over the defaults in connect, so a grant with
 * just canPublish false still leaves canSubscribe and canPublishData true.
 */
export interface FakeGrant {
  readonly identity: string;
  readonly name?: string;
  readonly room: string;
  readonly metadata?: string;
  readonly permissions?: Partial<MediaRoomPermissions>;
}

/** One call a subscriber made on a remote publication. */
export interface SubscriptionCall {
  readonly viewer: string;
  readonly trackSid: string;
  readonly call: 'setEnabled' | 'setVideoQuality' | 'setSubscribed' | 'attach' | 'detach';
  /**
   * A quality level for setVideoQuality and the requested flag for setEnabled and setSubscribed;
   * attach and detach carry true in both cases, so tell them apart by the call field.
   */
  readonly value: boolean | VideoQualityLevel;
}

/** A capture of the fake: stopped and disposed are what the teardown tests look at. */
export class FakeLocalCapture implements LocalMediaTrack {
  stopped = false;
  disposed = false;
  /**
   * Counts repeated stops, which the stopped flag cannot show: two calls leave stopped true and
   * stopCalls at 2.
   */
  stopCalls = 0;
  constructor(readonly id: string) {}
  stop(): void {
    this.stopCalls += 1;
    this.stopped = true;
  }
  /**
   * Independent of stop: a capture that is disposed but not stopped still counts as running in the
   * hub's liveCaptures.
   */
  dispose(): void {
    this.disposed = true;
  }
}

interface HubTrack {
  readonly sid: string;
  /**
   * Present for tracks a client published from a fake capture; tracks of bridges and recorders
   * have none and are skipped by localTracks.
   */
  readonly capture?: FakeLocalCapture;
  readonly name: string;
  readonly kind: MediaKind;
  readonly source: MediaSource;
  muted: boolean;
  readonly encrypted: boolean;
  /**
   * Compared by object, not by identity string, to keep a publisher from being told about or
   * subscribed to its own track.
   */
  readonly owner: HubMember;
}

/**
 * One object per session, held both by the hub's room and by the client that connected. Code that
 * replaces a field here, such as permissions, is seen by both without any copying back.
 */
interface HubMember {
  readonly sid: string;
  identity: string;
  name: string;
  metadata: string;
  attributes: Record<string, string>;
  permissions: MediaRoomPermissions;
  readonly tracks: HubTrack[];
  /** The loudness the server reports for the member, 0 to 1. */
  audioLevel?: number;
  /** Undefined for a relay bridge or recorder the hub stands in for. */
  readonly room?: FakeMediaRoom;
}

/**
 * Created by the first join or by setting metadata, whichever comes first, so metadata can be in
 * place before anyone connects. An empty room stays, with its metadata, until closeRoom deletes
 * it.
 */
interface HubRoom {
  metadata: string;
  readonly members: HubMember[];
}

/**
 * Defaults shared by reference between server members, so a change must replace the object, as
 * updatePermissions does, and not write into it. An empty canPublishSources means no restriction
 * on the source.
 */
const allowAll: MediaRoomPermissions = {
  canPublish: true,
  canSubscribe: true,
  canPublishData: true,
  canPublishSources: [],
  canUpdateMetadata: false,
  hidden: false,
};

/**
 * An in-memory stand-in for the media server: rooms of several sessions, reliable fan-out with
 * sender and topic, server packets, relay bridges and recorders, permission changes, metadata,
 * disconnect reasons, reconnect cycles, scripted cryptor states and statistics, and a log of every
 * subscriber call on a publication. Events are delivered on a later microtask, as a network would.
 */
export class FakeSfuHub {
  private readonly rooms = new Map<string, HubRoom>();
  private readonly tickets = new Map<string, FakeGrant>();
  private readonly scriptedStats = new Map<string, Partial<TrackStatistics>>();
  /**
   * Running frame count per track sid, advanced by each statistics read. It is kept per track and
   * not per viewer, so two viewers polling one track move the same count.
   */
  private readonly decoded = new Map<string, number>();
  private counter = 0;
  readonly subscriptionLog: SubscriptionCall[] = [];
  /** Every capture any fake room started, in order. */
  readonly captures: FakeLocalCapture[] = [];
  /** The options of every connect, in order. */
  readonly connectOptions: MediaRoomConnectOptions[] = [];
  /** Every camera capture asked for, with its options, in order. */
  readonly cameraCaptureOptions: CameraCaptureOptions[] = [];
  /** The options of every track published through `publishTrack`, in order. */
  readonly publishTrackOptions: (PublishTrackOptions | undefined)[] = [];
  /** How many of the next `publishTrack` calls fail. */
  failPublishes = 0;
  /** Camera switches asked for, in order. */
  readonly cameraSwitches: ('user' | 'environment')[] = [];
  /** Set: every switch lands on this facing (a device with one camera); a thrown switch when 'fail'. */
  cameraSwitchLands: 'user' | 'environment' | 'fail' | undefined;
  /**
   * A single slot: scripting a second failure before a connect replaces the first.
   */
  private connectFailure: { error: MediaRoomException; afterMs: number } | undefined;

  /** The next connect fails with this code and message, after `afterMs` when given. */
  failNextConnect(
    code: 'mediaRoomConnectFailed' | 'mediaRoomTransportFailed',
    message: string,
    afterMs = 0,
  ): void {
    this.connectFailure = { error: new MediaRoomException(code, message), afterMs };
  }

  /** @internal */
  takeConnectFailure(): { error: MediaRoomException; afterMs: number } | undefined {
    const failure = this.connectFailure;
    // Cleared on reading, so one scripted failure affects one connect and a retry goes on to the
    // normal path.
    this.connectFailure = undefined;
    return failure;
  }

  /** Captures still running (started and not stopped). */
  get liveCaptures(): readonly FakeLocalCapture[] {
    return this.captures.filter((c) => !c.stopped);
  }

  /**
   * Both prefixes draw on one counter, so a first member PA_fake1 is followed by TR_fake2, not
   * TR_fake1. Captures made by the create calls use up numbers too, so a published track's sid
   * need not match its capture's id.
   */
  nextSid(prefix: 'PA_' | 'TR_'): string {
    this.counter += 1;
    return `${prefix}fake${this.counter}`;
  }

  /** A token the fake room accepts, standing for a grant the meeting service minted. */
  issue(grant: FakeGrant): string {
    // Tickets are not removed, so the growing size keeps tokens distinct even for one identity:
    // fake-grant-1-ann, then fake-grant-2-ann. The same token can therefore be used again to
    // reconnect.
    const token = `fake-grant-${this.tickets.size + 1}-${grant.identity}`;
    this.tickets.set(token, grant);
    return token;
  }

  /** @internal */
  admit(token: string): FakeGrant {
    const grant = this.tickets.get(token);
    if (!grant) throw new MediaRoomException('mediaRoomConnectFailed', 'invalid token');
    return grant;
  }

  private roomOf(name: string): HubRoom {
    let room = this.rooms.get(name);
    if (!room) {
      room = { metadata: '', members: [] };
      this.rooms.set(name, room);
    }
    return room;
  }

  /** @internal */
  membersOf(name: string): readonly HubMember[] {
    return this.rooms.get(name)?.members ?? [];
  }

  /** @internal */
  metadataOf(name: string): string {
    return this.rooms.get(name)?.metadata ?? '';
  }

  /** @internal */
  join(roomName: string, member: HubMember): void {
    const room = this.roomOf(roomName);
    // An identity is held by one member at a time. The older session is dropped before the new one
    // is added, so the others see it disconnect first and its tracks are not offered to the
    // newcomer.
    const duplicate = room.members.find((m) => m.identity === member.identity);
    if (duplicate) this.drop(roomName, duplicate, MediaRoomDisconnectReason.duplicateIdentity);
    room.members.push(member);
    for (const other of room.members) {
      // A hidden member joins without being announced, but it still goes on to receive the tracks
      // of the others below.
      if (other === member || member.permissions.hidden) continue;
      other.room?.deliver({ type: 'participantConnected', identity: member.identity, name: member.name });
    }
    for (const other of room.members) {
      if (other === member) continue;
      // Catches the newcomer up on tracks published earlier. It gets trackSubscribed for them
      // without a trackPublished, which goes out just at the moment of publishing.
      for (const track of other.tracks) member.room?.subscribeTo(track);
    }
  }

  /** @internal */
  leave(roomName: string, member: HubMember): void {
    const room = this.rooms.get(roomName);
    if (!room) return;
    const index = room.members.indexOf(member);
    // Makes a second leave for the same member a no-op, and keeps splice from being called with
    // -1, which would remove the last member instead.
    if (index < 0) return;
    room.members.splice(index, 1);
    for (const other of room.members) {
      // Tracks go before their owner: the others get the unsubscribed and unpublished events ahead
      // of participantDisconnected.
      for (const track of member.tracks) other.room?.forgetTrack(track, true);
      other.room?.deliver({ type: 'participantDisconnected', identity: member.identity });
    }
  }

  private drop(roomName: string, member: HubMember, reason: MediaRoomDisconnectReason): void {
    // Leaving first takes the member out of the list, so the departure is announced to the others
    // and not to the one being dropped, which instead gets the disconnect reason.
    this.leave(roomName, member);
    member.room?.ended(reason);
  }

  /** @internal */
  publish(roomName: string, track: HubTrack): void {
    track.owner.tracks.push(track);
    for (const other of this.membersOf(roomName)) {
      if (other === track.owner) continue;
      // Queued before subscribing, so a receiver hears trackPublished and then trackSubscribed.
      // Without permission to subscribe it hears the first alone.
      other.room?.deliver({ type: 'trackPublished', track: refOf(track) });
      other.room?.subscribeTo(track);
    }
  }

  /** @internal */
  unpublish(roomName: string, track: HubTrack): void {
    const index = track.owner.tracks.indexOf(track);
    if (index >= 0) track.owner.tracks.splice(index, 1);
    for (const other of this.membersOf(roomName)) {
      if (other !== track.owner) other.room?.forgetTrack(track, true);
    }
  }

  /** @internal */
  mute(roomName: string, track: HubTrack, muted: boolean): void {
    // Muting a muted track is silent. A real change goes to the whole room, owner included, with
    // the local flag set for the owner.
    if (track.muted === muted) return;
    track.muted = muted;
    for (const member of this.membersOf(roomName)) {
      member.room?.deliver({
        type: muted ? 'trackMuted' : 'trackUnmuted',
        track: refOf(track),
        local: member === track.owner,
      });
    }
  }

  /** @internal */
  relay(
    roomName: string,
    from: HubMember | undefined,
    payload: Uint8Array,
    options: PublishDataOptions,
  ): void {
    // No destinations means the whole room. The sender is left out even when it lists itself,
    // while a packet from the server has no sender and can reach every connected client.
    const to = options.destinationIdentities ?? [];
    for (const member of this.membersOf(roomName)) {
      if (member === from) continue;
      if (to.length > 0 && !to.includes(member.identity)) continue;
      member.room?.deliver({
        type: 'dataReceived',
        payload: new Uint8Array(payload),
        ...(options.topic === undefined ? {} : { topic: options.topic }),
        ...(from ? { participantIdentity: from.identity } : {}),
      });
    }
  }

  /** @internal */
  log(call: SubscriptionCall): void {
    this.subscriptionLog.push(call);
  }

  /** @internal Statistics of a subscribed track: scripted, else frames that keep coming. */
  statisticsOf(track: HubTrack): TrackStatistics {
    // Each read adds 15 frames unless the track is muted. An unmuted video track gives 15 frames
    // and 15000 bytes on the first read, 30 and 30000 on the second; muted, the totals stand still
    // and the bitrate is 0. Scripted values are spread last and override these field by field.
    const frames = (this.decoded.get(track.sid) ?? 0) + (track.muted ? 0 : 15);
    this.decoded.set(track.sid, frames);
    const video = track.kind === MediaKind.video;
    return {
      trackSid: track.sid,
      kind: track.kind,
      bytesReceived: frames * 1_000,
      bitrate: track.muted ? 0 : 300_000,
      framesDecoded: video ? frames : 0,
      frameWidth: video ? 640 : 0,
      frameHeight: video ? 480 : 0,
      ...this.scriptedStats.get(track.sid),
    };
  }

  // --- the room owner's controls and the test's scripts ---------------------------------------

  sendServerData(
    room: string,
    payload: Uint8Array,
    options: Omit<PublishDataOptions, 'reliable'> = {},
  ): void {
    this.relay(room, undefined, payload, { reliable: true, ...options });
  }

  setRoomMetadata(room: string, metadata: string): void {
    this.roomOf(room).metadata = metadata;
    for (const m of this.membersOf(room)) m.room?.deliver({ type: 'roomMetadataChanged', metadata });
  }

  updatePermissions(room: string, identity: string, changes: Partial<MediaRoomPermissions>): boolean {
    const member = this.membersOf(room).find((m) => m.identity === identity);
    if (!member) return false;
    const previous = member.permissions;
    // A new object is made so that the event's previous value stays as it was and views already
    // handed out keep their old permissions.
    member.permissions = { ...previous, ...changes };
    if (!member.permissions.canPublish) {
      // Iterates over a copy because unpublish splices the same array; looping over the original
      // would skip every second track.
      for (const track of [...member.tracks]) this.unpublish(room, track);
    }
    member.room?.deliver({ type: 'participantPermissionsChanged', previous, current: member.permissions });
    return true;
  }

  removeParticipant(
    room: string,
    identity: string,
    reason: MediaRoomDisconnectReason = MediaRoomDisconnectReason.participantRemoved,
  ): boolean {
    const member = this.membersOf(room).find((m) => m.identity === identity);
    if (!member) return false;
    this.drop(room, member, reason);
    return true;
  }

  closeRoom(room: string): void {
    // Copied because each drop splices the member list. Members still waiting in the loop get
    // departure events queued, but they are disconnected before the microtasks run, so those
    // events are discarded and each client hears just its own disconnect with roomDeleted.
    for (const member of [...this.membersOf(room)]) {
      this.drop(room, member, MediaRoomDisconnectReason.roomDeleted);
    }
    this.rooms.delete(room);
  }

  /** A signalling cut that the client resumes: reconnecting on the signal only, then reconnected. */
  cutSignal(room: string, identity: string): boolean {
    const member = this.membersOf(room).find((m) => m.identity === identity);
    // Bridges and recorders have no client to reconnect, so they give false just like an unknown
    // identity.
    if (!member?.room) return false;
    member.room.reconnectCycle();
    return true;
  }

  /** The server mutes (or unmutes) a participant's published track of a source. */
  serverMute(room: string, identity: string, source: MediaSource, muted: boolean): boolean {
    const member = this.membersOf(room).find((m) => m.identity === identity);
    const track = member?.tracks.find((t) => t.source === source);
    if (!track) return false;
    this.mute(room, track, muted);
    return true;
  }

  scriptCryptorState(room: string, publisher: string, trackSid: string, state: FrameCryptorState): void {
    const owner = this.membersOf(room).find((m) => m.identity === publisher);
    const track = owner?.tracks.find((t) => t.sid === trackSid);
    if (!track) return;
    // Sent once to the clients present now and not stored, so someone who joins later does not
    // learn the state.
    for (const m of this.membersOf(room)) {
      if (m !== owner) m.room?.deliver({ type: 'trackFrameCryptorState', track: refOf(track), state });
    }
  }

  /** The loudness the server reports for a participant from now on. */
  setAudioLevel(room: string, identity: string, level: number): void {
    const member = this.membersOf(room).find((m) => m.identity === identity);
    if (member) member.audioLevel = level;
  }

  scriptStatistics(trackSid: string, stats: Partial<TrackStatistics>): void {
    this.scriptedStats.set(trackSid, stats);
  }

  /**
   * A relay bridge ("fenra-bridge-…") or a recorder ("fenra-recorder-…") in the room: a member
   * without a client of its own, publishing the named tracks (a bridge's carry "mlb1:" names).
   */
  addServerMember(
    room: string,
    identity: string,
    tracks: readonly { name: string; kind: MediaKind; source?: MediaSource; encrypted?: boolean }[] = [],
    name = '',
  ): void {
    const member: HubMember = {
      sid: this.nextSid('PA_'),
      identity,
      name,
      metadata: '',
      attributes: {},
      permissions: allowAll,
      tracks: [],
    };
    // Joined before publishing so that the others hear of the participant before its tracks. As
    // with a client, joining under a taken identity drops the earlier holder.
    this.join(room, member);
    for (const t of tracks) {
      this.publish(room, {
        sid: this.nextSid('TR_'),
        name: t.name,
        kind: t.kind,
        source: t.source ?? (t.kind === MediaKind.audio ? MediaSource.microphone : MediaSource.camera),
        muted: false,
        encrypted: t.encrypted ?? false,
        owner: member,
      });
    }
  }

  removeServerMember(room: string, identity: string): void {
    // The check for a missing client keeps this from removing a real session that uses the same
    // identity.
    const member = this.membersOf(room).find((m) => m.identity === identity && !m.room);
    if (member) this.leave(room, member);
  }
}

function refOf(track: HubTrack): TrackRef {
  return {
    participantIdentity: track.owner.identity,
    trackSid: track.sid,
    kind: track.kind,
    source: track.source,
  };
}

interface Subscription {
  readonly track: HubTrack;
  subscribed: boolean;
  enabled: boolean;
}

/** The media-room port on a `FakeSfuHub`. */
export class FakeMediaRoom implements MediaRoomPort {
  /**
   * Checked once while connecting, and just for being set; setting or clearing it later does not
   * change the encrypted flag of the current connection or its tracks.
   */
  frameKeys: FrameKeySlot | undefined;
  private current: MediaRoomState = MediaRoomState.disconnected;
  private member?: HubMember;
  private roomName = '';
  private readonly listeners = new Set<(event: MediaRoomEvent) => void>();
  private readonly subscriptions = new Map<string, Subscription>();
  private encrypted = false;

  constructor(private readonly hub: FakeSfuHub) {}

  get state(): MediaRoomState {
    return this.current;
  }

  get metadata(): string {
    // Read from the hub on each access, so it can already hold new metadata before the
    // roomMetadataChanged event arrives.
    return this.member ? this.hub.metadataOf(this.roomName) : '';
  }

  get isEncrypted(): boolean {
    return this.encrypted && this.current !== MediaRoomState.disconnected;
  }

  onEvent(listener: (event: MediaRoomEvent) => void): () => void {
    // A set, so registering the same function twice stores it once, and either returned function
    // removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** @internal Events reach listeners on a later microtask, in order. */
  deliver(event: MediaRoomEvent): void {
    queueMicrotask(() => {
      // The state is tested at delivery, not when the event is queued. Events still waiting when
      // the connection ends are dropped, and just the disconnected event gets through.
      if (this.current === MediaRoomState.disconnected && event.type !== 'disconnected') return;
      for (const l of [...this.listeners]) {
        try {
          l(event);
        } catch {
          // a listener's fault must not reach the room
        }
      }
    });
  }

  async connect(options: MediaRoomConnectOptions): Promise<void> {
    if (this.current !== MediaRoomState.disconnected) {
      throw new MediaRoomException('mediaRoomConnectFailed', 'already connected');
    }
    // Recorded before anything can fail, so refused and failed attempts appear in the list as
    // well.
    this.hub.connectOptions.push(options);
    const failure = this.hub.takeConnectFailure();
    if (failure) {
      if (failure.afterMs > 0) {
        // The state stays connecting during the wait, so a second connect in that time is refused
        // as already connected. It returns to disconnected before the throw, which allows a retry.
        this.current = MediaRoomState.connecting;
        await new Promise((resolve) => setTimeout(resolve, failure.afterMs));
        this.current = MediaRoomState.disconnected;
      }
      throw failure.error;
    }
    // An unknown token throws here, before the state changes, so the room stays disconnected.
    const grant = this.hub.admit(options.token);
    this.current = MediaRoomState.connecting;
    await Promise.resolve();
    this.encrypted = this.frameKeys !== undefined;
    this.roomName = grant.room;
    this.member = {
      sid: this.hub.nextSid('PA_'),
      identity: grant.identity,
      name: grant.name ?? '',
      metadata: grant.metadata ?? '',
      attributes: {},
      permissions: { ...allowAll, ...grant.permissions },
      tracks: [],
      room: this,
    };
    this.current = MediaRoomState.connected;
    // The member must be assigned before joining: the hub calls back into subscribeTo at once, and
    // that reads the member's permissions and does nothing without them.
    this.hub.join(grant.room, this.member);
  }

  async disconnect(): Promise<void> {
    this.disconnectCalls += 1;
    // After dispose just the state is reset, with no leave on the hub and no event. This ends a
    // room brought back by reviveAfterRelease; a disconnect that should take the member out of the
    // hub has to come before dispose.
    if (this.disposedRoom && this.current !== MediaRoomState.disconnected) {
      this.current = MediaRoomState.disconnected;
      return;
    }
    if (!this.member || this.current === MediaRoomState.disconnected) return;
    this.hub.leave(this.roomName, this.member);
    this.ended(MediaRoomDisconnectReason.clientInitiated);
  }

  /** Whether `dispose` ran, and how many times `disconnect` was asked for. */
  disposedRoom = false;
  disconnectCalls = 0;

  localTracks(): readonly LocalMediaTrack[] {
    const captures: LocalMediaTrack[] = [];
    // Does not look at the connection state. The member is kept after a disconnect, so teardown
    // can still reach its captures, which ending the connection does not stop.
    for (const t of this.member?.tracks ?? []) if (t.capture) captures.push(t.capture);
    return captures;
  }

  dispose(): void {
    this.disposedRoom = true;
    // Listeners are looked up at delivery, so clearing them also silences events already queued.
    this.listeners.clear();
  }

  /** A released connection that came back by itself (the engine watch must end it again). */
  reviveAfterRelease(): void {
    this.current = MediaRoomState.connected;
  }

  /** @internal */
  ended(reason: MediaRoomDisconnectReason): void {
    this.subscriptions.clear();
    this.deliver({ type: 'disconnected', reason });
    this.current = MediaRoomState.disconnected;
  }

  /** @internal */
  reconnectCycle(): void {
    this.current = MediaRoomState.signalReconnecting;
    this.deliver({ type: 'signalReconnecting' });
    setTimeout(() => {
      // A disconnect during the 50 ms must win; without this check the timer would turn an ended
      // room back to connected.
      if (this.current !== MediaRoomState.signalReconnecting) return;
      this.current = MediaRoomState.connected;
      this.deliver({ type: 'reconnected' });
    }, 50);
  }

  /** @internal */
  subscribeTo(track: HubTrack): void {
    // Without permission no entry is made, so a later setSubscribed on that track is logged but
    // changes nothing.
    if (!this.member?.permissions.canSubscribe) return;
    this.subscriptions.set(track.sid, { track, subscribed: true, enabled: true });
    this.deliver({ type: 'trackSubscribed', track: refOf(track) });
  }

  /** @internal */
  forgetTrack(track: HubTrack, unpublished: boolean): void {
    const sub = this.subscriptions.get(track.sid);
    // Someone who already unsubscribed gets no second trackUnsubscribed, but is still told below
    // that the track is gone.
    if (sub?.subscribed) this.deliver({ type: 'trackUnsubscribed', track: refOf(track) });
    if (unpublished) {
      this.subscriptions.delete(track.sid);
      this.deliver({ type: 'trackUnpublished', track: refOf(track) });
    }
  }

  async statistics(trackSid: string): Promise<TrackStatistics | undefined> {
    const sub = this.subscriptions.get(trackSid);
    if (!sub?.subscribed) return undefined;
    return this.hub.statisticsOf(sub.track);
  }

  /**
   * Builds a snapshot on each access: flags, publications and permissions do not follow later
   * changes, so read it again after turning a source on or off. The methods stay bound to this
   * member and room name, so a view belongs to one connection.
   */
  get localParticipant(): LocalParticipantView | undefined {
    const member = this.member;
    if (!member || this.current === MediaRoomState.disconnected) return undefined;
    const hub = this.hub;
    const room = this.roomName;
    const sourceOn = (source: MediaSource) => member.tracks.some((t) => t.source === source && !t.muted);
    const setSource = async (source: MediaSource, kind: MediaKind, on: boolean) => {
      this.requireConnected();
      const existing = member.tracks.find((t) => t.source === source);
      if (existing) {
        // Turning a source off mutes its track rather than unpublishing it. The sid survives, and
        // turning it on again unmutes the same track with no new capture and no permission check.
        hub.mute(room, existing, !on);
        return;
      }
      if (!on) return;
      const p = member.permissions;
      const sourceName = source.toUpperCase();
      // Permission entries are compared with the upper-cased source, so the list has to be written
      // in upper case to match.
      if (!p.canPublish || (p.canPublishSources.length > 0 && !p.canPublishSources.includes(sourceName))) {
        throw new MediaRoomException('mediaRoomPublishRefused', 'insufficient permissions to publish');
      }
      const sid = hub.nextSid('TR_');
      const capture = new FakeLocalCapture(`capture-${sid}`);
      hub.captures.push(capture);
      const track: HubTrack = {
        sid,
        capture,
        name: '',
        kind,
        source,
        muted: false,
        encrypted: this.encrypted,
        owner: member,
      };
      hub.publish(room, track);
      this.deliver({ type: 'localTrackPublished', track: refOf(track) });
    };
    const capture = (kind: MediaKind): LocalCaptureTrack => {
      const made = new FakeLocalCapture(`capture-${hub.nextSid('TR_')}`);
      hub.captures.push(made);
      // Adds the kind to the same instance, so the object the caller stops is the one in the hub's
      // captures, and publishTrack still recognises it as a fake capture.
      return Object.assign(made, { kind });
    };
    return {
      sid: member.sid,
      identity: member.identity,
      name: member.name,
      metadata: member.metadata,
      permissions: member.permissions,
      publications: member.tracks.map(
        (t): LocalPublication => ({
          sid: t.sid,
          name: t.name,
          kind: t.kind,
          source: t.source,
          muted: t.muted,
        }),
      ),
      isMicrophoneEnabled: sourceOn(MediaSource.microphone),
      isCameraEnabled: sourceOn(MediaSource.camera),
      isScreenShareEnabled: sourceOn(MediaSource.screenShare),
      setMicrophoneEnabled: (on) => setSource(MediaSource.microphone, MediaKind.audio, on),
      setCameraEnabled: (on) => setSource(MediaSource.camera, MediaKind.video, on),
      setScreenShareEnabled: (on) => setSource(MediaSource.screenShare, MediaKind.video, on),
      audioLevel: member.audioLevel ?? 0,
      createMicrophoneTrack: async () => {
        this.requireConnected();
        return capture(MediaKind.audio);
      },
      createCameraTrack: async (options) => {
        this.requireConnected();
        hub.cameraCaptureOptions.push(options);
        return capture(MediaKind.video);
      },
      switchCamera: async (facing) => {
        this.requireConnected();
        const camera = member.tracks.find((t) => t.source === MediaSource.camera);
        if (camera === undefined) return undefined;
        // Logged before the outcome is decided, so a failing switch is recorded too. With no
        // camera published nothing is logged and the result is undefined.
        hub.cameraSwitches.push(facing);
        if (hub.cameraSwitchLands === 'fail') throw new Error('camera busy');
        return hub.cameraSwitchLands ?? facing;
      },
      publishTrack: async (made, options) => {
        this.requireConnected();
        hub.publishTrackOptions.push(options);
        // Counts down per call and comes before the permission check: set to 2, two publishes
        // throw and the third goes on. The options of the failed calls have already been recorded.
        if (hub.failPublishes > 0) {
          hub.failPublishes -= 1;
          throw new MediaRoomException('mediaRoomPublishRefused', 'publish timed out');
        }
        const source = made.kind === MediaKind.audio ? MediaSource.microphone : MediaSource.camera;
        const p = member.permissions;
        const sourceName = source.toUpperCase();
        if (!p.canPublish || (p.canPublishSources.length > 0 && !p.canPublishSources.includes(sourceName))) {
          throw new MediaRoomException('mediaRoomPublishRefused', 'insufficient permissions to publish');
        }
        const track: HubTrack = {
          sid: hub.nextSid('TR_'),
          capture: made instanceof FakeLocalCapture ? made : undefined,
          name: '',
          kind: made.kind,
          source,
          muted: false,
          encrypted: this.encrypted,
          owner: member,
        };
        hub.publish(room, track);
        this.deliver({ type: 'localTrackPublished', track: refOf(track) });
      },
      publishData: async (payload, options) => {
        this.requireConnected();
        if (!member.permissions.canPublishData) {
          throw new MediaRoomException('mediaRoomPublishRefused', 'insufficient permissions to publish data');
        }
        hub.relay(room, member, payload, options);
      },
    };
  }

  get remoteParticipants(): readonly RemoteParticipantView[] {
    const me = this.member;
    if (!me || this.current === MediaRoomState.disconnected) return [];
    return this.hub
      .membersOf(this.roomName)
      .filter((m) => m !== me && !m.permissions.hidden)
      .map((m) => ({
        sid: m.sid,
        identity: m.identity,
        name: m.name,
        metadata: m.metadata,
        attributes: { ...m.attributes },
        publications: m.tracks.map((t) => this.publicationView(t)),
        audioLevel: m.audioLevel ?? 0,
      }));
  }

  private publicationView(track: HubTrack): RemotePublication {
    const viewer = this.member?.identity ?? '';
    // Looked up on each call rather than held, so a view kept after the track was unpublished
    // still logs its calls but no longer changes a subscription.
    const sub = () => this.subscriptions.get(track.sid);
    return {
      sid: track.sid,
      name: track.name,
      kind: track.kind,
      source: track.source,
      muted: track.muted,
      encrypted: track.encrypted,
      subscribed: sub()?.subscribed ?? false,
      setEnabled: (enabled) => {
        this.hub.log({ viewer, trackSid: track.sid, call: 'setEnabled', value: enabled });
        const s = sub();
        if (s) s.enabled = enabled;
      },
      setVideoQuality: (quality) => {
        this.hub.log({ viewer, trackSid: track.sid, call: 'setVideoQuality', value: quality });
      },
      attach: () => this.hub.log({ viewer, trackSid: track.sid, call: 'attach', value: true }),
      detach: () => this.hub.log({ viewer, trackSid: track.sid, call: 'detach', value: true }),
      setSubscribed: (subscribed) => {
        this.hub.log({ viewer, trackSid: track.sid, call: 'setSubscribed', value: subscribed });
        const s = sub();
        // A repeated request is logged above but sends no second event.
        if (!s || s.subscribed === subscribed) return;
        s.subscribed = subscribed;
        this.deliver({ type: subscribed ? 'trackSubscribed' : 'trackUnsubscribed', track: refOf(track) });
      },
    };
  }

  private requireConnected(): void {
    // Refuses just the disconnected state, so publishing and capturing still work while the signal
    // is reconnecting.
    if (this.current === MediaRoomState.disconnected) {
      throw new MediaRoomException('mediaRoomNotConnected', 'not connected');
    }
  }
}
