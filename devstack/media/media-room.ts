import {
  DataPacket,
  DisconnectReason,
  Encryption_Type,
  ParticipantInfo,
  ParticipantInfo_State,
  ParticipantPermission,
  ParticipantUpdate,
  Room,
  RoomUpdate,
  ServerInfo,
  ServerInfo_Edition,
  SpeakerInfo,
  SpeakersChanged,
  TrackInfo,
  TrackSource,
  TrackType,
  UserPacket,
} from '@livekit/protocol';
import { levelFromDbov, type PublishedTrack } from './forwarding';
import { checkUserPacket } from './room-data-check';
import { newSid, type Session, type SessionHost } from './session';

/** Protocol 16: data channels opened in-band (18 would need negotiated channels). */
export const SERVER_PROTOCOL = 16;
export const SERVER_VERSION = '1.9.0';
const SPEAKER_WINDOW_MS = 500;
/** A window whose loudest sample is quieter than this (in -dBov) is silence. */
const SILENT_DBOV = 60;

export interface ServerDataOptions {
  readonly topic?: string;
  readonly destinationIdentities?: readonly string[];
  readonly reliable?: boolean;
}

/** A room message the server saw from a participant, forwarded or refused. */
export interface SeenData {
  readonly from: string;
  readonly topic: string;
  readonly payload: Uint8Array;
  readonly sealed: boolean;
  /** Empty when it was forwarded. */
  readonly refused: string;
}

const SEEN_DATA_CAP = 2_000;

/** One room: its participants in the order they joined, its metadata and its speakers. */
export class MediaRoom implements SessionHost {
  readonly sid = newSid('RM_');
  readonly createdAt = Date.now();
  metadata = '';
  readonly sessions: Session[] = [];
  /** The latest room messages of participants, for tests. */
  readonly seenData: SeenData[] = [];
  private readonly speakers = new Map<string, number>();
  /** Relay bridges that carry people connected elsewhere: announced to everyone, no connection here. */
  private readonly relays: ParticipantInfo[] = [];
  private readonly speakerTimer: NodeJS.Timeout;
  closed = false;

  constructor(
    readonly name: string,
    private readonly onLog: (line: string) => void,
    private readonly onEmpty: (room: MediaRoom) => void,
  ) {
    this.speakerTimer = setInterval(() => this.reportSpeakers(), SPEAKER_WINDOW_MS);
    this.speakerTimer.unref();
  }

  log(line: string): void {
    this.onLog(`[${this.name}] ${line}`);
  }

  serverInfo(): ServerInfo {
    return new ServerInfo({
      edition: ServerInfo_Edition.Standard,
      version: SERVER_VERSION,
      protocol: SERVER_PROTOCOL,
      nodeId: 'dev-media-1',
      region: 'loopback',
    });
  }

  roomInfo(): Room {
    const live = this.sessions.filter((s) => !s.isClosed);
    return new Room({
      sid: this.sid,
      name: this.name,
      metadata: this.metadata,
      creationTime: BigInt(Math.floor(this.createdAt / 1000)),
      creationTimeMs: BigInt(this.createdAt),
      numParticipants: live.length,
      numPublishers: live.filter((s) => s.isPublisher).length,
      emptyTimeout: 300,
      departureTimeout: 20,
    });
  }

  find(identity: string): Session | undefined {
    return this.sessions.find((s) => s.identity === identity && !s.isClosed);
  }

  /** Everyone this participant may see: hidden participants are seen only by themselves. */
  visibleTo(viewer: Session): ParticipantInfo[] {
    return [
      ...this.sessions
        .filter((s) => s !== viewer && !s.isClosed && !s.permission.hidden)
        .map((s) => s.info()),
      ...this.relays,
    ];
  }

  /**
   * A relay bridge joins with one muted microphone per person it carries, each named by its bridge
   * descriptor ("mlb1:" + base64url JSON): a meeting far larger than the phones in a test. No media
   * flows for these tracks. In an encrypted room the bridge's tracks say they carry encrypted
   * frames, as a bridge that passes the room's frames through would.
   */
  announceRelay(
    identity: string,
    people: readonly { identity: string; name: string }[],
    encryption: Encryption_Type = Encryption_Type.NONE,
  ): void {
    const now = Date.now();
    const info = new ParticipantInfo({
      sid: newSid('PA_'),
      identity,
      name: identity,
      state: ParticipantInfo_State.ACTIVE,
      tracks: people.map(
        (p) =>
          new TrackInfo({
            sid: newSid('TR_'),
            type: TrackType.AUDIO,
            name: `mlb1:${Buffer.from(JSON.stringify({ identity: p.identity, source: 2, name: p.name })).toString('base64url')}`,
            muted: true,
            source: TrackSource.MICROPHONE,
            encryption,
          }),
      ),
      joinedAt: BigInt(Math.floor(now / 1000)),
      joinedAtMs: BigInt(now),
      version: 1,
      permission: new ParticipantPermission({ canPublish: true, canSubscribe: true, canPublishData: true }),
      isPublisher: true,
    });
    this.relays.push(info);
    const update = new ParticipantUpdate({ participants: [info] });
    for (const s of this.sessions) if (!s.isClosed) s.send({ case: 'update', value: update });
  }

  add(session: Session): void {
    this.sessions.push(session);
  }

  /** A newcomer starts receiving what is already published. */
  subscribeNewcomer(session: Session): void {
    if (!session.autoSubscribe) return;
    for (const other of this.sessions) {
      if (other === session || other.isClosed) continue;
      for (const track of other.published.values()) session.subscribe(other, track);
    }
  }

  /**
   * A newcomer hears who is speaking now: the other updates carry changes only, so someone who
   * keeps talking at one level would otherwise stay silent on the newcomer's screen.
   */
  sendSpeakersTo(session: Session): void {
    const speakers = [...this.speakers]
      .filter(([sid]) => sid !== session.sid)
      .map(([sid, level]) => new SpeakerInfo({ sid, level, active: true }));
    if (speakers.length === 0 || session.isClosed) return;
    session.send({ case: 'speakersChanged', value: new SpeakersChanged({ speakers }) });
  }

  participantChanged(session: Session): void {
    const update = new ParticipantUpdate({ participants: [session.info()] });
    for (const s of this.sessions) {
      if (s.isClosed && s !== session) continue;
      if (s !== session && session.permission.hidden) continue;
      s.send({ case: 'update', value: update });
    }
  }

  trackPublished(owner: Session, track: PublishedTrack): void {
    for (const s of this.sessions) {
      if (s !== owner && !s.isClosed && s.autoSubscribe) s.subscribe(owner, track);
    }
  }

  trackUnpublished(_owner: Session, track: PublishedTrack): void {
    for (const s of this.sessions) s.unsubscribe(track.info.sid);
  }

  findTrack(trackSid: string): { owner: Session; track: PublishedTrack } | undefined {
    for (const owner of this.sessions) {
      const track = owner.published.get(trackSid);
      if (track && !owner.isClosed) return { owner, track };
    }
    return undefined;
  }

  /**
   * Stamps a participant's packet with its identity and sid and hands it to its recipients;
   * `unchecked` skips the topic check, as a server that forwards any topic would.
   */
  relayData(from: Session, packet: DataPacket, label: string, unchecked = false): number {
    packet.participantIdentity = from.identity;
    packet.participantSid = from.sid;
    from.relayedData.push(packet.value.case ?? 'none');
    let destinations = packet.destinationIdentities;
    if (packet.value.case === 'user') {
      const user = packet.value.value;
      user.participantIdentity = from.identity;
      user.participantSid = from.sid;
      if (destinations.length === 0) destinations = user.destinationIdentities;
      const topic = user.topic ?? '';
      const verdict = checkUserPacket(from.identity, topic, user.payload);
      const seen = unchecked ? { ...verdict, refused: '' } : verdict;
      this.seenData.push({ from: from.identity, topic, payload: user.payload.slice(), ...seen });
      if (this.seenData.length > SEEN_DATA_CAP) this.seenData.splice(0, this.seenData.length - SEEN_DATA_CAP);
      if (seen.refused !== '') {
        this.log(`data from ${from.identity} refused: ${seen.refused}`);
        return 0;
      }
    }
    const bytes = packet.toBinary();
    let delivered = 0;
    for (const s of this.sessions) {
      if (s === from || s.isClosed) continue;
      if (destinations.length > 0 && !destinations.includes(s.identity)) continue;
      if (s.deliver(bytes, label)) delivered += 1;
    }
    return delivered;
  }

  /** A reliable room message as if the participant had sent it, past the topic check; how many it reached. */
  relayAs(identity: string, payload: Uint8Array, topic: string): number {
    const from = this.find(identity);
    if (from === undefined) return 0;
    const packet = new DataPacket({ value: { case: 'user', value: new UserPacket({ payload, topic }) } });
    return this.relayData(from, packet, '_reliable', true);
  }

  /** A packet from the server itself: it names no participant. */
  sendServerData(payload: Uint8Array, options: ServerDataOptions = {}): number {
    const destinations = [...(options.destinationIdentities ?? [])];
    const packet = new DataPacket({
      destinationIdentities: destinations,
      value: {
        case: 'user',
        value: new UserPacket({ payload, topic: options.topic, destinationIdentities: destinations }),
      },
    });
    const bytes = packet.toBinary();
    let delivered = 0;
    for (const s of this.sessions) {
      if (s.isClosed) continue;
      if (destinations.length > 0 && !destinations.includes(s.identity)) continue;
      if (s.deliver(bytes, options.reliable === false ? '_lossy' : '_reliable')) delivered += 1;
    }
    return delivered;
  }

  setMetadata(metadata: string): void {
    this.metadata = metadata;
    const update = new RoomUpdate({ room: this.roomInfo() });
    for (const s of this.sessions) if (!s.isClosed) s.send({ case: 'roomUpdate', value: update });
  }

  sessionEnded(session: Session): void {
    this.participantChanged(session);
    const index = this.sessions.indexOf(session);
    if (index >= 0) this.sessions.splice(index, 1);
    this.speakers.delete(session.sid);
    if (this.sessions.length === 0) this.onEmpty(this);
  }

  private reportSpeakers(): void {
    const changes: SpeakerInfo[] = [];
    for (const s of this.sessions) {
      if (s.isClosed) continue;
      const samples: number[] = [];
      for (const track of s.published.values()) {
        if (track.kind === 'audio' && !track.info.muted) samples.push(...track.takeLevels());
      }
      const loudest = samples.length > 0 ? Math.min(...samples) : 127;
      const active = loudest < SILENT_DBOV;
      const level = active ? levelFromDbov([loudest]) : 0;
      const before = this.speakers.get(s.sid);
      if (active) {
        if (before === undefined || Math.abs(before - level) > 0.05) {
          this.speakers.set(s.sid, level);
          changes.push(new SpeakerInfo({ sid: s.sid, level, active: true }));
        }
      } else if (before !== undefined) {
        this.speakers.delete(s.sid);
        changes.push(new SpeakerInfo({ sid: s.sid, level: 0, active: false }));
      }
    }
    if (changes.length === 0) return;
    const message = new SpeakersChanged({ speakers: changes });
    for (const s of this.sessions) if (!s.isClosed) s.send({ case: 'speakersChanged', value: message });
  }

  close(reason: DisconnectReason = DisconnectReason.ROOM_DELETED): void {
    this.closed = true;
    clearInterval(this.speakerTimer);
    for (const s of [...this.sessions]) s.end(reason);
    this.onEmpty(this);
  }
}
