/** What the database harness page publishes for the browser test and the bench. */
export interface DbHarnessOutcome {
  readonly state: 'running' | 'done' | 'failed';
  readonly mode: string;
  readonly detail: unknown;
}

declare global {
  interface Window {
    __dbHarness?: DbHarnessOutcome;
    /** In the lazy mode, lets the harness go on once the test watches the requests. */
    __dbGo?: () => void;
  }
}
