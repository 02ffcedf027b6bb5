import { RudoNodeException } from './rudo-node-exceptions';

const walletAddress = /^0x[0-9a-f]{40}$/;

/**
 * The wallet address of a registered account that a contact text names: an address (lower-cased)
 * or a DID, either one only when the directory knows its account; for a DID the address is the
 * directory's "wallet_address". Nothing for an empty text, a text that is neither, an account the
 * directory does not know or a node error during the lookup; other failures propagate. A contact
 * entry is sealed, so the node cannot judge it: this is where text that names no account stops.
 */
export async function resolvePeerAddress(
  peer: string,
  lookupDirectory: (key: string) => Promise<Record<string, unknown> | undefined>,
): Promise<string | undefined> {
  const text = peer.trim();
  if (text === '') return undefined;
  const lower = text.toLowerCase();
  const isDid = lower.startsWith('did:');
  if (!isDid && !walletAddress.test(lower)) return undefined;
  let record: Record<string, unknown> | undefined;
  try {
    record = await lookupDirectory(isDid ? text : lower);
  } catch (error) {
    if (error instanceof RudoNodeException) return undefined;
    throw error;
  }
  const address =
    typeof record?.wallet_address === 'string' ? record.wallet_address.trim().toLowerCase() : '';
  if (!walletAddress.test(address)) return undefined;
  return isDid || address === lower ? address : undefined;
}
