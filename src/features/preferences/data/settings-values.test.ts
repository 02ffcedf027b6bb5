/*
 * Pins how stored texts, synced rates and byte counts become usable settings, above all for
 * absent, malformed or unsupported input, where a default is expected instead of an error. Storage
 * is not involved: values go straight into the functions and the switch object, and the results
 * are compared. The fiat groups cover both halves of a shown amount, choosing a rate and
 * formatting with it.
 */
import { describe, expect, it } from 'vitest';
import { FiatDisplay, groupThousands } from '../../../shared/utils/fiat-display';
import {
  autoLockFromText,
  cacheMegabytes,
  defaultNotificationPreferences,
  fiatRateOf,
  fiatSymbols,
  localeCode,
  localeFromCode,
  NotificationPreferences,
  normaliseFiatCurrency,
  normalizeDoNotDisturbWindow,
  preferredLocale,
  supportedLocaleOf,
} from './settings-values';

describe('stored settings read back in their text forms', () => {
  // The length of the second part decides its meaning: "Hant" has four letters and is taken as a
  // script, "TW" as a country. Both separators, "_" and "-", are accepted.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['zh_Hant', 'zh-Hant'],
    ['zh-TW', 'zh-Hant'],
    ['zh_HK', 'zh-Hant'],
    ['zh_Hans', 'zh'],
    ['zh', 'zh'],
    ['en_US', 'en'],
    ['ja', 'ja'],
    ['ko-KR', 'ko'],
    ['fr', undefined],
    ['iw', undefined],
  ])('locale %j reads as %j', (stored, locale) => {
    expect(localeFromCode(stored)).toBe(locale);
  });

  it('stores the language with its script only', () => {
    expect(['zh', 'en', 'zh-Hant', 'ja', 'ko'].map((l) => localeCode(l as never))).toEqual([
      'zh',
      'en',
      'zh_Hant',
      'ja',
      'ko',
    ]);
  });

  it('resolves the device languages when nothing supported is saved', () => {
    // French is not supported, so the search goes on to the next device language; with none left,
    // the result is English.
    expect(preferredLocale(undefined, ['fr-FR', 'ja-JP'])).toBe('ja');
    expect(preferredLocale(undefined, ['fr-FR'])).toBe('en');
    expect(preferredLocale('ko', ['ja-JP'])).toBe('ko');
    expect(supportedLocaleOf({ languageCode: 'zh', countryCode: 'MO' })).toBe('zh-Hant');
  });

  // Only whole decimal numbers pass after trimming: "1.5" falls back to 5 rather than being cut to
  // 1, while 0 and -3 are kept as they are.
  it.each([
    [undefined, 5],
    ['abc', 5],
    ['1.5', 5],
    ['0', 0],
    ['-3', -3],
    [' 15 ', 15],
  ])('auto-lock %j reads as %d', (stored, minutes) => {
    expect(autoLockFromText(stored)).toBe(minutes);
  });

  // "usd" gives USD through the fallback, not by ignoring case; "eur" would give USD as well.
  it.each([
    [undefined, 'USD'],
    ['RMB', 'CNY'],
    ['usd', 'USD'],
    ['CHF', 'USD'],
    ['HKD', 'HKD'],
  ])('currency %j reads as %s', (stored, code) => {
    expect(normaliseFiatCurrency(stored)).toBe(code);
    expect(fiatSymbols[normaliseFiatCurrency(stored)]).toBeDefined();
  });

  it.each([
    [undefined, '22:00-08:00'],
    ['', '22:00-08:00'],
    ['关闭', 'off'],
    ['23:00-06:30', '23:00-06:30'],
  ])('quiet hours %j read as %s', (stored, window) => {
    expect(normalizeDoNotDisturbWindow(stored)).toBe(window);
  });
});

describe('notification switches', () => {
  it.each([
    ['absent', undefined, {}],
    ['an empty array', '[]', {}],
    ['bad JSON', '{', {}],
    ['news on plus a text member', '{"news":true,"extra":"yes"}', { news: true, extra: false }],
    ['a non-boolean switch', '{"walletTx":1}', { walletTx: false }],
  ])('%s gives the defaults with its changes', (_name, stored, changes) => {
    expect(NotificationPreferences.fromStored(stored).values).toEqual({
      ...defaultNotificationPreferences,
      ...changes,
    });
  });

  // Switching the master off overwrites every switch, so the earlier choice of news is lost:
  // switching it on again brings the defaults back, with news off and directMessage on.
  it('reads unknown keys as off and applies the master rule', () => {
    const prefs = new NotificationPreferences().withSwitch('news', true);
    expect(prefs.isEnabled('nothing')).toBe(false);
    const off = prefs.withSwitch('master', false);
    expect(Object.values(off.values).every((v) => v === false)).toBe(true);
    const on = off.withSwitch('master', true);
    expect(on.isEnabled('news')).toBe(false);
    expect(on.isEnabled('directMessage')).toBe(true);
    expect(NotificationPreferences.fromStored(on.toJsonText()).values).toEqual(on.values);
  });
});

describe('fiat amounts', () => {
  const cny = new FiatDisplay('CNY', '¥', 7.1);
  // With the rate 7.1, -12.5 dollars become -88.75, the sign going before the symbol; 0.001
  // dollars become 0.0071, which is shown as less than a hundredth rather than as zero.
  it.each([
    [cny, 0, '¥0.00'],
    [cny, 0.001, '<¥0.01'],
    [cny, -12.5, '-¥88.75'],
    [new FiatDisplay(), 2345678.912, '$2,345,678.91'],
    [new FiatDisplay(), Number.NaN, '$NaN'],
    [new FiatDisplay(), Number.POSITIVE_INFINITY, '$Infinity'],
  ])('%o formats %d as %s', (display, usd, text) => {
    expect(display.format(usd)).toBe(text);
  });

  it('groups only plain digits', () => {
    expect(groupThousands('-1234567.5')).toBe('-1,234,567.5');
    expect(groupThousands('.5')).toBe('.5');
    expect(groupThousands('1e21')).toBe('1e21');
  });

  // USD ignores even a synced 2. A synced 0 counts as missing, so the stored 6.9 is used. "x" is
  // not a number and "-1" is one but not positive, so both end at 1.
  it.each([
    ['USD', new Map([['USD', 2]]), undefined, 1],
    ['CNY', new Map([['CNY', 7.1]]), '6.9', 7.1],
    ['CNY', new Map([['CNY', 0]]), '6.9', 6.9],
    ['CNY', new Map(), 'x', 1],
    ['EUR', new Map(), '-1', 1],
  ])('the rate of %s is the synced one, else the stored one, else 1', (code, rates, stored, rate) => {
    expect(fiatRateOf(code, rates, stored)).toBe(rate);
  });
});

describe('cache size in megabytes', () => {
  // One byte above a megabyte already rounds up to 2, and 20 × 1024 = 20,480 MB is held at 9999.
  it.each([
    [0, 0],
    [-5, 0],
    [1, 1],
    [1_048_576, 1],
    [1_048_577, 2],
    [20 * 1024 ** 3, 9999],
  ])('%d bytes show %d MB', (bytes, mb) => {
    expect(cacheMegabytes(bytes)).toBe(mb);
  });
});
