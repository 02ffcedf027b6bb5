/** How the wallet prints amounts, dates and addresses: no locale, no rounding, no grouping. */

/**
 * A base-unit amount as decimal text: at most `maxFractionDigits` fraction digits, cut (never
 * rounded), trailing zeros and a bare point dropped.
 */
export function formatUnits(value: bigint, decimals: number, maxFractionDigits: number): string {
  if (decimals <= 0) return value.toString();
  const digits = value.toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits
    .slice(digits.length - decimals)
    .slice(0, Math.max(0, maxFractionDigits))
    .replace(/0+$/, '');
  return fraction === '' ? whole : `${whole}.${fraction}`;
}

/** The date part of a date-time: local fields of a local value ("2024-03-07"); the year unpadded. */
export function formatWalletDate(value: Date, { utc = false }: { utc?: boolean } = {}): string {
  const year = utc ? value.getUTCFullYear() : value.getFullYear();
  const month = (utc ? value.getUTCMonth() : value.getMonth()) + 1;
  const day = utc ? value.getUTCDate() : value.getDate();
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** Whether a UTF-16 code unit is anything but an ASCII digit. */
export function isNonDigitCodeUnit(codeUnit: number): boolean {
  return codeUnit < 48 || codeUnit > 57;
}

/** The account rows' address: first 5 and last 4 code units around "…"; short texts unchanged. */
export function shortAccountAddress(address: string): string {
  if (address.length < 10) return address;
  return `${address.slice(0, 5)}…${address.slice(address.length - 4)}`;
}
