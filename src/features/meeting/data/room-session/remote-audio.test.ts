/*
 * Checks the level computation and the silencing of remote audio against a hand-built room,
 * without real media. The level tests plant statistics by track sid and query twice with the same
 * totals map, because a level exists only as the difference between two reports. The silencing
 * tests read back which tracks were switched through setEnabled.
 */
import { describe, expect, it } from 'vitest';
import {
  MediaKind,
  type MediaRoomPort,
  MediaSource,
  type TrackStatistics,
} from '../../../../platform/media-room';
import { type AudioTotals, audioLevels, RemoteAudioGate, setRemoteAudioPlayback } from './remote-audio';

/**
 * A bridge's track names the person it carries in its own name, so the fake tracks need a name
 * that parseBridgeIdentity can read.
 */
const descriptor = (identity: string) =>
  `mlb1:${Buffer.from(JSON.stringify({ identity, name: identity, source: 2 })).toString('base64url')}`;

/**
 * The cast hides that only a few members exist: tested code that starts reading another member of
 * the room gets undefined here.
 */
function fakeRoom(people: { identity: string; tracks: { sid: string; name?: string }[] }[], micLevel = 0.4) {
  // Holds a sid only once setEnabled was called for it, so an absent sid means the track was left
  // untouched.
  const enabled = new Map<string, boolean>();
  const stats = new Map<string, Partial<TrackStatistics>>();
  const room = {
    remoteParticipants: people.map((p) => ({
      identity: p.identity,
      publications: p.tracks.map((t) => ({
        sid: t.sid,
        name: t.name ?? '',
        kind: MediaKind.audio,
        source: MediaSource.microphone,
        subscribed: true,
        setEnabled: (on: boolean) => enabled.set(t.sid, on),
      })),
    })),
    localParticipant: { identity: 'Me', audioLevel: micLevel },
    statistics: async (sid: string) => stats.get(sid) as TrackStatistics | undefined,
  } as unknown as MediaRoomPort;
  return { room, enabled, stats };
}

describe('audio levels', () => {
  it('come from the growth of two reports; the first query of a track gives none', async () => {
    const { room, stats } = fakeRoom([{ identity: 'Ann', tracks: [{ sid: 'a1' }] }]);
    const totals: AudioTotals = new Map();
    stats.set('a1', { totalAudioEnergy: 1, totalSamplesDuration: 10 });
    // This query only stores the totals (duration 10, energy 1) to measure the next one against.
    expect(await audioLevels(room, totals, undefined, false)).toEqual(new Map());
    stats.set('a1', { totalAudioEnergy: 1.5, totalSamplesDuration: 12 });
    const levels = await audioLevels(room, totals, undefined, false);
    // Energy grew by 0.5 over 2 s, a quotient of 0.25 and a level of 0.5, under the lower-cased
    // identity.
    expect(levels.get('ann')).toBeCloseTo(Math.sqrt(0.25), 6);
  });

  // Each row is the second report after energy 1 at duration 10. An undefined level means the
  // person has no entry at all, which differs from a measured 0: falling energy gives (0.5 - 1) /
  // 1, which is clamped to 0.
  it.each([
    {
      name: 'no growth of the duration gives nothing',
      next: { totalAudioEnergy: 2, totalSamplesDuration: 10 },
      level: undefined,
    },
    {
      name: 'falling energy counts as silence',
      next: { totalAudioEnergy: 0.5, totalSamplesDuration: 11 },
      level: 0,
    },
    { name: 'missing totals give nothing', next: { totalAudioEnergy: 2 }, level: undefined },
  ])('$name', async ({ next, level }) => {
    const { room, stats } = fakeRoom([{ identity: 'Ann', tracks: [{ sid: 'a1' }] }]);
    const totals: AudioTotals = new Map();
    stats.set('a1', { totalAudioEnergy: 1, totalSamplesDuration: 10 });
    await audioLevels(room, totals, undefined, false);
    stats.set('a1', next);
    expect((await audioLevels(room, totals, undefined, false)).get('ann')).toBe(level);
  });

  it('two tracks of one bridged person give one level, the larger; only and the own microphone', async () => {
    const { room, stats } = fakeRoom([
      {
        identity: 'fenra-bridge-1',
        tracks: [
          { sid: 'b1', name: descriptor('Zoe') },
          { sid: 'b2', name: descriptor('Zoe') },
        ],
      },
      { identity: 'Ann', tracks: [{ sid: 'a1' }] },
    ]);
    const totals: AudioTotals = new Map();
    // With zero baselines and one second of growth, each level is simply the root of the new
    // energy: 0.1, 0.2 and 0.3.
    for (const sid of ['b1', 'b2', 'a1']) stats.set(sid, { totalAudioEnergy: 0, totalSamplesDuration: 0 });
    await audioLevels(room, totals, undefined, true);
    stats.set('b1', { totalAudioEnergy: 0.01, totalSamplesDuration: 1 });
    stats.set('b2', { totalAudioEnergy: 0.04, totalSamplesDuration: 1 });
    stats.set('a1', { totalAudioEnergy: 0.09, totalSamplesDuration: 1 });
    const all = await audioLevels(room, totals, undefined, true);
    // Zoe gets the larger of 0.1 and 0.2; the own 0.4 comes from the local meter, not from
    // statistics.
    expect([all.get('zoe'), all.get('ann'), all.get('me')]).toEqual([0.2, 0.3, 0.4]);
    // The fresh map makes this Ann's first report, so she has no level, and the filter leaves out
    // the own microphone. Passing the shared totals instead would delete the entries of b1 and b2,
    // since filtered tracks count as unseen.
    const onlyAnn = await audioLevels(room, new Map(), new Set(['ann']), true);
    expect([...onlyAnn.keys()]).toEqual([]);
    expect(totals.size).toBe(3);
  });
});

describe('silencing remote audio', () => {
  it('switches every remote audio track, and a track subscribed while silenced stays silent', () => {
    const { room, enabled } = fakeRoom([
      { identity: 'Ann', tracks: [{ sid: 'a1' }] },
      { identity: 'Bo', tracks: [{ sid: 'b1' }] },
    ]);
    const gate = new RemoteAudioGate();
    setRemoteAudioPlayback(room, gate, false, () => undefined);
    expect([...enabled]).toEqual([
      ['a1', false],
      ['b1', false],
    ]);
    // Cleared so that the next check sees only what the gate itself switches.
    enabled.clear();
    const track = {
      participantIdentity: 'Bo',
      trackSid: 'b1',
      kind: MediaKind.audio,
      source: MediaSource.microphone,
    };
    gate.onTrackSubscribed(room, track, () => undefined);
    expect(enabled.get('b1')).toBe(false);
    setRemoteAudioPlayback(room, gate, true, () => undefined);
    enabled.clear();
    gate.onTrackSubscribed(room, track, () => undefined);
    // Once playback is on again the gate leaves a new track alone; it does not even enable it.
    expect(enabled.size).toBe(0);
  });
});
