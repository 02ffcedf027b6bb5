import type { StageSubscription } from '../../domain/stage/stage-layout';
import type { TileKeyState, TilePubView } from './frame-decrypt-watch';
import type { MediaKeySession } from './media-key-session';
import type { RemovedPeople } from './removed-people';
import type { RosterRotation } from './roster-rotation';
import type {
  ScreenAudioState,
  ScreenShareEngine,
  ScreenShareQuality,
  ScreenShareResult,
} from './screen-share-engine';
import { SessionBreakoutMembers } from './session-breakout-members';
import type { TrackWatches } from './track-watches';
import type { VideoLayers } from './video-layers';

/**
 * What pages and the call scope call on the session for media beyond the local camera and
 * microphone: the local screen share (`screenShare`), the connection's media keys (`mediaKeys`)
 * and the roster side of key rotation (`rosterRotation`), the layers of remote video (`layers`)
 * and the bookkeeping of remote tracks (`tracks`).
 */
export abstract class SessionMediaMembers extends SessionBreakoutMembers {
  /** The local screen share: start, stop, quality and the system's stop. */
  abstract readonly screenShare: ScreenShareEngine;
  /** The connection's media keys: key ring, send slot, epoch pull loop and decrypt watches. */
  abstract readonly mediaKeys: MediaKeySession;
  /** The roster side of key rotation; none without a rotator. */
  abstract readonly rosterRotation: RosterRotation | undefined;
  /** Who was removed from the meeting and is kept out of this device's view of the room. */
  abstract readonly removedPeople: RemovedPeople;
  /** Which layer of each remote camera comes in, and the background pause. */
  abstract readonly layers: VideoLayers;
  /** The bookkeeping of each remote track behind the tiles' status signals. */
  abstract readonly tracks: TrackWatches;

  // --- the screen share ---------------------------------------------------------------------

  setScreenShareEnabled(on: boolean): Promise<ScreenShareResult> {
    return this.screenShare.setEnabled(on);
  }

  restartScreenShareForQuality(quality: ScreenShareQuality): Promise<ScreenShareResult> {
    return this.screenShare.restartForQuality(quality);
  }

  setScreenShareQuality(quality: ScreenShareQuality): Promise<void> {
    return this.screenShare.setQuality(quality);
  }

  get screenShareQuality(): ScreenShareQuality {
    return this.screenShare.quality;
  }

  /** Device audio goes with a share on this platform (false until known). */
  get screenShareAudioSupported(): boolean {
    return this.screenShare.audioSupported;
  }

  /** The user's wish to send device audio with the share. */
  get shareDeviceAudio(): boolean {
    return this.screenShare.deviceAudioWanted;
  }

  get screenAudioState(): ScreenAudioState {
    return this.screenShare.audioState;
  }

  /** The shared device audio is silent while the device plays sound. */
  get screenAudioSilent(): boolean {
    return this.screenShare.audioSilent;
  }

  setScreenShareAudio(on: boolean): Promise<ScreenAudioState> {
    return this.screenShare.setShareAudio(on);
  }

  // --- key rotation -------------------------------------------------------------------------

  get rotationInFlight(): boolean {
    return this.rosterRotation?.rotationInFlight ?? false;
  }

  /** The in-call page's rotation switch (host only); false when nothing changed. */
  setRotationMode(mode: 'merge' | 'kick'): Promise<boolean> {
    return this.rosterRotation?.setRotationMode(mode) ?? Promise.resolve(false);
  }

  /**
   * After a kick: a new epoch without the removed person, or none; then a split of this host's
   * still open gets new log and rooms' keys, sealed under that epoch (once, however often asked).
   * On a co-host's phone the plan's host renews them when its own pass opens the epoch.
   */
  async kickAndRotate(kickedId: string): Promise<number | undefined> {
    this.removedPeople.noteRemoved(kickedId);
    const epoch = await (this.rosterRotation?.kickAndRotate(kickedId) ?? Promise.resolve(undefined));
    await this.breakout.rekeyLogAfterRemoval(epoch);
    return epoch;
  }

  /** One roster pass out of turn (after the running rotation, when one runs). */
  reconcileRosterNow(): Promise<void> {
    return this.rosterRotation?.reconcileRosterNow() ?? Promise.resolve();
  }

  // --- the connection's media keys ----------------------------------------------------------

  get keyProvider(): { dispose(): void } | undefined {
    return this.mediaKeys.keyProvider;
  }

  get installedKeyFingerprints(): Map<number, string> {
    return this.mediaKeys.installedKeyFingerprints;
  }

  get epochDelegates(): Set<string> {
    return this.mediaKeys.epochDelegates;
  }

  get sendSlot(): number | undefined {
    return this.mediaKeys.sendSlot;
  }

  get appliedSendSlot(): number | undefined {
    return this.mediaKeys.appliedSendSlot;
  }

  get currentEpochUndecryptable(): boolean {
    return this.mediaKeys.currentEpochUndecryptable;
  }

  /** Remote tracks whose decryption is failing now. */
  get failingTracks(): ReadonlySet<string> {
    return new Set(this.mediaKeys.decryptWatch.failingSince.keys());
  }

  /** Remote tracks that decrypted at least once. */
  get decryptedTracks(): ReadonlySet<string> {
    return this.mediaKeys.decryptWatch.decryptedOnce;
  }

  /** A participant's tile key state (none for nothing to say). */
  tileKeyStateOf(publications: readonly TilePubView[]): TileKeyState | undefined {
    return this.mediaKeys.tileKeyStateOf(publications);
  }

  /** Installs a 32-byte key into slot 0..15 of the connection's key ring. */
  setSlotKey(key: Uint8Array, slot: number): Promise<void> {
    return this.mediaKeys.setSlotKey(key, slot);
  }

  // --- remote video layers ------------------------------------------------------------------

  get layersOn(): boolean {
    return this.layers.layersOn;
  }

  get stageVideoPlan(): ReadonlyMap<string, string> {
    return this.layers.stageVideoPlan;
  }

  get fullscreenIdentities(): ReadonlySet<string> {
    return this.layers.fullscreenIdentities;
  }

  set fullscreenIdentities(identities: ReadonlySet<string>) {
    this.layers.fullscreenIdentities = identities;
  }

  get remoteVideoPaused(): boolean {
    return this.layers.remoteVideoPaused;
  }

  /** The people shown full screen (lower-cased identities): their cameras come in the high layer. */
  setFullscreenIdentities(identities: readonly string[]): void {
    this.layers.setFullscreenIdentities(identities);
  }

  /** The stage's video plan; large-meeting layering leaves its entries alone. */
  setStageSubscriptions(map: ReadonlyMap<string, StageSubscription>): void {
    this.layers.setStageSubscriptions(map);
  }

  /** Pauses (or resumes) every remote video; audio is left alone. */
  setRemoteVideoPaused(paused: boolean): void {
    this.layers.setRemoteVideoPaused(paused);
  }

  // --- remote tracks ------------------------------------------------------------------------

  get waitingSince(): Map<string, number> {
    return this.tracks.waitingSince;
  }

  get subscribedAt(): Map<string, number> {
    return this.tracks.subscribedAt;
  }

  get firstFrameSeen(): Set<string> {
    return this.tracks.firstFrameSeen;
  }

  /** The tracks that showed decoded video frames. */
  get decodedTracks(): ReadonlySet<string> {
    return this.tracks.firstFrameSeen;
  }

  get pausedSince(): Map<string, number> {
    return this.tracks.pausedSince;
  }

  get trackListeners(): Map<string, { dispose(): void }> {
    return this.tracks.listeners;
  }

  get keyframeAskTimes(): Map<string, number> {
    return this.tracks.keyframeAskTimes;
  }
}
