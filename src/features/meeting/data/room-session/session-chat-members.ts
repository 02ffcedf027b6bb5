import type { MeetingMessage } from '../../domain/in-call/chat-book';
import type { ChatImageRef } from '../../domain/in-call/chat-image-ref';
import type { ChatOff } from '../room-data/chat-gate';
import type { ImageCancel } from '../room-data/chat-image-http';
import type { PreparedChatImage } from '../room-data/chat-image-prep';
import { SessionBoardMembers } from './session-board-members';

/**
 * What pages call on the session for the meeting chat: texts, recalls and pictures go to the
 * room data's chat (`data.roomChat`) and picture sends (`data.images`), the chat gate and the
 * moderator rule to the room data itself.
 */
export abstract class SessionChatMembers extends SessionBoardMembers {
  sendChatMessage(text: string, replyTo?: MeetingMessage): Promise<void> {
    return this.data.roomChat.sendChatMessage(text, replyTo);
  }

  recallChatMessage(message: MeetingMessage): Promise<boolean> {
    return this.data.roomChat.recallChatMessage(message);
  }

  claimRecallHint(): boolean {
    return this.data.roomChat.claimRecallHint();
  }

  /** Whether the text fits one reliable room packet once encoded. */
  chatTextFits(text: string, replyTo?: MeetingMessage): Promise<boolean> {
    return this.data.roomChat.fitsOnePacket(text, replyTo);
  }

  sendChatImage(prepared: PreparedChatImage, replyTo?: MeetingMessage): Promise<MeetingMessage> {
    return this.data.images.sendChatImage(prepared, replyTo);
  }

  cancelChatImageSend(message: MeetingMessage): boolean {
    return this.data.images.cancelChatImageSend(message);
  }

  retryChatImageSend(message: MeetingMessage): void {
    this.data.images.retryChatImageSend(message);
  }

  hasPendingImageSend(message: MeetingMessage): boolean {
    return this.data.images.hasPendingImageSend(message);
  }

  /** The opened picture of a chat image (`loadChatImage` is the same). */
  fetchChatImage(ref: ChatImageRef, cancel: ImageCancel): Promise<Uint8Array> {
    return this.data.images.fetchChatImage(ref, cancel);
  }

  loadChatImage(ref: ChatImageRef, cancel: ImageCancel): Promise<Uint8Array> {
    return this.fetchChatImage(ref, cancel);
  }

  /** Deletes a picture's blob on its node, best effort; it never fails. */
  async deleteChatImageBlob(blobId: string, node: string): Promise<void> {
    this.data.images.deleteChatImageBlob(blobId, node);
  }

  isModerator(identity: string): boolean {
    return this.data.isModerator(identity);
  }

  displayNameOf(identity: string): string {
    return this.data.displayNameOf(identity);
  }

  get chatGate() {
    return this.data.chatGate;
  }

  chatOffFor(identity: string): ChatOff {
    return this.data.chatOffFor(identity);
  }
}
