import type { CameraFrameProcessor } from '../../../../platform/media-room';
import type { FacingMemory } from './camera-flip';
import type { LocalAv } from './local-av';
import type { MicOnBlock, PublishLimit } from './local-media';
import type { CameraFacing } from './room-connect-settings';
import type { AvChoice } from './room-session-types';
import { SessionMediaMembers } from './session-media-members';

/**
 * What pages and the call scope call on the session for the local camera and microphone, all
 * owned by `av`: the switches, what they may do, the camera's facing and revive, and the notices.
 */
export abstract class SessionAvMembers extends SessionMediaMembers {
  /** The local microphone and camera. */
  abstract readonly av: LocalAv;

  get isLocalMicOn(): boolean {
    return this.av.isLocalMicOn;
  }

  get isLocalCameraOn(): boolean {
    return this.av.isLocalCameraOn;
  }

  /** The capture track of the local camera, while it is on. */
  get localCameraTrack(): MediaStreamTrack | undefined {
    return this.av.localCameraTrack;
  }

  /** The local participant may publish at all (true when unknown). */
  get canPublish(): boolean {
    return this.av.canPublish;
  }

  get canPublishCamera(): boolean {
    return this.av.canPublishCamera;
  }

  get canPublishMicrophone(): boolean {
    return this.av.canPublishMicrophone;
  }

  get hostDisallowsSelfUnmute(): boolean {
    return this.av.hostDisallowsSelfUnmute;
  }

  get micOnBlock(): MicOnBlock | undefined {
    return this.av.micOnBlock;
  }

  get publishLimit(): PublishLimit {
    return this.av.publishLimit;
  }

  get screenShareLimit(): PublishLimit {
    return this.av.screenShareLimit;
  }

  /** The microphone switch of the control bar; true when the microphone ends as asked. */
  setMicEnabled(on: boolean): Promise<boolean> {
    return this.av.setMicEnabled(on);
  }

  /** The camera switch of the control bar; runs on the serial queue with every camera task. */
  setCameraEnabled(on: boolean): Promise<boolean> {
    return this.av.setCameraEnabled(on);
  }

  /** Kept for callers of one switch for both sources. */
  async setLocalSource(kind: 'mic' | 'camera', on: boolean): Promise<void> {
    await (kind === 'mic' ? this.setMicEnabled(on) : this.setCameraEnabled(on));
  }

  setCameraProcessor(processor: CameraFrameProcessor | undefined): Promise<boolean> {
    return this.av.setCameraProcessor(processor);
  }

  /** Turns the camera the other way; false when it may not or the switch failed. */
  flipCamera(): Promise<boolean> {
    return this.av.flipCamera();
  }

  reviveCameraIfWanted(reason: string): boolean {
    return this.av.reviveCameraIfWanted(reason);
  }

  /** The call's part of an app lifecycle change (the camera's background pause and return). */
  onAppLifecycle(paused: boolean, resumed: boolean): void {
    this.av.onAppLifecycle(paused, resumed);
  }

  /** Whether the camera should be on (cleared by forced mutes and withdrawn permissions). */
  get cameraWanted(): boolean {
    return this.av.cameraWanted;
  }

  set cameraWanted(on: boolean) {
    this.av.cameraWanted = on;
  }

  get cameraFacingValue(): CameraFacing {
    return this.av.cameraFacingValue;
  }

  set cameraFacingValue(facing: CameraFacing) {
    this.av.cameraFacingValue = facing;
  }

  get facingMemory(): FacingMemory | undefined {
    return this.av.facingMemory;
  }

  set facingMemory(memory: FacingMemory | undefined) {
    this.av.facingMemory = memory;
  }

  get lastAvChoice(): AvChoice | undefined {
    return this.av.lastAvChoice;
  }

  set lastAvChoice(choice: AvChoice | undefined) {
    this.av.lastAvChoice = choice;
  }
}
