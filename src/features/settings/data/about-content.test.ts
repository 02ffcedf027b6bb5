/*
 * Pins down how the changelog and the community channels read loosely typed website data. The
 * release tests share two lists: one with malformed fields for building single blocks, one with
 * mixed version names for filtering. The channel tests cover the choice of symbol and which
 * addresses may open.
 */
import { describe, expect, it } from 'vitest';
import {
  buildVersionBlock,
  channelIconKindOf,
  channelLinkOf,
  releaseDateOf,
  shownReleases,
} from './about-content';

describe('release dates', () => {
  // Zoned times are dated in UTC, so the day can move: 23:30 at -02:00 is 01:30 on the 3rd, and
  // 01:00 at +09:00 is 16:00 on the 1st. Text that is no real time, such as February 30 or hour
  // 25, comes back unchanged.
  it.each([
    ['2025-03-07 10:00:00', '2025.03.07'],
    ['2024-05-01 10:00:00', '2024.05.01'],
    ['2026-11-02T08:30:00Z', '2026.11.02'],
    ['2026-11-02T23:30:00-02:00', '2026.11.03'],
    ['2026-11-02T01:00:00+09:00', '2026.11.01'],
    ['2026-12-21', '2026.12.21'],
    // Only the first space becomes "T": a second one leaves a text that is no time.
    ['2025-03-07 10:00:00 UTC', '2025-03-07 10:00:00 UTC'],
    ['March 7', 'March 7'],
    ['soon', 'soon'],
    ['2025-02-30 10:00:00', '2025-02-30 10:00:00'],
    ['2025-03-07 25:00:00', '2025-03-07 25:00:00'],
    ['', ''],
  ])('%j is shown as %j', (text, shown) => {
    expect(releaseDateOf(text)).toBe(shown);
  });
});

describe('version blocks', () => {
  // The odd values are deliberate inputs: the plain string among the items is dropped, numbers
  // turn into text, and the string 'true' does not count as the latest flag. The empty release
  // must still give a complete block.
  const list = [
    {
      versionName: '0.3.0',
      releasedAt: '2025-03-07 10:00:00',
      isLatest: true,
      items: [
        { tag: 'new', content: 'A' },
        { content: 'no tag' },
        { tag: 'fix' },
        'not an item',
        { tag: 7, content: 8 },
      ],
    },
    { versionName: 2, releasedAt: 'soon', isLatest: 'true' },
    {},
  ];

  it('reads each release in the fields the website sends, with null for a left-out tag or content', () => {
    expect(buildVersionBlock(list, 0)).toEqual({
      version: '0.3.0',
      date: '2025.03.07',
      current: true,
      last: false,
      entries: [
        { tag: 'new', content: 'A' },
        { tag: null, content: 'no tag' },
        { tag: 'fix', content: null },
        { tag: '7', content: '8' },
      ],
    });
    expect(buildVersionBlock(list, 1)).toEqual({
      version: '2',
      date: 'soon',
      current: false,
      last: false,
      entries: [],
    });
    expect(buildVersionBlock(list, 2)).toEqual({
      version: '',
      date: '',
      current: false,
      last: true,
      entries: [],
    });
  });

  // With an installed version given, the isLatest flag is ignored. That is why '0.9.0', which
  // matches no entry, leaves even the first release unmarked.
  it('marks the release this app runs as current, not the website’s newest', () => {
    expect([0, 1, 2].map((i) => buildVersionBlock(list, i, '2').current)).toEqual([false, true, false]);
    expect([0, 1, 2].map((i) => buildVersionBlock(list, i, '0.9.0').current)).toEqual([false, false, false]);
  });

  // Parts compare as numbers, so 0.10.0 is later than 0.2.0 although it sorts before it as text.
  // 'next' has no numeric parts, so it is later than nothing and stays in each expected list.
  const releases = [
    { versionName: '0.10.0', items: [{ tag: 'new', content: 'later' }] },
    { versionName: 'v0.3.0-rc.1', items: [] },
    { versionName: '0.2.0', items: [{ tag: 'fix', content: 'kept' }, { tag: 'fix' }, { content: '  ' }] },
    { versionName: '0.1.0', items: [{ content: 'no tag' }] },
    { versionName: 'next', items: 'none' },
  ];
  it.each([
    { installed: '0.10.0', versions: ['0.10.0', 'v0.3.0-rc.1', '0.2.0', '0.1.0', 'next'] },
    { installed: '0.2.0', versions: ['0.2.0', '0.1.0', 'next'] },
    { installed: '0.1.0', versions: ['0.1.0', 'next'] },
    { installed: undefined, versions: ['0.10.0', 'v0.3.0-rc.1', '0.2.0', '0.1.0', 'next'] },
  ])('lists no release later than $installed', ({ installed, versions }) => {
    expect(shownReleases(releases, installed).map((r) => r.versionName)).toEqual(versions);
  });

  it('leaves out an entry without text, keeps one without a tag, and marks the last shown release', () => {
    const shown = shownReleases(releases, '0.2.0');
    expect(shown.map((r) => r.items)).toEqual([
      [{ tag: 'fix', content: 'kept' }],
      [{ content: 'no tag' }],
      'none',
    ]);
    // Indexes run over the filtered list, so "last" falls on the last release shown. The items
    // value 'none' is not an array and reads as no entries.
    expect(shown.map((_, i) => buildVersionBlock(shown, i, '0.2.0')).map((b) => [b.current, b.last])).toEqual(
      [
        [true, false],
        [false, false],
        [false, true],
      ],
    );
  });
});

describe('community channels', () => {
  // The type 'link' gets the globe, while the symbol named 'link' is the fallback for unknown or
  // non-text types.
  it.each([
    ['telegram', 'telegram'],
    ['Telegram', 'telegram'],
    ['DISCORD', 'discord'],
    ['x', 'at'],
    ['Twitter', 'at'],
    ['web', 'globe'],
    ['link', 'globe'],
    ['youtube', 'link'],
    ['', 'link'],
    [undefined, 'link'],
    [3, 'link'],
  ])('type %j gets the %s symbol', (type, kind) => {
    expect(channelIconKindOf(type)).toBe(kind);
  });

  // An address without a scheme does not parse, and http parses but is refused; both give
  // undefined.
  it.each([
    ['https://chat.example.org/mirelo', 'https://chat.example.org/mirelo'],
    ['  https://chat.example.org/a  ', 'https://chat.example.org/a'],
    ['http://mirror.example.org/mirelo', undefined],
    ['javascript:alert(1)', undefined],
    ['intent://scan/#Intent;scheme=zxing;end', undefined],
    ['chat.example.org', undefined],
    ['', undefined],
    [undefined, undefined],
    [42, undefined],
  ])('%j opens %j', (url, opened) => {
    expect(channelLinkOf(url)?.toString()).toBe(opened);
  });
});
