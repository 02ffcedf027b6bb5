/**
 * Entry of the one-shot module worker that derives one wallet key (from a recovery phrase, or a
 * keystore file's KDF) and is then terminated. The reply's key buffer is transferred, so no copy
 * of it stays in the worker.
 */
import { handleWalletKeyJob } from './wallet-key-jobs';

interface WalletKeyWorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WalletKeyWorkerScope;

scope.onmessage = (event) => {
  void handleWalletKeyJob(event.data).then((reply) => {
    scope.postMessage(reply, reply.ok ? [reply.key.buffer as ArrayBuffer] : []);
  });
};
