import type { AppLocalizations } from '../../l10n/app-localizations';

type CodeTexts = Readonly<Record<string, (l10n: AppLocalizations) => string>>;

/** The wallet vault's codes (its exception classes' `code`). */
const vaultCodes: CodeTexts = {
  walletDecrypt: (l) => l.pinWrongError,
  hardwareSecretLost: (l) => l.walletDeviceCredentialsChanged,
  unlockCancelled: (l) => l.commonCancelledStatus,
  vaultAlreadyInitialized: (l) => l.pinAlreadySetError,
  vaultInitializationInProgress: (l) => l.pinSetupBusyError,
  pinResetNeedsConfirmation: (l) => l.pinResetReimportError,
  kekDerivation: (l) => l.pinVerifyUnavailable,
  vaultCatalogUnavailable: (l) => l.vaultLoadFailed,
  walletFormat: (l) => l.walletDataReadErrorTitle,
  walletState: (l) => l.walletDataReadErrorTitle,
};

/** Whole minutes of a back-off, never fewer than one while it runs. */
function minutesOf(remainingMs: unknown): number {
  return typeof remainingMs === 'number' && Number.isFinite(remainingMs) && remainingMs > 0
    ? Math.max(1, Math.ceil(remainingMs / 60_000))
    : 1;
}

/**
 * The text of a vault code; the code itself when it is none of the vault's. `remainingMs` is the
 * back-off of a locked PIN entry, when the failure carries one.
 */
export function vaultErrorText(l10n: AppLocalizations, code: string, remainingMs?: unknown): string {
  if (code === 'pinLocked') return l10n.pinLockedOutError(minutesOf(remainingMs));
  const text = Object.hasOwn(vaultCodes, code) ? vaultCodes[code] : undefined;
  return text ? text(l10n) : code;
}
