/*
 * Turns a failure into one sentence in the user's language. A typed exception is first reduced to
 * its key; the key's head then picks a sentence from the meeting table, and failing that the
 * identity, node, in-call and join mappers are asked in turn. A failure without a key is sorted by
 * its class or its wording into certificate, network or general. The support code is added last,
 * chosen by the head alone, so sentence and code are looked up separately. In-call notices also
 * have their own entry point, with more specific wording for some of the same keys.
 */
import { daxoIdentityUserMessage } from '../../../core/errors/area-error-texts';
import { isNetworkErrorText, looksTechnical } from '../../../core/errors/error-text-tests';
import { isFetchFailure } from '../../../core/errors/programming-errors';
import { rudoErrorText } from '../../../core/errors/rudo-error-text';
import { SocketException, TimeoutException, TlsException } from '../../../core/errors/transport-exceptions';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { HttpException } from '../../../platform/http';
import { DaxoIdentityUnavailable } from '../../identity/data/daxo-identity-unavailable';
import { RudoAuthUnavailable } from '../../identity/data/rudo-auth-unavailable';
import { RudoException } from '../../identity/data/rudo-exception';
import { KolviWaitingRoom } from '../data/kolvi-waiting-room';
import { KolviApiException, KolviJoinThrottled } from '../domain/kolvi-api-exception';

/**
 * The texts of every failure a meeting road can produce, with the support code a user can quote.
 * Pure functions: they hold no state, never throw and never show a technical text as it is.
 */

type Texts = (l10n: AppLocalizations) => string;

/**
 * These take the catalogue when called, so the tables below are built once and serve any language.
 */
const generic: Texts = (l) => l.commonDidNotWork;
const network: Texts = (l) => l.commonNetworkFailed;
const secureConnection: Texts = (l) => l.commonTlsFailed;
const serviceUnavailable: Texts = (l) => l.commonServiceUnavailable;
const serverError: Texts = (l) => l.meetServerErrorText;
const signInRejected: Texts = (l) => l.joinAuthRejected;
const originOffline: Texts = (l) => l.connectNodeOfflineError;
const encryptionSetup: Texts = (l) => l.meetE2eeSetupError;
const meetingKeyUnavailable: Texts = (l) => l.connectMeetingKeyError;

/** The audience limit of a staged meeting that the audience-full text names. */
export const STAGE_AUDIENCE_LIMIT = 200;

/**
 * Several heads may share a code. The codes written out in the notice table have to match these:
 * appendErrorCode looks for this code in the finished text, and a different one there would leave
 * e2eeNoManager with two.
 */
const codeOfHead: Readonly<Record<string, string>> = {
  kolviUnreachable: 'E-NET-01',
  kolviConnectNodeTimeout: 'E-NET-02',
  kolviConnectGatewayTimeout: 'E-NET-02',
  rudoUnreachable: 'E-NET-11',
  rudoConnectionTimeout: 'E-NET-12',
  kolviBadCertificate: 'E-TLS-01',
  rudoBadCertificate: 'E-TLS-11',
  kolviGatewayUnavailable: 'E-SRV-01',
  kolviGatewayStatus: 'E-SRV-01',
  kolviMisdirectFailed: 'E-SRV-02',
  kolviRoutingLoop: 'E-SRV-02',
  kolviNodeNoPublicUrl: 'E-SRV-02',
  kolviServerRaw: 'E-SRV-03',
  kolviControlFailed: 'E-SRV-03',
  rudoServiceStatus: 'E-SRV-11',
  lkConnectFailed: 'E-MEDIA-01',
  lkMediaConnectFailed: 'E-MEDIA-02',
  lkDisconnected: 'E-MEDIA-03',
  kolviLivekitCredentialsMissing: 'E-MEDIA-04',
  connError: 'E-MEDIA-05',
  e2eeSetupError: 'E-KEY-01',
  e2eeNoManager: 'E-KEY-03',
};

function lookup<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  // Keys can come from a server or an exception, so inherited names must not match: a plain index
  // with "toString" would return a function from Object.prototype.
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Head (before the first "|" or ":") and detail (after it) of a trimmed key. */
function splitKey(key: string): { head: string; detail: string } {
  // Cuts at whichever separator comes first: "rudoServiceStatus:503" gives the detail "503", and
  // "kolviRoutingLoop|a|b" gives "a|b".
  const cut = key.search(/[|:]/);
  return cut < 0 ? { head: key, detail: '' } : { head: key.slice(0, cut), detail: key.slice(cut + 1) };
}

/** The support code of a failure key, by its head; none for keys outside the table. */
export function errorCodeForKey(key: string): string | undefined {
  return lookup(codeOfHead, splitKey(key.trim()).head);
}

/** The message with the code; a run of sentence punctuation at its end stays last. */
export function withErrorCode(l10n: AppLocalizations, message: string, code: string): string {
  // Trailing space has to go first, or the pattern below, tied to the end of the text, would miss
  // punctuation standing before it.
  const trimmed = message.replace(/\s+$/, '');
  // Takes the whole run of Western or full-width marks: "Network failed." splits into "Network
  // failed" and ".", and the code goes between them.
  const match = /[。．.！!？?]+$/.exec(trimmed);
  const punctuation = match === null ? '' : match[0];
  const body = match === null ? trimmed : trimmed.slice(0, match.index);
  return `${l10n.meetErrorWithCode(body, code)}${punctuation}`;
}

function appendErrorCode(l10n: AppLocalizations, text: string, key: string): string {
  const code = errorCodeForKey(key);
  // The second test keeps a code from appearing twice when a table entry has already added it, as
  // for kolviLivekitCredentialsMissing.
  if (code === undefined || text.includes(code)) return text;
  return withErrorCode(l10n, text, code);
}

/**
 * Matched by head, before any fallback mapper is asked, so a row here wins over the notice and
 * join tables: lkDisconnected reads as a network failure here but as a lost server in the call.
 * Only connError looks at the detail.
 */
const keyTexts: readonly [readonly string[], (l10n: AppLocalizations, detail: string) => string][] = [
  [['meetingKeyUnavailable'], (l) => meetingKeyUnavailable(l)],
  [
    [
      'kolviUnreachable',
      'kolviConnectNodeTimeout',
      'kolviConnectGatewayTimeout',
      'rudoUnreachable',
      'rudoConnectionTimeout',
      'lkConnectFailed',
      'lkMediaConnectFailed',
      'lkDisconnected',
    ],
    (l) => network(l),
  ],
  [['connError'], (l, detail) => (isNetworkErrorText(detail) ? network(l) : generic(l))],
  [['kolviBadCertificate', 'rudoBadCertificate'], (l) => secureConnection(l)],
  [
    [
      'kolviGatewayUnavailable',
      'kolviGatewayStatus',
      'kolviMisdirectFailed',
      'kolviRoutingLoop',
      'kolviNodeNoPublicUrl',
      'rudoServiceStatus',
    ],
    (l) => serviceUnavailable(l),
  ],
  [['kolviServerRaw', 'kolviControlFailed'], (l) => serverError(l)],
  [['kolviAuthRejectedDetail'], (l) => signInRejected(l)],
  [['kolviOriginOfflineMessage'], (l) => originOffline(l)],
  [['e2eeSetupError', 'e2eeBadKeyLength'], (l) => encryptionSetup(l)],
];

function meetingKeyText(l10n: AppLocalizations, key: string): string {
  const trimmed = key.trim();
  if (trimmed === '') return generic(l10n);
  const { head, detail } = splitKey(trimmed);
  // The first row containing the head answers, so a head belongs in one row only.
  for (const [heads, text] of keyTexts) if (heads.includes(head)) return text(l10n, detail);
  const fallback = fallbackKeyText(l10n, trimmed);
  // A mapper's answer is used only if it differs from the key and does not read as technical;
  // otherwise the original text is judged below.
  if (fallback !== trimmed && !looksTechnical(fallback)) return fallback;
  // A plain sentence of the server is shown as it came; anything technical is not.
  return looksTechnical(trimmed) ? generic(l10n) : trimmed;
}

function fallbackKeyText(l10n: AppLocalizations, text: string): string {
  if (text === '') return '';
  // The order decides when two mappers know the same key. The join table comes last.
  const steps = [daxoIdentityUserMessage, rudoErrorText, inCallNoticeText, joinKeyText];
  for (const step of steps) {
    const answer = step(l10n, text);
    // The mappers have no separate sign for "unknown": getting the same text back means the next
    // one is asked. A mapper added here must return its input unchanged when it has no answer.
    if (answer !== text) return answer;
  }
  return text;
}

const joinTexts: Readonly<Record<string, Texts>> = {
  kolviSettingsIncomplete: (l) => l.connectSettingsIncompleteError,
  // Adds its code here already, so the text is complete wherever this table is read; the later
  // append then finds the code and leaves the text alone.
  kolviLivekitCredentialsMissing: (l) =>
    appendErrorCode(l, l.connectBadCredentialsError, 'kolviLivekitCredentialsMissing'),
  kolviAuthRejected: signInRejected,
  kolviHostOnly: (l) => l.connectHostOnlyError,
  kolviMeetingOrMemberNotFound: (l) => l.connectNotFoundError,
  kolviMeetingLocked: (l) => l.connectMeetingLockedError,
  kolviMeetingNotStarted: (l) => l.connectNotStartedNotice,
  kolviMeetingEnded: (l) => l.connectMeetingEndedError,
  kolviWaitingRoomDefault: (l) => l.connectWaitingRoomNotice,
  kolviRoomFull: (l) => l.connectMeetingFullError,
  // The catalogue text names the limit (STAGE_AUDIENCE_LIMIT) itself.
  stageAudienceFull: (l) => l.stageAudienceFullError,
  kolviJoinThrottled: (l) => l.connectQueueNotice,
  kolviOriginOffline: originOffline,
};

function joinKeyText(l10n: AppLocalizations, text: string): string {
  // Looks up the whole text, not its head, so a key with a detail after a bar is not found here.
  const found = lookup(joinTexts, text);
  return found === undefined ? text : found(l10n);
}

/**
 * Looked up by the part before the first bar. For the lk keys, connError and e2eeSetupError these
 * texts show only through inCallNoticeText, because meetingErrorText answers those from its own
 * rows first.
 */
const noticeTexts: Readonly<Record<string, Texts>> = {
  e2eeNotTried: (l) => l.meetE2eeNotTriedNotice,
  e2eeNoResolver: (l) => l.secNoKeyResolverError,
  e2eeUnsupported: (l) => l.meetE2eeUnsupportedNotice,
  e2eeNoKey: (l) => l.callNoMeetingKey,
  e2eeHostDisabled: (l) => l.meetE2eeHostDisabledNotice,
  e2eePlainByChoice: (l) => l.meetE2eePlainByChoiceNotice,
  e2eeNoManager: (l) => withErrorCode(l, l.meetE2eeFrameStartError, 'E-KEY-03'),
  e2eeSetupError: (l) => withErrorCode(l, l.meetE2eeSetupError, 'E-KEY-01'),
  forceAvMic: (l) => l.callHostMutedToast,
  forceAvCamera: (l) => l.callHostCameraOffToast,
  forceAvCameraBigMeeting: (l) => l.callCameraOffLargeToast,
  forceAvShareBigMeeting: (l) => l.callShareStoppedLargeToast,
  avCameraAllowedAgain: (l) => l.callCameraAllowedToast,
  avShareAllowedAgain: (l) => l.callShareAllowedToast,
  lkDisconnected: (l) => withErrorCode(l, l.callServerLost, 'E-MEDIA-03'),
  lkMediaConnectFailed: (l) => withErrorCode(l, l.callMediaSetupFailed, 'E-MEDIA-02'),
  lkConnectFailed: (l) => withErrorCode(l, l.callServerConnectFailed, 'E-MEDIA-01'),
  connError: (l) => withErrorCode(l, l.callConnectError, 'E-MEDIA-05'),
  connUserCancelled: (l) => l.callCancelledReason,
  connUserLeft: (l) => l.callLeftReason,
  chatSent: (l) => l.chatSentLabel,
  chatUndecryptableNoKey: (l) => l.chatNoMeetingKeyNotice,
  chatUndecryptableMismatch: (l) => l.chatDecryptMismatchNotice,
};

/** The in-call notice of a key; a key that is not a notice comes back unchanged. */
export function inCallNoticeText(l10n: AppLocalizations, key: string): string {
  // Splits on the bar only, unlike splitKey, so a key with a colon stays whole and is not matched
  // by its head.
  const parts = key.split('|');
  const first = parts[0] ?? '';
  // Needs a second part: the bare key has no length to name, falls through to the table, is not
  // found there and comes back unchanged.
  if (first === 'e2eeBadKeyLength' && parts.length >= 2) {
    const digits = (parts[1] ?? '').trim();
    // Accepts one to nine digits: "16" gives 16, while an empty, signed or longer detail gives 0
    // instead of an odd number in the sentence.
    const length = /^\d{1,9}$/.test(digits) ? Number(digits) : 0;
    return l10n.meetE2eeKeyLengthError(length);
  }
  const found = lookup(noticeTexts, first);
  return found === undefined ? key : found(l10n);
}

function isDomError(error: unknown, name: string): boolean {
  // The typeof test comes first because naming DOMException where the runtime does not define it
  // would throw a ReferenceError.
  return typeof DOMException !== 'undefined' && error instanceof DOMException && error.name === name;
}

function textFormOf(error: unknown): string {
  try {
    // String() can itself throw, for example on an object without a prototype or with a failing
    // toString; the empty text is used then.
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  } catch {
    return '';
  }
}

/** A failure that carries no meeting key: the platform's networking, or anything else. */
function exceptionFailureText(l10n: AppLocalizations, error: unknown): string {
  if (error instanceof TlsException) return secureConnection(l10n);
  // Has to stand before the network test below, which accepts any HttpException and would report a
  // bad certificate as a connection problem.
  if (error instanceof HttpException && error.code === 'badCertificate') return secureConnection(l10n);
  if (
    error instanceof SocketException ||
    error instanceof TimeoutException ||
    error instanceof HttpException ||
    isFetchFailure(error) ||
    isDomError(error, 'TimeoutError') ||
    isDomError(error, 'NetworkError')
  ) {
    return network(l10n);
  }
  // Last resort by wording: an ordinary Error saying "Failed host lookup: n1" still counts as a
  // network failure.
  return isNetworkErrorText(textFormOf(error)) ? network(l10n) : generic(l10n);
}

/** The key that a typed failure of the meeting road carries, or none. */
function keyOf(error: unknown): string | undefined {
  // Any string is treated as a key, including a full sentence from the server; meetingKeyText
  // decides later whether it may be shown.
  if (typeof error === 'string') return error;
  // The exception's own content is not used: every waiting room leads to the same notice in the
  // join table.
  if (error instanceof KolviWaitingRoom) return 'kolviWaitingRoomDefault';
  if (error instanceof KolviApiException) return error.code;
  if (error instanceof KolviJoinThrottled) return error.code;
  if (error instanceof RudoException || error instanceof RudoAuthUnavailable) return error.code;
  if (error instanceof DaxoIdentityUnavailable) return error.code;
  return undefined;
}

/** The text of any failure of a meeting road: an exception, a key or a message; none allowed. */
export function meetingErrorText(l10n: AppLocalizations, error: unknown): string {
  try {
    if (error === undefined || error === null) return generic(l10n);
    const key = keyOf(error);
    if (key === undefined) return exceptionFailureText(l10n, error);
    // Sentence and code are chosen apart: "connError|SocketException: reset" gets the network
    // sentence because of its detail, but E-MEDIA-05 because of its head.
    return appendErrorCode(l10n, meetingKeyText(l10n, key), key);
  } catch {
    // Covers a failure inside the mapping itself, such as an error whose code getter throws, so
    // that reporting one error does not raise another.
    return generic(l10n);
  }
}

/** The first support code in a text, or the empty text. */
export function supportCodeIn(text: string): string {
  // Expects capitals between the hyphens and digits at the end, as in E-NET-01. A new code in the
  // table has to keep this shape to be found in full.
  return /E-[A-Z]+-\d+/.exec(text)?.[0] ?? '';
}
