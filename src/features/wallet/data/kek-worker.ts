/**
 * Entry of the dedicated module worker that derives key-encryption keys, one request at a time.
 * The reply's KEK buffer is transferred, so no copy of it stays in the worker.
 */
import { handleKekMessage } from './kek-derivation';

interface KekWorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as KekWorkerScope;

scope.onmessage = (event) => {
  void handleKekMessage(event.data).then((reply) => {
    scope.postMessage(reply, 'kek' in reply ? [reply.kek.buffer as ArrayBuffer] : []);
  });
};
