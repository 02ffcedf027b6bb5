import { parseJsonText } from '../../../../core/daxo/json-text';
import type { RudoNodeClient } from '../node-client/rudo-node-client';
import { isJsonMap, textOf } from './json-fields';

export const CONTACTS_COLLECTION = 'contacts';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The account's contact records from its self-sealed "contacts" entries: one per address (the
 * newest entry wins; on a tie the one listed first), newest first. An entry that is not UTF-8 JSON
 * fails the whole read, so that the caller falls back instead of showing a list with holes.
 */
export async function readContacts(client: RudoNodeClient): Promise<Record<string, unknown>[]> {
  const { entries } = await client.readSelfSealedEntries(CONTACTS_COLLECTION);
  const kept = new Map<string, { readonly timestamp: bigint; readonly record: Record<string, unknown> }>();
  for (const entry of entries) {
    const value = parseJsonText(strictUtf8.decode(entry.plaintext));
    if (!isJsonMap(value)) continue;
    const address = textOf(value, 'peer_address').trim().toLowerCase();
    if (address === '') continue;
    const seen = kept.get(address);
    if (seen === undefined || entry.timestamp > seen.timestamp) {
      kept.set(address, { timestamp: entry.timestamp, record: value });
    }
  }
  return [...kept.values()]
    .sort((a, b) => (a.timestamp === b.timestamp ? 0 : a.timestamp > b.timestamp ? -1 : 1))
    .map((k) => k.record);
}
