/*
 * These tests pin down which single notice a remote video shows at a given moment, the words that
 * go with it, when a reload is offered, and which banner the meeting key gets. Each case starts
 * from a baseline built by the fixture helpers, overrides only the fields it names, and passes the
 * current time as a plain number, so no fake clock is needed. Notices are flattened to short
 * strings so that a kind, its cause, its audio state and its start time are compared at once.
 * Expected texts come from the English localization, so a wording change there shows up here too.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type AppLocalizations, loadAppLocalizations } from '../../../../../l10n/app-localizations';
import {
  emptyTileAudioSignals,
  FrameDecryptStatus,
  type MeetingKeyHealth,
  TileAudioPhase,
  type TileAudioSignals,
  TileNoticeKind,
  type TileSignals,
  TileStuckReason,
} from '../../../data/room-session/frame-decrypt-watch';
import {
  audioPhaseOf,
  meetingKeyBannerOf,
  meetingKeyBannerTexts,
  noticeTextKey,
  reloadOffered,
  type TileNotice,
  tileNoticeOf,
  tileNoticeTexts,
} from './tile-notice';

/**
 * Filled in beforeAll, which runs after the it.each tables have been built. The tables therefore
 * hold literal strings, and only test bodies may read this variable.
 */
let en: AppLocalizations;
beforeAll(async () => {
  en = await loadAppLocalizations('en');
});

/**
 * Baseline of a meeting where encryption works and no key is missing. keyHandersAway is left out,
 * and the code compares it with true, so by default a missing key is not blamed on an absent host.
 */
const health = (over: Partial<MeetingKeyHealth> = {}): MeetingKeyHealth => ({
  encryptionActive: true,
  reason: '',
  keyMissingSince: undefined,
  keyMissReason: undefined,
  keyEverReady: false,
  meetingKeyMissing: false,
  framesUndecryptable: false,
  ...over,
});

/**
 * With no decrypt status there is no failure, so decryptedOnce alone makes this phase ok.
 */
const audioOk: TileAudioSignals = {
  hasEncryptedAudio: true,
  decryptStatus: undefined,
  decryptedOnce: true,
  flowing: true,
};
/**
 * Both the bad status and flowing false are needed for the failing phase; setting flowing to true
 * turns the same signals into none.
 */
const audioFailing: TileAudioSignals = {
  hasEncryptedAudio: true,
  decryptStatus: FrameDecryptStatus.missingKey,
  decryptedOnce: false,
  flowing: false,
};

/** A delivered, encrypted camera at t=1000 that has not shown a frame yet. */
const signals = (over: Partial<TileSignals> = {}): TileSignals => ({
  hasVideo: true,
  plaintextUnderE2ee: false,
  subscribed: true,
  encrypted: true,
  waitingSince: 500,
  subscribedAt: 1_000,
  firstFrameSeen: false,
  pausedSince: undefined,
  decryptStatus: undefined,
  failingSince: undefined,
  keyHealth: health(),
  audio: emptyTileAudioSignals,
  flowing: false,
  okAgainAt: undefined,
  // Present by default so that the reload tests depend on kind and age. An override of undefined
  // still removes it, because spreading copies a key that is explicitly undefined.
  reload: async () => true,
  ...over,
});

const short = (n: TileNotice | undefined) =>
  n === undefined
    ? 'none'
    : `${n.kind}${n.stuckReason ? `/${n.stuckReason}` : ''}${n.audio !== 'none' ? `+${n.audio}` : ''}@${n.since ?? '-'}`;

describe('audio phase', () => {
  // The fifth row is the subtle one: a failing status while audio still arrives is neither ok nor
  // failing, so the tile says nothing about it.
  it.each([
    ['no encrypted audio', emptyTileAudioSignals, TileAudioPhase.none],
    ['decrypted before', audioOk, TileAudioPhase.ok],
    ['never decrypted, no failure', { ...audioOk, decryptedOnce: false }, TileAudioPhase.none],
    ['failing and silent', audioFailing, TileAudioPhase.failing],
    ['failing but still arriving', { ...audioFailing, flowing: true }, TileAudioPhase.none],
    ['failed status', { ...audioFailing, decryptStatus: FrameDecryptStatus.failed }, TileAudioPhase.failing],
  ])('%s', (_name, audio, phase) => {
    expect(audioPhaseOf(audio)).toBe(phase);
  });
});

describe('the notice of one video', () => {
  // The columns are the overrides, the current time and the flattened notice. Many rows set
  // signals that would satisfy a later rule as well, so reordering the rules in tileNoticeOf
  // breaks them.
  it.each<[string, Partial<TileSignals>, number, string]>([
    ['camera off', { hasVideo: false }, 2_000, 'cameraOff@-'],
    [
      'camera off, audio undecryptable',
      { hasVideo: false, audio: audioFailing },
      2_000,
      'audioFailing+failing@-',
    ],
    [
      'plaintext hidden beats everything below',
      { plaintextUnderE2ee: true, subscribed: false },
      2_000,
      'plaintextHidden@-',
    ],
    [
      'encrypted video, no frame encryption here',
      { keyHealth: health({ encryptionActive: false, reason: 'e2eeNoKey' }) },
      2_000,
      'noKey@-',
    ],
    [
      'encrypted video, device cannot encrypt',
      { keyHealth: health({ encryptionActive: false, reason: 'e2eeUnsupported' }) },
      2_000,
      'unsupported@-',
    ],
    ['not delivered yet', { subscribed: false, subscribedAt: undefined }, 2_000, 'loading@500'],
    ['not delivered after 15 s', { subscribed: false }, 15_500, 'loading/notSubscribed@500'],
    ['delivered, waiting for the first frame', {}, 3_000, 'receiving@1000'],
    ['no first frame after 15 s', {}, 16_000, 'receiving/noFrames@1000'],
    ['plain video, no first frame', { encrypted: false }, 3_000, 'receiving@1000'],
    ['playing', { firstFrameSeen: true, flowing: true }, 3_000, 'none'],
    [
      'playing, audio undecryptable',
      { firstFrameSeen: true, flowing: true, audio: audioFailing },
      3_000,
      'audioFailing+failing@-',
    ],
    ['audio fine, video not yet', { audio: audioOk }, 3_000, 'recovering+ok@1000'],
    [
      'decryption works again, frames not yet',
      { firstFrameSeen: true, okAgainAt: 4_000 },
      5_000,
      'recovering@4000',
    ],
    ['recovering for 15 s', { firstFrameSeen: true, okAgainAt: 4_000 }, 19_000, 'recovering/noFrames@4000'],
    [
      'failing decrypt while frames still flow is not a key notice',
      {
        firstFrameSeen: true,
        flowing: true,
        decryptStatus: FrameDecryptStatus.missingKey,
        failingSince: 1_000,
      },
      3_000,
      'none',
    ],
    [
      'key missing for the meeting, no frame yet',
      { subscribedAt: 3_000, keyHealth: health({ keyMissingSince: 2_000 }) },
      4_000,
      'keyJoining@2000',
    ],
    [
      'key missing, stuck with its miss reason',
      { keyHealth: health({ keyMissingSince: 2_000, keyMissReason: 'kicked' }) },
      17_000,
      'keyStillWaiting/kicked@1000',
    ],
  ])('%s', (_name, over, now, expected) => {
    // In the last row the video was subscribed at 1000 and the key went missing at 2000. The
    // earlier time wins, so at 17000 the age is 16000 ms, past the 15 s mark, and the cause
    // 'kicked' appears.
    expect(short(tileNoticeOf(signals(over), now))).toBe(expected);
  });

  it('a paused stream shows nothing for 2 s, then the pause, stuck on bandwidth at 15 s', () => {
    // Flowing stays true so that the key rules are skipped and the pause rule is reached. At
    // 11,999 the pause is 1,999 ms old and still hidden; at 25,000 it is exactly 15,000 ms old and
    // gains its cause.
    const s = signals({ firstFrameSeen: true, flowing: true, pausedSince: 10_000 });
    expect([11_999, 12_000, 24_999, 25_000].map((now) => short(tileNoticeOf(s, now)))).toEqual([
      'none',
      'paused@10000',
      'paused@10000',
      'paused/bandwidth@10000',
    ]);
  });

  it('a key-less encrypted track: joining, still waiting from 15 s, cannot decrypt from 30 s', () => {
    const s = signals({
      decryptStatus: FrameDecryptStatus.missingKey,
      failingSince: 1_000,
      keyHealth: health({ keyMissingSince: 800, keyMissReason: undefined }),
    });
    const at = (elapsed: number) => tileNoticeOf(s, 1_000 + elapsed);
    // Both limits are inclusive: 15,000 ms is already the second stage and 30,000 ms the third. A
    // missing key without a miss reason is reported as notWrapped.
    expect([0, 14_900, 15_000, 29_999, 30_000].map((e) => short(at(e)))).toEqual([
      'keyJoining@1000',
      'keyJoining@1000',
      'keyStillWaiting/notWrapped@1000',
      'keyStillWaiting/notWrapped@1000',
      'keyCannotDecrypt/notWrapped@1000',
    ]);
    // One sample from each stage. The cast is needed because tileNoticeOf may return undefined,
    // which the strings checked above rule out for these times.
    const texts = [14_900, 15_000, 30_000].map((e) => tileNoticeTexts(en, at(e) as TileNotice));
    expect(texts.map((t) => t.title)).toEqual([
      "Getting this meeting's encryption key…",
      "Still waiting: the host hasn't sent you the key yet",
      "Can't decrypt this video",
    ]);
    // The last title no longer names the cause, so the detail has to carry cause and advice
    // together. In the middle stage the cause sits in the title instead.
    expect(texts[2]?.detail).toBe(
      "the host hasn't sent you the key yet. Wait a few more seconds. If it persists, ask the host to check you're on the attendee list, or rejoin with the full meeting link",
    );
    expect([14_900, 15_000, 30_000].map((e) => noticeTextKey(at(e) as TileNotice))).toEqual([
      'meeting_tile_key_waitingKey',
      'meeting_tile_key_stillWaiting',
      'meeting_tile_key_cannotDecrypt',
    ]);
  });

  it('with the key held and current, failing frames are undecryptable, then mismatch or peer ahead', () => {
    // keyEverReady with no keyMissingSince means that this device holds the key and still cannot
    // read the frames.
    const base = { failingSince: 1_000, keyHealth: health({ keyEverReady: true }) };
    const failed = signals({ ...base, decryptStatus: FrameDecryptStatus.failed });
    const missing = signals({ ...base, decryptStatus: FrameDecryptStatus.missingKey });
    // At 15,999 the age is 14,999 ms, one short of the limit, so no cause is given yet.
    expect(short(tileNoticeOf(failed, 15_999))).toBe('undecryptable@1000');
    expect(short(tileNoticeOf(failed, 16_000))).toBe('keyStillWaiting/keyMismatch@1000');
    // From 15 s on the status tells the two causes apart: failed means the keys differ, while
    // missingKey means the sender uses a key this device does not have yet.
    expect(short(tileNoticeOf(missing, 16_000))).toBe('keyStillWaiting/peerAhead@1000');
    // A key that had been held and is missing now: the new key is on its way.
    const rotating = signals({
      ...base,
      decryptStatus: FrameDecryptStatus.missingKey,
      keyHealth: health({ keyEverReady: true, keyMissingSince: 900 }),
    });
    // The age is only 1,000 ms. keyMissingSince rules out undecryptable, and keyEverReady picks
    // keyRotating over keyJoining.
    expect(short(tileNoticeOf(rotating, 2_000))).toBe('keyRotating@1000');
  });

  it('a decrypt failure without its start time counts from now', () => {
    // The start falls back to the current time, so the age is 0 and the notice stays in its first
    // stage for as long as failingSince is unset. The kind is keyJoining because the baseline
    // never had a key.
    const s = signals({ decryptStatus: FrameDecryptStatus.failed, failingSince: undefined });
    expect(short(tileNoticeOf(s, 50_000))).toBe('keyJoining@50000');
  });
});

describe('notice texts', () => {
  // The notices are written by hand, so these rows test the wording alone and do not depend on the
  // rules that choose a notice.
  it.each<[string, TileNotice, string, string]>([
    [
      'stuck delivery',
      {
        kind: TileNoticeKind.loading,
        since: 0,
        stuckReason: TileStuckReason.notSubscribed,
        audio: TileAudioPhase.none,
      },
      "Still waiting: the video hasn't been delivered yet",
      'Check your network. If it persists, leave and rejoin',
    ],
    [
      'receiving with fine audio adds the audio line',
      { kind: TileNoticeKind.receiving, since: 0, stuckReason: undefined, audio: TileAudioPhase.ok },
      'Receiving video…',
      'Audio is fine\nConnected; waiting for the first frame',
    ],
    [
      'recovering with fine audio says it in the title only',
      { kind: TileNoticeKind.recovering, since: 0, stuckReason: undefined, audio: TileAudioPhase.ok },
      'Audio OK, video recovering…',
      'It can be decrypted now; waiting for the next full picture',
    ],
    [
      'a key notice with failing audio',
      { kind: TileNoticeKind.keyJoining, since: 0, stuckReason: undefined, audio: TileAudioPhase.failing },
      "Getting this meeting's encryption key…",
      "Audio can't be decrypted either\nThis video is encrypted and will appear once the key arrives",
    ],
    [
      'audio failing pill has no detail',
      {
        kind: TileNoticeKind.audioFailing,
        since: undefined,
        stuckReason: undefined,
        audio: TileAudioPhase.failing,
      },
      "Can't decrypt this audio",
      '',
    ],
    [
      'paused stuck on bandwidth',
      {
        kind: TileNoticeKind.paused,
        since: 0,
        stuckReason: TileStuckReason.bandwidth,
        audio: TileAudioPhase.none,
      },
      'Still waiting: not enough bandwidth, so the node paused this video',
      'Switch networks, or turn off your own camera to free up bandwidth',
    ],
  ])('%s', (_name, n, title, detail) => {
    // Comparing the whole object also proves that an audio line goes first in the detail, with a
    // line break after it, and is absent where the title already says it.
    expect(tileNoticeTexts(en, n)).toEqual({ title, detail });
  });

  // Only media keys take the _stuck suffix. Joining and rotating share one key although their
  // titles differ.
  it.each<[TileNotice, string]>([
    [
      { kind: TileNoticeKind.receiving, since: 0, stuckReason: TileStuckReason.noFrames, audio: 'none' },
      'meeting_tile_media_receiving_stuck',
    ],
    [
      { kind: TileNoticeKind.paused, since: 0, stuckReason: undefined, audio: 'none' },
      'meeting_tile_media_paused',
    ],
    [
      { kind: TileNoticeKind.cameraOff, since: undefined, stuckReason: undefined, audio: 'none' },
      'meeting_tile_media_cameraOff',
    ],
    [
      { kind: TileNoticeKind.keyRotating, since: 0, stuckReason: undefined, audio: 'none' },
      'meeting_tile_key_waitingKey',
    ],
    [
      { kind: TileNoticeKind.plaintextHidden, since: undefined, stuckReason: undefined, audio: 'none' },
      'meeting_tile_key_plaintextHidden',
    ],
  ])('text key of %o', (n, key) => {
    expect(noticeTextKey(n)).toBe(key);
  });
});

describe('reload offer', () => {
  // By default the wait starts at subscribedAt 1000, so 10,900 is 9.9 s and 11,000 is exactly 10
  // s, where the offer begins. The key row counts from failingSince and is 39 s old.
  it.each<[string, Partial<TileSignals>, number, boolean]>([
    ['receiving for 9.9 s', {}, 10_900, false],
    ['receiving for 10 s', {}, 11_000, true],
    ['loading is never offered', { subscribed: false }, 60_000, false],
    ['a stuck key wait', { decryptStatus: FrameDecryptStatus.missingKey, failingSince: 1_000 }, 40_000, true],
    ['no reload callback', { reload: undefined }, 60_000, false],
    ['paused is never offered', { firstFrameSeen: true, flowing: true, pausedSince: 1_000 }, 60_000, false],
    ['no key at all', { keyHealth: health({ encryptionActive: false }) }, 60_000, false],
  ])('%s', (_name, over, now, offered) => {
    const s = signals(over);
    const n = tileNoticeOf(s, now);
    // A playing video has no notice, so the undefined check must come before reloadOffered, which
    // needs one.
    expect(n !== undefined && reloadOffered(s, n, now)).toBe(offered);
  });

  it('camera off has no reload', () => {
    const s = signals({ hasVideo: false });
    // At 60,000 any wait would be old enough, but this notice has no start time and its kind is
    // not reloadable.
    expect(reloadOffered(s, tileNoticeOf(s, 60_000) as TileNotice, 60_000)).toBe(false);
  });
});

describe('meeting key banner', () => {
  // After the health come whether others encrypt, the number of plaintext senders and the current
  // time. Rows with a missing key start it at 0, so the time column is also the age of the gap.
  it.each<[string, MeetingKeyHealth, boolean, number, number, string]>([
    ['healthy', health(), true, 0, 20_000, 'none'],
    [
      'two plaintext senders, even with a key missing',
      health({ keyMissingSince: 0 }),
      true,
      2,
      20_000,
      'plaintextPeers',
    ],
    ['key missing 15 s but every video flows', health({ keyMissingSince: 0 }), true, 0, 20_000, 'none'],
    [
      'key missing 14 s with failing video',
      health({ keyMissingSince: 0, framesUndecryptable: true }),
      true,
      0,
      14_000,
      'none',
    ],
    [
      'key missing 15 s with failing video',
      health({ keyMissingSince: 0, framesUndecryptable: true, keyMissReason: 'fetchFailed' }),
      true,
      0,
      15_000,
      'stuck/fetchFailed',
    ],
    ['blocked', health({ encryptionActive: false, meetingKeyMissing: true }), false, 0, 0, 'noKeyBlocked'],
    [
      'others encrypt, no key here',
      health({ encryptionActive: false, reason: 'e2eeNoKey' }),
      true,
      0,
      0,
      'noKey',
    ],
    [
      'others encrypt, device cannot',
      health({ encryptionActive: false, reason: 'e2eeUnsupported' }),
      true,
      0,
      0,
      'unsupported',
    ],
    [
      'nobody encrypts',
      health({ encryptionActive: false, reason: 'e2eePlainByChoice' }),
      false,
      0,
      0,
      'none',
    ],
  ])('%s', (_name, h, others, plain, now, expected) => {
    // The blocked row passes false for others encrypting and still expects a banner, which fixes
    // the order: a missing meeting key is checked before that flag.
    const b = meetingKeyBannerOf(h, others, plain, now);
    expect(b === undefined ? 'none' : `${b.kind}${b.stuckReason ? `/${b.stuckReason}` : ''}`).toBe(expected);
  });

  it.each([
    [
      'the host is away and nobody here can hand the key over',
      true,
      'waitingHost/hostAway',
      'Waiting for the host for 36s',
    ],
    [
      'someone here could hand the key over',
      false,
      'stuck/notWrapped',
      'No encryption key for this meeting for 36s',
    ],
  ])('a key not handed over yet: %s', (_name, away, kind, text) => {
    // The gap runs from 1000 to 37,000, which gives the 36 s in both texts. framesUndecryptable is
    // needed too, because without it no banner appears.
    const h = health({ keyMissingSince: 1_000, framesUndecryptable: true, keyHandersAway: away });
    const b = meetingKeyBannerOf(h, true, 0, 37_000);
    expect(b === undefined ? 'none' : `${b.kind}/${b.stuckReason}`).toBe(kind);
    // The kind check above already fails when there is no banner, so the && here only satisfies
    // the type checker. The pattern is anchored at the start and leaves the rest of the sentence
    // open.
    expect(b && meetingKeyBannerTexts(en, b, 37_000).text).toMatch(new RegExp(`^${text}`));
    // the tile waits as long as it takes; it never says the video cannot be decrypted
    const tile = tileNoticeOf(
      signals({ decryptStatus: FrameDecryptStatus.missingKey, failingSince: 1_000, keyHealth: h }),
      61_000,
    );
    // The failure is 60 s old, twice the 30 s limit. Only the host's absence keeps the notice at
    // keyStillWaiting.
    expect(short(tile)).toBe(away ? 'keyStillWaiting/hostAway@1000' : 'keyCannotDecrypt/notWrapped@1000');
    if (away)
      expect(tileNoticeTexts(en, tile as TileNotice).title).toBe(
        "Still waiting: the host isn't in the meeting, and nobody here can hand over the key",
      );
  });

  it('counts the seconds of a stuck banner and the plaintext peers', () => {
    // 17,500 minus 1,000 is 16,500 ms, which is past the 15 s threshold and rounds down to the 16
    // s in the text.
    const stuck = meetingKeyBannerOf(
      health({ keyMissingSince: 1_000, framesUndecryptable: true }),
      true,
      0,
      17_500,
    );
    expect(stuck && meetingKeyBannerTexts(en, stuck, 17_500).text).toBe(
      "No encryption key for this meeting for 16s: the host hasn't sent you the key yet. Wait a few more seconds. If it persists, ask the host to check you're on the attendee list, or rejoin with the full meeting link",
    );
    // The spoken label has the same cause but no running count, so it reads the same from one
    // second to the next.
    expect(stuck && meetingKeyBannerTexts(en, stuck, 17_500).label).toMatch(
      /^Still waiting: the host hasn't sent/,
    );
    // Plaintext senders raise a banner even when the key is healthy, and at once: the time of 0
    // plays no part in it.
    const peers = meetingKeyBannerOf(health(), true, 2, 0);
    expect(peers && meetingKeyBannerTexts(en, peers, 0).text).toBe(
      '2 participants do not have the meeting key; their unencrypted video and audio are hidden for you.',
    );
  });
});
