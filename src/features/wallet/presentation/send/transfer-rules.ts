import { formatUnits } from '../../../../shared/utils/wallet-format';
import { kUint256Max } from '../../data/dapp/dapp-tx-preview';
import { Eip55Status, eip55Status } from '../../data/eip55';
import { FeeParams, type GasEstimate, GasTier } from '../../data/transfer-service';

/** Thrown for amount text that is not a plain decimal number, or finer than the asset allows. */
export class AmountFormatError extends Error {
  override readonly name = 'FormatException';
}

export const invalidAmountText = '无效的金额';
export const tooPreciseAmountText = '金额超过代币精度';

const decimalText = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;

// The largest amount a transaction or a token transfer can carry: 2^256 − 1 base units.
const maxUint256Digits = kUint256Max.toString().length;

/**
 * Decimal text as base units, never rounded: "1.5" with 6 decimals is 1500000. Empty text is 0.
 * More than 2^256 − 1 base units is no amount at all, so it is refused here with the amount error.
 */
export function parseUnits(text: string, decimals: number): bigint {
  if (decimals < 0 || !Number.isInteger(decimals)) throw new RangeError('decimals');
  const t = text.trim();
  if (t === '') return 0n;
  if (!decimalText.test(t)) throw new AmountFormatError(invalidAmountText);
  const [whole = '', fraction = ''] = t.split('.');
  if (fraction.length > decimals) throw new AmountFormatError(tooPreciseAmountText);
  const digits = `${whole === '' ? '0' : whole}${fraction.padEnd(decimals, '0')}`.replace(/^0+(?=\d)/, '');
  if (digits.length > maxUint256Digits) throw new AmountFormatError(invalidAmountText);
  const value = BigInt(digits);
  if (value > kUint256Max) throw new AmountFormatError(invalidAmountText);
  return value;
}

/** The amount in base units when it reads and is above zero. */
export function amountBaseUnits(text: string, decimals: number | null): bigint | null {
  if (decimals === null) return null;
  try {
    const v = parseUnits(text, decimals);
    return v > 0n ? v : null;
  } catch {
    return null;
  }
}

/** What the fee rules read of the form. */
export interface FeeInputs {
  readonly tier: GasTier;
  readonly estimate: GasEstimate | null;
  /** Custom gas price in Gwei, as typed. */
  readonly customPriceGwei: string;
  /** Custom gas limit, as typed. */
  readonly customLimit: string;
}

export function gasPriceWei(f: FeeInputs): bigint {
  if (f.tier === GasTier.custom) {
    try {
      return parseUnits(f.customPriceGwei, 9);
    } catch {
      return 0n;
    }
  }
  return f.estimate ? f.estimate.legacyPrice(f.tier) : 0n;
}

export function gasLimitOf(f: FeeInputs): bigint {
  if (f.tier !== GasTier.custom) return f.estimate?.gasLimit ?? 0n;
  const t = f.customLimit.trim();
  if (/^0x[0-9a-fA-F]+$/.test(t) || /^[0-9]+$/.test(t)) return BigInt(t);
  return 0n;
}

/** The most the transaction can cost in the native coin; what Max and the budget reserve. */
export function currentFee(f: FeeInputs): bigint {
  if (f.tier === GasTier.custom) return gasPriceWei(f) * gasLimitOf(f);
  return f.estimate ? f.estimate.feeFor(f.tier) : 0n;
}

/**
 * The fee handed to the transaction. A custom price on a base-fee chain is the maximum fee; the
 * priority fee never exceeds it, because nodes refuse a tip above the maximum.
 */
export function feeParamsOf(f: FeeInputs): FeeParams {
  const price = gasPriceWei(f);
  if (!f.estimate) return new FeeParams(price);
  if (f.tier !== GasTier.custom) return f.estimate.feeParamsFor(f.tier);
  const baseFee = f.estimate.baseFee;
  if (baseFee === null) return new FeeParams(price);
  const tip = price > baseFee ? price - baseFee : (f.estimate.standardPriorityFee ?? 0n);
  return new FeeParams(price, price, tip > price ? price : tip);
}

/** Whether a custom price is at or below the base fee: such a transaction waits and is not mined. */
export function customPriceBelowBaseFee(f: FeeInputs): boolean {
  if (f.tier !== GasTier.custom || !f.estimate || f.estimate.baseFee === null) return false;
  const price = gasPriceWei(f);
  return price > 0n && price <= f.estimate.baseFee;
}

/** The fee as text with the native symbol, or null while there is none to show. */
export function feeText(f: FeeInputs, nativeDecimals: number, nativeSymbol: string): string | null {
  if (f.tier !== GasTier.custom && !f.estimate) return null;
  const fee = currentFee(f);
  if (f.tier === GasTier.custom && fee <= 0n) return null;
  const amount = formatUnits(fee, nativeDecimals, 8);
  return nativeSymbol === '' ? amount : `${amount} ${nativeSymbol}`;
}

export const RecipientProblem = { malformed: 'malformed', checksum: 'checksum' } as const;
export type RecipientProblem = (typeof RecipientProblem)[keyof typeof RecipientProblem];

const recipientPattern = /^0x[0-9a-fA-F]{40}$/;

/** Why a recipient cannot be sent to: not an address, or mixed case whose checksum is wrong. */
export function recipientProblem(recipient: string): RecipientProblem | null {
  const t = recipient.trim();
  if (!recipientPattern.test(t)) return RecipientProblem.malformed;
  return eip55Status(t) === Eip55Status.mismatch ? RecipientProblem.checksum : null;
}

export function isRecipientShaped(recipient: string): boolean {
  return recipientPattern.test(recipient.trim());
}

/** Max: a token's whole balance; the native coin's balance less the fee, or 0 when the fee takes all. */
export function maxAmount(balance: bigint, isNative: boolean, fee: bigint): bigint {
  if (!isNative) return balance;
  return balance > fee ? balance - fee : 0n;
}
