export {
  localeCode,
  localeFromCode,
  preferredLocale,
  SettingsPrefKey,
  supportedLocaleChoices,
  supportedLocaleOf,
} from './locale-settings';

export const autoLockDefaultMinutes = 5;

/** The stored auto-lock text as minutes: 5 when absent or not a decimal integer; 0 and negatives as they are. */
export function autoLockFromText(text: string | undefined): number {
  const trimmed = (text ?? '5').trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return autoLockDefaultMinutes;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : autoLockDefaultMinutes;
}

/** The switch keys and their defaults, in this order. */
export const defaultNotificationPreferences: Readonly<Record<string, boolean>> = {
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

/** The notification switches by key. */
export class NotificationPreferences {
  constructor(readonly values: Readonly<Record<string, boolean>> = { ...defaultNotificationPreferences }) {}

  isEnabled(key: string): boolean {
    return this.values[key] ?? defaultNotificationPreferences[key] ?? false;
  }

  withValue(key: string, value: boolean): NotificationPreferences {
    return new NotificationPreferences({ ...this.values, [key]: value });
  }

  /** Switching the master off clears every kind; switching it on restores the defaults. */
  withSwitch(key: string, value: boolean): NotificationPreferences {
    if (key !== 'master') return this.withValue(key, value);
    const all: Record<string, boolean> = {};
    for (const [k, d] of Object.entries(defaultNotificationPreferences)) all[k] = value ? d : false;
    all.master = value;
    return new NotificationPreferences(all);
  }

  toJsonText(): string {
    return JSON.stringify(this.values);
  }

  /** The stored JSON object over the defaults: a member counts as on only for the literal true. */
  static fromStored(text: string | undefined): NotificationPreferences {
    if (text === undefined || text === '') return new NotificationPreferences();
    try {
      const decoded = JSON.parse(text) as unknown;
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        return new NotificationPreferences();
      }
      const values: Record<string, boolean> = { ...defaultNotificationPreferences };
      for (const [k, v] of Object.entries(decoded)) values[k] = v === true;
      return new NotificationPreferences(values);
    } catch {
      return new NotificationPreferences();
    }
  }
}

export const defaultDoNotDisturbWindow = '22:00-08:00';

/** The stored quiet-hours text: empty gives the default window, the older "关闭" reads "off". */
export function normalizeDoNotDisturbWindow(text: string | undefined | null): string {
  if (text === undefined || text === null || text === '') return defaultDoNotDisturbWindow;
  if (text === '关闭') return 'off';
  return text;
}

/** The display currencies with the sign that prefixes their amounts, in the picker's order. */
export const fiatSymbols: Readonly<Record<string, string>> = {
  USD: '$',
  CNY: '¥',
  EUR: '€',
  JPY: '¥',
  KRW: '₩',
  GBP: '£',
  HKD: 'HK$',
  TWD: 'NT$',
  SGD: 'S$',
  AUD: 'A$',
};

export const fiatCurrencyCodes: readonly string[] = Object.keys(fiatSymbols);

/** "RMB" is the yuan; anything outside the table (lower case too) is the US dollar. */
export function normaliseFiatCurrency(code: string | undefined): string {
  const given = code ?? 'USD';
  const named = given === 'RMB' ? 'CNY' : given;
  return Object.hasOwn(fiatSymbols, named) ? named : 'USD';
}

/** The rate of the display currency: 1 for USD, else the synced rate, else the stored fallback, else 1. */
export function fiatRateOf(
  code: string,
  rates: ReadonlyMap<string, number>,
  storedFallback: string | undefined,
): number {
  if (code === 'USD') return 1;
  const synced = rates.get(code);
  if (synced !== undefined && synced > 0) return synced;
  if (storedFallback !== undefined && /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(storedFallback)) {
    const parsed = Number(storedFallback);
    if (parsed > 0 && Number.isFinite(parsed)) return parsed;
  }
  return 1;
}

/** The cache size in whole megabytes: 0 for nothing, else rounded up and held within 1 to 9999. */
export function cacheMegabytes(bytes: number): number {
  if (!(bytes > 0)) return 0;
  return Math.min(9999, Math.max(1, Math.ceil(bytes / 1_048_576)));
}
