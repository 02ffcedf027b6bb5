/*
 * Does the chat picture work off the page's main thread: each request goes to
 * answerChatImageRequest with the canvas codec, and the reply is posted back with its byte buffers
 * moved, not copied.
 */
import { canvasImageCodec } from '../../../../platform/web/canvas-image-codec';
import {
  answerChatImageRequest,
  type ChatImageWorkerReply,
  type ChatImageWorkerRequest,
} from '../../data/room-data/chat-image-workers';

/** The module worker of chat pictures: one job per worker, answered once. */
interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<ChatImageWorkerRequest>) => void): void;
  postMessage(message: ChatImageWorkerReply, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.addEventListener('message', (event) => {
  void answerChatImageRequest(event.data, canvasImageCodec).then((reply) => {
    const transfer: Transferable[] = [];
    if (reply.ok && reply.prepared !== undefined) {
      transfer.push(reply.prepared.jpeg.buffer as ArrayBuffer, reply.prepared.sealed.buffer as ArrayBuffer);
      // postMessage throws when a buffer is listed twice, so a thumbnail sharing the picture's
      // buffer is skipped; the Set below guards the whole list.
      if (reply.prepared.thumb.buffer !== reply.prepared.jpeg.buffer)
        transfer.push(reply.prepared.thumb.buffer as ArrayBuffer);
    }
    if (reply.ok && reply.sealed !== undefined) transfer.push(reply.sealed.buffer as ArrayBuffer);
    scope.postMessage(reply, [...new Set(transfer)]);
  });
});
