/*
 * Checks the start text of the waiting room card against a fixed present moment, with expected
 * strings built from the same English localizations.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { waitingStartText } from './waiting-room-info-card';

const en = lookupAppLocalizations('en');
/**
 * Months count from zero, so this is 27 December 2026, 09:30 local time; passing it in keeps the
 * cases independent of the real date.
 */
const now = new Date(2026, 11, 27, 9, 30);

describe('waitingStartText', () => {
  it.each<[string, Date | undefined, string]>([
    ['no start', undefined, `${en.commonUnknown} ${en.lobbyStartTba}`],
    ['the epoch', new Date(0), `${en.commonUnknown} ${en.lobbyStartTba}`],
    ['today, padded', new Date(2026, 11, 27, 7, 5), `${en.commonToday} 07:05`],
    ['this year', new Date(2026, 2, 4, 18, 0), en.meetDateTimeShort(new Date(2026, 2, 4, 18, 0), '18:00')],
    ['another year', new Date(2025, 2, 4, 18, 0), en.meetDateTimeLong(new Date(2025, 2, 4, 18, 0), '18:00')],
  ])('%s', (_name, start, expected) => {
    expect(waitingStartText(en, start, now)).toBe(expected);
  });
});
