import { RudoNodeException } from './rudo-node-exceptions';

/**
 * The wallet address a contact text names: an address as it is (lower-cased), or a DID resolved
 * through the directory's "wallet_address". Nothing for an empty text, a DID without an address or
 * a node error during the lookup; other failures propagate.
 */
export async function resolvePeerAddress(
  peer: string,
  lookupDirectory: (key: string) => Promise<Record<string, unknown> | undefined>,
): Promise<string | undefined> {
  const text = peer.trim();
  if (text === '') return undefined;
  const lower = text.toLowerCase();
  if (!lower.startsWith('did:')) return lower;
  let record: Record<string, unknown> | undefined;
  try {
    record = await lookupDirectory(text);
  } catch (error) {
    if (error instanceof RudoNodeException) return undefined;
    throw error;
  }
  const address =
    typeof record?.wallet_address === 'string' ? record.wallet_address.trim().toLowerCase() : '';
  return address === '' ? undefined : address;
}
