/*
 * Checks which sites a wallet account is connected to, which pages are offered the provider, and
 * how the dApp catalogue and recents are read and stored. Real stores run over in-memory
 * preferences, so a test can seed damaged text, inspect what was written, or build a second object
 * on the same preferences to imitate a restart. Connected sites are keyed by normalised origin,
 * and that rule carries the lookup, update and removal tests.
 */
import { describe, expect, it } from 'vitest';
import { AccountPrefsStore } from '../../../../core/storage/account-prefs-store';
import { PrefsStore } from '../../../../core/storage/prefs-store';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import {
  CONNECTED_SITES_KEY,
  ConnectedSiteRepository,
  ConnectedSitesNotifier,
  dappProviderOffered,
  normaliseOrigin,
} from './connected-sites';
import { DAPP_RECENTS_KEY, DappEntry, DappRecents, dappCatalogOf } from './dapp-catalog';

describe('connected sites', () => {
  // Scheme and host become lower case, and path, query and fragment go. A port is dropped when it
  // is the scheme's default, 443 for https or 80 for http; 8080 and 8443 stay and make a separate
  // origin.
  it.each([
    ['https://App.Example.com:443/swap?x=1#y', 'https://app.example.com'],
    ['https://app.example.com', 'https://app.example.com'],
    ['http://app.example.com:80/', 'http://app.example.com'],
    ['http://app.example.com:8080/a', 'http://app.example.com:8080'],
    ['HTTPS://app.example.com:8443', 'https://app.example.com:8443'],
    ['http://127.0.0.1:5173/dapp.html', 'http://127.0.0.1:5173'],
  ])('%s has the origin %s', (url, origin) => {
    expect(normaliseOrigin(url)).toBe(origin);
  });

  it.each(['about:blank', 'file:///tmp/a.html', 'ftp://example.com', 'not a url'])('%s is refused', (url) => {
    expect(() => normaliseOrigin(url)).toThrow();
  });

  // Each reading of the clock takes the next time in the list, and the last one repeats once the
  // list is used up. Without a store argument each call gets fresh preferences.
  function repoAt(times: Date[], prefs = new PrefsStore(new MemoryPreferences())) {
    let i = 0;
    return { prefs, repo: new ConnectedSiteRepository(prefs, () => times[Math.min(i++, times.length - 1)]!) };
  }

  it('keeps one record per origin: connectedAt stays, url and lastUsedAt move; a blank title stores the host', async () => {
    const t = [new Date('2026-12-01T10:00:00.000Z'), new Date('2026-12-02T10:00:00.000Z')];
    const { repo, prefs } = repoAt(t);
    await repo.upsert(1, '   ', 'https://app.example.com/a');
    // Upper-case host and explicit port 443 still reduce to the first call's origin, so this
    // updates the record instead of adding one. The chain moves from 1 to 56 and the URL is kept
    // as typed.
    await repo.upsert(56, 'App', 'https://APP.example.com:443/b');
    const sites = repo.load();
    expect(sites).toHaveLength(1);
    expect(sites[0]).toMatchObject({ name: 'App', url: 'https://APP.example.com:443/b', chainId: 56 });
    expect([sites[0]!.connectedAt.toISOString(), sites[0]!.lastUsedAt.toISOString()]).toEqual([
      '2026-12-01T10:00:00.000Z',
      '2026-12-02T10:00:00.000Z',
    ]);
    // The blank title needs its own repository because the second upsert above has already
    // replaced that name with "App".
    const first = repoAt([t[0]!]);
    expect((await first.repo.upsert(1, ' ', 'https://x.example.org/p')).name).toBe('x.example.org');
    expect(JSON.parse(prefs.getString(CONNECTED_SITES_KEY)!)[0].connectedAt).toBe('2026-12-01T10:00:00.000Z');
  });

  // Times rise by a day per clock reading, so the order of use is unambiguous.
  it('touches only connected origins, removes by any page of the origin, and orders by last use', async () => {
    const t = [1, 2, 3, 4].map((d) => new Date(`2026-12-0${d}T00:00:00.000Z`));
    const { repo } = repoAt(t);
    await repo.upsert(1, 'A', 'https://a.example');
    await repo.upsert(1, 'B', 'https://b.example');
    // Touching an unknown origin must not create a record, otherwise merely visiting a page would
    // connect it.
    await repo.touch('https://never.example', 5);
    expect(repo.load().map((s) => s.name)).toEqual(['B', 'A']);
    // A null chain keeps the stored chain 1, while the URL moves to the page visited and the site
    // rises to the top.
    await repo.touch('https://a.example/deep', null);
    expect(repo.load().map((s) => [s.name, s.chainId, s.url])).toEqual([
      ['A', 1, 'https://a.example/deep'],
      ['B', 1, 'https://b.example'],
    ]);
    await repo.remove('https://b.example/other/page?q');
    expect(repo.findByOrigin('https://b.example')).toBeNull();
    expect(repo.findByOrigin('https://A.example')?.name).toBe('A');
  });

  // Damaged records are skipped one by one: A has its chain id as text and unreadable dates, yet B
  // still loads. Text that is not a JSON array gives an empty list, not an error.
  it.each([
    ['not JSON', '{oops', []],
    ['not an array', '{"origin":"x"}', []],
    [
      'one malformed element',
      JSON.stringify([
        { origin: 'https://a', name: 'A', url: 'https://a', chainId: '1', connectedAt: 'x', lastUsedAt: 'x' },
        {
          origin: 'https://b',
          name: 'B',
          url: 'https://b',
          chainId: 1,
          connectedAt: '2026-01-01T00:00:00.000Z',
          lastUsedAt: '2026-01-01T00:00:00.000Z',
        },
      ]),
      ['B'],
    ],
  ])('a stored value that is %s loads what it can', (_what, text, names) => {
    const prefs = new PrefsStore(new MemoryPreferences({ [CONNECTED_SITES_KEY]: text }));
    expect(new ConnectedSiteRepository(prefs).load().map((s) => s.name)).toEqual(names);
  });

  // Both notifiers share one underlying store and differ just in the account id, so B staying
  // empty shows that the lists are kept apart. The counter rises by one for each awaited change.
  it('follows the account: each account has its own list, and the notifier reloads after each change', async () => {
    const base = new PrefsStore(new MemoryPreferences());
    const a = new ConnectedSitesNotifier(new ConnectedSiteRepository(new AccountPrefsStore(base, '0xaaa')));
    const b = new ConnectedSitesNotifier(new ConnectedSiteRepository(new AccountPrefsStore(base, '0xbbb')));
    let changes = 0;
    a.subscribe(() => changes++);
    await a.connect(1, 'A', 'https://a.example');
    expect([a.state.length, b.state.length, changes]).toEqual([1, 0, 1]);
    await a.remove('https://a.example');
    expect([a.state.length, changes]).toEqual([0, 2]);
  });
});

describe('which pages get the provider', () => {
  // Plain http is accepted for the loopback hosts outside the prod build, and refused for other
  // hosts even in dev. File pages and the opaque origin "null" get no provider.
  it.each([
    ['https://app.example.com', 'prod', true],
    ['http://app.example.com', 'prod', false],
    ['http://app.example.com', 'dev', false],
    ['http://127.0.0.1:8556', 'dev', true],
    ['http://localhost:8556', 'test', true],
    ['http://127.0.0.1:8556', 'prod', false],
    ['file:///tmp/x', 'dev', false],
    ['null', 'dev', false],
  ] as const)('%s in the %s build: %s', (origin, flavor, offered) => {
    expect(dappProviderOffered(origin, flavor)).toBe(offered);
  });
});

describe('dApp catalogue and recents', () => {
  it('reads catalogue entries as the wire gives them and drops those without name or address', () => {
    // Loose types are tolerated unevenly: the number 7 becomes the icon text "7", but the text
    // "true" does not count as featured. A blank tag becomes undefined, and two entries may share
    // a name.
    const entries = dappCatalogOf([
      { name: 'Swap', url: 'swap.example', featured: true, tag: '  DeFi ', iconUrl: 7 },
      { name: 'Str', url: 'https://s.example', featured: 'true', tag: '   ' },
      { name: 'No url', url: '' },
      { name: '', url: 'https://noname.example' },
      { name: 'Swap', url: 'https://other.example' },
    ]);
    expect(entries.map((e) => [e.name, e.url, e.tag, e.iconUrl, e.featured])).toEqual([
      ['Swap', 'swap.example', 'DeFi', '7', true],
      ['Str', 'https://s.example', undefined, undefined, false],
      ['Swap', 'https://other.example', undefined, undefined, false],
    ]);
    // The featured flag is left out of the stored form even though this entry has it set.
    expect(entries[0]!.toJson()).toEqual({
      name: 'Swap',
      description: '',
      url: 'swap.example',
      tag: 'DeFi',
      iconUrl: '7',
    });
  });

  const entry = (i: number) =>
    new DappEntry(`D${i}`, '', `https://d${i}.example`, undefined, undefined, false);

  it('keeps the eight latest, newest first, without duplicates, across a restart; clear empties it', async () => {
    const prefs = new PrefsStore(new MemoryPreferences());
    const recents = new DappRecents(prefs);
    // After nine records the list is D9 down to D2, D1 having dropped out. Recording D5 again
    // moves it to the front without growing the list, and the entry without an address is ignored.
    for (let i = 1; i <= 9; i++) await recents.record(entry(i));
    await recents.record(entry(5));
    await recents.record(new DappEntry('blank', '', '', undefined, undefined, false));
    const expected = ['D5', 'D9', 'D8', 'D7', 'D6', 'D4', 'D3', 'D2'];
    expect(recents.state.map((e) => e.name)).toEqual(expected);
    // A new object over the same preferences must read back the same order, which shows that each
    // change was saved.
    expect(new DappRecents(prefs).state.map((e) => e.name)).toEqual(expected);
    await recents.clear();
    expect(new DappRecents(prefs).state).toEqual([]);
    // Clearing removes the key itself instead of storing an empty list.
    expect(prefs.getString(DAPP_RECENTS_KEY)).toBeUndefined();
  });

  // Unlike connected sites, one bad element voids the whole recents list, including the valid
  // entry beside it.
  it.each([
    ['not JSON', '[oops'],
    ['an array with a non-object', JSON.stringify([{ name: 'A', url: 'https://a' }, 3])],
  ])('a stored recents value that is %s gives no recents', (_what, text) => {
    const prefs = new PrefsStore(new MemoryPreferences({ [DAPP_RECENTS_KEY]: text }));
    expect(new DappRecents(prefs).state).toEqual([]);
  });
});
