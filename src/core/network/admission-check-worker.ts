/** Entry of the one-shot module worker that checks the admission tokens of a node list. */
import { handleAdmissionMessage } from './admission-check-runner';

interface AdmissionWorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as AdmissionWorkerScope;

scope.onmessage = (event) => {
  scope.postMessage(handleAdmissionMessage(event.data));
};
