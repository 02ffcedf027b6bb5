/*
 * Checks the bookkeeping behind a remote tile's key state: failing runs and recoveries per track,
 * the state derived from them, and the limits on flow changes and keyframe asks. The code under
 * test takes its times as arguments, so plain numbers replace a clock and nothing is awaited.
 * Several checks depend on earlier calls in the same test, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import {
  FrameDecryptStatus,
  FrameDecryptWatch,
  KeyframeAskThrottle,
  TileKeyState,
  type TilePubView,
  TrackFlowWatch,
  tileKeyStateOf,
} from './frame-decrypt-watch';

describe('the frame-decrypt watch', () => {
  it('keeps the first failure time across missingKey then failed; ok ends the run and marks a recovery', () => {
    const w = new FrameDecryptWatch();
    expect(w.report('v1', FrameDecryptStatus.missingKey, 100, true)).toBe(true);
    expect(w.report('v1', FrameDecryptStatus.failed, 900, true)).toBe(false);
    expect([w.failingSince.get('v1'), w.lastBadStatus.get('v1')]).toEqual([100, 'failed']);
    expect(w.tracksToRefresh()).toEqual(['v1']);
    expect(w.report('v1', FrameDecryptStatus.ok, 2_000, true)).toBe(false);
    expect([w.failingSince.has('v1'), w.lastBadStatus.has('v1'), w.recoveredAt.get('v1')]).toEqual([
      false,
      false,
      2_000,
    ]);
    // A recovered track stays on the refresh list until its recovery mark is taken, which works
    // once.
    expect(w.tracksToRefresh()).toEqual(['v1']);
    expect([w.takeRecovered('v1'), w.takeRecovered('v1')]).toEqual([true, false]);
    w.report('a1', FrameDecryptStatus.failed, 5, false);
    expect(w.tracksToRefresh()).toEqual([]);
    // The audio track counts here although it is never refreshed, and v1 still counts because it
    // stays known as a video track until forgotten.
    expect(w.length).toBe(2);
    w.forget('v1');
    expect(w.length).toBe(1);
  });

  it('a failing run that starts again after a recovery drops the recovery mark', () => {
    const w = new FrameDecryptWatch();
    w.report('v', FrameDecryptStatus.failed, 1, true);
    w.report('v', FrameDecryptStatus.ok, 2, true);
    expect(w.report('v', FrameDecryptStatus.missingKey, 3, true)).toBe(true);
    // The new run starts at 3, not at the first failure at 1, so time before the recovery does not
    // count towards the 30 s limit.
    expect([w.recoveredAt.has('v'), w.failingSince.get('v')]).toEqual([false, 3]);
  });
});

describe('the tile key state', () => {
  const cam = (over: Partial<TilePubView> = {}): TilePubView => ({
    trackId: 'v',
    video: true,
    muted: false,
    encrypted: true,
    ...over,
  });
  // Track v has failed since 0, so the now given to a row is also its failing time; any other id
  // has no failing run.
  const failingAt = new Map([['v', 0]]);
  const ctx = (now: number, encrypting = true, status = '') => ({
    encrypting,
    encryptionStatus: status,
    failingSince: (t: string) => failingAt.get(t),
    now,
  });
  // Plain video in an encrypted call is decided before any failing time is looked at. The limit is
  // inclusive: 29,000 ms still waits, 30,000 ms cannot decrypt.
  it.each([
    ['no video at all', [cam({ video: false })], ctx(0), undefined],
    ['only a muted camera', [cam({ muted: true })], ctx(0), undefined],
    ['a camera failing for 29 s', [cam()], ctx(29_000), TileKeyState.waitingKey],
    ['a camera failing for 30 s', [cam()], ctx(30_000), TileKeyState.cannotDecrypt],
    ['a camera that decrypts', [cam({ trackId: 'w' })], ctx(40_000), undefined],
    [
      '30 s wins over a waiting second track',
      [cam({ trackId: 'w' }), cam()],
      ctx(31_000),
      TileKeyState.cannotDecrypt,
    ],
    ['plain video in an encrypted call', [cam({ encrypted: false })], ctx(0), TileKeyState.plaintextHidden],
    [
      'plain beside encrypted in an encrypted call',
      [cam(), cam({ trackId: 'p', encrypted: false })],
      ctx(0),
      TileKeyState.plaintextHidden,
    ],
    ['plain video in a plain call', [cam({ encrypted: false })], ctx(0, false), undefined],
    ['encrypted video, no key here', [cam()], ctx(0, false, 'e2eeNoKey'), TileKeyState.noKey],
    [
      'encrypted video, device cannot encrypt',
      [cam()],
      ctx(0, false, 'e2eeUnsupported'),
      TileKeyState.unsupported,
    ],
  ] as const)('%s', (_name, pubs, context, state) => {
    expect(tileKeyStateOf(pubs, context)).toBe(state);
  });
});

describe('flows and keyframe asks', () => {
  it('an idle flip notifies once; advancing needs two known counts that grow', () => {
    const f = new TrackFlowWatch();
    // A new track starts as not idle, so a first report with bitrate is no flip, and its single
    // frame count has nothing to grow from.
    expect(f.update('v', 500, 10)).toBe(false);
    expect(f.isAdvancing('v')).toBe(false);
    expect(f.update('v', 0, 10)).toBe(true);
    expect(f.update('v', 0, 10)).toBe(false);
    expect([f.isIdle('v'), f.isFlowing('v'), f.isAdvancing('v')]).toEqual([true, false, false]);
    // The count is compared with the last known one, 14 against 10, even though the track was idle
    // in between.
    expect(f.update('v', 800, 14)).toBe(true);
    expect([f.isAdvancing('v'), f.isFlowing('v'), f.isIdle('unknown')]).toEqual([true, true, false]);
  });

  it('allows one ask per track per 2 s', () => {
    const k = new KeyframeAskThrottle();
    // The refused ask at 1,000 does not move the start of the gap, so v may ask again at 2,000; w
    // has a gap of its own.
    expect([k.tryAsk('v', 0), k.tryAsk('v', 1_000), k.tryAsk('w', 1_000), k.tryAsk('v', 2_000)]).toEqual([
      true,
      false,
      true,
      true,
    ]);
  });
});
