/** Entry of the one-shot Node worker thread that turns a picture into an avatar. */
import { parentPort, workerData } from 'node:worker_threads';
import { AvatarPrepCode, AvatarPrepException } from './avatar-prep-exception';
import { nodeAvatarCodec } from './node-avatar-codec';
import { prepareAvatarWith } from './prepare-avatar-steps';

const data = workerData as { bytes?: unknown; untrusted?: unknown } | undefined;
/**
 * Missing or wrongly typed input becomes an empty array, so it takes the same path as a picture
 * and still gets a reply.
 */
const bytes = data?.bytes instanceof Uint8Array ? data.bytes : new Uint8Array(0);
// Both outcomes are posted as plain objects. Structured cloning would not keep the exception's
// class, so its code crosses and the receiver builds a new exception.
prepareAvatarWith(nodeAvatarCodec, bytes, data?.untrusted === true).then(
  (out) => parentPort?.postMessage({ ok: true, bytes: out }),
  (error: unknown) =>
    parentPort?.postMessage({
      ok: false,
      code: error instanceof AvatarPrepException ? error.code : AvatarPrepCode.decode,
    }),
);
