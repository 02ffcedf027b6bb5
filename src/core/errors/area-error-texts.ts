import type { AppLocalizations } from '../../l10n/app-localizations';
import { rudoErrorText } from './rudo-error-text';
import { userMessageFor } from './user-message';

/**
 * The code mappers of the feature areas. Each compares the whole code and returns it unchanged when
 * it is not one of its own, so `userMessageFromCode` can ask them in turn.
 */

type CodeTable = Readonly<Record<string, (l10n: AppLocalizations) => string>>;

function fromTable(table: CodeTable, l10n: AppLocalizations, code: string): string {
  const text = Object.hasOwn(table, code) ? table[code] : undefined;
  return text ? text(l10n) : code;
}

const peerKeyLengthPrefix = 'msgDirectoryPubKeyInvalid:';
const ackDeleteFailedPrefix = 'msgAckDeleteFailed:';

const messageCodes: CodeTable = {
  msgNotLoggedInRelay: (l) => l.dmNotSignedInError,
  msgNoDeliveryAddress: (l) => l.dmNoAddressError,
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

const identityCodes: CodeTable = {
  daxoIdentityNoWallet: (l) => l.dappNoWalletError,
  daxoIdentityPrivateKeyInvalid: (l) => l.joinPrivateKeyLengthError,
  daxoIdentityWatchOnly: (l) => l.joinWatchOnlyWalletError,
  daxoIdentityKeyMissing: (l) => l.joinKeyMaterialMissingError,
  daxoIdentityWalletLockedJoin: (l) => l.joinWalletLockedError,
  meetingConnWaitingTimeout: (l) => l.joinWaitingRoomTimeoutError,
  meetingConnWaitingHeld: (l) => l.lobbyPleaseWait,
};

/** Identity derivation and the meeting identity. */
export function daxoIdentityUserMessage(l10n: AppLocalizations, code: string): string {
  return fromTable(identityCodes, l10n, code);
}

const walletUnavailable = (l: AppLocalizations) => l.walletUnavailable;
const networkUnavailable = (l: AppLocalizations) => l.walletNetworkUnavailable;

const tokenCodes: CodeTable = {
  tokenWalletUnavailable: walletUnavailable,
  tokenChainUnavailable: networkUnavailable,
  tokenContextChanged: (l) => l.walletTokenContextChanged,
  tokenInvalidContract: (l) => l.walletTokenInvalidContract,
  tokenAlreadyExists: (l) => l.walletTokenAlreadyAdded,
  tokenLookupFailed: (l) => l.walletTokenLookupFailed,
  tokenAddFailed: (l) => l.walletTokenAddFailed,
  tokenDecimalsInvalid: (l) => l.walletTokenDecimalsError,
};

/** Token management. */
export function tokenUserMessage(l10n: AppLocalizations, code: string): string {
  return fromTable(tokenCodes, l10n, code);
}

const dappCodes: CodeTable = {
  dappConnectFirst: (l) => l.dappNotConnectedError,
  dappUserRejected: (l) => l.dappUserRejectedError,
  dappPageClosed: (l) => l.dappPageClosedError,
  dappDisconnected: (l) => l.dappDisconnectedToast,
  dappInvalidChainId: (l) => l.dappChainIdError,
  dappChainUnsupported: (l) => l.dappNetworkUnsupportedError,
  dappTxParamsInvalid: (l) => l.dappTxParamsError,
  dappTypedDataParseFailed: (l) => l.dappTypedDataParseError,
  dappTypedDataInvalid: (l) => l.dappTypedDataFormatError,
  dappSecurityFailed: (l) => l.dappSecurityCheckFailedError,
  dappTxToMissing: (l) => l.dappTxMissingToError,
  dappPrivateKeyMissing: (l) => l.dappPrivateKeyMissingError,
  dappEthSignParamsInvalid: (l) => l.dappEthSignParamsError,
  dappPersonalSignMissingMessage: (l) => l.dappPersonalSignNoMessageError,
  dappAccountMismatch: (l) => l.dappAccountMismatchError,
  tokenWalletUnavailable: walletUnavailable,
  tokenChainUnavailable: networkUnavailable,
};

/** The dApp browser and its injected provider. */
export function dappUserMessage(l10n: AppLocalizations, code: string): string {
  return fromTable(dappCodes, l10n, code);
}
