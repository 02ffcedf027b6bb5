/** What the tabs of one browser share to hand meeting links to one another. */

/** What the handoff needs of the browser's lock manager (`navigator.locks` fits). */
export interface TabLocks {
  request(
    name: string,
    options: { readonly ifAvailable?: boolean; readonly signal?: AbortSignal },
    callback: (lock: object | null) => unknown,
  ): Promise<unknown>;
}

/** One end of the channel between tabs (`BroadcastChannel` fits). */
export interface TabChannel {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}

export interface TabLinkPorts {
  readonly locks: TabLocks;
  /** Opens a new end of the handoff channel. */
  readonly openChannel: () => TabChannel;
  /** Runs `run` after `ms`; the answer cancels it. */
  readonly startTimer: (run: () => void, ms: number) => () => void;
  /** A fresh id per offer. */
  readonly newId: () => string;
}
