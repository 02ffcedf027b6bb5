/** How the wallet prints amounts, dates and addresses: no locale, no rounding, no grouping. */

/**
 * A base-unit amount as decimal text: at most `maxFractionDigits` fraction digits, cut (never
 * rounded), trailing zeros and a bare point dropped. Linear in the digits of the value and the
 * kept fraction, whatever `decimals` is: the leading zeros of a tiny amount are counted, never
 * written out, and trailing zeros go in one backward scan.
 */
export function formatUnits(value: bigint, decimals: number, maxFractionDigits: number): string {
  if (decimals <= 0) return value.toString();
  const sign = value < 0n ? '-' : '';
  const digits = (value < 0n ? -value : value).toString();
  const kept = Math.min(decimals, Math.max(0, maxFractionDigits));
  let whole: string;
  let fraction: string;
  if (digits.length > decimals) {
    whole = digits.slice(0, digits.length - decimals);
    fraction = digits.slice(digits.length - decimals, digits.length - decimals + kept);
  } else {
    whole = '0';
    const leadingZeros = decimals - digits.length;
    fraction = leadingZeros >= kept ? '' : '0'.repeat(leadingZeros) + digits.slice(0, kept - leadingZeros);
  }
  let end = fraction.length;
  while (end > 0 && fraction.charCodeAt(end - 1) === 48) end -= 1;
  fraction = fraction.slice(0, end);
  if (fraction === '') return whole === '0' ? whole : `${sign}${whole}`;
  return `${sign}${whole}.${fraction}`;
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
