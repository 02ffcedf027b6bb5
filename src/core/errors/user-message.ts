import type { AppLocalizations } from '../../l10n/app-localizations';
import { HttpException } from '../../platform/http';
import {
  type CodeTable,
  dappUserMessage,
  daxoIdentityUserMessage,
  fromTable,
  roomSessionUserMessage,
  tokenUserMessage,
} from './area-error-texts';
import { isBareCode, isNetworkErrorText, isTlsFailureText, looksTechnical } from './error-text-tests';
import { isFetchFailure, isProgrammingError } from './programming-errors';
import { rudoErrorText } from './rudo-error-text';
import { ServiceException } from './service-exception';
import { SocketException, TimeoutException, TlsException } from './transport-exceptions';
import { UserFacingException } from './user-facing-exception';
import { vaultErrorText } from './vault-error-text';

/** The short sentence for a failure that has no better text. */
export function genericFailureText(l10n: AppLocalizations): string {
  return l10n.commonDidNotWork;
}

type Texts = (l10n: AppLocalizations) => string;

const network: Texts = (l) => l.commonNetworkFailed;
const secureConnection: Texts = (l) => l.commonTlsFailed;
const serviceUnavailable: Texts = (l) => l.commonServiceUnavailable;

/** Code names (the part before the first "|" or ":") with a shared text. */
const replyTooLarge: Texts = (l) => l.commonReplyTooLarge;

const sharedCodeTexts: Readonly<Record<string, Texts>> = {
  // The readers of node replies that refuse a reply past their size bound.
  envelopeFetchTooLarge: replyTooLarge,
  relayReplyTooLarge: replyTooLarge,
  indexerReplyTooLarge: replyTooLarge,
  meetingCredentialsTooLarge: replyTooLarge,
  mlDevicePermissionDenied: (l) => l.callPermissionDeniedError,
  mlDeviceUnavailable: (l) => l.callDeviceBusyError,
  rudoUnreachable: network,
  rudoConnectionTimeout: network,
  kolviUnreachable: network,
  kolviConnectNodeTimeout: network,
  kolviConnectGatewayTimeout: network,
  rudoBadCertificate: secureConnection,
  kolviBadCertificate: secureConnection,
  rudoServiceStatus: serviceUnavailable,
  kolviGatewayUnavailable: serviceUnavailable,
  kolviGatewayStatus: serviceUnavailable,
  // Only the Android app updates itself; the about page's check says so instead of a failure.
  updateCheckUnsupported: (l) => l.updateCheckUnsupportedError,
  // Someone parked in the waiting room is simply waiting to be admitted; that is no failure.
  kolviWaitingRoomDefault: (l) => l.lobbyPleaseWait,
};

const peerKeyLengthPrefix = 'msgDirectoryPubKeyInvalid:';
const ackDeleteFailedPrefix = 'msgAckDeleteFailed:';

const messageCodes: CodeTable = {
  msgNotLoggedInRelay: (l) => l.dmNotSignedInError,
  msgNoDeliveryAddress: (l) => l.dmNoAddressError,
  msgPeerNoDevices: (l) => l.dmPeerNoDeviceError,
  msgInvalidEnvelopeFormat: (l) => l.dmEnvelopeFormatError,
  msgOutboxInterrupted: (l) => l.dmSendInterruptedError,
  msgConversationGone: (l) => l.dmConversationGoneError,
  msgRelayDeliveryFailed: (l) => l.dmDeliverPartialError,
  deviceBindingNoAccount: (l) => l.walletNoAccountYet,
  walletLocked: (l) => l.walletLockedRetry,
  watchOnlyWallet: (l) => l.walletWatchOnlyCannotSign,
};

/** Direct messaging; the failure after "msgAckDeleteFailed:" is mapped like any other. */
export function messageUserMessageFromCode(l10n: AppLocalizations, code: string): string {
  if (code.startsWith(peerKeyLengthPrefix)) {
    const digits = code.slice(code.lastIndexOf(':') + 1).trim();
    const length = /^-?\d{1,9}$/.test(digits) ? Number(digits) : 0;
    return l10n.dmPeerKeyLengthError(length);
  }
  if (code.startsWith(ackDeleteFailedPrefix)) {
    return l10n.dmAckFailedError(userMessageFor(l10n, code.slice(ackDeleteFailedPrefix.length)));
  }
  const node = rudoErrorText(l10n, code);
  if (node !== code) return node;
  return fromTable(messageCodes, l10n, code);
}

const areaMappers: readonly ((l10n: AppLocalizations, code: string) => string)[] = [
  messageUserMessageFromCode,
  daxoIdentityUserMessage,
  tokenUserMessage,
  dappUserMessage,
  vaultErrorText,
  roomSessionUserMessage,
];

/** The name of a code: the part before the first "|" or ":". */
export function codeNameOf(code: string): string {
  const cut = code.search(/[|:]/);
  return cut < 0 ? code : code.slice(0, cut);
}

/**
 * The text for a code, or for any text that stands in one. Known codes give their catalogue text.
 * Any other text is never shown as it is, however plain it reads: it may come from a node or a peer,
 * and only texts that the app marked as its own (`UserFacingException`) reach the screen.
 */
export function userMessageFromCode(l10n: AppLocalizations, code: string): string {
  const trimmed = code.trim();
  if (trimmed === '') return genericFailureText(l10n);
  const name = codeNameOf(trimmed);
  const shared = Object.hasOwn(sharedCodeTexts, name) ? sharedCodeTexts[name] : undefined;
  if (shared) return shared(l10n);
  for (const mapper of areaMappers) {
    const answer = mapper(l10n, trimmed);
    if (answer !== trimmed && answer.trim() !== '' && !looksTechnical(answer)) return answer;
  }
  // A code names its own failure: "rudoChallengeRefused" or "pinResetNeedsConfirmation" is no outage.
  // Only technical texts (platform and exception messages) are read for a network cause.
  if (isBareCode(trimmed)) return genericFailureText(l10n);
  if (isTlsFailureText(trimmed)) return secureConnection(l10n);
  if (isNetworkErrorText(trimmed)) return network(l10n);
  return genericFailureText(l10n);
}

function isDomException(error: unknown, name: string): boolean {
  return typeof DOMException !== 'undefined' && error instanceof DOMException && error.name === name;
}

/**
 * The text for a transport failure (TLS, socket, HTTP client, time-out), or `undefined` when the
 * error is none of these.
 */
export function userMessageFromException(
  l10n: AppLocalizations,
  error: unknown,
  fallback: string = genericFailureText(l10n),
): string | undefined {
  if (error instanceof TlsException) return secureConnection(l10n);
  if (error instanceof SocketException || isFetchFailure(error)) return network(l10n);
  if (error instanceof HttpException) {
    switch (error.code) {
      case 'badCertificate':
        return secureConnection(l10n);
      case 'badStatus':
        return error.status !== undefined && error.status >= 500 ? serviceUnavailable(l10n) : fallback;
      case 'cancelled':
        return fallback;
      case 'connectTimeout':
      case 'receiveTimeout':
      case 'connection':
        return network(l10n);
      case 'other': {
        const inner = error.cause;
        if (inner !== undefined && inner !== null && !(inner instanceof HttpException)) {
          const found = userMessageFromException(l10n, inner, fallback);
          if (found !== undefined) return found;
        }
        const text = textFormOf(inner ?? error);
        if (isTlsFailureText(text)) return secureConnection(l10n);
        if (isNetworkErrorText(text)) return network(l10n);
        return fallback;
      }
    }
  }
  if (error instanceof TimeoutException || isDomException(error, 'TimeoutError')) return network(l10n);
  if (isDomException(error, 'AbortError')) return fallback;
  return undefined;
}

/** A typed failure's code, else the error's text form. */
function textFormOf(error: unknown): string {
  if (error === undefined || error === null) return '';
  const code = (error as { code?: unknown }).code;
  if (error instanceof Error && typeof code === 'string') return code;
  return String(error);
}

/**
 * The one friendly text for any failure: an exception, a code or any object. It never throws and
 * never returns a technical text. `secret` marks errors whose original text must never be logged;
 * the mapper writes nothing about the error either way.
 */
export function userMessageFor(l10n: AppLocalizations, error: unknown, _secret = false): string {
  try {
    return mapFailure(l10n, error);
  } catch {
    return genericFailureText(l10n);
  }
}

function mapFailure(l10n: AppLocalizations, error: unknown): string {
  if (typeof error === 'string') return userMessageFromCode(l10n, error);
  if (error instanceof UserFacingException) {
    return error.userText.trim() === '' ? genericFailureText(l10n) : error.userText;
  }
  if (error instanceof ServiceException) {
    if (error.status !== undefined && error.status >= 500) return serviceUnavailable(l10n);
    return userMessageFromCode(l10n, error.code);
  }
  if (isProgrammingError(error)) return genericFailureText(l10n);
  if (error instanceof Error && (error as { code?: unknown }).code === 'pinLocked') {
    return vaultErrorText(l10n, 'pinLocked', (error as { remainingMs?: unknown }).remainingMs);
  }
  const transport = userMessageFromException(l10n, error);
  if (transport !== undefined) return transport;
  return userMessageFromCode(l10n, textFormOf(error));
}
