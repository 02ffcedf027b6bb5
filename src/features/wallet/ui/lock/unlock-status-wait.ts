/** How long the unlock gate and sheet wait for the vault's status before they give up. */
export const unlockStatusWaitMs = 15_000;

/** The vault's status read did not answer within `unlockStatusWaitMs`. */
export class UnlockStatusTimeoutException extends Error {
  readonly code = 'unlockStatusTimeout';
  constructor() {
    super('unlockStatusTimeout');
    this.name = 'UnlockStatusTimeoutException';
  }
}

/**
 * The read's outcome, or `UnlockStatusTimeoutException` once the wait is over: a storage that never
 * answers would otherwise hold the gate and its caller forever. A late answer is dropped.
 */
export function withinUnlockStatusWait<T>(read: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new UnlockStatusTimeoutException()), unlockStatusWaitMs);
  });
  return Promise.race([read, timeout]).finally(() => clearTimeout(timer));
}
