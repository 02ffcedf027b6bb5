/** Entry of the one-shot module worker that turns a picture into an avatar. */
import { AvatarPrepCode, AvatarPrepException } from './avatar-prep-exception';
import { browserAvatarCodec } from './browser-avatar-codec';
import { prepareAvatarWith } from './prepare-avatar-steps';

/**
 * Just the two members of the worker's global scope used below, so that globalThis can be cast to
 * a small known shape.
 */
interface AvatarWorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as AvatarWorkerScope;

scope.onmessage = (event) => {
  const data = event.data as { bytes?: unknown; untrusted?: unknown } | undefined;
  // A message without bytes is answered too; otherwise the page would wait for its 20-second
  // timer.
  if (!(data?.bytes instanceof Uint8Array)) {
    scope.postMessage({ ok: false, code: AvatarPrepCode.decode });
    return;
  }
  // Only a literal true turns the untrusted limits on. A failure sends its code alone, from which
  // the page rebuilds the exception.
  prepareAvatarWith(browserAvatarCodec, data.bytes, data.untrusted === true).then(
    (bytes) => scope.postMessage({ ok: true, bytes }),
    (error: unknown) =>
      scope.postMessage({
        ok: false,
        code: error instanceof AvatarPrepException ? error.code : AvatarPrepCode.decode,
      }),
  );
};
