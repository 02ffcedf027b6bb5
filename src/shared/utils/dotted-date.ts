const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy.MM.dd" in local time; "" without a time. */
export function newsDateText(at: Date | null): string {
  if (at === null || Number.isNaN(at.getTime())) return '';
  return `${String(at.getFullYear()).padStart(4, '0')}.${two(at.getMonth() + 1)}.${two(at.getDate())}`;
}
