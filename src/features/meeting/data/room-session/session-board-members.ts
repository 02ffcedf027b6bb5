import type { MediaRoomPort } from '../../../../platform/media-room';
import type { ChatImageRef } from '../../domain/in-call/chat-image-ref';
import type { PollBoard, PollEntry } from '../../domain/in-call/meeting-polls';
import type { HandBoard } from '../../domain/in-call/raised-hands';
import type { StrokeSequence } from '../../domain/in-call/whiteboard-board';
import { isBridgeIdentity, parseBridgeIdentity } from '../../domain/room-people';
import type { StageInfo } from '../../domain/stage-info';
import { ChatImageHttpException, type ImageCancel } from '../room-data/chat-image-http';
import type { PreparedChatImage } from '../room-data/chat-image-prep';
import type { ChatImagePhaseReport, ChatImageUploadResult } from '../room-data/chat-image-uploader';
import type { RoomSessionData } from '../room-data/room-session-chat';
import type { TopicKeys } from '../room-data/topic-contexts';
import type { ControlKind, RoomControl } from './hand-control';
import type { RoomPolicy } from './room-policy';
import type { RoomPolls } from './room-polls';
import type { RoomWhiteboard } from './room-whiteboard';

/**
 * What pages call on the session for the in-call boards: hands and moderation (`control`), the
 * room's switches (`policy`), polls (`polls`) and the whiteboard (`board`). Each member hands the
 * call to the part that owns the state; the session builds the parts.
 */
export abstract class SessionBoardMembers {
  abstract readonly room: MediaRoomPort | undefined;
  abstract readonly hands: HandBoard;
  abstract readonly pollBoard: PollBoard;
  abstract readonly topicKeys: TopicKeys;
  abstract readonly data: RoomSessionData;
  /** Hands, moderation actions and microphone grants. */
  abstract readonly control: RoomControl;
  /** Host roles, the self-unmute and chat switches and their broadcasts. */
  abstract readonly policy: RoomPolicy;
  abstract readonly polls: RoomPolls;
  /** The session's side of the shared whiteboard (the board itself is `whiteboard`). */
  abstract readonly board: RoomWhiteboard;
  abstract bumpHandsRevision(): void;

  // --- hands and moderation -----------------------------------------------------------------

  sendControl(kind: ControlKind, payload: Uint8Array): Promise<void> {
    return this.control.sendControl(kind, payload);
  }

  controlPacket(kind: ControlKind, payload: Uint8Array): Promise<{ payload: Uint8Array; topic: string }> {
    return this.control.controlPacket(kind, payload);
  }

  /**
   * After a roster pull: lowers the hands of people neither on the server roster nor in the room
   * (a relay bridge counts the people behind its tracks). An empty roster proves nothing.
   */
  pruneHands(roster: readonly string[]): void {
    if (roster.length === 0 || this.hands.raisedIdentities.length === 0) return;
    const present = [...roster];
    const room = this.room;
    if (room?.localParticipant?.identity) present.push(room.localParticipant.identity);
    for (const p of room?.remoteParticipants ?? []) {
      if (!isBridgeIdentity(p.identity)) present.push(p.identity);
      else
        for (const t of p.publications) {
          const person = parseBridgeIdentity(t.name);
          if (person) present.push(person.identity);
        }
    }
    if (this.hands.keepOnly(present)) this.bumpHandsRevision();
  }

  /** Every hand goes down (a new connection, a released room); the revision moves if any was up. */
  lowerAllHands(): void {
    if (this.hands.lowerAll()) this.bumpHandsRevision();
  }

  /** A moderator lowers someone else's hand; false when the record could not be sent. */
  lowerOtherHand(identity: string, name: string): Promise<boolean> {
    return this.control.lowerOtherHand(identity, name);
  }

  /** The user raises or lowers their own hand; false when the record could not be sent. */
  setHandRaised(raised: boolean): Promise<boolean> {
    return this.control.setHandRaised(raised);
  }

  // --- the room's switches ------------------------------------------------------------------

  broadcastSettingsChanged(
    values: ReadonlyMap<string, boolean> | Readonly<Record<string, boolean>>,
    stageChat?: boolean,
  ): Promise<void> {
    return this.policy.broadcastSettingsChanged(values, stageChat);
  }

  readRoomPolicy(room: string): Promise<void> {
    return this.policy.readRoomPolicy(room);
  }

  refreshRoomPolicy(room: string): Promise<void> {
    return this.policy.refreshRoomPolicy(room);
  }

  schedulePullWithJitter(room: string): void {
    this.policy.schedulePullWithJitter(room);
  }

  /** The stage controller's state for the chat gate. */
  pushStageInfo(stage: StageInfo): void {
    this.policy.pushStageInfo(stage);
  }

  // --- polls --------------------------------------------------------------------------------

  createPoll(question: string, options: readonly string[], multi: boolean): Promise<void> {
    return this.polls.createPoll(question, options, multi);
  }

  applyPollAction(record: Readonly<Record<string, unknown>>): Promise<void> {
    return this.polls.applyPollAction(record);
  }

  get pollEntries(): readonly PollEntry[] {
    return this.pollBoard.entries;
  }

  // --- the whiteboard -----------------------------------------------------------------------

  sendWhiteboardStroke(
    path: readonly { x: number; y: number }[],
    colour: string,
    width: number,
  ): Promise<void> {
    return this.board.sendWhiteboardStroke(path, colour, width);
  }

  undoWhiteboardStroke(): Promise<void> {
    return this.board.undoWhiteboardStroke();
  }

  clearWhiteboard(): Promise<void> {
    return this.board.clearWhiteboard();
  }

  setWhiteboardOrientation(portrait: boolean): Promise<void> {
    return this.board.setWhiteboardOrientation(portrait);
  }

  claimWhiteboardOrientation(portrait: boolean): Promise<void> {
    return this.board.claimWhiteboardOrientation(portrait);
  }

  removeWhiteboardBackground(): Promise<void> {
    return this.board.removeWhiteboardBackground();
  }

  get whiteboardPortrait(): boolean {
    return this.board.portrait;
  }

  get canEditWhiteboard(): boolean {
    return this.board.canEdit;
  }

  get canSetWhiteboardBackground(): boolean {
    return this.board.canSetBackground;
  }

  get whiteboardOwner(): string | undefined {
    return this.board.owner;
  }

  get whiteboardBackground(): ChatImageRef | undefined {
    return this.board.background;
  }

  get whiteboardStrokes(): StrokeSequence {
    return this.board.strokes;
  }

  /** Uploads and announces a whiteboard background picture. */
  uploadWhiteboardBackground(
    prepared: PreparedChatImage,
    onPhase: ChatImagePhaseReport,
  ): Promise<ChatImageUploadResult> {
    return this.data.images.uploadWhiteboardBackground(prepared, onPhase);
  }

  /** Stops the background upload that is running, if any; it then ends as cancelled. */
  cancelWhiteboardBackgroundUpload(): void {
    this.data.images.cancelWhiteboardBackgroundUpload();
  }

  /** The opened picture of the board's current background; "gone" when the board has none. */
  whiteboardBackgroundImage(cancel: ImageCancel): Promise<Uint8Array> {
    const ref = this.board.background;
    if (ref === undefined) return Promise.reject(new ChatImageHttpException('E-CHATIMG-GONE', undefined));
    return this.data.images.fetchChatImage(ref, cancel);
  }

  /** Set while the whiteboard page is open: others' drawing is then not announced on this device. */
  get whiteboardPageOpen(): boolean {
    return this.data.whiteboardPageOpen;
  }

  set whiteboardPageOpen(open: boolean) {
    this.data.whiteboardPageOpen = open;
  }

  /** Whether whiteboard records travel sealed with the meeting's whiteboard key. */
  get whiteboardSealed(): boolean {
    return this.topicKeys.whiteboard !== undefined;
  }
}
