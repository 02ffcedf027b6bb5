import type { RandomBytesSource } from '../../../../core/crypto/random';
import { secureRandomBytes } from '../../../../core/crypto/random';
import { ChatApply, MeetingMessage, newRecallSecretHex, recallHash } from '../../domain/in-call/chat-book';
import {
  ChatImageAttachment,
  ChatImagePhase,
  ChatImageRef,
  newBlobId,
  newImageKey,
} from '../../domain/in-call/chat-image-ref';
import type { WhiteboardBoard } from '../../domain/in-call/whiteboard-board';
import {
  RoomSessionStateCode,
  RoomSessionStateException,
} from '../room-session/room-session-state-exception';
import type { ChatImageCache } from './chat-image-cache';
import {
  type ChatImageCancel,
  ChatImageCancelled,
  type ChatImageHttp,
  ChatImageHttpException,
} from './chat-image-http';
import { openChatImage, type PreparedChatImage } from './chat-image-prep';
import {
  ChatImageOutcome,
  type ChatImagePhaseReport,
  type ChatImageTimers,
  ChatImageUploader,
  type ChatImageUploadResult,
  type ImageAttempt,
} from './chat-image-uploader';
import { type ChatImageWorkerPort, inProcessChatImageWorkers } from './chat-image-workers';
import type { RoomChat, RoomChatHost } from './room-chat';
import { RoomTopic } from './room-topics';

export {
  ChatImageFailure,
  chatImageReason,
  chatImageRetryDelay,
  chatImageRetryPolicy,
} from './chat-image-uploader';

const IMAGE_TEXT = '[图片]';
/** Progress steps smaller than this are not worth a redraw. */
const PROGRESS_STEP = 0.02;

/** What a picture transfer needs of the session beyond the chat. */
export interface ChatImageHost extends RoomChatHost {
  readonly chatImageHttp: ChatImageHttp | undefined;
  readonly chatImageWorkers: ChatImageWorkerPort | undefined;
  readonly imageSends: Map<string, { cancel(): void }>;
  readonly chatImageCache: ChatImageCache;
  readonly currentRoom: string | undefined;
  readonly whiteboard: WhiteboardBoard;
  /** Publishes a whiteboard background record on the whiteboard topic (the whiteboard feature's). */
  readonly resendWhiteboardBackground:
    | ((record: Readonly<Record<string, unknown>>) => Promise<void>)
    | undefined;
  startTimer(ms: number, callback: () => void): unknown;
  readonly timers: { clearTimeout(handle: unknown): void };
}

/** One picture message on its way: its uploader, and the node and attempt once uploaded. */
class ImageSend {
  node: string | undefined;
  attempt: ImageAttempt | undefined;
  constructor(
    readonly prepared: PreparedChatImage,
    readonly key: string,
    readonly uploader: ChatImageUploader,
  ) {}

  cancel(): void {
    this.uploader.cancel();
  }
}

/**
 * Sending chat pictures (upload with one retry where the service asks for it, then the announcing
 * message), cancel and retry by the user, opening received pictures through the session's cache,
 * and the whiteboard's background upload.
 */
export class ChatImageSends {
  /** The background upload running now, if any. */
  private backgroundUpload: ChatImageUploader | undefined;

  constructor(
    private readonly host: ChatImageHost,
    private readonly chat: RoomChat,
    private readonly random: RandomBytesSource = secureRandomBytes,
    private readonly jitter: () => number = Math.random,
  ) {}

  private get workers(): ChatImageWorkerPort {
    return this.host.chatImageWorkers ?? inProcessChatImageWorkers(undefined);
  }

  private get timers(): ChatImageTimers {
    const h = this.host;
    return {
      start: (ms, callback) => h.startTimer(ms, callback),
      clear: (handle) => h.timers.clearTimeout(handle),
    };
  }

  makeImageAttempt(prepared: PreparedChatImage): () => Promise<ImageAttempt> {
    return chatImageAttempts(prepared, this.workers, () => this.host.currentRoom ?? '', this.random);
  }

  private uploaderFor(prepared: PreparedChatImage, onPhase: ChatImagePhaseReport): ChatImageUploader {
    const http = this.host.chatImageHttp;
    if (http === undefined)
      throw new RoomSessionStateException(RoomSessionStateCode.roomChatImagesUnavailable);
    return new ChatImageUploader({
      http,
      makeAttempt: this.makeImageAttempt(prepared),
      onPhase,
      timers: this.timers,
      random: this.jitter,
    });
  }

  hasPendingImageSend(message: MeetingMessage): boolean {
    return this.host.imageSends.has(message.dedupeKey);
  }

  async sendChatImage(prepared: PreparedChatImage, replyTo?: MeetingMessage): Promise<MeetingMessage> {
    const h = this.host;
    const me = h.localIdentity;
    if (!h.isConnected || me === undefined)
      throw new RoomSessionStateException(RoomSessionStateCode.roomChatNotConnected);
    if (h.chatImageHttp === undefined)
      throw new RoomSessionStateException(RoomSessionStateCode.roomChatImagesUnavailable);
    const id = newRecallSecretHex(this.random);
    const secret = newRecallSecretHex(this.random);
    const message = new MeetingMessage({
      name: h.localDisplayName,
      text: IMAGE_TEXT,
      time: new Date(h.clock()),
      mine: true,
      id,
      author: me,
      rh: recallHash(secret),
      recallToken: secret,
      reply: this.chat.replyRefFor(replyTo),
      image: new ChatImageAttachment({
        thumb: prepared.thumb,
        width: prepared.width,
        height: prepared.height,
        ref: undefined,
        phase: ChatImagePhase.uploading,
        progress: 0,
        errorKey: undefined,
      }),
    });
    if (h.chat.add(message) !== ChatApply.added)
      throw new RoomSessionStateException(RoomSessionStateCode.roomChatNotConnected);
    const key = message.dedupeKey;
    const uploader = this.uploaderFor(prepared, (phase, progress, errorKey) =>
      this.updateImagePhase(key, phase, errorKey, progress),
    );
    const send = new ImageSend(prepared, key, uploader);
    h.imageSends.set(key, send);
    h.chatMessages.emit(message);
    h.notifyChanged();
    void this.runImageSend(key);
    return message;
  }

  /**
   * Applies an upload report to the message's attachment. Upload steps closer than 0.02 to the
   * stored progress are dropped; a final 1.0, another phase or an error always lands.
   */
  updateImagePhase(key: string, phase: ChatImagePhase, errorKey: string | undefined, progress: number): void {
    const h = this.host;
    const current = h.chat.byKey(key)?.image;
    if (current === undefined) return;
    if (
      current.phase === ChatImagePhase.uploading &&
      phase === ChatImagePhase.uploading &&
      errorKey === undefined &&
      progress < 1 &&
      Math.abs(progress - current.progress) < PROGRESS_STEP
    )
      return;
    const next = h.chat.updateImage(key, (img) =>
      img.copyWith(phase, progress, errorKey === undefined ? { clearError: true } : { errorKey }),
    );
    if (next !== undefined) h.notifyChanged();
  }

  async runImageSend(key: string): Promise<void> {
    const h = this.host;
    const send = h.imageSends.get(key);
    if (!(send instanceof ImageSend)) return;
    if (send.node === undefined) {
      let result: ChatImageUploadResult;
      try {
        result = await send.uploader.upload();
      } catch {
        if (!h.disposed && h.imageSends.get(key) === send)
          this.updateImagePhase(key, ChatImagePhase.failed, 'failed', 0);
        return;
      }
      if (h.disposed || h.imageSends.get(key) !== send) {
        if (result.node !== undefined && result.attempt !== undefined)
          this.deleteChatImageBlob(result.attempt.blobId, result.node);
        return;
      }
      if (
        result.outcome !== ChatImageOutcome.done ||
        result.node === undefined ||
        result.attempt === undefined
      )
        return;
      send.node = result.node;
      send.attempt = result.attempt;
    }
    try {
      await this.publishImageMessage(send);
    } catch {
      if (!h.disposed && h.imageSends.get(key) === send)
        this.updateImagePhase(key, ChatImagePhase.failed, 'failed', 0);
    }
  }

  private async publishImageMessage(send: ImageSend): Promise<void> {
    const h = this.host;
    const message = h.chat.byKey(send.key);
    const attempt = send.attempt;
    const node = send.node;
    if (!h.isConnected || message === undefined || attempt === undefined || node === undefined) {
      throw new RoomSessionStateException(RoomSessionStateCode.roomChatNotConnected);
    }
    const img = buildChatImageRef(
      attempt.blobId,
      send.prepared.width,
      node,
      attempt.key,
      attempt.sealed.length,
      send.prepared.thumb,
      send.prepared.height,
    );
    const bytes = await this.chat.encodeChatWire(
      IMAGE_TEXT,
      message.id,
      h.clock(),
      message.reply,
      message.rh,
      h.localIdentity ?? '',
      message.name,
      img,
    );
    if (h.imageSends.get(send.key) !== send || h.chat.byKey(send.key) === undefined) return;
    await h.publishRoomData(RoomTopic.chat, bytes, { reliable: true, chat: true });
    const back = ChatImageRef.fromJson(img);
    h.imageSends.delete(send.key);
    h.chat.updateImage(
      send.key,
      (a) =>
        a.copyWith(ChatImagePhase.sent, 1, {
          clearError: true,
          ...(back !== undefined ? { ref: back } : {}),
        }),
      { statusLabel: 'chatSent' },
    );
    // The sender opens its own picture without downloading it.
    if (back !== undefined) h.chatImageCache.put(back.bid, send.prepared.jpeg);
    h.log(`meeting.chat: image sent size=${attempt.sealed.length}`);
    h.notifyChanged();
  }

  cancelChatImageSend(message: MeetingMessage): boolean {
    const h = this.host;
    const key = message.dedupeKey;
    const send = h.imageSends.get(key);
    if (!(send instanceof ImageSend)) return false;
    h.imageSends.delete(key);
    send.cancel();
    h.chat.remove(key);
    if (send.node !== undefined && send.attempt !== undefined)
      this.deleteChatImageBlob(send.attempt.blobId, send.node);
    h.chatRetractions.emit(key);
    h.notifyChanged();
    return true;
  }

  retryChatImageSend(message: MeetingMessage): void {
    const key = message.dedupeKey;
    const send = this.host.imageSends.get(key);
    if (!(send instanceof ImageSend) || send.uploader.busy) return;
    if (this.host.chat.byKey(key)?.image?.phase !== ChatImagePhase.failed) return;
    this.updateImagePhase(key, ChatImagePhase.uploading, undefined, 0);
    void this.runImageSend(key);
  }

  /** Best effort: the picture leaves the cache and the node; a failure is nobody's concern. */
  deleteChatImageBlob(blobId: string, node: string): void {
    this.host.chatImageCache.drop(blobId);
    const http = this.host.chatImageHttp;
    if (http === undefined) return;
    try {
      void http.delete(blobId, node).catch(() => undefined);
    } catch {
      // a port that throws at once is as good as one that fails later
    }
  }

  /** A recalled or deleted picture leaves the cache. */
  forgetChatImage(blobId: string): void {
    this.host.chatImageCache.drop(blobId);
  }

  /** The opened picture of a reference: from the cache, else downloaded and opened for this room. */
  async fetchChatImage(ref: ChatImageRef, cancel: ChatImageCancel): Promise<Uint8Array> {
    const h = this.host;
    const held = h.chatImageCache.get(ref.bid);
    if (held !== undefined) return held;
    const http = h.chatImageHttp;
    if (http === undefined) throw new ChatImageHttpException('E-CHATIMG-FAILED', undefined);
    const sealed = await http.download(ref.bid, cancel, ref.node);
    if (cancel.cancelled) throw new ChatImageCancelled();
    let bytes: Uint8Array;
    try {
      bytes = openChatImage(ref.k, h.currentRoom ?? '', ref.bid, sealed);
    } catch {
      // Bytes that do not open under the message's key: not the picture that was announced.
      throw new ChatImageHttpException('E-CHATIMG-FAILED', undefined);
    }
    h.chatImageCache.put(ref.bid, bytes);
    return bytes;
  }

  /**
   * Uploads a whiteboard background and announces it; the picture it replaces leaves the cache
   * and its node. Upload failures come back as the result, never thrown.
   */
  async uploadWhiteboardBackground(
    prepared: PreparedChatImage,
    onPhase: ChatImagePhaseReport,
  ): Promise<ChatImageUploadResult> {
    const h = this.host;
    if (!h.isConnected || h.localIdentity === undefined)
      throw new RoomSessionStateException(RoomSessionStateCode.roomNotConnected);
    const uploader = this.uploaderFor(prepared, onPhase);
    this.backgroundUpload = uploader;
    let result: ChatImageUploadResult;
    try {
      result = await uploader.upload();
    } finally {
      if (this.backgroundUpload === uploader) this.backgroundUpload = undefined;
    }
    if (result.outcome !== ChatImageOutcome.done || result.node === undefined || result.attempt === undefined)
      return result;
    const earlier = h.whiteboard.background;
    let at = h.clock();
    const earlierAt = earlier?.record.at;
    if (typeof earlierAt === 'number' && Number.isInteger(earlierAt) && earlierAt >= at) at = earlierAt + 1;
    const record = {
      v: 1,
      t: 'bg',
      by: h.localIdentity ?? '',
      at,
      img: buildChatImageRef(
        result.attempt.blobId,
        prepared.width,
        result.node,
        result.attempt.key,
        result.attempt.sealed.length,
        prepared.thumb,
        prepared.height,
      ),
    };
    h.whiteboard.apply(record);
    h.chatImageCache.put(result.attempt.blobId, prepared.jpeg);
    await h.resendWhiteboardBackground?.(record);
    h.notifyChanged();
    const old = earlier?.image;
    if (old !== undefined && old.bid !== result.attempt.blobId) this.deleteChatImageBlob(old.bid, old.node);
    return result;
  }

  /** Cancels the background upload that is running, if any. */
  cancelWhiteboardBackgroundUpload(): void {
    this.backgroundUpload?.cancel();
  }
}

/**
 * The attempt source of one picture: the prepared blob first (the flag is read once), then a fresh
 * blob id and key, re-sealed in the "chat-image-reseal" worker for the current room, so that no
 * blob id is uploaded twice.
 */
export function chatImageAttempts(
  prepared: PreparedChatImage,
  workers: ChatImageWorkerPort,
  roomName: () => string,
  random: RandomBytesSource = secureRandomBytes,
): () => Promise<ImageAttempt> {
  let firstUse = true;
  return async () => {
    if (firstUse) {
      firstUse = false;
      return { blobId: prepared.blobId, key: prepared.key, sealed: prepared.sealed };
    }
    const blobId = newBlobId(random);
    const key = newImageKey(random);
    const sealed = await workers.reseal(key, roomName(), blobId, prepared.jpeg);
    return { blobId, key, sealed };
  };
}

/** The wire form of a picture reference: "v" 1 and the fields in their order. */
export function buildChatImageRef(
  blobId: string,
  width: number,
  node: string,
  key: Uint8Array,
  size: number,
  thumb: Uint8Array,
  height: number,
): Record<string, unknown> {
  return new ChatImageRef({
    bid: blobId,
    node,
    k: key,
    w: width,
    h: height,
    mime: 'image/jpeg',
    thumb,
  }).toJson(size);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Mirelo_" with the local date and time: the name a saved chat picture gets. */
export function chatImageSaveName(time: Date): string {
  return `Mirelo_${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}_${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`;
}
