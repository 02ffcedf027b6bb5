const OFFSET_ONLY_NAME = /^(GMT|UTC)?\s*[+-]?[\d:]*$/i;

/** "GMT" at zero, else "GMT+8" or "GMT-3:30": whole hours, minutes only when there are any. */
export function gmtOffsetLabel(offsetMinutes: number): string {
  const total = Math.trunc(offsetMinutes);
  if (total === 0) return 'GMT';
  const abs = Math.abs(total);
  const minutes = abs % 60;
  return `GMT${total < 0 ? '-' : '+'}${Math.floor(abs / 60)}${minutes === 0 ? '' : `:${String(minutes).padStart(2, '0')}`}`;
}

/**
 * The device's zone as a person reads it: its name with the offset, or the offset alone when the
 * platform's name is empty or itself only an offset.
 */
export function timeZoneLabel(
  zoneName: string,
  offsetMinutes: number,
  join: (zone: string, offset: string) => string,
): string {
  const offset = gmtOffsetLabel(offsetMinutes);
  const name = zoneName.trim();
  return name !== '' && !OFFSET_ONLY_NAME.test(name) ? join(name, offset) : offset;
}

/** The zone name and offset of the device at `at`. */
export function deviceZone(at: Date): { readonly name: string; readonly offsetMinutes: number } {
  let name = '';
  try {
    name = Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    // No zone database: the offset alone.
  }
  return { name, offsetMinutes: -at.getTimezoneOffset() };
}
