import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { WalletAsset } from '../../data/asset-repository';
import { checkTransferBudget, TransferBudgetError } from '../../data/transfer-service';
import { amountBaseUnits, RecipientProblem, recipientProblem } from './transfer-rules';

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function resultTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The page's check messages: amount, recipient, balance with the known fee. */
export function precheckMessage(
  l10n: AppLocalizations,
  asset: WalletAsset | null,
  recipient: string,
  amount: bigint | null,
  fee: bigint,
): string | null {
  if (!asset) return l10n.sendInvalidAmount;
  const problem = recipientProblem(recipient);
  if (problem === RecipientProblem.malformed) return l10n.sendInvalidRecipientError;
  if (problem === RecipientProblem.checksum) return l10n.walletInvalidEvmAddressError;
  if (amount === null) return l10n.sendInvalidAmount;
  if (amount > asset.rawBalance) return l10n.sendInsufficientBalance;
  if (asset.isNative && amount + fee > asset.rawBalance) return l10n.sendInsufficientBalance;
  return null;
}

/** The recipient field's own error as it is typed; none while it is empty. */
export function recipientFieldError(l10n: AppLocalizations, recipient: string): string | null {
  if (recipient.trim() === '') return null;
  const problem = recipientProblem(recipient);
  if (problem === RecipientProblem.malformed) return l10n.sendInvalidRecipientError;
  if (problem === RecipientProblem.checksum) return l10n.walletInvalidEvmAddressError;
  return null;
}

/**
 * The amount field's own error as it is typed: not an amount of the asset, more than its balance,
 * or (the native coin) more than its balance with the known fee. None while it is empty.
 */
export function amountFieldError(
  l10n: AppLocalizations,
  asset: WalletAsset | null,
  amountText: string,
  knownFee: bigint | null,
): string | null {
  if (!asset || amountText.trim() === '') return null;
  const amount = amountBaseUnits(amountText, asset.decimals);
  if (amount === null) return l10n.sendInvalidAmount;
  if (amount > asset.rawBalance) return l10n.sendInsufficientBalance;
  if (asset.isNative && knownFee !== null && amount + knownFee > asset.rawBalance)
    return l10n.sendInsufficientBalance;
  return null;
}

export function budgetMessage(
  l10n: AppLocalizations,
  asset: WalletAsset | null,
  assets: readonly WalletAsset[],
  amount: bigint | null,
  fee: bigint | null,
): string | null {
  if (!asset || amount === null) return l10n.sendInvalidAmount;
  const current = assets.find((a) => a.tokenId === asset.tokenId) ?? asset;
  const native = assets.find((a) => a.chainId === asset.chainId && a.isNative);
  const error = checkTransferBudget(
    amount,
    current.rawBalance,
    fee,
    asset.isNative,
    native?.rawBalance ?? null,
  );
  if (error === TransferBudgetError.invalidAmount) return l10n.sendInvalidAmount;
  if (error === TransferBudgetError.unavailableFee) return l10n.sendFeeUnconfirmedError;
  if (error === TransferBudgetError.insufficient) return l10n.sendInsufficientBalance;
  return null;
}
