/** Entry of the one-shot module worker that reads and verifies the nodes' presence documents. */
import { handleSnapshotMessage } from './network-snapshot-runner';

interface SnapshotWorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as SnapshotWorkerScope;

scope.onmessage = (event) => {
  void handleSnapshotMessage(event.data).then((reply) => scope.postMessage(reply));
};
