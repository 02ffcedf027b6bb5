/*
 * Pins down which source an avatar label is cut from: the trimmed name if it starts with "0x" and
 * has at least three characters, else the identity under the same test, else the name's initials.
 * "0x7" sits right on that limit and comes back whole, while "0x" falls through to the identity.
 */
import { describe, expect, it } from 'vitest';
import { memberAvatarLabel } from './member-avatar-label';

describe('member avatar label', () => {
  it.each([
    ['an address name gives its last three', '0x12ab…9cDe', 'did:x', 'cDe'],
    ['a padded address name is trimmed first', '  0x1234abcd  ', '', 'bcd'],
    ['a short address name still counts', '0x7', 'ada', '0x7'],
    ['a bare "0x" name falls back to the identity', '0x', '0xfeed', 'eed'],
    ['a nameless member shows the identity address', '', '0xAbCdEf0123456789', '789'],
    ['an address identity names even a named member', 'Ada Lovelace', '0xabc123', '123'],
    ['a name with an identity that is no address gives initials', 'Ada Lovelace', 'did:key:z6', 'AL'],
    ['one word gives its first two characters', 'grace', '', 'GR'],
    ['one character stays one', 'z', 'did:key:z6', 'Z'],
    ['a name without either gives "?"', '   ', 'did:key:z6', '?'],
    ['CJK names keep their characters', '王小明', '', '王小'],
  ])('%s', (_, name, identity, label) => {
    expect(memberAvatarLabel(name, identity)).toBe(label);
  });
});
