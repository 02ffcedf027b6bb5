import { isNonDigitCodeUnit } from './wallet-format';

/** Inserts "," between groups of three digits of the integer part of a plain decimal text. */
export function groupThousands(text: string): string {
  const negative = text.startsWith('-');
  const body = negative ? text.slice(1) : text;
  const point = body.indexOf('.');
  const whole = point < 0 ? body : body.slice(0, point);
  const rest = point < 0 ? '' : body.slice(point);
  for (let i = 0; i < whole.length; i += 1) if (isNonDigitCodeUnit(whole.charCodeAt(i))) return text;
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${negative ? '-' : ''}${grouped}${rest}`;
}

/** How fiat values are shown: the currency's sign, two decimals, grouped thousands. */
export class FiatDisplay {
  constructor(
    readonly currency = 'USD',
    readonly symbol = '$',
    /** Units of the currency per US dollar. */
    readonly rate = 1,
  ) {}

  /** Zero as "0.00", tiny amounts as "<" and 0.01, others with two decimals and grouped thousands. */
  format(usd: number): string {
    const value = usd * this.rate;
    if (!Number.isFinite(value)) return `${this.symbol}${String(value)}`;
    if (value === 0) return `${this.symbol}0.00`;
    if (value < 0) return `-${this.format(-usd)}`;
    if (value < 0.01) return `<${this.symbol}0.01`;
    return `${this.symbol}${groupThousands(value.toFixed(2))}`;
  }
}

/** A token amount for lists: "0"; from 1 up four decimals with grouping; below 1 six decimals. */
export function formatTokenAmount(amount: number): string {
  if (amount === 0 || !Number.isFinite(amount)) return '0';
  const sign = amount < 0 ? '-' : '';
  const abs = Math.abs(amount);
  return abs >= 1 ? `${sign}${groupThousands(abs.toFixed(4))}` : `${sign}${abs.toFixed(6)}`;
}
