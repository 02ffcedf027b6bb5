import {
  MediaKind,
  MediaRoomState,
  type RemoteParticipantView,
  type RemotePublication,
  type TrackRef,
} from '../../../../platform/media-room';
import type { MeetingHostRole } from '../../domain/meeting-domain-records';
import {
  isBridgeIdentity,
  journeyPeopleCount,
  localDisplayName,
  parseBridgeIdentity,
} from '../../domain/room-people';
import type { StageInfo } from '../../domain/stage-info';
import type { ServerRosterEntry } from '../stores/meeting-roster-store';
import type { MeetingKeyHealth, TileSignals } from './frame-decrypt-watch';
import { LargeMeetingPolicy, reaches } from './large-meeting-policy';
import {
  activeScreenShareOf,
  headCountOf,
  isPlaintextUnderE2ee,
  type MeetingScreenShare,
  type MeetingTile,
  meetingTilesOf,
  plaintextPublishersOf,
  remoteScreenShareOf,
  type TileContext,
} from './meeting-tiles';
import { breakoutKeyOverrides } from './room-session-types';
import { serverOnlyRoster } from './server-roster';
import { SessionAvMembers } from './session-av-members';
import type { SessionTimers } from './session-timers';
import { othersEncryptOf, RemoteVideoReload, tileSignalsOf } from './tile-signals';

const normalId = (identity: string): string => identity.trim().toLowerCase();

/**
 * What the session shows of the room, read from its state at the moment of the call: people and
 * host roles, the tiles and shares of the stage, and the signals of the tiles' status overlays.
 */
export abstract class SessionRoomViews extends SessionAvMembers {
  abstract readonly clock: () => number;
  abstract readonly timers: SessionTimers;
  abstract readonly log: (line: string) => void;
  abstract readonly disposed: boolean;
  abstract readonly chatRoom: string | undefined;
  abstract readonly e2eeActive: boolean;
  abstract readonly e2eeStatus: string;
  abstract readonly meetingEncrypted: boolean | undefined;
  abstract readonly mediaBlocked: boolean;
  abstract readonly resubscribing: Set<string>;
  private roles: ReadonlyMap<string, string> = new Map();

  /** Host and co-hosts by normalised identity; replaced as a whole. */
  get hostRoles(): ReadonlyMap<string, string> {
    return this.roles;
  }

  set hostRoles(next: ReadonlyMap<string, string>) {
    this.roles = next;
    this.hostsOfRoom();
  }
  abstract notifyChanged(): void;

  /** The room's remote participants without the removed ones: what tiles and shares are made of. */
  protected get shownRemotes(): readonly RemoteParticipantView[] {
    return (this.room?.remoteParticipants ?? []).filter((p) => !this.removedPeople.isRemoved(p.identity));
  }

  /** A removed participant back in the room: nothing of it is received, and its tile goes. */
  holdOutRemoved(): void {
    for (const p of this.room?.remoteParticipants ?? []) {
      if (!this.removedPeople.isRemoved(p.identity)) continue;
      for (const publication of p.publications) publication.setEnabled(false);
    }
    this.notifyChanged();
  }

  get localIdentity(): string {
    return this.room?.localParticipant?.identity ?? '';
  }

  get selfHasHostRole(): boolean {
    return this.hasHostRole;
  }

  /** Writes epochs: it opened one here, no host roles are known, it is a host or a delegate. */
  get mayWriteEpochs(): boolean {
    if (this.mediaKeys.lastOpenedEpoch > 0 || this.hostRoles.size === 0 || this.hasHostRole) return true;
    const me = this.room?.localParticipant?.identity.trim().toLowerCase() ?? '';
    return me !== '' && this.mediaKeys.epochDelegates.has(me);
  }

  // --- the stage's tiles --------------------------------------------------------------------

  /** The last name seen for each identity, kept after people leave. */
  readonly rememberedNames = new Map<string, string>();

  private tileContext(): TileContext {
    return {
      encrypting: this.e2eeActive,
      encryptionStatus: this.e2eeStatus,
      failingSince: (sid) => this.mediaKeys.decryptWatch.failingSince.get(sid),
      now: this.clock(),
      hostRoleOf: (identity) => this.hostRoleOf(identity),
      names: this.rememberedNames,
    };
  }

  /**
   * Host roles from the stage state: its co-hosts, then its host (the host entry wins). A phone
   * that thereby may write key epochs for the first time runs the writer's roster pass soon.
   */
  applyStageHosts(info: StageInfo): void {
    const room = this.chatRoom;
    if (this.disposed || info.host.trim() === '' || room === undefined) return;
    if (breakoutKeyOverrides.has(room)) return;
    const next = new Map<string, string>();
    for (const id of info.cohosts) next.set(id.trim().toLowerCase(), 'coHost');
    next.set(info.host.trim().toLowerCase(), 'host');
    const same =
      next.size === this.hostRoles.size && [...next].every(([k, v]) => this.hostRoles.get(k) === v);
    if (same) return;
    const mayWriteBefore = this.mayWriteEpochs;
    this.hostRoles = next;
    this.notifyChanged();
    if (!mayWriteBefore && this.mayWriteEpochs) {
      this.timers.setTimeout(() => {
        if (!this.disposed && this.chatRoom === room) void this.rosterRotation?.reconcileRosterPass(room);
      }, 400);
    }
  }

  /** Host or co-host of an identity, from the room's host roles. */
  hostRoleOf(identity: string): MeetingHostRole | undefined {
    const key = identity.trim().toLowerCase();
    for (const [who, role] of this.hostRoles) {
      if (who.trim().toLowerCase() !== key) continue;
      if (role === 'host' || role === 'coHost') return role;
    }
    return undefined;
  }

  /** One tile per person: the user first, then the room's order; empty unless connected. */
  get tiles(): MeetingTile[] {
    const room = this.room;
    if (!room || !this.isConnected) return [];
    return meetingTilesOf(
      room.localParticipant,
      this.localDisplayName,
      this.shownRemotes,
      this.tileContext(),
    );
  }

  /** The cheap count of the rebuild throttle. */
  get headCount(): number {
    const room = this.room;
    return headCountOf(room !== undefined, room?.remoteParticipants ?? []);
  }

  rememberedNameOf(identity: string): string | undefined {
    return this.rememberedNames.get(identity);
  }

  isPlaintextUnderE2ee(publication: { kind: MediaKind; encrypted: boolean }): boolean {
    return isPlaintextUnderE2ee(publication, this.e2eeActive);
  }

  get plaintextPublishers(): Set<string> {
    return plaintextPublishersOf(this.room?.remoteParticipants ?? [], this.e2eeActive);
  }

  get activeScreenShare(): MeetingScreenShare | undefined {
    const room = this.room;
    if (!room) return undefined;
    return activeScreenShareOf(
      room.localParticipant,
      this.localDisplayName,
      this.shownRemotes,
      this.tileContext(),
    );
  }

  get remoteScreenShare(): MeetingScreenShare | undefined {
    return remoteScreenShareOf(this.shownRemotes, this.tileContext());
  }

  /** Another person's share in a meeting of 50 or more: a new share asks first. */
  get largeMeetingShare(): MeetingScreenShare | undefined {
    return reaches(LargeMeetingPolicy.shareAsksFirst, this.participantCount)
      ? this.remoteScreenShare
      : undefined;
  }

  // --- the status overlays' signals -----------------------------------------------------------

  private videoReload: RemoteVideoReload | undefined;
  /** The meeting node this connection's grant came from (the own node badge). */
  nodeBaseUrl: string | undefined;

  /** Drops one remote video and asks for it again; false when it did not. */
  reloadRemoteVideo(trackId: string): Promise<boolean> {
    this.videoReload ??= new RemoteVideoReload(
      {
        room: () => this.room,
        connected: () => this.isConnected,
        disposed: () => this.disposed,
        encrypting: () => this.e2eeActive,
        find: (sid) => this.findRemotePublication(sid),
        timers: this.timers,
        log: (line) => this.log(line),
      },
      this.resubscribing,
    );
    return this.videoReload.reload(trackId);
  }

  /** The meeting-wide key facts behind the key banner and the tiles' notices. */
  get keyHealth(): MeetingKeyHealth {
    return { ...this.mediaKeys.keyHealth(this.mediaBlocked), keyHandersAway: this.keyHandersAway };
  }

  /**
   * The hosts this device has learned of for its room from anything but the room itself: the role
   * map (the service's roles, the stage's host) and the meeting record. Kept for the room, because a
   * role map read while the host is away may name no host at all.
   */
  private readonly knownHosts = new Set<string>();
  private knownHostsRoom: string | undefined;

  private hostsOfRoom(): ReadonlySet<string> {
    const room = this.chatRoom;
    if (room !== this.knownHostsRoom) {
      this.knownHosts.clear();
      this.knownHostsRoom = room;
    }
    for (const [who, role] of this.hostRoles) if (role === 'host') this.knownHosts.add(normalId(who));
    return this.knownHosts;
  }

  /** The host the meeting record names for the room now joined (an empty name changes nothing). */
  noteMeetingHost(identity: string): void {
    const id = normalId(identity);
    const room = this.chatRoom;
    // a breakout room with its own key is keyed by its own people, not the meeting's host
    if (id === '' || room === undefined || breakoutKeyOverrides.has(room)) return;
    const hosts = this.hostsOfRoom();
    if (hosts.has(id)) return;
    this.knownHosts.add(id);
    this.notifyChanged();
  }

  /**
   * Whether nobody in the room can hand this device the meeting key now: a host is known and none
   * is in the room, and no holder of the host's delegation (handed to co-hosts first) is there.
   */
  get keyHandersAway(): boolean {
    const me = normalId(this.localIdentity);
    const hosts = [...this.hostsOfRoom()];
    if (hosts.length === 0 || (me !== '' && hosts.includes(me))) return false;
    const present = new Set((this.room?.remoteParticipants ?? []).map((p) => normalId(p.identity)));
    if (hosts.some((h) => present.has(h))) return false;
    for (const d of this.mediaKeys.epochDelegates) if (present.has(d)) return false;
    return true;
  }

  /** Someone in the connected room sends encrypted audio or video. */
  get othersEncrypt(): boolean {
    return this.isConnected && othersEncryptOf(this.room?.remoteParticipants ?? []);
  }

  /** While frames are encrypted: who sends audio or video in clear. */
  get plaintextPeers(): Set<string> {
    return this.plaintextPublishers;
  }

  /** The status signals of one remote video, with the sender's audio publications. */
  tileSignals(
    publication: RemotePublication | undefined,
    audioFrom: readonly RemotePublication[] = [],
  ): TileSignals {
    const watch = this.mediaKeys;
    return tileSignalsOf(publication, audioFrom, {
      now: this.clock(),
      encrypting: this.e2eeActive,
      seenAt: this.waitingSince,
      subscribedAt: this.subscribedAt,
      firstFrameSeen: this.firstFrameSeen,
      pausedSince: this.pausedSince,
      decryptWatch: watch.decryptWatch,
      flowWatch: watch.flowWatch,
      keyHealth: this.keyHealth,
      reload: (sid) => this.reloadRemoteVideo(sid),
    });
  }

  findRemotePublication(sid: string): RemotePublication | undefined {
    for (const p of this.room?.remoteParticipants ?? []) {
      const found = p.publications.find((t) => t.sid === sid);
      if (found) return found;
    }
    return undefined;
  }

  // --- people ---------------------------------------------------------------------------------

  /** 1 for the local participant, plus every visible remote one (a bridge counts its people). */
  get participantCount(): number {
    const room = this.room;
    if (!room) return 0;
    let count = 1;
    for (const p of room.remoteParticipants) {
      if (isBridgeIdentity(p.identity)) {
        const people = new Set<string>();
        for (const t of p.publications) {
          const d = parseBridgeIdentity(t.name);
          if (d) people.add(d.identity.toLowerCase());
        }
        count += people.size;
      } else {
        count += 1;
      }
    }
    return count;
  }

  /**
   * Who was seen leaving this room and has not come back (lower-cased). The service takes a leave
   * only after the room has been left, so a roster read at the moment of leaving still names them.
   */
  readonly leftRoom = new Set<string>();

  /**
   * The server roster's people who are not in the room (the local user always is), without those
   * the room saw leave.
   */
  serverOnlyRoster(present: readonly string[], roster: readonly ServerRosterEntry[]): ServerRosterEntry[] {
    return serverOnlyRoster(
      this.room?.localParticipant?.identity ?? '',
      present,
      roster,
      this.meetingEncrypted === false,
    ).filter((entry) => !this.leftRoom.has(entry.identity.trim().toLowerCase()));
  }

  rosterCount(present: readonly string[], roster: readonly ServerRosterEntry[]): number {
    return present.length + this.serverOnlyRoster(present, roster).length;
  }

  get anyRemoteEncrypting(): boolean {
    return (this.room?.remoteParticipants ?? []).some((p) => p.publications.some((t) => t.encrypted));
  }

  isRefusedPlainTrack(publication: { kind: MediaKind; encrypted: boolean }): boolean {
    return (
      this.e2eeActive &&
      (publication.kind === MediaKind.audio || publication.kind === MediaKind.video) &&
      !publication.encrypted
    );
  }

  protected findPublication(
    track: TrackRef,
  ): { participant: RemoteParticipantView; publication: RemotePublication } | undefined {
    const participant = this.room?.remoteParticipants.find((p) => p.identity === track.participantIdentity);
    const publication = participant?.publications.find((t) => t.sid === track.trackSid);
    return participant && publication ? { participant, publication } : undefined;
  }

  protected get hasHostRole(): boolean {
    const me = this.room?.localParticipant?.identity.trim().toLowerCase();
    if (!me) return false;
    for (const [identity, role] of this.hostRoles) {
      if (identity.trim().toLowerCase() === me && role !== '') return true;
    }
    return false;
  }

  get isConnected(): boolean {
    return this.room?.state === MediaRoomState.connected;
  }

  get journeyPeopleCount(): number {
    const room = this.room;
    if (!room) return 0;
    return journeyPeopleCount(
      room.localParticipant?.identity,
      room.remoteParticipants.map((p) => ({
        identity: p.identity,
        publicationNames: p.publications.map((t) => t.name),
      })),
    );
  }

  get localDisplayName(): string {
    const local = this.room?.localParticipant;
    return local ? localDisplayName(local.name, local.identity) : '';
  }
}
