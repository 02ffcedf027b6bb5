/*
 * Checks the signals a tile gets about its remote video and audio, and the reload of a remote
 * video track. The signal tests put fake publications and a source of maps and watches together,
 * then compare the fields that come out. The reload tests run on the manual clock: a reload
 * unsubscribes, waits for the gap and subscribes again, so they flush promise callbacks before
 * looking at the recorded calls and move the time by hand to end the wait.
 */
import { describe, expect, it } from 'vitest';
import type { MediaRoomPort, RemotePublication } from '../../../../platform/media-room';
import {
  FrameDecryptStatus,
  FrameDecryptWatch,
  type MeetingKeyHealth,
  TrackFlowWatch,
} from './frame-decrypt-watch';
import { flushMicrotasks, manualSessionTime } from './session-time-test-kit';
import {
  othersEncryptOf,
  RELOAD_GAP_MS,
  RemoteVideoReload,
  type TileSignalSource,
  tileAudioSignalsOf,
  tileSignalsOf,
} from './tile-signals';

/**
 * One shared object, so a test can check by identity that the key health is passed through.
 */
const health: MeetingKeyHealth = {
  encryptionActive: true,
  reason: '',
  keyMissingSince: undefined,
  keyMissReason: undefined,
  keyEverReady: true,
  meetingKeyMissing: false,
  framesUndecryptable: false,
};

/**
 * An encrypted, subscribed camera by default. Its calls list records the values given to
 * setSubscribed; a test that overrides setSubscribed leaves the list empty.
 */
function pub(sid: string, over: Partial<RemotePublication> = {}): RemotePublication & { calls: boolean[] } {
  const calls: boolean[] = [];
  return {
    sid,
    name: '',
    kind: 'video',
    source: 'camera',
    muted: false,
    encrypted: true,
    subscribed: true,
    setEnabled: () => undefined,
    setVideoQuality: () => undefined,
    setSubscribed: (on: boolean) => void calls.push(on),
    attach: () => undefined,
    detach: () => undefined,
    calls,
    ...over,
  };
}

/**
 * Every call makes new maps and watches, so a test that needs state to last passes its own map or
 * keeps one source.
 */
function source(now: number, over: Partial<TileSignalSource> = {}): TileSignalSource {
  return {
    now,
    encrypting: true,
    seenAt: new Map(),
    subscribedAt: new Map(),
    firstFrameSeen: new Set(),
    pausedSince: new Map(),
    decryptWatch: new FrameDecryptWatch(),
    flowWatch: new TrackFlowWatch(),
    keyHealth: health,
    reload: async () => true,
    ...over,
  };
}

describe('tile signals of a remote video', () => {
  it('records the first query time and keeps it on later queries', () => {
    // Both sources share this map, which is how the time 100 from the first query outlasts the
    // second query at 900.
    const seenAt = new Map<string, number>();
    const camera = pub('v1', { subscribed: false });
    expect(tileSignalsOf(camera, [], source(100, { seenAt })).waitingSince).toBe(100);
    expect(tileSignalsOf(camera, [], source(900, { seenAt })).waitingSince).toBe(100);
  });

  it('a missing or muted publication fills only the key health and audio', () => {
    // Both cases must look alike: no video, no reload callback, yet the key health is still there.
    for (const camera of [undefined, pub('v1', { muted: true })]) {
      const s = tileSignalsOf(camera, [], source(5));
      expect(s).toMatchObject({ hasVideo: false, subscribed: false, encrypted: false, flowing: false });
      expect(s.reload).toBeUndefined();
      expect(s.keyHealth).toBe(health);
    }
  });

  it('carries decrypt failures, the recovery time until frames flow, pauses and plain tracks', () => {
    const src = source(10_000, {
      subscribedAt: new Map([['v1', 2_000]]),
      pausedSince: new Map([['v1', 3_000]]),
      firstFrameSeen: new Set(['v1']),
    });
    // The time of this report, 4,000, comes back as failingSince.
    src.decryptWatch.report('v1', FrameDecryptStatus.missingKey, 4_000, true);
    const failing = tileSignalsOf(pub('v1'), [], src);
    expect(failing).toMatchObject({
      subscribedAt: 2_000,
      pausedSince: 3_000,
      firstFrameSeen: true,
      decryptStatus: 'missingKey',
      failingSince: 4_000,
      okAgainAt: undefined,
    });
    // Recovery clears the status, and its time stays in okAgainAt until frames flow.
    src.decryptWatch.report('v1', FrameDecryptStatus.ok, 6_000, true);
    expect(tileSignalsOf(pub('v1'), [], src)).toMatchObject({ decryptStatus: undefined, okAgainAt: 6_000 });
    // Bytes arrive but no frame decodes: still not flowing.
    src.flowWatch.update('v1', 300_000, 10);
    // The same totals twice: the frame count stands at 10, so the track does not count as flowing.
    src.flowWatch.update('v1', 300_000, 10);
    expect(tileSignalsOf(pub('v1'), [], src)).toMatchObject({ flowing: false, okAgainAt: 6_000 });
    // The frame count rises from 10 to 40 with the bytes unchanged; that makes the track flow and
    // ends the recovery time.
    src.flowWatch.update('v1', 300_000, 40);
    expect(tileSignalsOf(pub('v1'), [], src)).toMatchObject({ flowing: true, okAgainAt: undefined });
    // The same plain track is flagged only while the connection encrypts, as the next check with
    // encrypting off shows.
    expect(tileSignalsOf(pub('v2', { encrypted: false }), [], src).plaintextUnderE2ee).toBe(true);
    expect(
      tileSignalsOf(pub('v2', { encrypted: false }), [], source(0, { encrypting: false })).plaintextUnderE2ee,
    ).toBe(false);
  });

  it('the reload callback reloads this track', async () => {
    const asked: string[] = [];
    const s = tileSignalsOf(
      pub('v9'),
      [],
      source(0, {
        // Records the id, to show that the callback needs no argument and is bound to its own
        // track.
        reload: async (id) => {
          asked.push(id);
          return true;
        },
      }),
    );
    await expect(s.reload?.()).resolves.toBe(true);
    expect(asked).toEqual(['v9']);
  });
});

describe('tile audio signals', () => {
  const mic = (sid: string, over: Partial<RemotePublication> = {}) =>
    pub(sid, { kind: 'audio', source: 'microphone', ...over });

  it('takes a failing silent track first, else the last decrypted one, else the first', () => {
    const src = source(0);
    src.decryptWatch.markDecrypted('a2');
    src.decryptWatch.markDecrypted('a3');
    // The list starts with a1, which was never decrypted, so decryptedOnce can be true only if a
    // decrypted track is preferred to the first.
    expect(tileAudioSignalsOf([mic('a1'), mic('a2'), mic('a3')], src)).toMatchObject({ decryptedOnce: true });
    src.decryptWatch.report('a3', FrameDecryptStatus.failed, 0, false);
    const failing = tileAudioSignalsOf([mic('a1'), mic('a2'), mic('a3')], src);
    expect(failing).toMatchObject({ hasEncryptedAudio: true, decryptStatus: 'failed', flowing: false });
    // Alone, a1 is taken as the first track, although it has neither failed nor been decrypted.
    expect(tileAudioSignalsOf([mic('a1')], src)).toMatchObject({
      hasEncryptedAudio: true,
      decryptedOnce: false,
    });
  });

  it('ignores undelivered, muted and plain audio', () => {
    const src = source(0);
    // Each track misses just one condition, so each of the three is enough to leave a track out.
    const none = [
      mic('a1', { subscribed: false }),
      mic('a2', { muted: true }),
      mic('a3', { encrypted: false }),
    ];
    expect(tileAudioSignalsOf(none, src).hasEncryptedAudio).toBe(false);
  });

  it('others encrypt when any remote audio or video is encrypted', () => {
    const person = (publications: RemotePublication[]) => ({
      sid: 'p',
      identity: 'x',
      name: '',
      metadata: '',
      attributes: {},
      publications,
      audioLevel: 0,
    });
    expect(othersEncryptOf([person([pub('v', { encrypted: false })])])).toBe(false);
    // One encrypted microphone is enough, even beside a person whose video is plain.
    expect(othersEncryptOf([person([pub('v', { encrypted: false })]), person([mic('a')])])).toBe(true);
  });
});

describe('reloading a remote video', () => {
  function setup(found: RemotePublication | undefined, encrypting = true) {
    const time = manualSessionTime(0);
    const room = {} as MediaRoomPort;
    // The reload reads this object through functions, so a test can change the room or end the
    // session while a reload is waiting.
    const state = { room: room as MediaRoomPort | undefined, connected: true, disposed: false };
    const reload = new RemoteVideoReload({
      room: () => state.room,
      connected: () => state.connected,
      disposed: () => state.disposed,
      encrypting: () => encrypting,
      find: (sid) => (found?.sid === sid ? found : undefined),
      timers: time.timers,
      log: () => undefined,
    });
    return { time, state, reload };
  }

  it('unsubscribes, waits, subscribes again and answers true; a second reload meanwhile does nothing', async () => {
    const camera = pub('v1');
    const { time, reload } = setup(camera);
    const first = reload.reload('v1');
    // Lets the reload get as far as its wait before the calls are checked.
    await flushMicrotasks();
    expect(camera.calls).toEqual([false]);
    // The first reload is still in its gap; the refusal must come at once, without the clock
    // moving.
    await expect(reload.reload('v1')).resolves.toBe(false);
    // One millisecond short of the gap, nothing more may have happened; the next single
    // millisecond ends it.
    time.advance(RELOAD_GAP_MS - 1);
    await flushMicrotasks();
    expect(camera.calls).toEqual([false]);
    time.advance(1);
    await expect(first).resolves.toBe(true);
    expect(camera.calls).toEqual([false, true]);
    // The mark must be gone, or this track could not be reloaded again.
    expect(reload.running.size).toBe(0);
  });

  it.each<[string, RemotePublication | undefined, boolean]>([
    ['an unknown track', undefined, true],
    ['an audio track', pub('v1', { kind: 'audio' }), true],
    ['a plain track in an encrypted call', pub('v1', { encrypted: false }), true],
  ])('refuses %s', async (_name, found, encrypting) => {
    const { reload } = setup(found, encrypting);
    // A refusal also leaves no mark behind, and needs no time to pass.
    await expect(reload.reload('v1')).resolves.toBe(false);
    expect(reload.running.size).toBe(0);
  });

  it('without a connected room it does nothing', async () => {
    const camera = pub('v1');
    const { state, reload } = setup(camera);
    state.connected = false;
    await expect(reload.reload('v1')).resolves.toBe(false);
    // Not even the unsubscribe may go out, since nothing would subscribe the track again.
    expect(camera.calls).toEqual([]);
  });

  it('does not subscribe again after the room changed or the session ended, and clears its mark', async () => {
    // Each round has its own camera, clock and reload, so nothing carries over from the room case
    // to the disposed case.
    for (const change of ['room', 'disposed'] as const) {
      const camera = pub('v1');
      const { time, state, reload } = setup(camera);
      const done = reload.reload('v1');
      await flushMicrotasks();
      // Another empty object is enough for a changed room, because objects compare by identity.
      if (change === 'room') state.room = {} as MediaRoomPort;
      else state.disposed = true;
      time.advance(RELOAD_GAP_MS);
      await expect(done).resolves.toBe(false);
      // Only the unsubscribe is recorded: the change came during the gap, so the second half is
      // dropped and the answer is false.
      expect(camera.calls).toEqual([false]);
      expect(reload.running.size).toBe(0);
    }
  });

  it('a failing unsubscribe answers false and clears the mark', async () => {
    const camera = pub('v1', {
      setSubscribed: () => {
        // The error must not reach the caller: the promise resolves to false instead of rejecting.
        throw new Error('gone');
      },
    });
    const { reload } = setup(camera);
    await expect(reload.reload('v1')).resolves.toBe(false);
    expect(reload.running.size).toBe(0);
  });
});
