import { expect } from 'vitest';

/**
 * The result of the first call of `attempt` that does not throw, asked again every `interval` ms
 * (the page's account is still opening, say); past `timeout` the last error is thrown.
 */
export async function firstSuccess<T>(
  attempt: () => Promise<T>,
  { timeout, interval = 300 }: { timeout: number; interval?: number },
): Promise<T> {
  let outcome: { value: T } | undefined;
  let lastError: unknown;
  try {
    await expect
      .poll(
        async () => {
          try {
            outcome = { value: await attempt() };
          } catch (error) {
            lastError = error;
          }
          return outcome !== undefined;
        },
        { timeout, interval },
      )
      .toBe(true);
  } catch (error) {
    throw lastError ?? error;
  }
  return (outcome as { value: T }).value;
}
