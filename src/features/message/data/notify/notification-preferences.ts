// The switches and the stored quiet-hours text are read by the settings' own reader
// (`NotificationPreferences.fromStored`, `normalizeDoNotDisturbWindow`); only the decision lives here.

/** "HH:mm" as minutes of the day; none for anything else. */
export function parseMinutesOfDay(text: string): number | undefined {
  const parts = text.trim().split(':');
  if (parts.length !== 2) return undefined;
  const [h, m] = parts.map((p) => (/^\d+$/.test(p.trim()) ? Number(p.trim()) : Number.NaN));
  if (h === undefined || m === undefined || !(h >= 0 && h <= 23) || !(m >= 0 && m <= 59)) return undefined;
  return h * 60 + m;
}

/** Whether the local time `now` falls in the window ("off", "关闭" or "HH:mm-HH:mm"; may cross midnight). */
export function inDoNotDisturbWindow(window: string, now: Date): boolean {
  if (window === 'off' || window === '关闭') return false;
  const parts = window.split('-');
  if (parts.length !== 2) return false;
  const start = parseMinutesOfDay(parts[0]!);
  const end = parseMinutesOfDay(parts[1]!);
  if (start === undefined || end === undefined || start === end) return false;
  const m = now.getHours() * 60 + now.getMinutes();
  return start < end ? start <= m && m < end : m >= start || m < end;
}

export function shouldNotifyNow(
  count: number,
  window: string,
  master: boolean,
  directMessage: boolean,
  now: Date,
): boolean {
  return count > 0 && master && directMessage && !inDoNotDisturbWindow(window, now);
}
