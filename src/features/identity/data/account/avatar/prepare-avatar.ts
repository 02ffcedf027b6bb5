import { checkDeclaredSize } from './avatar-limits';
import { AvatarPrepCode, AvatarPrepException, isAvatarPrepCode } from './avatar-prep-exception';

export interface PrepareAvatarOptions {
  /** The bytes came from outside (a peer, a download): the size limits apply before decoding. */
  readonly untrusted?: boolean;
}

/** A picture turned into an avatar: a JPEG of at most 8192 bytes. */
export type PrepareAvatar = (bytes: Uint8Array, options?: PrepareAvatarOptions) => Promise<Uint8Array>;

const WORKER_TIMEOUT_MS = 20_000;

/**
 * Crops, shrinks and re-encodes a picture in a short-lived worker of its own, with a copy of the
 * bytes. Throws `AvatarPrepException` ("decode", "too_large", "too_complex"). Where there are no
 * Web Workers (Node) it runs in a worker thread with Node's decoders.
 */
export const prepareAvatar: PrepareAvatar = (bytes, options = {}) => {
  const untrusted = options.untrusted === true;
  // The declared size is checked here too, so a hostile picture never reaches a decoder.
  try {
    checkDeclaredSize(bytes, untrusted);
  } catch (error) {
    return Promise.reject(error);
  }
  if (typeof Worker !== 'function') {
    // Node: a worker thread with Node's decoders. The runner is loaded by address so that the
    // browser build never bundles it.
    const runner = new URL('./node-avatar-runner.ts', import.meta.url).href;
    return (import(/* @vite-ignore */ runner) as Promise<typeof import('./node-avatar-runner')>).then((m) =>
      m.prepareInNodeWorker(bytes, untrusted, WORKER_TIMEOUT_MS),
    );
  }
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./prepare-avatar-worker.ts', import.meta.url), {
      type: 'module',
      name: 'prepare-avatar',
    });
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      worker.terminate();
      settle();
    };
    const timer = setTimeout(
      () => finish(() => reject(new AvatarPrepException(AvatarPrepCode.decode))),
      WORKER_TIMEOUT_MS,
    );
    worker.onmessage = (event: MessageEvent) => {
      const reply = event.data as { ok?: unknown; bytes?: unknown; code?: unknown } | undefined;
      if (reply?.ok === true && reply.bytes instanceof Uint8Array) {
        const out = reply.bytes;
        finish(() => resolve(out));
      } else {
        const code = isAvatarPrepCode(reply?.code) ? reply.code : AvatarPrepCode.decode;
        finish(() => reject(new AvatarPrepException(code)));
      }
    };
    worker.onerror = () => finish(() => reject(new AvatarPrepException(AvatarPrepCode.decode)));
    worker.onmessageerror = () => finish(() => reject(new AvatarPrepException(AvatarPrepCode.decode)));
    worker.postMessage({ bytes: new Uint8Array(bytes), untrusted });
  });
};
