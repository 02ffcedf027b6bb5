/** The most actions that fan-outs of the node client keep in flight. */
export const MAX_IN_FLIGHT = 4;

/**
 * Runs the action over the items with at most `limit` in flight. Items are claimed in list order
 * from one shared counter; the first failure fails the whole call (items already started finish,
 * no new item is claimed after it).
 */
export async function runBounded<T>(
  items: readonly T[],
  action: (item: T, index: number) => Promise<void>,
  limit: number = MAX_IN_FLIGHT,
): Promise<void> {
  let next = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const index = next++;
      try {
        await action(items[index]!, index);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const workers: Promise<void>[] = [];
  for (let i = 0; i < Math.min(items.length, limit); i++) workers.push(worker());
  await Promise.all(workers);
}
