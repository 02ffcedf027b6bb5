import {
  SocketException,
  TimeoutException,
  TlsException,
} from '../../../../core/errors/transport-exceptions';
import { isJsonObject } from '../../../../core/utils/is-json-object';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { HttpException, HttpFailureKind } from '../../../../platform/http';
import { RudoAuthUnavailable } from '../../../identity/data/rudo-auth-unavailable';
import { RudoException } from '../../../identity/data/rudo-exception';
import { MeetingSandboxScenario } from '../../data/meeting-connection';
import { deriveLinkMeetingKey } from '../../data/records/link-key';
import { openMeetingSealedPart } from '../../data/records/meeting-record';
import { KolviApiException } from '../../domain/kolvi-api-exception';
import { formatMeetingCode, Meeting, MeetingRecordStatus } from '../../domain/meeting';
import { hasWrapForDevice, JoinKeyAccess } from '../../domain/meeting-deep-link';

/** The rules and record builders of the join road; no page state, no I/O. */

/** The demonstration meeting of non-production builds: its code opens the passcode page directly. */
export const DEMO_MEETING_CODE = '605937480';

/** The code field's text without spaces, tabs and dashes (surrounding blanks count as spaces). */
export function cleanMeetingCode(text: string): string {
  return text.trim().replace(/[ \t-]/g, '');
}

export const normalizedJoinCode = cleanMeetingCode;

export function hasNineDigitCode(text: string): boolean {
  return /^[0-9]{9}$/.test(cleanMeetingCode(text));
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const MARKUP = /[\x00-\x1f\x7f-\x9f]|<[^>]*>/;

/** False for a C0 or C1 control character, or anything in angle brackets. */
export function nicknameHasNoMarkup(text: string): boolean {
  return !MARKUP.test(text);
}

/** At most 10 characters, counted as code points. */
export function fitsJoinNicknameLength(text: string): boolean {
  return [...text].length <= 10;
}

/** As typed, untrimmed; the empty nickname is valid. */
export function isValidJoinNickname(text: string): boolean {
  return nicknameHasNoMarkup(text) && fitsJoinNicknameLength(text);
}

/** The nickname field's error text for the text as typed, or none. */
export function nicknameErrorText(l10n: AppLocalizations, text: string): string | undefined {
  if (!nicknameHasNoMarkup(text)) return l10n.profileNicknameInvalidError;
  if (!fitsJoinNicknameLength(text)) return l10n.joinNicknameTooLong;
  return undefined;
}

/** Whether a text is a link being typed or pasted rather than a code. */
export function isLinkLike(text: string): boolean {
  return text.includes('#') || text.includes('://') || text.includes('meeting=');
}

/**
 * A pasted web address that names no meeting (an app page, another site): its host and port are
 * digits, which must not pass for a code.
 */
export function isForeignLink(text: string): boolean {
  return text.includes('://') && !text.includes('meeting=');
}

/**
 * The code field's input rule: full-width digits, dashes and spaces (what CJK keyboards type) read
 * as their ASCII forms; links pass unchanged; otherwise only digits, spaces, tabs and dashes stay,
 * and the caret stays where the edit put it (clamped to the kept text).
 */
export function joinCodeFormatter(text: string, caret: number): { text: string; caret: number } {
  const normal = text.normalize('NFKC');
  const normalCaret = text.slice(0, caret).normalize('NFKC').length;
  if (isLinkLike(normal)) return { text: normal, caret: normalCaret };
  const kept = normal.replace(/[^0-9 \t-]/g, '');
  return { text: kept, caret: Math.max(0, Math.min(normalCaret, kept.length)) };
}

/** Trimmed, exactly six ASCII digits. */
export function isSixDigitPasscode(text: string): boolean {
  return /^[0-9]{6}$/.test(text.trim());
}

export function validPasscodeOrNull(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  return isSixDigitPasscode(text) ? text.trim() : null;
}

export const JoinFailure = {
  network: 'network',
  signIn: 'signIn',
  notFound: 'notFound',
  server: 'server',
  other: 'other',
} as const;
export type JoinFailure = (typeof JoinFailure)[keyof typeof JoinFailure];

function byStatus(status: number | undefined): JoinFailure {
  if (status === undefined) return JoinFailure.network;
  if (status === 401 || status === 403) return JoinFailure.signIn;
  if (status === 404 || status === 410) return JoinFailure.notFound;
  return status >= 500 ? JoinFailure.server : JoinFailure.other;
}

function isTransportError(error: unknown): boolean {
  return (
    error instanceof SocketException || error instanceof TimeoutException || error instanceof TlsException
  );
}

/** What kind of failure ended the join road. */
export function classifyJoinFailure(error: unknown): JoinFailure {
  if (error instanceof RudoException || error instanceof KolviApiException) return byStatus(error.status);
  if (error instanceof RudoAuthUnavailable) return JoinFailure.signIn;
  if (isTransportError(error)) return JoinFailure.network;
  if (error instanceof HttpException) {
    if (error.code === HttpFailureKind.badStatus) return byStatus(error.status);
    if (error.code === HttpFailureKind.cancelled) return JoinFailure.other;
    if (error.code === HttpFailureKind.other) {
      return isTransportError(error.cause) ? JoinFailure.network : JoinFailure.other;
    }
    return JoinFailure.network;
  }
  // Fetch reports an unreachable host as a TypeError of its own.
  if (error instanceof TypeError && /fetch|network/i.test(error.message)) return JoinFailure.network;
  return JoinFailure.other;
}

export const joinFailureOf = classifyJoinFailure;

export function joinFailureText(l10n: AppLocalizations, failure: JoinFailure): string {
  switch (failure) {
    case JoinFailure.network:
      return l10n.commonNetworkFailed;
    case JoinFailure.signIn:
      return l10n.joinSignInExpiredError;
    case JoinFailure.notFound:
      return l10n.joinMeetingNotFoundError;
    case JoinFailure.server:
      return l10n.commonServiceUnavailable;
    default:
      return l10n.joinFailedRetry;
  }
}

/** The trimmed, lower-cased text of a string value, else the empty text. */
export function trimmedOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function sameAccountAddress(a: string, b: string): boolean {
  const x = trimmedOrEmpty(a);
  return x !== '' && x === trimmedOrEmpty(b);
}

export function isMeetingHostOf(document: Readonly<Record<string, unknown>>, address: string): boolean {
  const own = trimmedOrEmpty(address);
  return own !== '' && own === trimmedOrEmpty(document.host);
}

function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function seconds(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

function startOf(value: unknown): Date {
  const ms = seconds(value, 0) * 1000;
  return Math.abs(ms) > 8.64e15 ? new Date(0) : new Date(ms);
}

/** The meeting record of a node meeting document; it carries its passcode (possibly empty). */
export function meetingFromNodeDoc(
  meetingId: string,
  document: Readonly<Record<string, unknown>>,
  typedCode: string,
  address: string,
  passcode: string,
  plainMedia: boolean,
): Meeting {
  const docCode = textForm(document.code).trim();
  const host = textForm(document.host).trim();
  const status = document.status;
  const duration = seconds(document.duration_min, 60);
  return new Meeting({
    id: meetingId,
    title: '',
    code: formatMeetingCode(docCode !== '' ? docCode : typedCode),
    hostAddress: host,
    ownerAddress: host,
    startAt: startOf(document.start_at),
    durationMin: document.duration_min === undefined ? 60 : duration,
    status:
      status === 'live'
        ? MeetingRecordStatus.live
        : status === 'ended' || status === 'cancelled'
          ? MeetingRecordStatus.ended
          : MeetingRecordStatus.upcoming,
    cancelled: status === 'cancelled',
    recording: document.recording === true,
    waitingRoom: document.waiting_room === true,
    muteOnJoin: document.mute_on_join === true,
    e2ee: !plainMedia,
    plainMedia,
    plainByChoice: false,
    password: passcode,
    passwordKnown: true,
    myRole: sameAccountAddress(host, address) ? 'host' : '',
    myResponse: '',
    rotationMode: 'merge',
    fromMeetingDocument: true,
  });
}

export const meetingFromNodeDocument = meetingFromNodeDoc;

/** How the media key of the meeting will be reached; the first rule that holds wins. */
export function joinKeyAccessOf(
  document: Readonly<Record<string, unknown>>,
  address: string,
  deviceId: string | undefined,
  hasLinkSecret: boolean,
  meetingId: string,
  plainMedia: boolean,
): JoinKeyAccess {
  if (plainMedia) return JoinKeyAccess.notEncrypted;
  if (hasLinkSecret) return JoinKeyAccess.linkSecret;
  if (trimmedOrEmpty(address) === '') return JoinKeyAccess.unknown;
  if (isMeetingHostOf(document, address)) return JoinKeyAccess.host;
  if (meetingId === '' || deviceId === undefined || deviceId === '') return JoinKeyAccess.unknown;
  if (hasWrapForDevice(document, address, deviceId, meetingId)) return JoinKeyAccess.wrapped;
  return JoinKeyAccess.needsLink;
}

export interface LinkDocCheck {
  readonly plainMedia: boolean;
  readonly reason: string;
  readonly rejected: boolean;
}

/** Whether the node's document is the meeting of the typed code and, with a secret, of that link. */
export function checkLinkMeetingDoc(
  document: Readonly<Record<string, unknown>>,
  secret: Uint8Array | undefined,
  code: string,
  meetingId: string,
): LinkDocCheck {
  const docDigits = textForm(document.code).replace(/[^0-9]/g, '');
  const typed = code.replace(/[^0-9]/g, '');
  if (docDigits !== typed) {
    return { plainMedia: false, reason: '节点给的会议文档不是这场会（会议号对不上）', rejected: true };
  }
  const accepted = { plainMedia: document.plain_media === true, reason: '', rejected: false };
  if (secret === undefined) return accepted;
  try {
    if (!isJsonObject(document.sealed)) throw new Error('no sealed part');
    openMeetingSealedPart(
      document as Record<string, unknown>,
      meetingId,
      deriveLinkMeetingKey(secret, typed),
    );
    return accepted;
  } catch {
    return {
      plainMedia: false,
      reason: '会议文档用链接里的密钥解不开（不是这条链接的会？）',
      rejected: true,
    };
  }
}

/** Opens the sealed part with a data key: its passcode and title. */
export type MeetingDocOpener = (dataKey: Uint8Array) => { readonly password: string; readonly title: string };

/**
 * What the document's sealed part says under the link's key: its six-digit passcode (else the
 * empty text) and its title (else the empty text).
 */
export function linkDocSealedFields(
  secret: Uint8Array | undefined,
  code: string,
  opener: MeetingDocOpener,
  log: (line: string) => void,
): { readonly passcode: string; readonly title: string } {
  const none = { passcode: '', title: '' };
  if (secret === undefined) return none;
  let key: Uint8Array;
  try {
    key = deriveLinkMeetingKey(secret, code);
  } catch (error) {
    log(`[D8] 链接秘密派生不出会议密钥，不设口令闸：${errorName(error)}`);
    return none;
  }
  let opened: { readonly password: string; readonly title: string };
  try {
    opened = opener(key);
  } catch (error) {
    log(`[D8] 用链接密钥解不开会议文档，不设口令闸：${errorName(error)}`);
    return none;
  } finally {
    key.fill(0);
  }
  const password = opened.password;
  return {
    passcode: password !== '' && /^[0-9]{6}$/.test(password) ? password : '',
    title: opened.title.trim(),
  };
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** Non-production builds: the sandbox outcome a demonstration code asks for, by its last three digits. */
export function sandboxScenarioForCode(code: string): MeetingSandboxScenario {
  const digits = code.replace(/[^0-9]/g, '');
  switch (digits.slice(-3)) {
    case '991':
      return MeetingSandboxScenario.authenticationFailure;
    case '992':
      return MeetingSandboxScenario.networkFailure;
    case '993':
    case '999':
      return MeetingSandboxScenario.timeout;
    case '995':
      return MeetingSandboxScenario.connectionLoss;
    default:
      return MeetingSandboxScenario.success;
  }
}
