/** Entry of the one-shot module worker that checks a batch of device statements. */
import { handleStatementMessage } from './statement-check-runner';

interface StatementWorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as StatementWorkerScope;

scope.onmessage = (event) => {
  scope.postMessage(handleStatementMessage(event.data));
};
