/** Chat picture preparation in Chromium (the app's own workers), for the browser test and `npm run bench:chat-image`. */
import { base64DecodePadded, base64Encode } from '../../src/core/crypto/base64';
import { browserChatImageWorkers } from '../../src/features/meeting/presentation/chat/chat-image-worker-client';

export type ChatImagePrepReport =
  | {
      readonly ok: true;
      readonly width: number;
      readonly height: number;
      readonly jpeg: string;
      readonly thumb: string;
      readonly sealed: string;
      readonly size: number;
      readonly blobId: string;
      readonly key: string;
      readonly ms: number;
    }
  | { readonly ok: false; readonly kind: string; readonly ms: number };

const longTasks: number[] = [];
try {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
} catch {
  // no long-task timing in this browser: the list stays empty
}

const workers = browserChatImageWorkers();

const harness = {
  async prepare(bytesBase64: string, roomName: string, longEdge?: number): Promise<ChatImagePrepReport> {
    const bytes = base64DecodePadded(bytesBase64);
    const started = performance.now();
    try {
      const p = await workers.prepare(bytes, roomName, longEdge === undefined ? {} : { longEdge });
      return {
        ok: true,
        width: p.width,
        height: p.height,
        jpeg: base64Encode(p.jpeg),
        thumb: base64Encode(p.thumb),
        sealed: base64Encode(p.sealed),
        size: p.size,
        blobId: p.blobId,
        key: base64Encode(p.key),
        ms: performance.now() - started,
      };
    } catch (error) {
      return {
        ok: false,
        kind: (error as { kind?: string }).kind ?? 'thrown',
        ms: performance.now() - started,
      };
    }
  },
  /** One decode and one encode at quality 70 of the same bytes, in a worker of its own, timed as `prepare` is. */
  baseline(bytesBase64: string): Promise<{ ms: number; bytes: number }> {
    const bytes = base64DecodePadded(bytesBase64);
    const started = performance.now();
    return new Promise((resolve, reject) => {
      const worker = new Worker(new URL('./chat-image-baseline.worker.ts', import.meta.url), {
        type: 'module',
      });
      worker.addEventListener('message', (e: MessageEvent<{ ms: number; bytes: number }>) => {
        worker.terminate();
        // Timed from here, as `prepare` is: the worker's start and the copies count in both.
        resolve({ ms: performance.now() - started, bytes: e.data.bytes });
      });
      worker.addEventListener('error', (e) => {
        worker.terminate();
        reject(new Error(e.message));
      });
      worker.postMessage(bytes);
    });
  },
  /** Long main-thread tasks (ms) since `resetLongTasks`. */
  longTasks: () => [...longTasks],
  resetLongTasks: () => {
    longTasks.length = 0;
  },
};

declare global {
  interface Window {
    chatImageHarness: typeof harness;
  }
}
window.chatImageHarness = harness;
