/*
 * Exercises the small per-account and per-room meeting stores over in-memory preferences, so each
 * case starts from known stored text and no state passes between cases. The preference-backed
 * stores are checked through both their writes and their reading of prepared values. The roster
 * store and the journey tracker hold their state in memory, so their cases are single sequences in
 * which each expectation depends on the calls before it.
 */
import { describe, expect, it } from 'vitest';
import { AccountPrefsStore } from '../../../../core/storage/account-prefs-store';
import { PrefsStore } from '../../../../core/storage/prefs-store';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import { Meeting, meetingDefaults } from '../../domain/meeting';
import { NodeRoute, ParticipantNode } from '../../domain/participant-node';
import { JoinMicGate, joinMicGate, probeJoinRoomSettings } from './join-media-prefs';
import { KICKED_MEETINGS_KEY, KickedMeetingsStore } from './kicked-meetings-store';
import { MeetingJourneySummary, MeetingJourneyTracker } from './meeting-journey';
import {
  fillMeetingNickname,
  isValidNickname,
  MeetingNicknameKind,
  MeetingNicknameStore,
} from './meeting-nickname-store';
import { MeetingRosterStore } from './meeting-roster-store';
import { RECORDING_MODE_KEY, RecordingMode, RecordingModeStore } from './recording-mode-store';

const A = '0xaaaa000000000000000000000000000000000001';
const B = '0xbbbb000000000000000000000000000000000002';
const meeting = (id: string, code: string) => new Meeting({ ...meetingDefaults, id, code });

describe('MeetingNicknameStore', () => {
  // Takes the raw stored preferences and the name the profile lookup will answer with, so a case
  // can set a saved nickname against a profile nickname.
  const store = (initial: Record<string, string> = {}, profile?: string) => {
    const prefs = new PrefsStore(new MemoryPreferences(initial));
    return new MeetingNicknameStore(prefs, async () => profile);
  };

  // Columns are the title, the stored preferences, the profile name and the expected offer. Once
  // something is saved, even an unusable value, the profile name 'Ann' is not offered in its
  // place. Ten emoji take 20 UTF-16 units and still pass while 11 letters fail, so the length
  // limit does not count UTF-16 units.
  it.each<[string, Record<string, string>, string | undefined, string | undefined]>([
    ['nothing saved, the profile nickname trimmed', {}, '  Ann  ', 'Ann'],
    ['nothing saved, no usable profile name', {}, undefined, undefined],
    ['a saved empty name: by address', { [`pref_meeting_nickname_v1.${A}`]: ' ' }, 'Ann', undefined],
    [
      'an 11-character name, no fallback',
      { [`pref_meeting_nickname_v1.${A}`]: 'abcdefghijk' },
      'Ann',
      undefined,
    ],
    ['a tag, no fallback', { [`pref_meeting_nickname_v1.${A}`]: '<b>x' }, 'Ann', undefined],
    ['ten emoji', { [`pref_meeting_nickname_v1.${A}`]: '😀'.repeat(10) }, undefined, '😀'.repeat(10)],
  ])('%s', async (_name, initial, profile, offered) => {
    expect(await store(initial, profile).resolve(A)).toBe(offered);
  });

  it('saves trimmed per account and reads the kinds back', async () => {
    const s = store();
    expect(s.read(A).kind).toBe(MeetingNicknameKind.never);
    await s.save(A, '  Bo  ');
    expect(s.read(A)).toMatchObject({ kind: MeetingNicknameKind.custom, name: 'Bo' });
    expect(s.read(B).kind).toBe(MeetingNicknameKind.never);
    // Saving an empty name is a choice of its own: it reads back as the address kind, not as
    // never.
    await s.save(A, '');
    expect(String(s.read(A))).toBe('MeetingNickname(address)');
    await expect(s.save('', 'x')).rejects.toThrow();
    expect(isValidNickname('a\u0007')).toBe(false);
  });

  it('fills a request without a name, leaves a named one alone, and never fails', async () => {
    const s = store({}, 'Ann');
    const sources = {
      activeAddress: async () => A,
      store: s,
      withName: (_r: { displayName: string }, name: string) => ({ displayName: name }),
    };
    // A name of blanks counts as missing, so the profile nickname fills it.
    expect(await fillMeetingNickname({ displayName: '   ' }, sources)).toEqual({ displayName: 'Ann' });
    expect(await fillMeetingNickname({ displayName: 'Me' }, sources)).toEqual({ displayName: 'Me' });
    // Without an active address there is no account to resolve a name for, and the request comes
    // back with its name still empty. The rejected address lookup below ends the same way instead
    // of failing the request.
    expect(
      await fillMeetingNickname({ displayName: '' }, { ...sources, activeAddress: async () => undefined }),
    ).toEqual({ displayName: '' });
    expect(
      await fillMeetingNickname(
        { displayName: '' },
        { ...sources, activeAddress: () => Promise.reject(new Error('x')) },
      ),
    ).toEqual({ displayName: '' });
  });
});

describe('KickedMeetingsStore', () => {
  it('keeps both keys once at the end, at most 200, per account, matching by code too', async () => {
    const store = new KickedMeetingsStore(new PrefsStore(new MemoryPreferences()));
    await store.add(A, meeting('m1', '111 111 111'));
    await store.add(A, meeting('m2', '222'));
    await store.add(A, meeting('m1', '111111111'));
    // Each meeting adds an id key and a code key. Adding m1 again moves its pair behind m2's, and
    // '111 111 111' and '111111111' share one code key because separators are removed.
    expect(store.read(A)).toEqual(['id:m2', 'code:222', 'id:m1', 'code:111111111']);
    expect(store.contains(A, meeting('other', '111-111-111'))).toBe(true);
    expect(store.contains(B, meeting('m1', '1'))).toBe(false);
    // Neither the empty id nor the code 'abc' yields a key, so the list stays at four.
    await store.add(A, meeting('', 'abc'));
    expect(store.read(A)).toHaveLength(4);
    // Meetings 3 to 101 add 99 pairs, 198 keys on top of the 4 already there. That makes 202, so
    // the two oldest, both of m2, fall out.
    for (let i = 3; i <= 101; i++) await store.add(A, meeting(`m${i}`, `${i}`));
    // 101 meetings with two keys each: the oldest (m2, re-added m1 came later) is gone.
    expect(store.read(A)).toHaveLength(200);
    expect(store.contains(A, meeting('m2', '222'))).toBe(false);
    expect(store.read(A)[0]).toBe('id:m1');
    // A meeting without an id adds a single key. The list would reach 201, so just id:m1 is
    // dropped and its code key becomes the first: the cap counts keys, not meetings.
    await store.add(A, meeting('', '999'));
    expect(store.read(A)[0]).toBe('code:111111111');
    const damaged = new MemoryPreferences({ [`${KICKED_MEETINGS_KEY}.${B}`]: '["a",1,"b"]' });
    expect(new KickedMeetingsStore(new PrefsStore(damaged)).read(B)).toEqual(['a', 'b']);
  });
});

describe('the microphone gate', () => {
  // Columns are whether the user is the host, the probed room settings and the expected gate. A
  // host is free whatever the probe says. For others a missing probe or an undefined muteOnEntry
  // gives unknown, and allowUnmuteSelf decides between needHost and hostMuted once muteOnEntry is
  // true.
  it.each<[boolean, Parameters<typeof joinMicGate>[1], JoinMicGate]>([
    [true, { allowUnmuteSelf: false, muteOnEntry: true }, JoinMicGate.free],
    [false, undefined, JoinMicGate.unknown],
    [false, { allowUnmuteSelf: true, muteOnEntry: undefined }, JoinMicGate.unknown],
    [false, { allowUnmuteSelf: false, muteOnEntry: false }, JoinMicGate.free],
    [false, { allowUnmuteSelf: false, muteOnEntry: true }, JoinMicGate.needHost],
    [false, { allowUnmuteSelf: true, muteOnEntry: true }, JoinMicGate.hostMuted],
  ])('host %s, probe %j: %s', (host, probe, gate) => {
    expect(joinMicGate(host, probe)).toBe(gate);
  });

  it('a failed probe gives none', async () => {
    expect(await probeJoinRoomSettings(() => Promise.reject(new Error('net')), 'r')).toBeUndefined();
    expect(await probeJoinRoomSettings(async () => ({ allowUnmuteSelf: true }), 'r')).toEqual({
      allowUnmuteSelf: true,
      muteOnEntry: undefined,
    });
  });
});

describe('RecordingModeStore', () => {
  it('is local unless exactly "cloud"; the 51st save drops the first; a re-save moves to newest', async () => {
    const prefs = new MemoryPreferences();
    const store = new RecordingModeStore(new AccountPrefsStore(new PrefsStore(prefs), A));
    expect(store.modeFor('x')).toBe(RecordingMode.local);
    // Fills the store to its cap of 50. Saving m1 again then moves it to the end without growing
    // the map, which leaves m2 as the oldest, so m51 pushes out m2 and not m1.
    for (let i = 1; i <= 50; i++) await store.save(`m${i}`, RecordingMode.cloud);
    await store.save('m1', RecordingMode.local);
    expect([...store.readAll().keys()].at(-1)).toBe('m1');
    await store.save('m51', RecordingMode.cloud);
    expect(store.readAll().has('m2')).toBe(false);
    expect(store.readAll().size).toBe(50);
    // Starts from stored text written by hand under the account's key. "Cloud" differs in case and
    // so reads as local, while JSON.parse makes "__proto__" an ordinary own key that can be looked
    // up.
    const other = new RecordingModeStore(
      new AccountPrefsStore(
        new PrefsStore(
          new MemoryPreferences({ [`${RECORDING_MODE_KEY}.${A}`]: '{"a":"Cloud","__proto__":"cloud"}' }),
        ),
        A,
      ),
    );
    expect(other.modeFor('a')).toBe(RecordingMode.local);
    expect(other.modeFor('__proto__')).toBe(RecordingMode.cloud);
  });
});

describe('MeetingRosterStore', () => {
  const entry = (identity: string) => ({
    identity,
    displayName: identity,
    node: new ParticipantNode(NodeRoute.hk, '0001'),
  });
  it('notifies on real changes only and ignores everything once disposed', () => {
    const store = new MeetingRosterStore();
    let calls = 0;
    store.addListener(() => calls++);
    store.update('r1', [entry('a')]);
    // The entries are new objects with equal content, so the comparison goes by value and the
    // listener is not called.
    store.update('r1', [entry('a')]);
    expect(calls).toBe(1);
    // The same people in another room do count as a change, and r1 no longer has any entries.
    store.update('r2', [entry('a')]);
    expect(calls).toBe(2);
    expect(store.entriesFor('r1')).toEqual([]);
    store.clear();
    // Clearing an already empty roster is no change, which is why the count rises by one for the
    // two calls.
    store.clear();
    expect(calls).toBe(3);
    store.dispose();
    store.update('r3', [entry('b')]);
    expect(store.entriesFor('r3')).toEqual([]);
  });
});

describe('MeetingJourneyTracker', () => {
  const node = new ParticipantNode(NodeRoute.asia, '0042');
  it('summarises a room, continues across a reconnect, and is encrypted only when every view was', () => {
    const tracker = new MeetingJourneyTracker();
    tracker.restart('r1');
    // A room in which nothing was merged has no summary.
    expect(tracker.finish(new Date(0))).toBeUndefined();
    tracker.merge({ e2ee: true, node, bridged: false, count: 3 });
    // Merging combines the views: e2ee turns false once one view lacks it, bridged turns true once
    // one view has it, an undefined node keeps the earlier one, and the peak stays at the larger
    // count, 3.
    tracker.merge({ e2ee: false, node: undefined, bridged: true, count: 2 });
    const first = tracker.finish(new Date(1000))!;
    expect(String(first)).toBe(
      'MeetingJourneySummary(ended=1970-01-01T00:00:01.000Z, e2ee=false, node=asia/0042, bridged=true, maxPeers=3)',
    );
    expect(tracker.finish(new Date(2000))).toBeUndefined();
    // Restarting the same room carries its peak on, so a view of 1 still ends at 3. Restarting
    // with r2 begins afresh, giving a peak of 1 with e2ee true again.
    tracker.restart('r1');
    tracker.merge({ e2ee: true, node: undefined, bridged: false, count: 1 });
    expect(tracker.finish(new Date(3000))?.peak).toBe(3);
    tracker.restart('r2');
    tracker.merge({ e2ee: true, node: undefined, bridged: false, count: 1 });
    expect(tracker.finish(new Date(4000))).toMatchObject({ e2ee: true, peak: 1, bridged: false });
    expect(
      new MeetingJourneySummary(new Date(0), true, undefined, false, 1).equals(
        new MeetingJourneySummary(new Date(0), true, undefined, false, 1),
      ),
    ).toBe(true);
  });
});
