import type { AppLocalizations } from '../../l10n/app-localizations';

/**
 * The code mappers of the feature areas. Each compares the whole code and returns it unchanged when
 * it is not one of its own, so `userMessageFromCode` can ask them in turn. Direct messaging's mapper
 * maps a nested code through the general one, so it lives beside it in user-message.
 */

export type CodeTable = Readonly<Record<string, (l10n: AppLocalizations) => string>>;

export function fromTable(table: CodeTable, l10n: AppLocalizations, code: string): string {
  const text = Object.hasOwn(table, code) ? table[code] : undefined;
  return text ? text(l10n) : code;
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
  dappPersonalSignOddHex: (l) => l.dappPersonalSignOddHexError,
  dappAccountMismatch: (l) => l.dappAccountMismatchError,
  dappUnsupportedMethod: (l) => l.dappUnsupportedMethodError,
  dappInsecureSite: (l) => l.dappInsecureSiteError,
  dappTypedDataWrongChain: (l) => l.dappTypedDataChainError,
  tokenWalletUnavailable: walletUnavailable,
  tokenChainUnavailable: networkUnavailable,
};

/** The dApp browser and its injected provider. */
export function dappUserMessage(l10n: AppLocalizations, code: string): string {
  return fromTable(dappCodes, l10n, code);
}

const roomSessionCodes: CodeTable = {
  roomNotConnected: (l) => l.meetNotConnectedNotice,
  roomChatNotConnected: (l) => l.chatNotConnected,
  roomPollActionInvalid: (l) => l.pollInvalidVoteError,
  roomChatClosedByHost: (l) => l.chatHostTurnedOff,
  roomChatImagesUnavailable: (l) => l.chatImageUnavailable,
};

/** The room session's state errors (not connected, a refused poll action, chat closed). */
export function roomSessionUserMessage(l10n: AppLocalizations, code: string): string {
  return fromTable(roomSessionCodes, l10n, code);
}
