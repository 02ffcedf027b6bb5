import type { Wallet } from '../../../../core/db/rows/rows';
import type { AppLocalizations } from '../../../../l10n/app-localizations';

/** The shortest file password the keystore export accepts. */
export const minFilePasswordLength = 8;

/** The address an account is shown with: the checksummed one when stored, else the stored one. */
export function displayAddress(wallet: Pick<Wallet, 'address' | 'addressChecksum'>): string {
  return wallet.addressChecksum ? wallet.addressChecksum : wallet.address;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The 8 characters after "0x" (the whole text when shorter than 10), "-", then the local time to the minute. */
export function keystoreFileStem(address: string, now: Date): string {
  const head = address.length >= 10 ? address.slice(2, 10) : address;
  const time = `${now.getFullYear()}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}${pad2(now.getHours())}${pad2(now.getMinutes())}`;
  return `${head}-${time}`;
}

export function keystoreFileName(address: string, now: Date): string {
  return `mirelo-keystore-${keystoreFileStem(address, now)}.json`;
}

/** The kind of an account for its hero line; first match wins. */
export function accountKindLabel(
  wallet: Pick<Wallet, 'isWatchOnly' | 'sourceType'>,
  l10n: AppLocalizations,
): string {
  if (wallet.isWatchOnly) return l10n.accountTypeWatchOnly;
  if (wallet.sourceType === 'privateKey' || wallet.sourceType === 'private_key')
    return l10n.accountTypePrivateKey;
  if (wallet.sourceType === 'keystore') return l10n.accountTypeKeystore;
  return l10n.accountTypeMnemonicVault;
}

/** The overview's count: unknown, or 0 before this visit's history pull succeeded, shows as a dash. */
export function txCountText(count: number | undefined, historyPulled: boolean): string {
  if (count === undefined || (count === 0 && !historyPulled)) return '—';
  return String(count);
}
