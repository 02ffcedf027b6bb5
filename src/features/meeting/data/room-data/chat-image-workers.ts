import type { ImageCodecPort } from '../../../../platform/image-codec';
import {
  buildPreparedChatImage,
  ChatImageErrorKind,
  ChatImagePrepException,
  type PreparedChatImage,
  sealChatImage,
} from './chat-image-prep';

/**
 * Preparing and re-sealing chat pictures away from the session's event loop. The browser runs each
 * job in a module worker ("chat-image-prep", "chat-image-reseal"); Node runs the same code in
 * process. Jobs get copies of the bytes and names and share nothing with the caller.
 */
export interface ChatImageWorkerPort {
  prepare(
    bytes: Uint8Array,
    roomName: string,
    options?: { readonly blobId?: string; readonly key?: Uint8Array; readonly longEdge?: number },
  ): Promise<PreparedChatImage>;
  reseal(key: Uint8Array, roomName: string, blobId: string, jpeg: Uint8Array): Promise<Uint8Array>;
}

/** What the page posts to a worker. */
export type ChatImageWorkerRequest =
  | {
      readonly kind: 'prepare';
      readonly bytes: Uint8Array;
      readonly roomName: string;
      readonly blobId?: string;
      readonly key?: Uint8Array;
      readonly longEdge?: number;
    }
  | {
      readonly kind: 'reseal';
      readonly key: Uint8Array;
      readonly roomName: string;
      readonly blobId: string;
      readonly jpeg: Uint8Array;
    };

/** What a worker posts back: the result, or the kind of the failure. */
export type ChatImageWorkerReply =
  | { readonly ok: true; readonly prepared?: PreparedChatImage; readonly sealed?: Uint8Array }
  | { readonly ok: false; readonly kind: ChatImageErrorKind };

/** A worker's whole job: never throws, every failure is a kind. */
export async function answerChatImageRequest(
  request: ChatImageWorkerRequest,
  codec: ImageCodecPort,
): Promise<ChatImageWorkerReply> {
  try {
    if (request.kind === 'reseal') {
      return { ok: true, sealed: sealChatImage(request.key, request.roomName, request.blobId, request.jpeg) };
    }
    const prepared = await buildPreparedChatImage(request.bytes, request.roomName, codec, {
      ...(request.blobId !== undefined ? { blobId: request.blobId } : {}),
      ...(request.key !== undefined ? { key: request.key } : {}),
      ...(request.longEdge !== undefined ? { longEdge: request.longEdge } : {}),
    });
    return { ok: true, prepared };
  } catch (error) {
    return {
      ok: false,
      kind: error instanceof ChatImagePrepException ? error.kind : ChatImageErrorKind.decodeFailed,
    };
  }
}

/** Turns a worker's reply into the result or the failure the caller expects. */
export function unwrapPrepared(reply: ChatImageWorkerReply): PreparedChatImage {
  if (!reply.ok) throw new ChatImagePrepException(reply.kind);
  if (reply.prepared === undefined) throw new ChatImagePrepException(ChatImageErrorKind.decodeFailed);
  return reply.prepared;
}

export function unwrapSealed(reply: ChatImageWorkerReply): Uint8Array {
  if (!reply.ok || reply.sealed === undefined)
    throw new ChatImagePrepException(ChatImageErrorKind.decodeFailed);
  return reply.sealed;
}

/** The jobs in this process, on copies of the inputs (Node, tests, and runtimes without workers). */
export function inProcessChatImageWorkers(codec: ImageCodecPort | undefined): ChatImageWorkerPort {
  return {
    async prepare(bytes, roomName, options = {}) {
      if (codec === undefined) throw new ChatImagePrepException(ChatImageErrorKind.unsupported);
      return unwrapPrepared(
        await answerChatImageRequest(
          {
            kind: 'prepare',
            bytes: bytes.slice(),
            roomName,
            ...options,
            ...(options.key !== undefined ? { key: options.key.slice() } : {}),
          },
          codec,
        ),
      );
    },
    async reseal(key, roomName, blobId, jpeg) {
      return sealChatImage(key.slice(), roomName, blobId, jpeg.slice());
    },
  };
}

/**
 * `prepareChatImage`: the picked bytes to a `PreparedChatImage`, in the "chat-image-prep" worker of
 * the given port; a `ChatImagePrepException` reaches the caller.
 */
export function prepareChatImage(
  workers: ChatImageWorkerPort,
  bytes: Uint8Array,
  roomName: string,
  options: { readonly blobId?: string; readonly key?: Uint8Array; readonly longEdge?: number } = {},
): Promise<PreparedChatImage> {
  return workers.prepare(bytes, roomName, options);
}
