import type { MediaKeySession } from './media-key-session';
import type { RosterRotation } from './roster-rotation';

/** The parts whose key epochs start over with each connection. */
export interface ConnectionKeysParts {
  readonly mediaKeys: MediaKeySession;
  readonly rosterRotation: RosterRotation | undefined;
  /** The rotation mode read for the room is read again on the next connection. */
  forgetRotationMode(): void;
}

/**
 * The keys of the session's connection: its generation (a flow that captured an older one is
 * stale), the meeting key the room was opened with, and a copy of the main room's key kept while
 * the user sits in a breakout room. Released keys are zero-filled.
 */
export class ConnectionKeys {
  private generationValue = 0;
  /** The meeting key of the connection (none before the encryption choice or without one). */
  meetingKey: Uint8Array | undefined;
  private mainKey: Uint8Array | undefined;

  constructor(private readonly parts: ConnectionKeysParts) {}

  /** Grows with every connection. */
  get generation(): number {
    return this.generationValue;
  }

  /** The key of the main room last joined; a breakout room of the meeting uses it as its own. */
  get mainMeetingKey(): Uint8Array | undefined {
    return this.mainKey;
  }

  /** Keeps a copy of `key` as the main room's key (none: forgets it); the one before is zero-filled. */
  keepMain(key: Uint8Array | undefined): void {
    this.mainKey?.fill(0);
    this.mainKey = key === undefined ? undefined : Uint8Array.from(key);
  }

  /** The per-connection reset of the key epochs: a new generation, every pull and hook cleared. */
  resetEpochs(): void {
    this.generationValue += 1;
    this.parts.mediaKeys.reset();
    this.parts.rosterRotation?.reset();
    this.parts.forgetRotationMode();
  }

  /** The release of a room: the epochs start over and the meeting key is zero-filled. */
  release(): void {
    this.resetEpochs();
    this.meetingKey?.fill(0);
    this.meetingKey = undefined;
  }
}
