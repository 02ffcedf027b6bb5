/** Entry of the dedicated module worker that builds the media-key wraps of one epoch. */
import { handleWrapMessage } from './media-key-wraps';

interface WrapWorkerScope {
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as WrapWorkerScope;

scope.onmessage = (event) => {
  void handleWrapMessage(event.data).then((reply) => scope.postMessage(reply));
};
