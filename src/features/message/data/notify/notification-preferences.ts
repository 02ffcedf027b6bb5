import type { PrefsStore } from '../../../../core/storage/prefs-store';

/** Global (not per account) preference keys of notifications. */
export const NOTIFICATION_PREFERENCES_KEY = 'pref_notification_preferences';
export const DO_NOT_DISTURB_WINDOW_KEY = 'pref_do_not_disturb_window';
/** Quiet at night until the user sets another window. */
export const DEFAULT_DO_NOT_DISTURB_WINDOW = '22:00-08:00';

export const notificationPreferenceDefaults: Readonly<Record<string, boolean>> = {
  master: true,
  directMessage: true,
  meetingStart: true,
  invited: true,
  minutesReady: true,
  system: true,
  contactRequest: true,
  activity: false,
  news: false,
  walletIncoming: true,
  walletTx: true,
};

/** Switches by key: the stored value, else the default, else off. */
export class NotificationPreferences {
  constructor(readonly stored: Readonly<Record<string, boolean>> = {}) {}

  value(key: string): boolean {
    return this.stored[key] ?? notificationPreferenceDefaults[key] ?? false;
  }

  /** One switch changed; the master switch sets every switch (on: back to the defaults, off: all off). */
  withValue(key: string, value: boolean): NotificationPreferences {
    if (key !== 'master') return new NotificationPreferences({ ...this.stored, [key]: value });
    const all: Record<string, boolean> = {};
    for (const [k, d] of Object.entries(notificationPreferenceDefaults)) all[k] = value ? d : false;
    all.master = value;
    return new NotificationPreferences(all);
  }

  static read(prefs: PrefsStore): NotificationPreferences {
    const text = prefs.getString(NOTIFICATION_PREFERENCES_KEY);
    if (text === undefined) return new NotificationPreferences();
    try {
      const value = JSON.parse(text) as unknown;
      if (typeof value !== 'object' || value === null || Array.isArray(value))
        return new NotificationPreferences();
      const switches: Record<string, boolean> = {};
      for (const [k, v] of Object.entries(value)) if (typeof v === 'boolean') switches[k] = v;
      return new NotificationPreferences(switches);
    } catch {
      return new NotificationPreferences();
    }
  }

  save(prefs: PrefsStore): Promise<void> {
    return prefs.setString(NOTIFICATION_PREFERENCES_KEY, JSON.stringify(this.stored));
  }
}

export function readDoNotDisturbWindow(prefs: PrefsStore): string {
  const text = prefs.getString(DO_NOT_DISTURB_WINDOW_KEY);
  if (text === undefined || text === '') return DEFAULT_DO_NOT_DISTURB_WINDOW;
  return text === '关闭' ? 'off' : text;
}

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
