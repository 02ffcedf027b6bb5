/*
 * Checks `doNotDisturbLabel` against the English texts: both stored spellings of off give one
 * label, a window such as 23:00-07:00 is shown unchanged, and the offered choices keep their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../l10n/app-localizations';
import { doNotDisturbChoices, doNotDisturbLabel } from './notification-settings-page';

describe('the quiet-hours label', () => {
  const l10n = lookupAppLocalizations('en');
  it.each([
    ['off', 'Off'],
    ['关闭', 'Off'],
    ['', '22:00-08:00'],
    ['23:00-07:00', '23:00-07:00'],
  ])('shows %j as %j', (stored, shown) => {
    expect(doNotDisturbLabel(l10n, stored)).toBe(shown);
  });

  it('offers the four windows in order', () => {
    expect(doNotDisturbChoices.map((w) => doNotDisturbLabel(l10n, w))).toEqual([
      'Off',
      '21:00-08:00',
      '22:00-08:00',
      '23:00-07:00',
    ]);
  });
});
