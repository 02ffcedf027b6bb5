/*
 * Turns the signals of a remote video and the health of the meeting key into what the user is
 * told: one notice per tile and one banner for the meeting. The functions keep no state and read
 * no clock; the caller passes the current time and must ask again as time passes for a notice to
 * move to its next stage. The notice from tileNoticeOf feeds the text, text key and reload
 * functions, and the reload check needs the same signals and time that produced it. Tile and
 * banner share the 15 s threshold, the mapping from miss reason to cause, and the cause texts, so
 * both explain a missing key in the same words.
 */
import type { AppLocalizations } from '../../../../../l10n/app-localizations';
import {
  FrameDecryptStatus,
  MeetingKeyBannerKind,
  type MeetingKeyHealth,
  TileAudioPhase,
  type TileAudioSignals,
  TileNoticeKind,
  type TileSignals,
  TileStuckReason,
} from '../../../data/room-session/frame-decrypt-watch';

/** A notice this old names its cause and what to do. */
export const NOTICE_STUCK_MS = 15_000;
/** A key notice this old says the video cannot be decrypted. */
export const NOTICE_CANNOT_DECRYPT_MS = 30_000;
/** A paused stream shows nothing this long: short pauses come and go. */
export const NOTICE_PAUSE_SHOWN_MS = 2_000;
/** A notice this old offers to reload the video. */
export const NOTICE_RELOAD_MS = 10_000;

/** The one status line of a remote video at one moment. */
export interface TileNotice {
  readonly kind: TileNoticeKind;
  /**
   * Milliseconds on the same clock as the current time passed in. It is undefined for states that
   * are not waits, such as cameraOff or noKey, and those can therefore never become stuck or offer
   * a reload.
   */
  readonly since: number | undefined;
  /**
   * Set only once the wait has lasted 15 s. Its presence switches the texts from the plain wording
   * to cause and advice.
   */
  readonly stuckReason: TileStuckReason | undefined;
  /**
   * For loading this is always none, whatever the audio is doing.
   */
  readonly audio: TileAudioPhase;
}

/**
 * The defaults also apply when undefined is passed explicitly, so a caller can skip the cause and
 * still give the audio phase.
 */
const notice = (
  kind: TileNoticeKind,
  since: number | undefined,
  stuckReason: TileStuckReason | undefined = undefined,
  audio: TileAudioPhase = TileAudioPhase.none,
): TileNotice => ({ kind, since, stuckReason, audio });

/** The sender's audio: fine once decrypted, failing only while undecryptable and silent. */
export function audioPhaseOf(audio: TileAudioSignals): TileAudioPhase {
  // Without encrypted audio there is nothing to decrypt, and the tile stays silent about sound.
  if (!audio.hasEncryptedAudio) return TileAudioPhase.none;
  // An undefined status means that no result is known, which is not a failure.
  const failing = audio.decryptStatus !== undefined && audio.decryptStatus !== FrameDecryptStatus.ok;
  if (!failing) return audio.decryptedOnce ? TileAudioPhase.ok : TileAudioPhase.none;
  // A failing status while audio still arrives proves neither state, so nothing is claimed.
  return audio.flowing ? TileAudioPhase.none : TileAudioPhase.failing;
}

/**
 * A key miss reason names the stuck reason of the same name; a key not handed over yet while
 * nobody in the room could hand it over is a wait for the host.
 */
const missToStuck = (health: MeetingKeyHealth): TileStuckReason => {
  // The lookup by name needs a TileStuckReason member for each miss reason, so a new miss reason
  // must be added there as well. With no reason known, notWrapped is assumed.
  const reason = health.keyMissReason;
  const stuck = reason === undefined ? TileStuckReason.notWrapped : TileStuckReason[reason];
  // Only notWrapped turns into hostAway. A more specific cause such as kicked is kept even when
  // nobody can hand the key over, because the host's return would not be the answer to it.
  return stuck === TileStuckReason.notWrapped && health.keyHandersAway === true
    ? TileStuckReason.hostAway
    : stuck;
};

/**
 * Picks the stage of a key wait by its age: no cause below 15 s, the cause from 15 s, and cannot
 * decrypt from 30 s. With a start of 1000, the stages change at 16,000 and 31,000. The status is
 * undefined when the key is missing but no frame has failed yet.
 */
function keyNotice(
  health: MeetingKeyHealth,
  since: number,
  now: number,
  audio: TileAudioPhase,
  status: FrameDecryptStatus | undefined,
): TileNotice {
  const age = now - since;
  if (age < NOTICE_STUCK_MS) {
    // The key is current and yet frames fail: the sender has only just switched keys.
    if (health.keyMissingSince === undefined && health.keyEverReady && status !== undefined) {
      return notice(TileNoticeKind.undecryptable, since, undefined, audio);
    }
    // A device that held a key before is waiting for its replacement; one that never did is still
    // joining.
    return notice(
      health.keyEverReady ? TileNoticeKind.keyRotating : TileNoticeKind.keyJoining,
      since,
      undefined,
      audio,
    );
  }
  // No keyMissingSince means that no key is known to be missing, so the fault lies between the two
  // sides: failed points to differing keys, and another status to a sender with a newer key.
  // Otherwise the miss reason explains the wait.
  const reason =
    health.keyMissingSince === undefined
      ? status === FrameDecryptStatus.failed
        ? TileStuckReason.keyMismatch
        : TileStuckReason.peerAhead
      : missToStuck(health);
  // Waiting for the host is a wait however long it lasts, never a failure to decrypt.
  const kind =
    age < NOTICE_CANNOT_DECRYPT_MS || reason === TileStuckReason.hostAway
      ? TileNoticeKind.keyStillWaiting
      : TileNoticeKind.keyCannotDecrypt;
  // The start is passed on unchanged through every stage. Resetting it would begin the wait anew
  // and hold back the later stages and the reload offer.
  return notice(kind, since, reason, audio);
}

/** A media notice names its cause only once it is stuck. */
const mediaNotice = (
  kind: TileNoticeKind,
  since: number,
  now: number,
  reason: TileStuckReason,
  audio: TileAudioPhase,
): TileNotice => notice(kind, since, now - since >= NOTICE_STUCK_MS ? reason : undefined, audio);

/** The notice of a remote video now, or none while it plays; the first rule that applies decides. */
export function tileNoticeOf(s: TileSignals, now: number): TileNotice | undefined {
  // Worked out first because rules at both ends of the chain need it.
  const audio = audioPhaseOf(s.audio);
  // With no picture to wait for, undecryptable sound is the only trouble left to report, and it
  // takes precedence over cameraOff.
  if (!s.hasVideo) {
    return audio === TileAudioPhase.failing
      ? notice(TileNoticeKind.audioFailing, undefined, undefined, TileAudioPhase.failing)
      : notice(TileNoticeKind.cameraOff, undefined);
  }
  // Comes before the delivery and key rules, so a hidden plaintext video never looks like one that
  // is merely loading.
  if (s.plaintextUnderE2ee) return notice(TileNoticeKind.plaintextHidden, undefined);
  // Without active encryption here no amount of waiting brings the picture, so the notice has no
  // start time and never changes with age.
  if (s.encrypted && !s.keyHealth.encryptionActive) {
    return notice(
      s.keyHealth.reason === 'e2eeUnsupported' ? TileNoticeKind.unsupported : TileNoticeKind.noKey,
      undefined,
    );
  }
  // A decrypt status counts only while no frames flow; a video that still plays is left alone.
  // This precedes the delivery check, so a key problem is named even when the video is not
  // subscribed.
  if (s.encrypted && s.decryptStatus !== undefined && !s.flowing) {
    return keyNotice(s.keyHealth, s.failingSince ?? now, now, audio, s.decryptStatus);
  }
  // Counted from waitingSince rather than subscribedAt. A start of 500 becomes stuck at 15,500.
  if (!s.subscribed) {
    return mediaNotice(
      TileNoticeKind.loading,
      s.waitingSince ?? now,
      now,
      TileStuckReason.notSubscribed,
      TileAudioPhase.none,
    );
  }
  // Must come before the firstFrameSeen rule, which would return no notice for a video that has
  // shown a picture once and is now waiting for the next one.
  if (s.encrypted && !s.flowing) {
    if (s.okAgainAt !== undefined) {
      return mediaNotice(TileNoticeKind.recovering, s.okAgainAt, now, TileStuckReason.noFrames, audio);
    }
    // Sound has already been decrypted, so the wait is described as a picture catching up. This
    // rule also precedes the check for a missing key, which would otherwise blame the key.
    if (!s.firstFrameSeen && audio === TileAudioPhase.ok) {
      return mediaNotice(
        TileNoticeKind.recovering,
        s.subscribedAt ?? now,
        now,
        TileStuckReason.noFrames,
        audio,
      );
    }
  }
  // Past this block only videos that have never shown a frame remain.
  if (s.firstFrameSeen) {
    // A pause of 1,999 ms falls through to the audio check below; at 2,000 ms the notice appears
    // with its start at the beginning of the pause, not at the moment it became visible.
    if (s.pausedSince !== undefined && now - s.pausedSince >= NOTICE_PAUSE_SHOWN_MS) {
      return mediaNotice(TileNoticeKind.paused, s.pausedSince, now, TileStuckReason.bandwidth, audio);
    }
    return audio === TileAudioPhase.failing
      ? notice(TileNoticeKind.audioFailing, undefined, undefined, TileAudioPhase.failing)
      : undefined;
  }
  // Covers the time before any frame has reported a decrypt status, when only the meeting as a
  // whole is known to lack its key.
  const missing = s.keyHealth.keyMissingSince;
  if (s.encrypted && missing !== undefined && !s.flowing) {
    // The earlier of the two times counts as the start of the wait: subscribed at 1000 with the
    // key missing since 2000 gives 1000.
    const since = s.subscribedAt === undefined ? missing : Math.min(s.subscribedAt, missing);
    return keyNotice(s.keyHealth, since, now, audio, undefined);
  }
  // The last resort for a video that is delivered and has no known obstacle. Without subscribedAt
  // the age is 0, so it cannot become stuck.
  return mediaNotice(TileNoticeKind.receiving, s.subscribedAt ?? now, now, TileStuckReason.noFrames, audio);
}

/**
 * Also spread into reloadKinds below, so a kind added here becomes reloadable too, and this set
 * must be created first. Recovering is not a member.
 */
const keyKinds: ReadonlySet<TileNoticeKind> = new Set([
  TileNoticeKind.keyJoining,
  TileNoticeKind.keyRotating,
  TileNoticeKind.keyStillWaiting,
  TileNoticeKind.keyCannotDecrypt,
  TileNoticeKind.undecryptable,
]);

/** Key kinds and recovering hide the broken picture; the others sit in a small box over it. */
export const isKeyKind = (kind: TileNoticeKind): boolean => keyKinds.has(kind);

/** The identifier and view key of a notice. */
export function noticeTextKey(n: TileNotice): string {
  switch (n.kind) {
    case TileNoticeKind.keyJoining:
    case TileNoticeKind.keyRotating:
      return 'meeting_tile_key_waitingKey';
    case TileNoticeKind.keyStillWaiting:
      return 'meeting_tile_key_stillWaiting';
    case TileNoticeKind.keyCannotDecrypt:
      return 'meeting_tile_key_cannotDecrypt';
    case TileNoticeKind.noKey:
    case TileNoticeKind.unsupported:
    case TileNoticeKind.plaintextHidden:
    case TileNoticeKind.undecryptable:
    case TileNoticeKind.audioFailing:
      // The key is built from the value of the kind, so changing an enum value changes the
      // identifier as well.
      return `meeting_tile_key_${n.kind}`;
    default:
      // Takes every kind not listed above, so a new key kind must get its own case or it ends up
      // with a media key. Receiving with a cause gives meeting_tile_media_receiving_stuck.
      return `meeting_tile_media_${n.kind}${n.stuckReason !== undefined ? '_stuck' : ''}`;
  }
}

/** The cause of a stuck notice and what the user can do about it. */
export function stuckReasonTexts(
  l: AppLocalizations,
  reason: TileStuckReason,
): { reason: string; advice: string } {
  // There is no default on purpose of the return type: under strict checking, a new cause without
  // a case here is a compile error. The reason is a fragment that callers place inside a longer
  // sentence, while the advice stands alone.
  switch (reason) {
    case TileStuckReason.noDevice:
      return { reason: l.meetKeyDiagNoDeviceKeyCause, advice: l.meetKeyDiagSetUpWalletFix };
    case TileStuckReason.notWrapped:
      return { reason: l.meetKeyDiagHostNotSentCause, advice: l.meetKeyDiagWaitOrRejoinFix };
    case TileStuckReason.kicked:
      return { reason: l.meetKeyDiagRemovedCause, advice: l.meetKeyDiagAskReinviteFix };
    case TileStuckReason.shardUnavailable:
      return { reason: l.meetKeyDiagNodeCannotReadCause, advice: l.meetKeyDiagRejoinOtherNodeFix };
    case TileStuckReason.unwrapFailed:
      return { reason: l.meetKeyDiagCannotOpenCause, advice: l.meetKeyDiagReinviteDeviceFix };
    case TileStuckReason.newerFormat:
      return { reason: l.meetKeyDiagRecordTooNewCause, advice: l.meetKeyDiagUpdateAppFix };
    case TileStuckReason.fetchFailed:
      return { reason: l.meetKeyDiagFetchNetworkCause, advice: l.meetKeyDiagCheckNetworkAutoFix };
    case TileStuckReason.peerAhead:
      return { reason: l.meetKeyDiagPeerNewKeyCause, advice: l.meetKeyDiagWaitThenRejoinFix };
    case TileStuckReason.keyMismatch:
      return { reason: l.meetKeyDiagMismatchCause, advice: l.meetKeyDiagNewLinkFix };
    case TileStuckReason.noFrames:
      return { reason: l.meetKeyDiagNoVideoCause, advice: l.meetKeyDiagToggleCameraFix };
    case TileStuckReason.notSubscribed:
      return { reason: l.meetKeyDiagNotDeliveredCause, advice: l.meetKeyDiagCheckNetworkRejoinFix };
    case TileStuckReason.bandwidth:
      return { reason: l.meetKeyDiagBandwidthCause, advice: l.meetKeyDiagFreeBandwidthFix };
    case TileStuckReason.hostAway:
      return { reason: l.meetKeyDiagHostAwayCause, advice: l.meetKeyDiagHostBackFix };
  }
}

/** Two texts as one sentence pair; either alone when the other is empty. */
export function joinTexts(l: AppLocalizations, first: string, second: string): string {
  // An empty part must not reach the localized joiner, which would put its separator next to
  // nothing.
  if (first === '') return second;
  if (second === '') return first;
  return l.commonJoinSentences(first, second);
}

/**
 * Wording for notices that carry no cause; tileNoticeTexts calls it only for those.
 */
function plainTexts(l: AppLocalizations, n: TileNotice): { title: string; detail: string } {
  switch (n.kind) {
    case TileNoticeKind.cameraOff:
      return { title: l.callCameraOff, detail: '' };
    case TileNoticeKind.loading:
      return { title: l.tileLoadingVideo, detail: l.tileCameraOnWaiting };
    case TileNoticeKind.receiving:
      return { title: l.tileReceivingVideo, detail: l.tileWaitingFirstFrame };
    case TileNoticeKind.paused:
      return { title: l.tilePausedSlowNetwork, detail: l.tileResumesAutomatically };
    case TileNoticeKind.keyJoining:
      return { title: l.tileGettingKey, detail: l.callVideoAwaitingKey };
    case TileNoticeKind.keyRotating:
      return { title: l.tileSwitchingKey, detail: l.callVideoAwaitingKey };
    // keyNotice always gives these two kinds a cause, so this wording serves only notices built
    // some other way.
    case TileNoticeKind.keyStillWaiting:
    case TileNoticeKind.keyCannotDecrypt:
      return { title: l.callCannotDecryptVideo, detail: l.callStillUnreadableHint };
    case TileNoticeKind.noKey:
      return { title: l.callDecryptNoKey, detail: l.callAskFullLinkHint };
    case TileNoticeKind.unsupported:
      return { title: l.callDecryptUnsupportedDevice, detail: l.callE2eeUnsupportedHint };
    case TileNoticeKind.plaintextHidden:
      return { title: l.callUnencryptedHidden, detail: l.callUnencryptedPeerDesc };
    case TileNoticeKind.undecryptable:
      return { title: l.tileCannotDecrypt, detail: l.tileKeyUpToDateHint };
    case TileNoticeKind.recovering:
      // The title itself mentions the good audio here, which is why tileNoticeTexts leaves out the
      // separate audio line in this case.
      return {
        title: n.audio === TileAudioPhase.ok ? l.tileAudioOkVideoRecovering : l.tileVideoRecovering,
        detail: l.tileDecryptableWaitingKeyframe,
      };
    case TileNoticeKind.audioFailing:
      return { title: l.tileAudioUndecryptable, detail: '' };
  }
}

/** Title and detail of a notice, with the audio line where it says something new. */
export function tileNoticeTexts(l: AppLocalizations, n: TileNotice): { title: string; detail: string } {
  let title: string;
  let detail: string;
  if (n.stuckReason !== undefined) {
    const { reason, advice } = stuckReasonTexts(l, n.stuckReason);
    // This title is fixed and cannot hold the cause, so the cause is joined to the advice in the
    // detail. For the other kinds the cause goes into the title and the detail is advice only.
    if (n.kind === TileNoticeKind.keyCannotDecrypt) {
      title = l.callCannotDecryptVideo;
      detail = joinTexts(l, reason, advice);
    } else {
      title = l.lobbyStillWaiting(reason);
      detail = advice;
    }
  } else {
    ({ title, detail } = plainTexts(l, n));
  }
  // The recovering exception holds only without a cause. Once stuck, the title becomes the still
  // waiting sentence and no longer mentions sound, so the audio line is added again.
  const audioSaysNothingNew =
    n.kind === TileNoticeKind.audioFailing ||
    n.kind === TileNoticeKind.cameraOff ||
    (n.kind === TileNoticeKind.recovering && n.stuckReason === undefined && n.audio === TileAudioPhase.ok);
  if (!audioSaysNothingNew && n.audio !== TileAudioPhase.none) {
    const line = n.audio === TileAudioPhase.ok ? l.tileAudioFine : l.tileAudioAlsoUndecryptable;
    // The audio line goes on top: receiving with good audio gives 'Audio is fine', a line break,
    // then the wait for the first frame.
    detail = detail === '' ? line : `${line}\n${detail}`;
  }
  return { title, detail };
}

/**
 * Loading and paused are left out, so neither offers a reload at any age.
 */
const reloadKinds: ReadonlySet<TileNoticeKind> = new Set([
  ...keyKinds,
  TileNoticeKind.recovering,
  TileNoticeKind.receiving,
]);

/** The reload button: a delivered, shown video whose key or frame wait has lasted 10 s. */
export function reloadOffered(s: TileSignals, n: TileNotice, now: number): boolean {
  // The age test is inclusive: receiving since 1000 is refused at 10,900 and offered at 11,000.
  // The start must be checked before it is subtracted, since notices such as noKey have none.
  return (
    s.reload !== undefined &&
    s.hasVideo &&
    s.subscribed &&
    !s.plaintextUnderE2ee &&
    n.since !== undefined &&
    reloadKinds.has(n.kind) &&
    now - n.since >= NOTICE_RELOAD_MS
  );
}

/** Whole seconds since a time, never below 0. */
export const elapsedSeconds = (since: number, now: number): number =>
  Math.max(0, Math.floor((now - since) / 1000));

/** The meeting key banner at the top of the stage. */
export interface MeetingKeyBanner {
  readonly kind: MeetingKeyBannerKind;
  /**
   * Set for the stuck and waitingHost kinds only, where the text counts the seconds since the key
   * went missing.
   */
  readonly since: number | undefined;
  readonly stuckReason: TileStuckReason | undefined;
  /**
   * Zero for every kind except plaintextPeers, even if such senders exist.
   */
  readonly plaintextPeers: number;
}

/** The banner for this moment, or none. */
export function meetingKeyBannerOf(
  health: MeetingKeyHealth,
  othersEncrypt: boolean,
  plaintextPeers: number,
  now: number,
): MeetingKeyBanner | undefined {
  const banner = (
    kind: MeetingKeyBannerKind,
    since?: number,
    stuckReason?: TileStuckReason,
  ): MeetingKeyBanner => ({
    kind,
    since,
    stuckReason,
    plaintextPeers: kind === MeetingKeyBannerKind.plaintextPeers ? plaintextPeers : 0,
  });
  if (health.encryptionActive) {
    // Plaintext senders outrank a missing key and need no waiting time.
    if (plaintextPeers > 0) return banner(MeetingKeyBannerKind.plaintextPeers);
    const since = health.keyMissingSince;
    // Age alone is not enough: a key missing for 20 s while every video still plays raises no
    // banner. Unlike a tile, the banner has no early stage and stays away until 15 s have passed.
    if (since !== undefined && now - since >= NOTICE_STUCK_MS && health.framesUndecryptable) {
      const reason = missToStuck(health);
      return reason === TileStuckReason.hostAway
        ? banner(MeetingKeyBannerKind.waitingHost, since, reason)
        : banner(MeetingKeyBannerKind.stuck, since, reason);
    }
    return undefined;
  }
  // Checked before othersEncrypt, so the blocked banner appears even when nobody else encrypts.
  if (health.meetingKeyMissing) return banner(MeetingKeyBannerKind.noKeyBlocked);
  // If nobody else encrypts, the lack of encryption here hides nothing from this user.
  if (!othersEncrypt) return undefined;
  return banner(
    health.reason === 'e2eeUnsupported' ? MeetingKeyBannerKind.unsupported : MeetingKeyBannerKind.noKey,
  );
}

/** The banner's text and, where it differs, its spoken label. */
export function meetingKeyBannerTexts(
  l: AppLocalizations,
  b: MeetingKeyBanner,
  now: number,
): { text: string; label: string } {
  switch (b.kind) {
    case MeetingKeyBannerKind.plaintextPeers: {
      const text = l.meetPlaintextHiddenBanner(b.plaintextPeers);
      return { text, label: text };
    }
    case MeetingKeyBannerKind.stuck: {
      // The fallback matches the one in missToStuck, so a stuck banner without a cause reads like
      // one without a miss reason.
      const { reason, advice } = stuckReasonTexts(l, b.stuckReason ?? TileStuckReason.notWrapped);
      // A missing start counts as 0 s. With a start of 1,000 and a time of 17,500 the text says 16
      // s, while the label omits the number and stays the same as the seconds pass.
      return {
        text: l.meetNoKeyForSecondsNotice(elapsedSeconds(b.since ?? now, now), reason, advice),
        label: joinTexts(l, l.lobbyStillWaiting(reason), advice),
      };
    }
    case MeetingKeyBannerKind.waitingHost: {
      // Only the count varies here. The cause is fixed by the kind, so the label takes the host
      // texts directly instead of looking up stuckReason.
      const text = l.meetWaitingForHostKeyNotice(elapsedSeconds(b.since ?? now, now));
      return {
        text,
        label: joinTexts(l, l.lobbyStillWaiting(l.meetKeyDiagHostAwayCause), l.meetKeyDiagHostBackFix),
      };
    }
    case MeetingKeyBannerKind.unsupported:
      return { text: l.meetDeviceCannotDecryptDesc, label: l.meetDeviceCannotDecryptDesc };
    case MeetingKeyBannerKind.noKeyBlocked:
      return { text: l.meetNoKeyBannerDesc, label: l.meetNoKeyBannerDesc };
    case MeetingKeyBannerKind.noKey:
      return { text: l.meetNoKeyJoinedDesc, label: l.meetNoKeyJoinedDesc };
  }
}
