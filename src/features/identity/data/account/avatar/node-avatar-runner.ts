/*
 * Starts a fresh thread for one picture and turns what comes back into a promise. Message, error,
 * exit and timer all go through finish, so the first of them decides the result.
 */
import { Worker } from 'node:worker_threads';
import { AvatarPrepCode, AvatarPrepException, isAvatarPrepCode } from './avatar-prep-exception';

/** Runs the preparation in a worker thread of its own (TypeScript loaded through tsx), ended after one answer. */
export function prepareInNodeWorker(
  bytes: Uint8Array,
  untrusted: boolean,
  timeoutMs: number,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const entry = new URL('./node-avatar-worker.ts', import.meta.url).href;
    // The thread registers the TypeScript loader first, then loads its entry.
    const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`;
    // Cloning a view carries its whole underlying buffer, so the copy limits what is sent to the
    // picture's own bytes.
    const worker = new Worker(boot, { eval: true, workerData: { bytes: new Uint8Array(bytes), untrusted } });
    let settled = false;
    // Ending the thread raises an exit event of its own; by then settled is true, so that late
    // call changes nothing.
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      settle();
    };
    const timer = setTimeout(
      () => finish(() => reject(new AvatarPrepException(AvatarPrepCode.decode))),
      timeoutMs,
    );
    worker.on('message', (reply: { ok?: unknown; bytes?: unknown; code?: unknown }) => {
      if (reply.ok === true && reply.bytes instanceof Uint8Array) {
        const out = reply.bytes;
        finish(() => resolve(out));
      } else {
        const code = isAvatarPrepCode(reply.code) ? reply.code : AvatarPrepCode.decode;
        finish(() => reject(new AvatarPrepException(code)));
      }
    });
    worker.on('error', () => finish(() => reject(new AvatarPrepException(AvatarPrepCode.decode))));
    // A thread that ends without answering rejects at once instead of waiting for the timer.
    worker.on('exit', () => finish(() => reject(new AvatarPrepException(AvatarPrepCode.decode))));
  });
}
