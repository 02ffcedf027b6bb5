import type { AppLocalizations } from '../../../l10n/app-localizations';

/** What the ready page knows of the active wallet. */
export interface ReadyWallet {
  readonly sourceType: string;
}

/**
 * The ready page's message for the active wallet; empty while it is not known. A phrase that was
 * just imported is said to be imported: it counts as backed up, but nothing was verified.
 */
export function walletReadyMessage(
  l10n: AppLocalizations,
  wallet: ReadyWallet | undefined,
  backedUpAt: Date | undefined,
  imported = false,
): string {
  if (wallet === undefined) return '';
  if (wallet.sourceType === 'mnemonic') {
    if (imported) return l10n.onboardBackupImportedNotice;
    return backedUpAt === undefined ? l10n.onboardBackupOnlyWayNotice : l10n.onboardBackupVerifiedNotice;
  }
  if (wallet.sourceType === 'watch') return l10n.onboardBackupWatchOnlyNotice;
  return l10n.onboardBackupNoMnemonicNotice;
}

/** Only a phrase wallet that was never backed up offers the backup button. */
export function offersBackup(wallet: ReadyWallet | undefined, backedUpAt: Date | undefined): boolean {
  return wallet?.sourceType === 'mnemonic' && backedUpAt === undefined;
}
