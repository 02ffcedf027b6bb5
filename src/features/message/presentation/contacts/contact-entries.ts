/*
 * Turns contacts into the rows of a contact list: `remoteEntries` maps account contacts to
 * members, `mergeEntries` adds the local ones, `matchesEntry` tests one against a search text and
 * `sectionsOf` groups them under headings. The functions keep no state and leave their input lists
 * unchanged. None of them sorts, so the order given is the order shown.
 */
import type { RudoContact } from '../../../identity/data/account/rudo-contact';
import type { PeerResolver } from '../../data/peers/peer-resolver';
import { isWalletAddressShape } from '../../domain/contact-code';
import { MessageMember } from '../../domain/message-records';
import { firstGrapheme } from '../peers/peer-initial';

/** The contact list's entries: address contacts under their resolved name, DID-only contacts by DID. */
export function remoteEntries(resolver: PeerResolver, contacts: readonly RudoContact[]): MessageMember[] {
  const out: MessageMember[] = [];
  for (const c of contacts) {
    // The address wins when a contact has both, and its DID is then not shown; a contact with
    // neither is left out.
    if (c.peerAddress !== '') {
      out.push(
        new MessageMember({
          id: c.peerAddress,
          name: resolver.displayName(c.peerAddress, c.displayName),
          subtitle: c.peerAddress,
        }),
      );
    } else if (c.did !== '') {
      out.push(
        new MessageMember({ id: c.did, name: c.alias !== '' ? c.alias : c.displayName, subtitle: c.did }),
      );
    }
  }
  return out;
}

/** Remote entries first, then local members that are not among them (ids compared without case). */
export function mergeEntries(
  remote: readonly MessageMember[],
  local: readonly MessageMember[],
): MessageMember[] {
  // Only local members are dropped: with "0xAB" remote, a local "0xab" goes. Duplicates within
  // either list stay.
  const known = new Set(remote.map((m) => m.id.toLowerCase()));
  return [...remote, ...local.filter((m) => !known.has(m.id.toLowerCase()))];
}

export function matchesEntry(resolver: PeerResolver, entry: MessageMember, query: string): boolean {
  if (query === '') return true;
  const q = query.toLowerCase();
  if (entry.name.toLowerCase().includes(q)) return true;
  // The resolver's further search terms are asked for only when the id looks like a wallet
  // address; a DID entry is found by name or subtitle alone.
  if (
    isWalletAddressShape(entry.id) &&
    resolver.searchTerms(entry.id).some((t) => t.toLowerCase().includes(q))
  ) {
    return true;
  }
  return entry.subtitle.toLowerCase().includes(q);
}

export interface ContactSection {
  readonly heading: string;
  readonly entries: MessageMember[];
}

/** Sections in the order of their first entry; a nameless entry goes under "#". */
export function sectionsOf(entries: readonly MessageMember[]): ContactSection[] {
  // The list keeps the order and the map finds a section again; both hold the same object, so an
  // entry pushed later shows in the list. "anna", "Bob", "Alice" give A (anna, Alice), then B
  // (Bob).
  const sections: ContactSection[] = [];
  const byHeading = new Map<string, ContactSection>();
  for (const entry of entries) {
    const first = firstGrapheme(entry.name.trim());
    const heading = first === '' ? '#' : first.toUpperCase();
    let section = byHeading.get(heading);
    if (section === undefined) {
      section = { heading, entries: [] };
      byHeading.set(heading, section);
      sections.push(section);
    }
    section.entries.push(entry);
  }
  return sections;
}
