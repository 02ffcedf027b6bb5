import type { RandomBytesSource } from '../../../../core/crypto/random';
import { secureRandomBytes } from '../../../../core/crypto/random';
import { ChatApply, MeetingMessage, newRecallSecretHex, recallHash } from '../../domain/in-call/chat-book';
import {
  ChatImageAttachment,
  ChatImagePhase,
  ChatImageRef,
  jitteredDelay,
  newBlobId,
  newImageKey,
  retryAfterDelay,
} from '../../domain/in-call/chat-image-ref';
import {
  RoomSessionStateCode,
  RoomSessionStateException,
} from '../room-session/room-session-state-exception';
import {
  ChatImageCancelled,
  type ChatImageHttp,
  ChatImageHttpException,
  ImageCancel,
} from './chat-image-http';
import { openChatImage, type PreparedChatImage, sealChatImage } from './chat-image-prep';
import type { RoomChat, RoomChatHost } from './room-chat';
import { RoomTopic } from './room-topics';

const IMAGE_TEXT = '[图片]';
const CACHE_LIMIT = 31_457_280;

/** The retry policy gave up: the reason the chat screens turn into text. */
export class ChatImageFailure extends Error {
  override readonly name = 'ChatImageFailure';
  constructor(readonly reason: string) {
    super(`ChatImageFailure(${reason})`);
  }
}

const reasons: Readonly<Record<string, string>> = {
  'E-CHATIMG-NOTMEMBER': 'notmember',
  'E-CHATIMG-UNREACHABLE': 'unreachable',
  'E-CHATIMG-BUSY': 'busy',
  'E-CHATIMG-RATE': 'rate',
  'E-CHATIMG-SIZE': 'size',
  'E-CHATIMG-MEETFULL': 'meetfull',
  'E-CHATIMG-NODEFULL': 'nodefull',
  'E-CHATIMG-DENIED': 'denied',
  'E-CHATIMG-OFF': 'off',
  'E-CHATIMG-GONE': 'gone',
  'E-CHATIMG-TIMEOUT': 'timeout',
};

/** The wait before the second attempt, or undefined to give up with the code's reason. */
export function chatImageRetryDelay(
  code: string,
  attempt: number,
  retryAfter: string | undefined,
  random: () => number = Math.random,
): number | undefined {
  if (attempt >= 2) return undefined;
  if (code === 'E-CHATIMG-NOTMEMBER') return jitteredDelay(6_000, 1, random);
  if (code === 'E-CHATIMG-UNREACHABLE' || code === 'E-CHATIMG-BUSY')
    return jitteredDelay(retryAfterDelay(retryAfter), 0.5, random);
  return undefined;
}

export function chatImageReason(code: string): string {
  return reasons[code] ?? 'failed';
}

/** What a picture transfer needs of the session beyond the chat. */
export interface ChatImageHost extends RoomChatHost {
  readonly chatImageHttp: ChatImageHttp | undefined;
  readonly imageSends: Map<string, { cancel(): void }>;
  readonly chatImageCache: Map<string, Uint8Array>;
  readonly currentRoom: string | undefined;
  startTimer(ms: number, callback: () => void): unknown;
  readonly timers: { clearTimeout(handle: unknown): void };
}

interface Attempt {
  readonly blobId: string;
  readonly key: Uint8Array;
  readonly sealed: Uint8Array;
}

/** One picture on its way: its upload's cancel handle, the node and attempt once uploaded. */
class ImageSend {
  cancelToken: ImageCancel | undefined;
  busy = false;
  node: string | undefined;
  attempt: Attempt | undefined;
  private firstUse = true;
  constructor(
    readonly prepared: PreparedChatImage,
    readonly key: string,
    private readonly room: string,
    private readonly random: RandomBytesSource,
  ) {}

  /** The first attempt uses the prepared blob; later ones a new blob id and key, never a reused id. */
  nextAttempt(): Attempt {
    if (this.firstUse) {
      this.firstUse = false;
      return { blobId: this.prepared.blobId, key: this.prepared.key, sealed: this.prepared.sealed };
    }
    const blobId = newBlobId(this.random);
    const key = newImageKey(this.random);
    return { blobId, key, sealed: sealChatImage(key, this.room, blobId, this.prepared.jpeg, this.random) };
  }

  cancel(): void {
    this.cancelToken?.cancel();
  }
}

/**
 * Sending chat pictures (upload with one retry where the service asks for it, then the announcing
 * message), cancel and retry by the user, and opening received pictures through the session's cache.
 */
export class ChatImageSends {
  constructor(
    private readonly host: ChatImageHost,
    private readonly chat: RoomChat,
    private readonly random: RandomBytesSource = secureRandomBytes,
    private readonly jitter: () => number = Math.random,
  ) {}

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
    const send = new ImageSend(prepared, key, h.currentRoom ?? '', this.random);
    h.imageSends.set(key, send);
    h.chatMessages.emit(message);
    h.notifyChanged();
    void this.runImageSend(key);
    return message;
  }

  private phase(key: string, phase: ChatImagePhase, progress: number, errorKey?: string): void {
    const next = this.host.chat.updateImage(key, (img) =>
      img.copyWith(phase, progress, errorKey === undefined ? { clearError: true } : { errorKey }),
    );
    if (next !== undefined) this.host.notifyChanged();
  }

  private async upload(send: ImageSend): Promise<{ node: string; attempt: Attempt } | undefined> {
    const h = this.host;
    const http = h.chatImageHttp;
    if (http === undefined || send.busy) return undefined;
    send.busy = true;
    const token = new ImageCancel();
    send.cancelToken = token;
    const orphans: string[] = [];
    this.phase(send.key, ChatImagePhase.uploading, 0);
    try {
      for (let n = 1; ; n++) {
        if (token.cancelled) throw new ChatImageCancelled();
        const attempt = send.nextAttempt();
        try {
          this.phase(send.key, ChatImagePhase.uploading, 0);
          const node = await http.upload(attempt.blobId, attempt.sealed, token, (sent, total) => {
            if (!token.cancelled && total > 0)
              this.phase(send.key, ChatImagePhase.uploading, Math.min(1, Math.max(0, sent / total)));
          });
          if (node.trim() === '') {
            this.phase(send.key, ChatImagePhase.failed, 0, 'failed');
            return undefined;
          }
          return { node, attempt };
        } catch (error) {
          if (error instanceof ChatImageCancelled || token.cancelled) throw new ChatImageCancelled();
          const http = error instanceof ChatImageHttpException ? error : undefined;
          // A refusal with a status and a code stored nothing; anything else may have left a blob.
          if (http === undefined || http.status === undefined || http.code === 'E-CHATIMG-FAILED')
            orphans.push(attempt.blobId);
          const code = http?.code ?? 'E-CHATIMG-FAILED';
          const wait = chatImageRetryDelay(code, n, http?.retryAfter, this.jitter);
          if (wait === undefined) throw new ChatImageFailure(chatImageReason(code));
          this.phase(send.key, ChatImagePhase.waiting, 0);
          await new Promise<void>((resolve) => {
            const timer = h.startTimer(wait, resolve);
            token.onCancel(() => {
              h.timers.clearTimeout(timer);
              resolve();
            });
          });
        }
      }
    } catch (error) {
      if (error instanceof ChatImageFailure) this.phase(send.key, ChatImagePhase.failed, 0, error.reason);
      else if (!(error instanceof ChatImageCancelled))
        this.phase(send.key, ChatImagePhase.failed, 0, 'failed');
      return undefined;
    } finally {
      send.busy = false;
      for (const blob of orphans) void http.delete(blob, '').catch(() => undefined);
    }
  }

  async runImageSend(key: string): Promise<void> {
    const h = this.host;
    const send = h.imageSends.get(key);
    if (!(send instanceof ImageSend)) return;
    if (send.node === undefined) {
      const result = await this.upload(send);
      if (h.disposed || h.imageSends.get(key) !== send) {
        if (result !== undefined) this.deleteChatImageBlob(result.attempt.blobId, result.node);
        return;
      }
      if (result === undefined) return;
      send.node = result.node;
      send.attempt = result.attempt;
    }
    try {
      await this.publishImageMessage(send);
    } catch {
      if (!h.disposed && h.imageSends.get(key) === send) this.phase(key, ChatImagePhase.failed, 0, 'failed');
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
    const ref = new ChatImageRef({
      bid: attempt.blobId,
      node,
      k: attempt.key,
      w: send.prepared.width,
      h: send.prepared.height,
      mime: 'image/jpeg',
      thumb: send.prepared.thumb,
    });
    const img = ref.toJson(attempt.sealed.length);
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
    const back = ChatImageRef.fromJson(img) ?? ref;
    h.imageSends.delete(send.key);
    h.chat.updateImage(send.key, (a) => a.copyWith(ChatImagePhase.sent, 1, { ref: back, clearError: true }), {
      statusLabel: 'chatSent',
    });
    h.chatImageCache.set(back.bid, send.prepared.jpeg);
    h.log(`meeting.chat: image sent ${send.prepared.width}x${send.prepared.height}`);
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
    if (!(send instanceof ImageSend) || send.busy) return;
    if (this.host.chat.byKey(key)?.image?.phase !== ChatImagePhase.failed) return;
    this.phase(key, ChatImagePhase.uploading, 0);
    void this.runImageSend(key);
  }

  deleteChatImageBlob(blobId: string, node: string): void {
    this.host.chatImageCache.delete(blobId);
    void this.host.chatImageHttp?.delete(blobId, node).catch(() => undefined);
  }

  /** The opened picture of a reference: from the cache, else downloaded and opened for this room. */
  async fetchChatImage(ref: ChatImageRef, cancel: ImageCancel): Promise<Uint8Array> {
    const h = this.host;
    const held = h.chatImageCache.get(ref.bid);
    if (held !== undefined) {
      h.chatImageCache.delete(ref.bid);
      h.chatImageCache.set(ref.bid, held);
      return held;
    }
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
    putCached(h.chatImageCache, ref.bid, bytes);
    return bytes;
  }
}

/** The cache holds at most 30 MiB of opened pictures, the least recently used leaving first. */
export function putCached(cache: Map<string, Uint8Array>, id: string, bytes: Uint8Array): void {
  cache.delete(id);
  if (bytes.length > CACHE_LIMIT) return;
  cache.set(id, bytes);
  let total = 0;
  for (const b of cache.values()) total += b.length;
  for (const [k, b] of cache) {
    if (total <= CACHE_LIMIT) break;
    cache.delete(k);
    total -= b.length;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Mirelo_" with the local date and time: the name a saved chat picture gets. */
export function chatImageSaveName(time: Date): string {
  return `Mirelo_${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}_${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`;
}
