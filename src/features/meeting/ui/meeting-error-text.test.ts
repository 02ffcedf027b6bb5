/*
 * Pins the sentence shown for each kind of meeting failure: string keys, typed exceptions,
 * platform errors and odd values. Expected texts are built from the same catalogue the code reads,
 * so a reworded translation does not break them, while a changed mapping or support code does. The
 * later groups compare the meeting mapper with the node and in-call mappers it falls back on, then
 * test the code helpers by themselves.
 */
import { describe, expect, it } from 'vitest';
import { rudoErrorText } from '../../../core/errors/rudo-error-text';
import { SocketException, TimeoutException, TlsException } from '../../../core/errors/transport-exceptions';
import { lookupAppLocalizations } from '../../../l10n/app-localizations';
import { HttpException } from '../../../platform/http';
import { RudoException } from '../../identity/data/rudo-exception';
import { KolviWaitingRoom } from '../data/kolvi-waiting-room';
import { KolviApiException, KolviJoinThrottled, KolviStageOverflow } from '../domain/kolvi-api-exception';
import {
  errorCodeForKey,
  inCallNoticeText,
  meetingErrorText,
  supportCodeIn,
  withErrorCode,
} from './meeting-error-text';

const en = lookupAppLocalizations('en');
const zh = lookupAppLocalizations('zh');
/**
 * Builds the expected text with its final punctuation cut off, since the code goes before it. Rows
 * whose sentence ends in a full stop add it back after the call.
 */
const coded = (text: string, code: string) => en.meetErrorWithCode(text.replace(/[.!?]+$/, ''), code);
/**
 * Splitting on the code gives one part more than there are occurrences: two parts mean it appears
 * once.
 */
const countOf = (text: string, code: string) => text.split(code).length - 1;

describe('meetingErrorText', () => {
  // Rows with a bar or colon in the key test that only the part before it picks the entry. The two
  // connError rows share a code but not a sentence, because the detail decides whether the network
  // is blamed. Rows expecting commonDidNotWork near the end of the strings cover inputs that look
  // technical and must not be shown as they came.
  it.each<[string, unknown, string]>([
    ['no error', undefined, en.commonDidNotWork],
    ['null', null, en.commonDidNotWork],
    ['an empty key', '', en.commonDidNotWork],
    ['a key of spaces', '   ', en.commonDidNotWork],
    [
      'unreachable with a detail',
      'kolviUnreachable|https://n1.example.com',
      `${coded(en.commonNetworkFailed, 'E-NET-01')}.`,
    ],
    [
      'connError naming a socket',
      'connError|SocketException: reset',
      `${coded(en.commonNetworkFailed, 'E-MEDIA-05')}.`,
    ],
    ['connError naming nothing', 'connError|bad state', `${coded(en.commonDidNotWork, 'E-MEDIA-05')}.`],
    [
      'node status through the meeting table',
      'rudoServiceStatus:503',
      `${coded(en.commonServiceUnavailable, 'E-SRV-11')}.`,
    ],
    ['node unreachable', 'rudoUnreachable:timeout', `${coded(en.commonNetworkFailed, 'E-NET-11')}.`],
    ['certificate', 'kolviBadCertificate', `${coded(en.commonTlsFailed, 'E-TLS-01')}.`],
    ['server raw', 'kolviServerRaw|500 <html>', `${coded(en.meetServerErrorText, 'E-SRV-03')}.`],
    ['routing loop', 'kolviRoutingLoop|a|b', `${coded(en.commonServiceUnavailable, 'E-SRV-02')}.`],
    [
      'credentials missing',
      'kolviLivekitCredentialsMissing',
      `${coded(en.connectBadCredentialsError, 'E-MEDIA-04')}.`,
    ],
    ['media connect failed', 'lkMediaConnectFailed', `${coded(en.commonNetworkFailed, 'E-MEDIA-02')}.`],
    ['audience full', 'stageAudienceFull', en.stageAudienceFullError],
    ['key length (no code of its own)', 'e2eeBadKeyLength|16', en.meetE2eeSetupError],
    ['meeting key', 'meetingKeyUnavailable', en.connectMeetingKeyError],
    ['origin offline', 'kolviOriginOffline', en.connectNodeOfflineError],
    ['identity', 'daxoIdentityNoWallet', en.dappNoWalletError],
    ['node sign-in', 'rudoUnauthorized', en.authRejectedError],
    [
      'a plain server sentence',
      'The room is being set up, come back soon',
      'The room is being set up, come back soon',
    ],
    ['an exception name', 'StateError: Bad state', en.commonDidNotWork],
    ['a URL', 'see https://node.example/x', en.commonDidNotWork],
    ['an IPv4 address', 'refused by 10.0.0.7', en.commonDidNotWork],
    ['an unknown lower-camel key', 'kolviSomethingNew', en.commonDidNotWork],
    ['a waiting-room exception', new KolviWaitingRoom(true), en.connectWaitingRoomNotice],
    [
      'a meeting-service exception',
      new KolviApiException('kolviRoomFull', { status: 409 }),
      en.connectMeetingFullError,
    ],
    ['a stage overflow', new KolviStageOverflow(3), en.stageAudienceFullError],
    ['a throttle', new KolviJoinThrottled(1000), en.connectQueueNotice],
    [
      'a node exception',
      new RudoException('rudoIdentityNotFound', { status: 404 }),
      en.authNotInDirectoryError,
    ],
    ['a time-out object', new TimeoutException(), en.commonNetworkFailed],
    ['a socket object', new SocketException(), en.commonNetworkFailed],
    ['an HTTP error without status', new HttpException('connection', 'x'), en.commonNetworkFailed],
    ['a certificate object', new TlsException('CERTIFICATE_VERIFY_FAILED'), en.commonTlsFailed],
    ['a bad-certificate HTTP error', new HttpException('badCertificate', 'x'), en.commonTlsFailed],
    ['an error naming a host lookup', new Error('Failed host lookup: n1'), en.commonNetworkFailed],
    ['any other object', { weird: true }, en.commonDidNotWork],
  ])('%s', (_name, error, expected) => {
    expect(meetingErrorText(en, error)).toBe(expected);
  });

  it('appends each code once, also where a table appended it already, and never in the in-call variant twice', () => {
    // The first two keys get their code from a table entry, the other two from the final append
    // step, so both ways are counted.
    for (const key of ['e2eeNoManager', 'kolviLivekitCredentialsMissing', 'connError|x', 'lkDisconnected']) {
      const text = meetingErrorText(en, key);
      // The assertion holds because all four keys have an entry in the code table.
      const code = errorCodeForKey(key)!;
      expect(countOf(text, code), key).toBe(1);
    }
    // This key has no row of its own in the meeting texts, so it falls through to the in-call
    // notice, which already carries the code.
    expect(meetingErrorText(en, 'e2eeNoManager')).toBe(inCallNoticeText(en, 'e2eeNoManager'));
  });

  it('keeps the node variant apart: the node mapper alone gives its own text without a code', () => {
    expect(rudoErrorText(en, 'rudoServiceStatus:HTTP 503')).toBe(en.commonServiceUnavailable);
    // The same key gives two sentences: the node mapper names the missing node, while the meeting
    // mapper answers from its own table first and adds the code.
    expect(rudoErrorText(en, 'rudoUnreachable:x')).toBe(en.lobbyNoNodeReachable);
    expect(meetingErrorText(en, 'rudoUnreachable:x')).toContain('E-NET-11');
    // An unknown key comes back unchanged. The meeting mapper's fallback chain reads that as "no
    // answer" and tries the next mapper.
    expect(rudoErrorText(en, 'kolviRoomFull')).toBe('kolviRoomFull');
  });

  it('never shows a technical text in any language', () => {
    for (const error of [
      'kolviServerRaw|Traceback (most recent call last)',
      'connError|WebSocket closed 1006',
      new Error('livekit signal connection failed at wss://m.example.com:7880'),
      'lkConnectFailed|could not establish pc connection',
    ]) {
      // Run in both languages, because a raw text passed through would look the same in either.
      for (const l10n of [en, zh]) {
        const text = meetingErrorText(l10n, error);
        // The pattern also forbids the bar, so a key shown with its detail fails even if its words
        // are harmless.
        expect(text).not.toMatch(/livekit|wss:|Traceback|WebSocket|pc connection|\|/i);
      }
    }
  });
});

describe('inCallNoticeText', () => {
  // Only the part before the first bar is looked up, so "lkDisconnected|reason" still finds its
  // notice. A bare e2eeBadKeyLength has no length to name and comes back unchanged, as an unknown
  // key does.
  it.each<[string, string]>([
    ['e2eeBadKeyLength|16', en.meetE2eeKeyLengthError(16)],
    ['e2eeNoManager', `${coded(en.meetE2eeFrameStartError, 'E-KEY-03')}`],
    ['e2eeSetupError', `${coded(en.meetE2eeSetupError, 'E-KEY-01')}`],
    ['lkDisconnected|reason', `${coded(en.callServerLost, 'E-MEDIA-03')}`],
    ['connUserCancelled', en.callCancelledReason],
    ['chatUndecryptableMismatch', en.chatDecryptMismatchNotice],
    ['forceAvCameraBigMeeting', en.callCameraOffLargeToast],
    ['e2eeBadKeyLength', 'e2eeBadKeyLength'],
    ['somethingElse', 'somethingElse'],
  ])('%s', (key, expected) => {
    expect(inCallNoticeText(en, key)).toBe(expected);
  });
});

describe('withErrorCode and codes', () => {
  it('keeps final punctuation last, full-width runs whole, and adds nothing without it', () => {
    // The full stop is moved behind the code rather than left in the middle of the sentence.
    expect(withErrorCode(en, 'Network failed.', 'E-NET-01')).toBe(
      `${en.meetErrorWithCode('Network failed', 'E-NET-01')}.`,
    );
    // Both full-width marks are kept together, not just the last one.
    expect(withErrorCode(zh, '网络失败！！', 'E-NET-01')).toBe(
      `${zh.meetErrorWithCode('网络失败', 'E-NET-01')}！！`,
    );
    // Trailing spaces are dropped, and with no punctuation found nothing follows the code.
    expect(withErrorCode(en, 'Network failed  ', 'E-NET-01')).toBe(
      en.meetErrorWithCode('Network failed', 'E-NET-01'),
    );
  });

  it('finds codes by the head of the key and the first code of a text', () => {
    // Surrounding spaces are trimmed before the head is cut off at the bar; the next case cuts at
    // a colon.
    expect(errorCodeForKey(' kolviConnectGatewayTimeout|x ')).toBe('E-NET-02');
    expect(errorCodeForKey('rudoServiceStatus:500')).toBe('E-SRV-11');
    // Having a text does not imply having a code: a full room is explained but carries none.
    expect(errorCodeForKey('kolviRoomFull')).toBeUndefined();
    expect(supportCodeIn(meetingErrorText(en, 'kolviUnreachable'))).toBe('E-NET-01');
    // A text without a code gives the empty string, not undefined.
    expect(supportCodeIn(en.connectMeetingFullError)).toBe('');
  });
});
