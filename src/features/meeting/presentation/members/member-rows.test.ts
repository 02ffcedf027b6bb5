/*
 * Runs the members page's row logic on plain objects, with nothing rendered. Call tiles and the
 * server-only roster are merged into present rows, and those rows then feed the absent list, the
 * text filter and the step-by-step search. The full filter serves as the yardstick for the search,
 * so both must agree on what matches and in which order. The remaining tables fix the rules for
 * shortening, waiting order, batch summaries, moderation gates and roster replacement.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import type { WaitingJoiner } from '../../data/kolvi-waiting-list';
import type { MeetingTile } from '../../data/room-session/meeting-tiles';
import { KolviApiException } from '../../domain/kolvi-api-exception';
import { MeetingHostRole } from '../../domain/meeting-domain-records';
import {
  absentRows,
  canControl,
  canGrantShare,
  canToggleCoHost,
  filterRows,
  inviteeShortening,
  type MemberRow,
  type ModerationGates,
  presentRows,
  RowSearch,
  rosterFromGateNames,
  serverOnlyShortening,
  shortenMiddle,
  sortWaiting,
  waitingBatchSummary,
} from './member-rows';

const l10n = lookupAppLocalizations({ languageCode: 'en' });

function tile(identity: string, name: string, extra: Partial<MeetingTile> = {}): MeetingTile {
  return {
    identity,
    name,
    isLocal: false,
    muted: false,
    video: undefined,
    audio: undefined,
    encrypted: true,
    keyState: undefined,
    hostRole: undefined,
    ...extra,
  };
}

const row = (over: Partial<MemberRow>): MemberRow => ({
  displayName: 'x',
  identity: 'id',
  host: false,
  coHost: false,
  self: false,
  micMuted: false,
  cameraOn: false,
  inCall: true,
  sendsPlaintext: false,
  nodeLabel: undefined,
  handRaised: false,
  ...over,
});

describe('shortening', () => {
  // The pairs sit on either side of each limit. Server-only text stays whole up to 9 characters,
  // then becomes 5 + 4 around the ellipsis; invitee text stays whole up to 10, then becomes 6 + 4.
  it.each([
    [serverOnlyShortening, '123456789', '123456789'],
    [serverOnlyShortening, '1234567890', '12345…7890'],
    [inviteeShortening, '0x12345678', '0x12345678'],
    [inviteeShortening, '0x123456789', '0x1234…6789'],
  ])('%o of %s', (rule, text, expected) => {
    expect(shortenMiddle(text, rule)).toBe(expected);
  });
});

describe('present and absent rows', () => {
  // Both host ids are empty and no tile has the host role, so "Me" can be host only through
  // userIsMeetingHost on the local tile. The empty object given as Cole's video is enough to count
  // as a camera that is on.
  const input = {
    tiles: [
      tile('0xme', 'Me', { isLocal: true }),
      tile('0xco', 'Cole', { hostRole: MeetingHostRole.coHost, video: {} as MeetingTile['video'] }),
      tile('0xplain', 'Pia', { encrypted: false, muted: true }),
    ],
    serverOnly: [
      { identity: '0xabcdef123456', displayName: '', node: undefined },
      { identity: '0xremembered', displayName: '', node: undefined },
      { identity: '0xhosty', displayName: 'Hosty', node: undefined },
    ],
    rememberedName: (id: string) => (id === '0xremembered' ? 'Remy' : undefined),
    hostRoleOf: (id: string) => (id === '0xhosty' ? MeetingHostRole.host : undefined),
    hostIds: ['', ''] as const,
    userIsMeetingHost: true,
    encrypting: true,
    handRaised: (id: string) => id === '0xplain',
  };

  it('come from the tiles, then the server-only roster, with roles and media states', () => {
    const rows = presentRows(input);
    // Server-only people have no media to read, so they appear muted, with the camera off and not
    // as sending plaintext, even while the call encrypts. A nameless one takes the remembered
    // name, or else the shortened identity: "0xabcdef123456" becomes "0xabc…3456".
    expect(
      rows.map((r) => [
        r.displayName,
        r.host,
        r.coHost,
        r.self,
        r.micMuted,
        r.cameraOn,
        r.sendsPlaintext,
        r.handRaised,
      ]),
    ).toEqual([
      ['Me', true, false, true, false, false, false, false],
      ['Cole', false, true, false, false, true, false, false],
      ['Pia', false, false, false, true, false, true, true],
      ['0xabc…3456', false, false, false, true, false, false, false],
      ['Remy', false, false, false, true, false, false, false],
      ['Hosty', true, false, false, true, false, false, false],
    ]);
  });

  it('carry a node label only while nodes are shown: the own node for the self row', () => {
    expect(presentRows(input).map((r) => r.nodeLabel)).toEqual(Array(6).fill(undefined));
    const labelled = presentRows({
      ...input,
      // The own node is picked by the self flag, not by comparing identities. The fourth label
      // checked below belongs to a server-only row, so the callback is asked for those too.
      nodeLabelOf: (id, self) => (self ? 'HK · n7' : id === '0xco' ? 'KL · n2' : 'Node unknown'),
    });
    expect(labelled.slice(0, 4).map((r) => r.nodeLabel)).toEqual([
      'HK · n7',
      'KL · n2',
      'Node unknown',
      'Node unknown',
    ]);
  });

  it('leave out invitees who are present by name, address or DID', () => {
    // The first two invitees are dropped although spacing or letter case differs: " cole " matches
    // the name "Cole", and "0XPLAIN" matches the identity "0xplain".
    const present = presentRows(input);
    const absent = absentRows(present, [
      { displayName: ' cole ', inviteeAddress: '0xother', did: '', role: 'attendee' },
      { displayName: '', inviteeAddress: '0XPLAIN', did: '', role: 'attendee' },
      { displayName: '', inviteeAddress: '0x1234567890ab', did: 'did:x', role: 'host' },
    ]);
    // The remaining invitee is displayed by the shortened address but identified by the DID, so
    // code that uses the identity must not expect the address there.
    expect(absent.map((r) => [r.displayName, r.identity, r.host, r.inCall])).toEqual([
      ['0x1234…90ab', 'did:x', true, false],
    ]);
    expect(filterRows(present, '  CO ').map((r) => r.displayName)).toEqual(['Cole']);
    // A blank query is no filter: all six rows stay.
    expect(filterRows(present, ' ')).toHaveLength(6);
  });
});

describe('the waiting order', () => {
  it('puts people with a time first, earliest first, then by name', () => {
    const at = (hhmm: string) => new Date(`2026-01-01T${hhmm}:00Z`);
    const list: WaitingJoiner[] = [
      { did: 'b', name: 'B', joinedAt: at('10:02') },
      { did: 'a', name: 'A', joinedAt: null },
      { did: 'c', name: 'C', joinedAt: at('10:01') },
      { did: 'd', name: 'd', joinedAt: at('10:01') },
      { did: 'z', name: '0', joinedAt: null },
    ];
    // C and d share 10:01, so the name decides, then B follows at 10:02. The two without a time
    // come last, with "0" before "A".
    expect(sortWaiting(list).map((w) => w.did)).toEqual(['c', 'd', 'b', 'z', 'a']);
  });
});

describe('the batch summary', () => {
  // Counts of zero leave no part in the text, so three admitted people give just "Admitted 3".
  // Skipped people are reported as "left", and the error text is appended only when the result
  // carries an error.
  it.each([
    [{ done: 3, skipped: 0, failed: 0, perItem: true }, true, 'Admitted 3'],
    [{ done: 2, skipped: 1, failed: 4, perItem: false }, false, 'Rejected 2 · 1 left · 4 failed'],
    [
      {
        done: 500,
        skipped: 0,
        failed: 501,
        perItem: false,
        error: new KolviApiException('kolviHostOnly', { status: 403 }),
      },
      true,
      'Admitted 500 · 501 failed · refused',
    ],
  ])('%o', (result, admit, text) => {
    expect(waitingBatchSummary(l10n, result, admit, () => 'refused')).toBe(text);
  });
});

describe('moderation gates', () => {
  const host: ModerationGates = {
    canModerate: true,
    userIsMeetingHost: true,
    participantCount: 60,
    sharer: '0xs',
  };
  const cohost: ModerationGates = { ...host, userIsMeetingHost: false };
  // The expected triple is control, co-host toggle, share grant. The sharer row differs from the
  // gate's sharer only in letter case and must still be recognised. Sharing is granted at 60
  // participants but not at 50.
  it.each([
    ['host row, co-host viewer', cohost, row({ host: true }), [false, false, false]],
    ['host row, meeting host viewer', host, row({ host: true }), [true, false, false]],
    ['attendee, meeting host', host, row({}), [true, true, true]],
    ['attendee, co-host viewer', cohost, row({}), [true, false, true]],
    ['the sharer', host, row({ identity: '0xS' }), [true, true, false]],
    ['self', host, row({ self: true }), [false, false, false]],
    ['small room', { ...host, participantCount: 50 }, row({}), [true, true, false]],
    ['co-host row', host, row({ coHost: true }), [true, true, false]],
    ['not a moderator', { ...cohost, canModerate: false }, row({}), [false, false, false]],
  ] as const)('%s', (_name, gates, r, expected) => {
    expect([canControl(gates, r), canToggleCoHost(gates, r), canGrantShare(gates, r)]).toEqual(expected);
  });
});

describe('roster from the push gate', () => {
  const current = [
    { identity: '0xAa', displayName: 'Ann', node: undefined },
    { identity: '0xbb', displayName: 'Bo', node: undefined },
  ];
  it.each([
    [
      'the same people and names',
      [
        ['0xaa', 'Ann'],
        ['0xbb', 'Bo'],
      ],
      false,
    ],
    [
      'an empty name says nothing new',
      [
        ['0xaa', ''],
        ['0xbb', 'Bo'],
      ],
      false,
    ],
    [
      'a new name',
      [
        ['0xaa', 'Anna'],
        ['0xbb', 'Bo'],
      ],
      true,
    ],
    ['somebody left', [['0xaa', 'Ann']], true],
    [
      'somebody else, as many',
      [
        ['0xaa', 'Ann'],
        ['0xcc', 'Cy'],
      ],
      true,
    ],
  ] as const)('%s', (_name, entries, replaced) => {
    // Undefined means the current roster can stay. Identities are compared without regard to case,
    // as "0xAa" and "0xaa" are one person, and comparing sizes would not be enough: the last case
    // swaps Bo for Cy with two people on both sides.
    const next = rosterFromGateNames(current, new Map(entries));
    expect(next !== undefined).toBe(replaced);
    if (next !== undefined)
      expect(next).toEqual(
        entries.map(([identity, displayName]) => ({ identity, displayName, node: undefined })),
      );
  });
});

describe('the members search', () => {
  const names = ['Ada', 'Ben', 'Cleo', 'Dev', 'Eli', 'Fay', 'Gus', 'Hana', 'Ivo', 'Jun'];
  // Names repeat every ten rows, so a query that fits one name matches a tenth of the roster,
  // evenly spread. The number at the end keeps the rows distinguishable.
  const rows = (n: number) =>
    presentRows({
      tiles: [],
      serverOnly: Array.from({ length: n }, (_, i) => ({
        identity: `0x${i.toString(16).padStart(40, '0')}`,
        displayName: `${names[i % names.length]} ${i}`,
        node: undefined,
      })),
      rememberedName: () => undefined,
      hostRoleOf: () => undefined,
      hostIds: ['', ''],
      userIsMeetingHost: false,
      encrypting: false,
      handRaised: () => false,
    });
  const screenful = 16;

  it.each(['a', ' HA', '', 'nobody'])(
    'looks at as many names for %j in 5,000 people as in 500, and finds what the full filter finds',
    (query) => {
      const looked: number[] = [];
      for (const n of [500, 5_000]) {
        const all = rows(n);
        const search = new RowSearch(all, query);
        const drawn = search.slice(screenful);
        // Knowing whether there is more takes one match beyond the screenful, so the examined
        // count is read after this. For " HA" the seventeenth Hana is at index 167, which keeps
        // the work under 200 names for either roster size.
        const more = search.longerThan(screenful);
        const full = filterRows(all, query);
        expect(drawn).toEqual(full.slice(0, screenful));
        expect(more).toBe(full.length > screenful);
        // A search that matches nothing must look at every name: that one grows, whatever is drawn.
        looked.push(full.length > screenful ? search.examined : 0);
      }
      expect(looked[1]).toBe(looked[0]);
      if (query !== 'nobody') expect(looked[0]).toBeLessThan(200);
    },
  );

  it('draws further from where it stopped, and finds every match in the end', () => {
    const all = rows(500);
    const search = new RowSearch(all, 'ada');
    expect(search.slice(16)).toHaveLength(16);
    const after16 = search.examined;
    expect(search.slice(32)).toEqual(filterRows(all, 'ada').slice(0, 32));
    // "Ada" is at every tenth index, so the 16th match is the 151st name and the 32nd the 311th.
    // Going on from the first stop stays under 151 * 2 + 10 = 312; starting over would add up to
    // 462.
    expect(search.examined).toBeLessThan(after16 * 2 + 10);
    expect(search.slice(1_000)).toEqual(filterRows(all, 'ada'));
    // There are exactly 50 matches in 500 rows, and an equal length does not count as longer.
    expect(search.longerThan(50)).toBe(false);
    expect(new RowSearch(all, 'nobody').isEmpty).toBe(true);
  });
});
