/** Chat picture preparation in Chromium (the app's own workers), for the browser test and `npm run bench:chat-image`. */
import { base64DecodePadded, base64Encode } from '../../src/core/crypto/base64';
import { browserChatImageWorkers } from '../../src/features/meeting/providers/chat-image-worker-client';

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
/** Whether this browser times long tasks at all: without it an empty list proves nothing. */
let longTaskTiming = false;
try {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
  longTaskTiming = PerformanceObserver.supportedEntryTypes.includes('longtask');
} catch {
  // no long-task timing in this browser: the list stays empty and says so
}

const workers = browserChatImageWorkers();
let held: Uint8Array = new Uint8Array(0);

/** One decode and one encode at quality 70, in a worker of its own, timed from the page as `prepare` is. */
function baselineOf(bytes: Uint8Array): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./chat-image-baseline.worker.ts', import.meta.url), {
      type: 'module',
    });
    worker.addEventListener('message', (e: MessageEvent<{ ms: number; bytes: number }>) => {
      worker.terminate();
      // The worker's start and the copies count here as they do in `prepare`.
      resolve({ ms: performance.now() - started, bytes: e.data.bytes });
    });
    worker.addEventListener('error', (e) => {
      worker.terminate();
      reject(new Error(e.message));
    });
    worker.postMessage(bytes);
  });
}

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
  baseline: (bytesBase64: string) => baselineOf(base64DecodePadded(bytesBase64)),
  /** Keeps bytes here, so repeated benchmark runs pass nothing big through the test driver. */
  hold(bytesBase64: string): number {
    held = base64DecodePadded(bytesBase64);
    return held.length;
  },
  baselineHeld: () => baselineOf(held),
  async prepareHeld(roomName: string): Promise<{ ms: number; width: number; height: number; size: number }> {
    const started = performance.now();
    const p = await workers.prepare(held, roomName);
    return { ms: performance.now() - started, width: p.width, height: p.height, size: p.size };
  },
  /**
   * Long main-thread tasks (ms) since `resetLongTasks`: the browser reports only tasks of 50 ms
   * and more, so an empty list means none that long. `timed` is false where nothing is reported.
   */
  longTasks: () => ({ timed: longTaskTiming, tasks: [...longTasks] }),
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
