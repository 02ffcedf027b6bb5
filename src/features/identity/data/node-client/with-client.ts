/**
 * Runs one action on a client made for the call and disposes it afterwards. No client, or any failure,
 * gives the caller's neutral answer: these are the provider functions pages call without a try.
 */
export async function withClient<W, C extends { dispose(): void }, R>(
  build: (wallet: W) => Promise<C | undefined>,
  wallet: W,
  neutral: R,
  action: (client: C) => Promise<R>,
): Promise<R> {
  let client: C | undefined;
  try {
    client = await build(wallet);
    if (client === undefined) return neutral;
    return await action(client);
  } catch {
    return neutral;
  } finally {
    client?.dispose();
  }
}
