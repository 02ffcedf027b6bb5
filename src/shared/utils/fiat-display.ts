import { atom } from 'jotai';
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

  format(usd: number): string {
    const value = Number.isFinite(usd) ? usd * this.rate : 0;
    const text = Math.abs(value).toFixed(2);
    return `${value < 0 ? '-' : ''}${this.symbol}${groupThousands(text)}`;
  }
}

/** US dollars until the settings let the user choose a currency. */
export const fiatDisplayProvider = atom(() => new FiatDisplay());

/** A token amount for lists: "0"; from 1 up four decimals with grouping; below 1 six decimals. */
export function formatTokenAmount(amount: number): string {
  if (amount === 0 || !Number.isFinite(amount)) return '0';
  const sign = amount < 0 ? '-' : '';
  const abs = Math.abs(amount);
  return abs >= 1 ? `${sign}${groupThousands(abs.toFixed(4))}` : `${sign}${abs.toFixed(6)}`;
}
