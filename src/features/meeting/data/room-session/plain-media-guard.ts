import type { MediaKind, MediaRoomPort, RemotePublication } from '../../../../platform/media-room';
import {
  type MeetingSecurityJournal,
  SecurityEventKind,
} from '../../domain/in-call/meeting-security-journal';
import { isBridgeIdentity, parseBridgeIdentity } from '../../domain/room-people';

/** What the guard needs of the session (structural: the session imports this module). */
export interface PlainMediaHost {
  readonly room: MediaRoomPort | undefined;
  readonly log: (line: string) => void;
  readonly securityJournal: MeetingSecurityJournal;
  readonly e2eeActive: boolean;
  readonly e2eeSettled: boolean;
  readonly e2eeStatus: string;
  readonly meetingEncrypted: boolean | undefined;
  readonly isLocalMicOn: boolean;
  readonly isLocalCameraOn: boolean;
  cameraWanted: boolean;
  isRefusedPlainTrack(publication: { kind: MediaKind; encrypted: boolean }): boolean;
  readonly av: { publishStep(label: string, action: () => Promise<void>): Promise<boolean> };
  enqueueSerial<T>(flow: () => Promise<T>): Promise<T>;
  notifyChanged(): void;
}

/** The person a subscribed track stands for (a relay bridge's tracks name theirs). */
export interface TrackPerson {
  readonly identity: string;
  readonly name: string;
}

/**
 * Media in clear under encryption: this device publishes nothing while the meeting asks for
 * encryption it cannot give, and refuses (journalled once per person) every plain remote track
 * of an encrypted connection.
 */
export class PlainMediaGuard {
  /** Publishing is refused on this connection. */
  mediaBlocked = false;
  /** The people journalled for sending in clear on this connection. */
  readonly plaintextPeersSeen = new Set<string>();

  constructor(private readonly host: PlainMediaHost) {}

  /** A new connection starts unblocked and with nobody journalled. */
  reset(): void {
    this.plaintextPeersSeen.clear();
    this.mediaBlocked = false;
  }

  /** A subscribed track: a plain one under encryption is journalled for its person and refused. */
  onSubscribed(person: TrackPerson | undefined, publication: RemotePublication): void {
    const host = this.host;
    if (person && host.isRefusedPlainTrack(publication)) this.journalPlain(person);
    host.notifyChanged();
    if (host.isRefusedPlainTrack(publication)) {
      publication.setEnabled(false);
      this.sweepPlainTracks();
    }
    if (!this.mediaBlocked) this.evaluateMediaBlock();
  }

  private journalPlain(person: TrackPerson): void {
    if (this.plaintextPeersSeen.has(person.identity)) return;
    this.plaintextPeersSeen.add(person.identity);
    this.host.securityJournal.record(
      SecurityEventKind.plaintextPeer,
      person.name.trim() !== '' ? person.name.trim() : person.identity,
    );
  }

  /**
   * Publishing is refused whenever the meeting asks for media encryption (neither plain media nor
   * plain by choice) and this connection does not encrypt frames: a device that cannot encrypt
   * never sends in clear, whether or not it has seen someone else encrypt yet.
   */
  evaluateMediaBlock(): void {
    const host = this.host;
    if (!host.e2eeSettled || !host.room) return;
    const blocked = !host.e2eeActive && host.meetingEncrypted !== false;
    if (blocked === this.mediaBlocked) return;
    this.mediaBlocked = blocked;
    if (!blocked) return;
    host.log(
      `meeting.e2ee: 加密会但本端没开上帧加密（${host.e2eeStatus}）—— 不发布音视频（会议文档：${
        host.meetingEncrypted === true ? '加密会' : '说不清，房间里有人在加密'
      }）`,
    );
    host.securityJournal.record(SecurityEventKind.mediaBlocked, host.e2eeStatus);
    host.cameraWanted = false;
    const local = host.room.localParticipant;
    if (local && host.isLocalMicOn) void host.av.publishStep('mic', () => local.setMicrophoneEnabled(false));
    if (local && host.isLocalCameraOn) {
      void host.enqueueSerial(() => host.av.publishStep('camera', () => local.setCameraEnabled(false)));
    }
    if (local?.isScreenShareEnabled) void local.setScreenShareEnabled(false).catch(() => undefined);
    host.notifyChanged();
  }

  /** In an encrypted connection, every unencrypted remote track is journalled once and unsubscribed. */
  sweepPlainTracks(): void {
    const host = this.host;
    if (!host.e2eeActive) return;
    for (const participant of host.room?.remoteParticipants ?? []) {
      for (const publication of participant.publications) {
        if (!host.isRefusedPlainTrack(publication)) continue;
        let person: TrackPerson = { identity: participant.identity, name: participant.name };
        if (isBridgeIdentity(participant.identity)) {
          const d = parseBridgeIdentity(publication.name);
          if (!d) continue;
          person = { identity: d.identity, name: d.name };
        }
        this.journalPlain(person);
        if (publication.subscribed) {
          host.log(
            `meeting.e2ee: 加密会里收到明文的一路（${publication.kind} from ${participant.identity}），退订、不显示不播放`,
          );
          publication.setEnabled(false);
          publication.setSubscribed(false);
        }
      }
    }
  }
}
