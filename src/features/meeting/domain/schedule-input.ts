import { MAX_STAGE_GUESTS } from './stage-setup';

/** The default start: five minutes from now, to the minute. */
export function defaultScheduleStart(now: Date): Date {
  const start = new Date(now.getTime() + 5 * 60_000);
  start.setSeconds(0, 0);
  return start;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-12-28 09:05" in local time. */
export function scheduleStartLabel(start: Date): string {
  return `${start.getFullYear()}-${two(start.getMonth() + 1)}-${two(start.getDate())} ${two(start.getHours())}:${two(start.getMinutes())}`;
}

/** "GMT", "GMT+8", "GMT+5:30", "GMT-3:30": an offset east of Greenwich in minutes. */
export function gmtOffsetLabel(offsetMinutes: number): string {
  const whole = Math.trunc(offsetMinutes);
  if (whole === 0) return 'GMT';
  const abs = Math.abs(whole);
  const minutes = abs % 60;
  return `GMT${whole > 0 ? '+' : '-'}${Math.floor(abs / 60)}${minutes === 0 ? '' : `:${two(minutes)}`}`;
}

const OFFSET_ONLY_NAME = /^(GMT|UTC)?\s*[+-]?[\d:]*$/i;

/**
 * The device's zone as a person reads it: its name with the offset, or the offset alone when the
 * platform's name is empty or itself only an offset.
 */
export function timeZoneLabel(
  zoneName: string,
  offsetMinutes: number,
  pattern: (zone: string, offset: string) => string,
): string {
  const offset = gmtOffsetLabel(offsetMinutes);
  const name = zoneName.trim();
  return name !== '' && !OFFSET_ONLY_NAME.test(name) ? pattern(name, offset) : offset;
}

/** Six decimal digits, each uniform: bytes of 250 and above are redrawn so no digit is favoured. */
export function randomPasscode(randomBytes: (n: number) => Uint8Array): string {
  let out = '';
  while (out.length < 6) {
    for (const byte of randomBytes(8)) {
      if (byte < 250 && out.length < 6) out += String(byte % 10);
    }
  }
  return out;
}

export const SCHEDULE_DURATIONS: readonly number[] = [30, 45, 60, 90, 120];

/** Why entered stage guests were refused. */
export const StageGuestAddError = {
  invalid: 'invalid',
  duplicate: 'duplicate',
  full: 'full',
} as const;
export type StageGuestAddError = (typeof StageGuestAddError)[keyof typeof StageGuestAddError];

export function stageGuestAddErrorText(error: StageGuestAddError): string {
  return `StageGuestAddError.${error}`;
}

const GUEST_SEPARATORS = /[\s,，;；]+/;
const GUEST_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

export function isGuestAddress(text: string): boolean {
  return GUEST_ADDRESS.test(text.trim());
}

/**
 * Adds the addresses of a pasted or typed text to the guests: all of them or none. Any piece that is
 * not an address refuses the whole text; a text that would pass the guest limit adds nothing.
 */
export function parseStageGuests(
  current: readonly string[],
  text: string,
): { readonly error: StageGuestAddError | undefined; readonly guests: readonly string[] } {
  const pieces = text.split(GUEST_SEPARATORS).filter((p) => p !== '');
  if (pieces.length === 0 || pieces.some((p) => !isGuestAddress(p))) {
    return { error: StageGuestAddError.invalid, guests: current };
  }
  const next = [...current];
  let added = false;
  for (const piece of pieces) {
    const address = piece.trim().toLowerCase();
    if (next.includes(address)) continue;
    if (next.length >= MAX_STAGE_GUESTS) return { error: StageGuestAddError.full, guests: current };
    next.push(address);
    added = true;
  }
  return added
    ? { error: undefined, guests: next }
    : { error: StageGuestAddError.duplicate, guests: current };
}
