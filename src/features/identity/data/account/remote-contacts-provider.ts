import { type Atom, atom } from 'jotai';
import type { RudoAccount, RudoAuthService } from '../rudo-auth-service';
import type { RudoSessionRevisions } from '../rudo-session-revisions';
import type { RudoTransport } from '../rudo-transport';
import { isJsonMap } from './json-fields';
import { RudoContact } from './rudo-contact';

export interface RemoteContactsSources {
  readonly activeWallet: Atom<RudoAccount | undefined | Promise<RudoAccount | undefined>>;
  /** The node client's contacts reader; none when it has no answer. */
  readonly contactsReader: Atom<(wallet: RudoAccount) => Promise<Record<string, unknown>[] | undefined>>;
  readonly authService: Atom<RudoAuthService>;
  readonly sessionRevisions: Atom<RudoSessionRevisions>;
  /** Raised whenever the session revisions change, so the list reloads after a sign-in or sign-out. */
  readonly revisionTick: Atom<number>;
  readonly transport: Atom<RudoTransport>;
}

function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/**
 * The account's contact list from the node: the node client's reader first, the account API with a
 * refreshed token second. A result of a build that was superseded meanwhile is dropped.
 */
export function createRemoteContactsProvider(sources: RemoteContactsSources): Atom<Promise<RudoContact[]>> {
  let generation = 0;
  return atom(async (get): Promise<RudoContact[]> => {
    const mine = ++generation;
    const current = () => mine === generation;
    get(sources.revisionTick);
    const reader = get(sources.contactsReader);
    const auth = get(sources.authService);
    const revisions = get(sources.sessionRevisions);
    const transport = get(sources.transport);
    const wallet = await get(sources.activeWallet);
    if (!current() || wallet === undefined) return [];
    const address = wallet.address.toLowerCase();
    const rev = revisions.state.get(address) ?? 0;
    const list = await reader(wallet);
    if (!current()) return [];
    if (list !== undefined) {
      return list.map(
        (entry) =>
          new RudoContact(textForm(entry.peer_address), textForm(entry.alias), textForm(entry.did), ''),
      );
    }
    const token = await auth.refreshedAccessToken(wallet);
    if (!current() || token === undefined || (revisions.state.get(address) ?? 0) !== rev) return [];
    const reply = await transport.request('GET', '/api/v1/contacts', { accessToken: token });
    const contacts = Array.isArray(reply.contacts) ? reply.contacts : [];
    return contacts.filter(isJsonMap).map((c) => RudoContact.fromJson(c));
  });
}
