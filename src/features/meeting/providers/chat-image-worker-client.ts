import type { ImageCodecPort } from '../../../platform/image-codec';
import { canvasImageCodec } from '../../../platform/web/canvas-image-codec';
import {
  type ChatImageWorkerPort,
  type ChatImageWorkerReply,
  type ChatImageWorkerRequest,
  inProcessChatImageWorkers,
  unwrapPrepared,
  unwrapSealed,
} from '../data/room-data/chat-image-workers';

function startWorker(kind: ChatImageWorkerRequest['kind']): Worker {
  // Two literal constructions, so the bundler sees the worker and each job has its own name.
  return kind === 'prepare'
    ? new Worker(new URL('../presentation/chat/chat-image-prep.worker.ts', import.meta.url), {
        type: 'module',
        name: 'chat-image-prep',
      })
    : new Worker(new URL('../presentation/chat/chat-image-prep.worker.ts', import.meta.url), {
        type: 'module',
        name: 'chat-image-reseal',
      });
}

/** One job in a fresh worker, which ends with the answer (or with its own failure). */
function runJob(request: ChatImageWorkerRequest): Promise<ChatImageWorkerReply> {
  return new Promise((resolve) => {
    const worker = startWorker(request.kind);
    const end = (reply: ChatImageWorkerReply) => {
      worker.terminate();
      resolve(reply);
    };
    worker.addEventListener('message', (event: MessageEvent<ChatImageWorkerReply>) => end(event.data));
    worker.addEventListener('error', () => end({ ok: false, kind: 'decodeFailed' }));
    worker.addEventListener('messageerror', () => end({ ok: false, kind: 'decodeFailed' }));
    // The worker gets copies: the caller keeps its own bytes.
    worker.postMessage(request);
  });
}

/** Chat pictures prepared and re-sealed in module workers; in process where a page has none. */
export function browserChatImageWorkers(codec: ImageCodecPort = canvasImageCodec): ChatImageWorkerPort {
  if (typeof Worker !== 'function') return inProcessChatImageWorkers(codec);
  return {
    async prepare(bytes, roomName, options = {}) {
      return unwrapPrepared(await runJob({ kind: 'prepare', bytes, roomName, ...options }));
    },
    async reseal(key, roomName, blobId, jpeg) {
      return unwrapSealed(await runJob({ kind: 'reseal', key, roomName, blobId, jpeg }));
    },
  };
}
