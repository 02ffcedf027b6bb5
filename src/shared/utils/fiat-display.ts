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

/**
 * The amount with exactly `digits` fraction digits, the rest cut off: a balance never shows more
 * than it holds (9999.99996 with four digits is 9999.9999, not 10000.0000).
 */
export function cutFixed(amount: number, digits: number): string {
  if (!Number.isFinite(amount)) return String(amount);
  const sign = amount < 0 ? '-' : '';
  const abs = Math.abs(amount);
  if (abs >= 1e21) return `${sign}${abs.toFixed(digits)}`;
  // The shortest text that reads back as the number; exponent forms only below 1e-6.
  const shortest = String(abs);
  const plain = shortest.includes('e') ? abs.toFixed(digits + 20) : shortest;
  const [whole, fraction = ''] = plain.split('.');
  if (digits === 0) return `${sign}${whole}`;
  return `${sign}${whole}.${fraction.padEnd(digits, '0').slice(0, digits)}`;
}

/** A token amount for lists: "0"; from 1 up four decimals with grouping; below 1 six decimals; cut, never rounded. */
export function formatTokenAmount(amount: number): string {
  if (amount === 0 || !Number.isFinite(amount)) return '0';
  const sign = amount < 0 ? '-' : '';
  const abs = Math.abs(amount);
  return abs >= 1 ? `${sign}${groupThousands(cutFixed(abs, 4))}` : `${sign}${cutFixed(abs, 6)}`;
}
