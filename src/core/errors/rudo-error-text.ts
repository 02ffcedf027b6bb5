import type { AppLocalizations } from '../../l10n/app-localizations';

type CodeTexts = Readonly<Record<string, (l10n: AppLocalizations) => string>>;

/** The sign-in path's own codes and the node account API's refusals. */
const signInCodes: CodeTexts = {
  rudoWatchOnlyNoLogin: (l) => l.authWatchOnlyError,
  rudoUnlockWalletToLogin: (l) => l.authUnlockFirstError,
  rudoKeyMaterialMissingLogin: (l) => l.authKeyMaterialMissingError,
  rudoAuthStateChanged: (l) => l.authStateChangedError,
  rudoSessionRefreshInvalid: (l) => l.authRefreshInvalidError,
  rudoSessionSaveFailed: (l) => l.authSaveSessionError,
  rudoSessionDeleteFailed: (l) => l.authClearSessionError,
  rudoSessionReadFailed: (l) => l.authReadSessionError,
  rudoSessionClearFailed: (l) => l.authClearCorruptSessionError,
  // The node asked to sign something other than a sign-in; nothing was signed, and it is no outage.
  rudoChallengeRefused: (l) => l.authSignInFailedRetry,
  rudoInvalidSessionResponse: (l) => l.authInvalidSessionError,
  rudoUnauthorized: (l) => l.authRejectedError,
  rudoIdentityNotFound: (l) => l.authNotInDirectoryError,
  rudoConnectionTimeout: (l) => l.commonNetworkFailed,
  rudoBadCertificate: (l) => l.commonTlsFailed,
  msgUnlockWalletForReceive: (l) => l.dmUnlockToUseDesc,
  joinWalletRequired: (l) => l.joinWalletRequired,
  msgPeerNoDevices: (l) => l.dmPeerNoDeviceError,
  meetingDetailLoginRequired: (l) => l.meetDetailSignInHint,
};

/**
 * The texts of the sign-in and node-API codes. A code that is not one of them comes back unchanged,
 * so callers can chain the next mapper. Transport codes (unreachable, time-out, certificate) have
 * their shared texts in `userMessageFromCode`.
 */
export function rudoErrorText(l10n: AppLocalizations, code: string): string {
  // A node's status or an unreachable node carries its detail after the colon.
  if (code.startsWith('rudoServiceStatus:')) return l10n.commonServiceUnavailable;
  if (code.startsWith('rudoUnreachable:')) return l10n.lobbyNoNodeReachable;
  const text = Object.hasOwn(signInCodes, code) ? signInCodes[code] : undefined;
  return text ? text(l10n) : code;
}
