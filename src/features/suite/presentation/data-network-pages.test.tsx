// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DevNode, startDevNode } from '../../../../devstack/node/dev-node';
import { AppConfig } from '../../../core/config/app-config';
import { overrideAppConfig } from '../../../core/config/app-config-provider';
import { AppFlavor } from '../../../core/config/app-flavor';
import { AppDatabase } from '../../../core/db/app-database';
import { appDatabaseFactoryProvider } from '../../../core/db/app-database-provider';
import { openMemoryDatabaseConnection } from '../../../core/db/open-memory-database-connection';
import { NodeTls, overrideNodeTls } from '../../../core/network/node-tls';
import { secureStoragePortProvider } from '../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { lookupAppLocalizations } from '../../../l10n/app-localizations';
import { MediaKind } from '../../../platform/media-room';
import { FakeMediaRoom, FakeSfuHub } from '../../../platform/memory/fake-media-room';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../platform/memory/memory-secure-storage';
import { undiciHttpFactory } from '../../../platform/node/undici-http';
import { renderRoutedPage } from '../../../shared/kit/page-test-support';
import { hubGrant, plainJoin } from '../../meeting/data/room-session/hub-grant-test-kit';
import { MeetingJourneySummary } from '../../meeting/domain/meeting-journey';
import { lastMeetingJourneyProvider } from '../../meeting/providers/meeting-store-providers';
import {
  liveKitRoomSessionProvider,
  mediaRoomFactoryProvider,
} from '../../meeting/providers/room-session-providers';
import { emptyNetworkSnapshot, type NetworkSnapshot } from '../data/network-snapshot';
import { journeySteps, SuiteDataJourneyPage } from './suite-data-journey-page';
import { entryRows, nodeOfPublished, SuiteDataNetworkDevicePage } from './suite-data-network-device-page';
import { nodeLinks } from './suite-global-stream-page';

/**
 * The expected texts below are the English ones, so the tests look up that locale explicitly.
 */
const l10n = lookupAppLocalizations('en');

/**
 * One server shared by all tests in the file; its request log keeps growing, so tests compare
 * counts with a baseline instead of expecting absolute numbers.
 */
let node: DevNode;
beforeAll(async () => {
  node = await startDevNode();
});
afterAll(async () => {
  // If the start failed, the variable was never assigned; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await node?.close();
});
afterEach(() => {
  // Pages are unmounted first, then any faults set on the shared node are dropped so that they
  // cannot leak into the next test.
  cleanup();
  node.faults.clear();
});

/** A container with one in-memory media hub behind its room session and the dev node as the meeting service. */
function callStore(meetingUrls = 'http://127.0.0.1:9') {
  // Each call builds a fresh store, so preferences, database, room session and last journey are
  // not carried from one test to the next.
  const store = createStore();
  overrideSharedPreferences(store, new MemoryPreferences());
  store.set(secureStoragePortProvider, new MemorySecureStorage());
  store.set(appDatabaseFactoryProvider, {
    create: async () => new AppDatabase(openMemoryDatabaseConnection()),
  });
  // Requests go through undici over real sockets, which lets the page reach the dev node and lets
  // the dev node count what it was asked.
  overrideNodeTls(store, new NodeTls({ http: undiciHttpFactory }));
  // The setting takes several addresses separated by commas. The default is a loopback port where
  // these tests count on no server answering.
  overrideAppConfig(store, new AppConfig(AppFlavor.dev, new Map([['KOLVI_BASE_URLS', meetingUrls]])));
  // Every room the factory creates joins this one hub, and the hub is returned so that a test can
  // issue grants and add members on the same side the session connects to.
  const hub = new FakeSfuHub();
  store.set(mediaRoomFactoryProvider, { create: () => new FakeMediaRoom(hub) });
  return { store, hub, session: store.get(liveKitRoomSessionProvider) };
}

/**
 * The query variant returns an empty list when nothing matches, so a length check inside waitFor
 * can fail and be retried instead of throwing a lookup error.
 */
const texts = (id: string) => screen.queryAllByTestId(id).map((e) => e.textContent);

describe('the connection page', () => {
  // Two addresses that differ only in a trailing slash name one node and must give one row with
  // the best time: null and 80 give 80, 40 and 90 give 40, and null appears only if every probe
  // failed. Nodes without a name are not merged with each other, so ports 1 and 2 keep a row each.
  it.each([
    [
      'a failed and an 80 ms probe of one node',
      [
        ['https://n0042.hk.nodes.mirelo.app', null],
        ['https://n0042.hk.nodes.mirelo.app/', 80],
      ],
      [{ label: 'HK · n0042', rttMs: 80 }],
    ],
    [
      'two failed probes of one node',
      [
        ['https://n0042.hk.nodes.mirelo.app', null],
        ['https://n0042.hk.nodes.mirelo.app/', null],
      ],
      [{ label: 'HK · n0042', rttMs: null }],
    ],
    [
      'a slower later probe keeps the faster time; unknown nodes follow in probe order',
      [
        ['http://127.0.0.1:1', 5],
        ['https://n0042.hk.nodes.mirelo.app', 40],
        ['http://127.0.0.1:2', null],
        ['https://n0042.hk.nodes.mirelo.app/', 90],
        ['https://node-kl.mirelo.app', 30],
      ],
      [
        { label: 'HK · n0042', rttMs: 40 },
        { label: 'MY', rttMs: 30 },
        { label: 'Node unknown', rttMs: 5 },
        { label: 'Node unknown', rttMs: null },
      ],
    ],
  ] as const)('merges %s', (_name, probes, rows) => {
    // Rows are compared as an ordered list, so this checks sorting as well as merging: in the
    // third case the loopback probe of 5 ms came first and was fastest, yet it stands below both
    // named nodes.
    expect(
      entryRows(
        l10n,
        probes.map(([url, latencyMs]) => ({ url, latencyMs })),
      ),
    ).toEqual(rows);
  });

  it('names a node whose host tells no site by the site its node-list entry publishes', () => {
    // Maps a node address to the site label its list entry publishes. The labels cover a region, a
    // name in Chinese, one that no site matches, and one that contradicts its host name.
    const published = nodeOfPublished(
      new Map([
        ['http://127.0.0.1:1', 'asia'],
        ['http://127.0.0.1:2', '香港'],
        ['http://127.0.0.1:3', 'asia'],
        ['http://127.0.0.1:4', 'atlantis'],
        // a published label outranks the host rule
        ['https://n0042.hk.nodes.mirelo.app', 'kl'],
      ]),
    );
    // The tuple type is needed: left to inference, each pair would be an array of string, number
    // or null, and url would no longer be a plain string.
    const probes: [string, number | null][] = [
      ['http://127.0.0.1:1', 12],
      ['http://127.0.0.1:2', null],
      ['http://127.0.0.1:3', 7],
      ['http://127.0.0.1:4', 3],
      ['http://127.0.0.1:5', 4],
      ['https://n0042.hk.nodes.mirelo.app', 40],
    ];
    // Ports 1 and 3 both publish asia and merge into one row with the smaller of 12 and 7. The
    // label kl turns the hk host into MY, while n0042 is still shown. Port 4 has a label that
    // matches nothing and port 5 has none; both end as unknown, in probe order.
    expect(
      entryRows(
        l10n,
        probes.map(([url, latencyMs]) => ({ url, latencyMs })),
        published,
      ),
    ).toEqual([
      { label: 'Asia', rttMs: 7 },
      { label: 'HK', rttMs: null },
      { label: 'MY · n0042', rttMs: 40 },
      { label: 'Node unknown', rttMs: 3 },
      { label: 'Node unknown', rttMs: 4 },
    ]);
  });

  it('shows the call’s node and the probes of the entry nodes, and probes anew on refresh', async () => {
    // One address that answers and one that does not, so the list shows both kinds of row.
    const { store, hub, session } = callStore(`${node.url},http://127.0.0.1:9`);
    renderRoutedPage(<SuiteDataNetworkDevicePage />, { store, path: '/suite/data-network/device' });
    // outside a call
    expect(screen.getByTestId('connection_current_node_value').textContent).toBe('Not in a meeting');
    await waitFor(() => expect(texts('connection_entry')).toHaveLength(2));
    // Both nodes are unnamed and therefore stay in probe order, which is what makes this
    // destructuring reliable.
    const [reached, failed] = texts('connection_entry');
    // Label and result are separate texts inside one element, so they run together here; the time
    // varies by run and is matched only as digits.
    expect(reached).toMatch(/^Node unknownReachable · \d+ ms$/);
    expect(failed).toBe('Node unknownUnreachable');

    // Counts the health requests the dev node has received. The second address has no server, so a
    // round of probes adds one.
    const asked = () => node.requests.filter((r) => r.rawUrl === '/health').length;
    // Taken before the click, since the first round has already been counted.
    const before = asked();
    fireEvent.click(screen.getByTestId('data_network_refresh'));
    await waitFor(() => expect(asked()).toBe(before + 1));
    // the list stays on screen while the new probes run
    expect(texts('connection_entry')).toHaveLength(2);

    // in a call on a named node, then on one no rule knows
    await act(() =>
      session.connect(
        hubGrant(hub, { identity: 'ada', room: 'r1' }, { nodeBase: 'https://n0042.hk.nodes.mirelo.app' }),
        plainJoin,
      ),
    );
    await waitFor(() =>
      expect(screen.getByTestId('connection_current_node_value').textContent).toBe('HK · n0042'),
    );
    // The first call is closed before the second connect, so the next name shown can only come
    // from the new grant.
    await act(() => session.closeForReconnect());
    await act(() =>
      session.connect(
        hubGrant(hub, { identity: 'ada', room: 'r1' }, { nodeBase: 'http://127.0.0.1:9' }),
        plainJoin,
      ),
    );
    // This text differs from the "Not in a meeting" seen at the start: being in a call on an
    // unnamed node is a state of its own.
    await waitFor(() =>
      expect(screen.getByTestId('connection_current_node_value').textContent).toBe('Node unknown'),
    );
  });
});

describe('the node links page', () => {
  // The pairs go into a Map, which keeps insertion order, so a test can supply observers unsorted
  // and see that the sorting is done by the code under test.
  const snapshot = (reach: [string, string[]][]): NetworkSnapshot => ({
    ...emptyNetworkSnapshot(100, 3),
    answered: 3,
    reach: new Map(reach),
  });

  // The input order is c, a, b. Only observers are sorted, and a node that sees no peers still
  // gets an entry.
  it('lists the observers in ascending order, each with its peers in their order', () => {
    expect(
      nodeLinks(
        snapshot([
          ['c', ['a', 'b']],
          ['a', []],
          ['b', ['a', 'c']],
        ]),
      ),
    ).toEqual([
      { id: 'a', peers: [] },
      { id: 'b', peers: ['a', 'c'] },
      { id: 'c', peers: ['a', 'b'] },
    ]);
    expect(nodeLinks(emptyNetworkSnapshot(100, 3))).toEqual([]);
  });
});

describe('the data journey page', () => {
  // Takes the journey type from the function's own signature and drops id and icon, leaving the
  // words to compare.
  const steps = (j: Parameters<typeof journeySteps>[1]) =>
    journeySteps(l10n, j).map((s) => [s.title, s.description]);

  // The cases vary what changes the wording: encryption alters the first two cards, a bridge adds
  // a card before the people, and a summary gives a peak instead of a current count. A node
  // without a number shows the site alone, as in "MY".
  it.each([
    [
      'an encrypted, bridged live call',
      { live: { e2ee: true, node: { route: 'hk', number: '0042' }, bridged: true, count: 3 } },
      [
        ['Your device', 'Encrypted here; only participants hold the key'],
        ['Media node', "HK · n0042: only relays ciphertext and can't see the content"],
        ['Other nodes', 'When participants are on other nodes, the nodes pass along the same ciphertext'],
        ['Other participants', '3 people, who decrypt with the meeting key'],
      ],
    ],
    [
      'a plain live call alone on an unknown node',
      { live: { e2ee: false, node: undefined, bridged: false, count: 1 } },
      [
        ['Your device', "This meeting has no meeting key, so it isn't encrypted"],
        ['Media node', "Node unknown: this meeting isn't encrypted, so the node can see the content"],
        ['Other participants', '1 person, who decrypts with the meeting key'],
      ],
    ],
    [
      'a summary with a peak of 4',
      {
        summary: new MeetingJourneySummary(
          new Date(2026, 0, 1, 9, 5),
          true,
          { route: 'my', number: undefined },
          false,
          4,
        ),
      },
      [
        ['Your device', 'Encrypted here; only participants hold the key'],
        ['Media node', "MY: only relays ciphertext and can't see the content"],
        ['Other participants', 'Up to 4 people at the same time'],
      ],
    ],
  ] as const)('words %s', (_name, journey, expected) => {
    expect(steps(journey)).toEqual(expected);
  });

  it('shows the running call, then the summary it leaves, and nothing without either', async () => {
    const { store, hub, session } = callStore();
    renderRoutedPage(<SuiteDataJourneyPage />, { store, path: '/suite/data-journey' });
    // no call and no summary: only the hint under the chips, and no refresh
    expect(screen.getByTestId('journey_empty').textContent).toBe(
      'Join a meeting to see its actual path here',
    );
    // The back button is a button too and has no text of its own, so the chip labels are checked
    // as contained in the list, not equal to it.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(
      expect.arrayContaining(['Overview', 'My connection', 'Node links', 'Data journey']),
    );
    expect(screen.queryByTestId('data_network_refresh')).toBeNull();

    // Here the node is given by the grant's wss address, and the second card below must still name
    // it HK · n0042.
    await act(() =>
      session.connect(
        hubGrant(hub, { identity: 'ada', room: 'r1' }, { url: 'wss://n0042.hk.nodes.mirelo.app' }),
        plainJoin,
      ),
    );
    await screen.findByTestId('journey_live');
    expect(texts('journey_step_description')).toEqual([
      "This meeting has no meeting key, so it isn't encrypted",
      "HK · n0042: this meeting isn't encrypted, so the node can see the content",
      '1 person, who decrypts with the meeting key',
    ]);
    // Arrows stand between cards, so three cards have two.
    expect(screen.getAllByTestId('journey_arrow')).toHaveLength(2);

    // a bridge from another node joins: four cards and three arrows
    act(() => {
      // The new member arrives from the server side without any action on the page, hence the act
      // wrapper to flush the update into the DOM.
      hub.addServerMember('r1', 'fenra-bridge-kl', [{ name: 'bo', kind: MediaKind.audio }]);
    });
    await waitFor(() => expect(screen.getAllByTestId('journey_arrow')).toHaveLength(3));
    expect(screen.getByTestId('journey_step_bridge').textContent).toContain('Other nodes');

    // Closing the call has to make the page switch by itself from the live view to the stored
    // summary.
    await act(() => session.closeForReconnect());
    await screen.findByTestId('journey_summary');
    // The end time is the real clock at closing, so the expected title is built from the stored
    // value.
    const ended = store.get(lastMeetingJourneyProvider)?.endedAt;
    // Pads to two digits, so five past nine reads 09:05. A missing summary would yield the word
    // "undefined" and fail the comparison.
    const two = (n: number | undefined) => String(n).padStart(2, '0');
    expect(screen.getByTestId('data_journey_last_title').textContent).toBe(
      `Last meeting (ended ${two(ended?.getHours())}:${two(ended?.getMinutes())})`,
    );
    // the bridge carries no person of its own: the peak stays one
    expect(texts('journey_step_description').at(-1)).toBe('Up to 1 person at the same time');
  });
});
