/*
 * Pins down who counts as a person in a media room by passing table rows straight to the pure
 * functions of room-people. Descriptors built by the helpers feed both the parser table and the
 * head count, so a change in the prefix or encoding shows up in both groups. The last group covers
 * the label of the local user.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode, base64UrlNoPadEncode } from '../../../core/crypto/base64';
import {
  isBridgeIdentity,
  isHiddenParticipant,
  journeyPeopleCount,
  localDisplayName,
  parseBridgeIdentity,
} from './room-people';

const utf8 = (text: string) => new TextEncoder().encode(text);
const descriptor = (value: unknown) => `mlb1:${base64UrlNoPadEncode(utf8(JSON.stringify(value)))}`;
/** base64url keeping its "=" padding. */
const padded = (text: string) => `mlb1:${base64Encode(utf8(text)).replace(/\+/g, '-').replace(/\//g, '_')}`;

describe('relay bridges and recorders', () => {
  it.each([
    ['fenra-bridge-kl', true],
    ['Fenra-bridge-kl', false],
    ['fenra-bridgekl', false],
    [' fenra-bridge-kl', false],
    ['alice', false],
  ])('bridge identity %j: %s', (identity, expected) => {
    expect(isBridgeIdentity(identity)).toBe(expected);
  });

  // Looser than the bridge rule above: the identity is trimmed and lower-cased first, and the
  // prefix has no closing hyphen, so "fenra-recorder" alone already matches.
  it.each([
    ['fenra-recorder-1', true],
    ['  FENRA-RECORDER-2', true],
    ['fenra-recorder', true],
    ['recorder-fenra', false],
    // a display name never hides anyone
    ['录制Bot', false],
  ])('hidden participant %j: %s', (identity, expected) => {
    expect(isHiddenParticipant(identity)).toBe(expected);
  });

  it.each([
    [
      'a full descriptor',
      descriptor({ identity: ' ann ', name: ' Ann ', source: 2 }),
      { identity: 'ann', name: 'Ann', source: 2 },
    ],
    ['no name or source', descriptor({ identity: 'ben' }), { identity: 'ben', name: '', source: 0 }],
    ['padding', padded('{"identity":"cats"}'), { identity: 'cats', name: '', source: 0 }],
    ['an empty identity', descriptor({ identity: '  ' }), undefined],
    ['no prefix', 'camera', undefined],
    ['bad base64', 'mlb1:!!!', undefined],
    ['not JSON', `mlb1:${base64UrlNoPadEncode(utf8('nope'))}`, undefined],
    ['a JSON list', descriptor(['ann']), undefined],
  ])('reads %s', (_label, name, expected) => {
    expect(parseBridgeIdentity(name)).toEqual(expected);
  });
});

describe('the head count', () => {
  const bridge = (identity: string, people: string[]) => ({
    identity,
    publicationNames: people.map((p) => descriptor({ identity: p })),
  });
  // The bridge of two gives 3: ben is added directly, the bridge adds ben again and cat, and the
  // set keeps ben once before "me" joins. The bridge's own identity is not added, so one with
  // unreadable names leaves just the local user.
  it.each([
    ['alone', [], 1],
    ['two people', [{ identity: 'ben', publicationNames: [] }], 2],
    ['a recorder is nobody', [{ identity: 'fenra-recorder-1', publicationNames: ['x'] }], 1],
    [
      'a bridge of two, one also here',
      [{ identity: 'ben', publicationNames: [] }, bridge('fenra-bridge-kl', ['ben', 'cat'])],
      3,
    ],
    ['a bridge without readable names', [{ identity: 'fenra-bridge-kl', publicationNames: ['camera'] }], 1],
    ['the local user through a bridge', [bridge('fenra-bridge-kl', ['me'])], 1],
  ])('%s', (_label, remotes, count) => {
    expect(journeyPeopleCount('me', remotes)).toBe(count);
  });

  // An undefined local identity returns before the remotes are looked at, so ben does not count.
  it('is zero without a room', () => {
    expect(journeyPeopleCount(undefined, [{ identity: 'ben', publicationNames: [] }])).toBe(0);
  });
});

describe('the local display name', () => {
  // The 20-character address keeps its first six and last four characters. "0x12345678" has
  // exactly 10, and shortening starts above that.
  it.each([
    [' Ann ', 'x', 'Ann'],
    ['', '0x1234567890abcdef12', '0x1234…ef12'],
    ['  ', '0x12345678', '0x12345678'],
    [undefined, 'did:daxo:abc', 'did:daxo:abc'],
    [undefined, undefined, ''],
  ])('name %j, identity %j', (name, identity, shown) => {
    expect(localDisplayName(name, identity)).toBe(shown);
  });
});
