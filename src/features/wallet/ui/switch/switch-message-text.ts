/*
 * Turns the message keys reported by the wallet switch into text in the user's language. Keys fall
 * into two groups: some carry a detail after a fixed prefix, which is cut off and handed to the
 * text, and others stand for one complete text. Both tables hold functions of the catalogue, so
 * the language is chosen at each call.
 */
import { genericFailureText, userMessageFor } from '../../../../core/errors/user-message';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { WalletSwitchMessage } from '../../data/wallet-switch-coordinator';

/**
 * The first matching prefix wins, so a prefix that begins another one must stand after it. The
 * detail of loginFailed goes through userMessageFor first; the other details are inserted as they
 * arrive.
 */
const prefixed: readonly [string, (l10n: AppLocalizations, rest: string) => string][] = [
  [WalletSwitchMessage.logoutProgress, (l10n, rest) => l10n.authSigningOutValue(rest)],
  [WalletSwitchMessage.activating, (l10n, rest) => l10n.authSwitchingToValue(rest)],
  [WalletSwitchMessage.activated, (l10n, rest) => l10n.authSwitchedToValue(rest)],
  [WalletSwitchMessage.loginFailed, (l10n, rest) => l10n.authSignInFailedValue(userMessageFor(l10n, rest))],
];

const exact: Readonly<Record<string, (l10n: AppLocalizations) => string>> = {
  [WalletSwitchMessage.blockedInCall]: (l10n) => l10n.walletSwitchLeaveMeetingHint,
  [WalletSwitchMessage.logoutNone]: (l10n) => l10n.authNothingToSignOut,
  [WalletSwitchMessage.logoutFailed]: (l10n) => l10n.authSignOutFailed,
  [WalletSwitchMessage.logoutSkipped]: (l10n) => l10n.authNoActiveSignIn,
  [WalletSwitchMessage.logoutDoneLocal]: (l10n) => l10n.authSignedOutToast,
  [WalletSwitchMessage.activateFailed]: (l10n) => genericFailureText(l10n),
  [WalletSwitchMessage.watchOnlySkip]: (l10n) => l10n.authWatchOnlyNoSignIn,
  [WalletSwitchMessage.loggingIn]: (l10n) => l10n.authSigningInLabel,
  [WalletSwitchMessage.unlockRequired]: (l10n) => l10n.authUnlockToSignIn,
  [WalletSwitchMessage.loggedIn]: (l10n) => l10n.authSignedInLabel,
  [WalletSwitchMessage.loginFailedGeneric]: (l10n) => l10n.authSignInFailedRetry,
};

/** The text of a switch message key: prefixed keys first, then exact ones, else the key itself. */
export function switchMessageText(l10n: AppLocalizations, key: string): string {
  for (const [prefix, text] of prefixed) {
    if (key.startsWith(prefix)) return text(l10n, key.slice(prefix.length));
  }
  // Asking for an own property keeps a key such as "constructor" from finding what the record
  // inherits from Object.prototype.
  const known = Object.hasOwn(exact, key) ? exact[key] : undefined;
  return known ? known(l10n) : key;
}
