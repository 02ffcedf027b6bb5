/*
 * Checks authorNameShown against a table of locale, author, name and expected text. Each row
 * builds its own AuthorNames, in which the HOST address alone has the host role and the host is
 * called Ada. A guest whose name passes for a reserved one gets the short address added in the
 * locale's brackets, while the host's names and a plain guest name come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { reservedChatNames } from '../chat/chat-format';
import { type AuthorNames, authorNameShown } from './author-names';

const HOST = '0x1111111111111111111111111111111111111111';
const GUEST = '0x3333333333333333333333333333333333333333';

function names(locale: string): AuthorNames {
  const l10n = lookupAppLocalizations(locale);
  return {
    roles: {
      // Ids are compared trimmed and in lower case, so spacing or letter case cannot cost the host
      // the role.
      roleOf: (id) => (id.trim().toLowerCase() === HOST ? 'host' : undefined),
      hostName: 'Ada',
    },
    reserved: reservedChatNames(l10n),
    l10n,
  };
}

describe('a name where it speaks for its author', () => {
  it.each([
    ['en', GUEST, 'The host', 'The host (0x333…3333)'],
    ['en', GUEST, 'THE  HOST', 'THE  HOST (0x333…3333)'],
    ['en', GUEST, 'Тhе hоst', 'Тhе hоst (0x333…3333)'], // Cyrillic Т, е, о
    ['en', GUEST, 'ꓮda', 'ꓮda (0x333…3333)'],
    ['en', GUEST, 'System', 'System (0x333…3333)'],
    ['ja', GUEST, 'ホスト', 'ホスト（0x333…3333）'],
    ['ja', GUEST, 'The host', 'The host（0x333…3333）'],
    ['en', GUEST, 'Bo (host)', 'Bo (host) (0x333…3333)'],
    ['en', GUEST, 'Bo', 'Bo'],
    ['en', HOST, 'The host', 'The host'],
    ['en', HOST, 'Ada', 'Ada'],
  ])('%s: %s named %j shows as %j', (locale, author, name, shown) => {
    expect(authorNameShown(author, name, names(locale))).toBe(shown);
  });
});
