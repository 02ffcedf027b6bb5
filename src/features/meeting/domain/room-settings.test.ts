/*
 * Feeds hand-written and generated JSON to the readers of the room's service records and fixes
 * what each does with wrong types. HostRoomSettings throws one coded error for a missing switch,
 * PresenceObservation gives undefined, and the others fall back to empty or earlier values. The
 * tables give the exact answers; the property tests at the end check that arbitrary input causes
 * no other exception.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PresenceObservation } from '../../identity/data/presence/presence-observation';
import { parseRotationDelegations } from '../data/records/rotation-delegations';
import { KolviApiException } from './kolvi-api-exception';
import { MeetingHostRole } from './meeting-domain-records';
import { HostRoomSettings, parseEventFeed, parseHostRoles, ViewerSettings } from './room-settings';

describe('ViewerSettings.fromJson', () => {
  // Being enabled needs both a mode and a generation of at least 1, so a bad value in either field
  // switches it off. The number 2.0 is an integer and passes, while 2.5 and the text "3" both
  // become generation 0.
  it.each([
    [{ viewer_mode: 'e2ee', viewer_gen: 2.0, viewer_gate_pub: 'AAAA' }, ['e2ee', 2, 'AAAA', true]],
    [{ viewer_mode: 'e2ee', viewer_gen: 2.5 }, ['e2ee', 0, '', false]],
    [{ viewer_mode: 'plain', viewer_gen: '3' }, ['plain', 0, '', false]],
    [{ viewer_mode: 7, viewer_gen: 1 }, ['', 1, '', false]],
    [[1], ['', 0, '', false]],
    [null, ['', 0, '', false]],
  ])('%j', (json, [mode, generation, gate, enabled]) => {
    const s = ViewerSettings.fromJson(json);
    expect([s.mode, s.generation, s.gatePublicKey, s.isEnabled]).toEqual([mode, generation, gate, enabled]);
  });
});

describe('HostRoomSettings.fromJson', () => {
  const full = {
    lock_meeting: false,
    enable_waiting_room: true,
    enable_screen_share: true,
    enable_chat: true,
    allow_unmute_self: false,
  };
  // These two fields are optional: an unknown value reads as undefined instead of throwing as the
  // five switches do. The match is exact, so "All" is not "all".
  it.each([
    [{ ...full, chat_images: 'hosts', mute_on_entry: true }, 'hosts', true],
    [{ ...full, chat_images: 'All' }, undefined, undefined],
    [{ ...full, chat_images: 'off', mute_on_entry: 'yes' }, 'off', undefined],
    [full, undefined, undefined],
  ])('%j', (json, images, mute) => {
    const s = HostRoomSettings.fromJson(json);
    expect([
      s.lockMeeting,
      s.enableWaitingRoom,
      s.enableScreenShare,
      s.enableChat,
      s.allowUnmuteSelf,
    ]).toEqual([false, true, true, true, false]);
    expect([s.chatImages, s.muteOnEntry]).toEqual([images, mute]);
  });

  // Spreading first and then setting enable_chat to undefined leaves the key present without a
  // boolean, which counts as missing. The text "x" is read as an empty map, so the first switch
  // asked for already throws.
  it.each([
    ['a missing flag', { ...full, enable_chat: undefined }],
    ['a number for a flag', { ...full, lock_meeting: 0 }],
    ['a text for a flag', { ...full, allow_unmute_self: 'true' }],
    ['not a map', 'x'],
  ])('throws kolviSettingsIncomplete for %s', (_name, json) => {
    // This assertion has to come before the try block: if nothing were thrown, the catch below
    // would not run and its checks would be skipped silently.
    expect(() => HostRoomSettings.fromJson(json)).toThrow(KolviApiException);
    try {
      HostRoomSettings.fromJson(json);
    } catch (error) {
      expect([(error as KolviApiException).code, (error as KolviApiException).status]).toEqual([
        'kolviSettingsIncomplete',
        undefined,
      ]);
    }
  });
});

describe('parseHostRoles', () => {
  it('folds ids and role spellings, skips others, lets host_id win', () => {
    // 0xabc is first entered as co-host, then host_id, trimmed and lower-cased to the same key,
    // makes it host. The attendee row for 0x333 is skipped as an unknown role and does not erase
    // the host role set just before it.
    const roles = parseHostRoles({
      participants: [
        { id: ' 0xABC ', role: 'Co-Host' },
        { id: '0xdef', role: 'cohost' },
        { id: '0x111', role: 'CO_HOST' },
        { id: '0x222', role: 'owner' },
        { id: '', role: 'host' },
        { id: '0x333', role: 'host' },
        { id: '0x333', role: 'attendee' },
        'junk',
      ],
      host_id: ' 0xAbc',
    });
    expect(Object.fromEntries(roles)).toEqual({
      '0xabc': MeetingHostRole.host,
      '0xdef': MeetingHostRole.coHost,
      '0x111': MeetingHostRole.coHost,
      '0x333': MeetingHostRole.host,
    });
    // With two recognised roles for one id the later row wins, as each one overwrites the map
    // entry. No host_id is given here, which would otherwise have the last word.
    expect(
      parseHostRoles({
        participants: [
          { id: '0x333', role: 'host' },
          { id: '0x333', role: 'co-host' },
        ],
      }).get('0x333'),
    ).toBe(MeetingHostRole.coHost);
    expect(parseHostRoles([]).size).toBe(0);
    // A numeric host_id is turned into text, so the key is "42" and not the number.
    expect(Object.fromEntries(parseHostRoles({ host_id: 42 }))).toEqual({ '42': MeetingHostRole.host });
  });
});

describe('parseEventFeed and delegations', () => {
  // A box that is not text is dropped together with its poster, which keeps the two lists aligned
  // by position. The sequence is truncated, 8.7 to 8, and cannot fall below the previous one: 3
  // after 5 stays 5, and the text "9" is ignored.
  it.each([
    [{ seq: 7, events: [{ box: 'a' }, { box: 3 }, 'x', { box: 'b' }] }, 5, ['a', 'b'], ['', ''], 7],
    [
      {
        seq: 7,
        events: [
          { box: 'a', by: ' 0xAB ' },
          { box: 'b', by: 5 },
        ],
      },
      0,
      ['a', 'b'],
      ['0xab', ''],
      7,
    ],
    [{ seq: 3, events: [] }, 5, [], [], 5],
    [{ seq: '9', events: {} }, 5, [], [], 5],
    [{ seq: 8.7 }, 0, [], [], 8],
    [null, 2, [], [], 2],
  ])('%j after %i', (json, previous, boxes, posters, seq) => {
    expect(parseEventFeed(json, previous)).toEqual({ boxes, posters, seq });
  });

  // The fraction is cut off, and a result below 1 leaves the deadline out of the page, so 0,
  // negative and non-numeric values all read as undefined.
  it.each([
    [{ seq: 1, until: 1.5e12 + 0.25 }, 1.5e12],
    [{ seq: 1, until: 0 }, undefined],
    [{ seq: 1, until: -5 }, undefined],
    [{ seq: 1, until: '1700000000000' }, undefined],
    [{ seq: 1, until: Number.NaN }, undefined],
    [{ seq: 1 }, undefined],
  ])('reads the split’s deadline of %j as %s', (json, until) => {
    expect(parseEventFeed(json, 0).until).toBe(until);
  });

  // With the current epoch at 4 the next one is 5, so max_n 5 covers it and max_n 4 does not. A
  // limit given as text and a blank delegate are passed over.
  it('counts a delegation only when it covers the next epoch', () => {
    const record = {
      delegations: [
        { delegate: ' 0xAA ', max_n: 5 },
        { delegate: '0xbb', max_n: 4 },
        { delegate: '0xcc', max_n: '9' },
        { delegate: ' ', max_n: 9 },
      ],
    };
    expect([...parseRotationDelegations(record, 4)]).toEqual(['0xaa']);
    expect([...parseRotationDelegations({ delegations: 'x' }, 1)]).toEqual([]);
  });

  // One bad peer voids the whole observation; the list is not shortened to its valid entries.
  it('refuses a presence observation with one numeric peer', () => {
    const good = { v: 1, observer: 'p1', at: 5, peers: ['a', 'b'], sig: 's' };
    expect(PresenceObservation.fromJson(good)?.peers).toEqual(['a', 'b']);
    expect(PresenceObservation.fromJson({ ...good, peers: ['a', 2] })).toBeUndefined();
    expect(PresenceObservation.fromJson({ ...good, v: 2 })).toBeUndefined();
  });
});

describe('no parser crashes', () => {
  it('gives a result or the one specified error for any JSON value', () => {
    // The first five calls stand outside the try, so anything they throw fails the property. Just
    // the host settings may throw, and then with their one code.
    fc.assert(
      fc.property(fc.jsonValue(), fc.integer(), (json, seq) => {
        ViewerSettings.fromJson(json);
        parseHostRoles(json);
        parseEventFeed(json, seq);
        parseRotationDelegations(json, seq);
        PresenceObservation.fromJson(json);
        try {
          HostRoomSettings.fromJson(json);
        } catch (error) {
          expect((error as KolviApiException).code).toBe('kolviSettingsIncomplete');
        }
      }),
    );
    // Arbitrary JSON seldom has a participants list of objects, so this second property builds
    // that shape to reach the loop over the roster with odd ids and roles.
    fc.assert(
      fc.property(
        fc.record({
          participants: fc.array(fc.record({ id: fc.jsonValue(), role: fc.jsonValue() })),
          host_id: fc.jsonValue(),
        }),
        (json) => {
          parseHostRoles(json);
        },
      ),
    );
  });
});
