/*
 * Defines what counts as well-formed token metadata and how a bad value is reported. Input reaches
 * TokenMeta unchecked, and validated() is the step that normalises it, using parseTokenDecimals
 * for the decimals. Bad values raise a FormatException whose message says what is wrong;
 * TokenException carries a code in the same way, so its message and code are equal.
 */
import { FormatException } from '../../../core/crypto/errors';

/** A token failure with a stable code that the token pages map to their texts. */
export class TokenException extends Error {
  override readonly name = 'TokenException';
  constructor(readonly code: string) {
    super(code);
  }

  override toString(): string {
    return `TokenException(${this.code})`;
  }
}

export const contractFormatMessage = '合约地址格式不正确';
const missingSymbolMessage = '代币信息缺少有效符号，请稍后重试';
const contractRe = /^0x[0-9a-fA-F]{40}$/;

/** Decimals of a token: an integer, or a text of digits only, within 0..255. */
export function parseTokenDecimals(value: unknown): number {
  // Stays undefined for whatever is neither an integer nor plain digits, so "0x12", "1e2", "-1"
  // and 1.5 are refused, while " 018 " is trimmed and read in base 10 as 18.
  let parsed: number | undefined;
  if (typeof value === 'number' && Number.isInteger(value)) parsed = value;
  else if (typeof value === 'string') {
    const trimmed = value.trim();
    if (/^[0-9]+$/.test(trimmed)) parsed = Number.parseInt(trimmed, 10);
  }
  if (parsed === undefined || parsed < 0 || parsed > 255) throw new FormatException('tokenDecimalsInvalid');
  return parsed;
}

/** The metadata of one ERC-20 token. */
export class TokenMeta {
  constructor(
    readonly address: string,
    readonly symbol: string,
    readonly name: string,
    readonly decimals: number,
    readonly logoUrl: string,
  ) {}

  /** A normalised copy (lower-case trimmed address, trimmed symbol), or a FormatException. */
  validated(): TokenMeta {
    // Checks run in the order address, symbol, decimals, and the first failure is the one
    // reported. The name and logo are copied as they are.
    const address = this.address.trim();
    if (!contractRe.test(address)) throw new FormatException(contractFormatMessage);
    const symbol = this.symbol.trim();
    if (symbol === '') throw new FormatException(missingSymbolMessage);
    const decimals = parseTokenDecimals(this.decimals);
    return new TokenMeta(address.toLowerCase(), symbol, this.name, decimals, this.logoUrl);
  }

  copyWith(
    changes: Partial<Pick<TokenMeta, 'address' | 'symbol' | 'name' | 'decimals' | 'logoUrl'>>,
  ): TokenMeta {
    // Falls back on null or undefined alone, so an empty logoUrl or 0 decimals does replace the
    // old value.
    return new TokenMeta(
      changes.address ?? this.address,
      changes.symbol ?? this.symbol,
      changes.name ?? this.name,
      changes.decimals ?? this.decimals,
      changes.logoUrl ?? this.logoUrl,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TokenMeta &&
      other.address === this.address &&
      other.symbol === this.symbol &&
      other.name === this.name &&
      other.decimals === this.decimals &&
      other.logoUrl === this.logoUrl
    );
  }

  toString(): string {
    return `TokenMeta(address: ${this.address}, symbol: ${this.symbol}, name: ${this.name}, decimals: ${this.decimals}, logoUrl: ${this.logoUrl})`;
  }
}

export const tokenMetaMessages = { missingSymbol: missingSymbolMessage } as const;
