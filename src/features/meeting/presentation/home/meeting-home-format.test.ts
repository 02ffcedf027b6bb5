/*
 * Pins the pure helpers behind the meetings home: tile times, masked hosts, row counts, the board
 * notice, the locked history and the choice of service notice. The suites share one English
 * catalogue and one fixed clock, so expected strings can be written out exactly. Dates are built
 * from local parts and read back as local parts, which keeps the results independent of the
 * machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { WalletLockedException } from '../../../identity/data/wallet-secret/wallet-secret-store';
import { emptyMeetingBoard } from '../../data/board/meeting-board';
import { firstActiveNotice } from './active-notices';
import {
  boardNoticeText,
  formatMeetingDay,
  historyLockedOf,
  historySectionTitle,
  maskHostAddress,
  recentRowCount,
  splitMeetingDay,
} from './meeting-home-format';

const en = lookupAppLocalizations('en');
/**
 * Months count from zero, so this is 27 December, ten in the morning.
 */
const now = new Date(2026, 11, 27, 10, 0);

describe('the home tile texts', () => {
  // Days are told apart by calendar date, not by elapsed hours: 28 December 00:10 is only 14 hours
  // 10 minutes after `now` and still reads as tomorrow. Two days ahead already falls back to the
  // month and day form.
  it.each([
    [new Date(2026, 11, 27, 9, 5), 'Today 09:05'],
    [new Date(2026, 11, 28, 0, 10), 'Tomorrow 00:10'],
    [new Date(2026, 11, 26, 23, 30), 'Yesterday 23:30'],
    [new Date(2026, 11, 29, 14, 0), '12-29 14:00'],
    [new Date(2026, 0, 3, 8, 0), '01-03 08:00'],
  ])('formats %s as %s', (start, text) => {
    expect(formatMeetingDay(start, en, now)).toBe(text);
  });

  it('puts the time on top and the day below', () => {
    expect(splitMeetingDay('Yesterday 23:30')).toEqual({ time: '23:30', day: 'Yesterday' });
    expect(splitMeetingDay('12-29 14:00')).toEqual({ time: '14:00', day: '12-29' });
  });

  // The first address has exactly ten characters once trimmed, the longest length that is left
  // whole.
  it.each([
    ['  0x12345678  ', '0x12345678'],
    ['0xAbCd000000000000000000000000000000001234', '0xAb····1234'],
    ['', ''],
  ])('masks the host %j as %j', (address, masked) => {
    expect(maskHostAddress(address)).toBe(masked);
  });

  it('counts the history header and the recent rows', () => {
    expect(historySectionTitle(en, 12)).toBe('Meeting history · 12 total');
    expect(historySectionTitle(en, 0)).toBe(en.meetHistoryTitle);
    expect(historySectionTitle(en)).toBe(en.meetHistoryTitle);
    // No upcoming meeting allows five rows, one upcoming meeting allows three, and two recent rows
    // stay two under either limit.
    expect([recentRowCount(0, 7), recentRowCount(1, 7), recentRowCount(0, 2)]).toEqual([5, 3, 2]);
  });
});

describe('boardNoticeText', () => {
  // Columns: case name, board state, whether a wallet is active, expected notice. A loaded board
  // without meetings gives no notice even when there is no wallet.
  it.each([
    ['loading', { kind: 'loading' } as const, false, undefined],
    ['a failed load', { kind: 'error', error: new Error('x') } as const, true, en.meetLoadFailed],
    [
      'an unloaded board without a wallet',
      { kind: 'data', board: emptyMeetingBoard } as const,
      false,
      en.joinWalletRequired,
    ],
    ['an unloaded board with a wallet', { kind: 'data', board: emptyMeetingBoard } as const, true, undefined],
    ['a loaded board', { kind: 'data', board: { meetings: [], loaded: true } } as const, false, undefined],
  ])('%s', (_name, state, wallet, text) => {
    expect(boardNoticeText(state, en, wallet)).toBe(text);
  });
});

describe('historyLockedOf', () => {
  // Columns: case name, history state, `lockedNow`, expected answer. `lockedNow` decides only the
  // loading rows; once the history has answered, the kind of error does.
  it.each([
    ['a locked wallet', { state: 'hasError', error: new WalletLockedException() } as const, false, true],
    ['another failure', { state: 'hasError', error: new Error('node down') } as const, false, false],
    ['a history still loading', { state: 'loading' } as const, false, false],
    ['a read history, even an empty one', { state: 'hasData' } as const, false, false],
    // Known locked: the loading history is drawn locked at once, never as an empty one first.
    ['a history loading while known locked', { state: 'loading' } as const, true, true],
    ['a history read while known locked', { state: 'hasData' } as const, true, false],
    [
      'another failure while known locked',
      { state: 'hasError', error: new Error('x') } as const,
      true,
      false,
    ],
  ])('%s', (_name, history, lockedNow, locked) => {
    expect(historyLockedOf(history, lockedNow)).toBe(locked);
  });
});

describe('firstActiveNotice', () => {
  // The first notice holds only white space and must be passed over. The last one has a numeric
  // id, which comes out as the string '7', so the dismissed set has to hold strings.
  const notices = [
    { id: 'n-0', title: '  ', content: '' },
    { id: 'n-1', title: 'Maintenance', content: 'Sunday' },
    { id: 7, title: '', content: 'Only a body' },
  ];
  it('skips blank notices and the dismissed ones, in the service order', () => {
    expect(firstActiveNotice(notices, new Set())).toEqual({
      id: 'n-1',
      title: 'Maintenance',
      content: 'Sunday',
    });
    expect(firstActiveNotice(notices, new Set(['n-1']))).toEqual({
      id: '7',
      title: '',
      content: 'Only a body',
    });
    expect(firstActiveNotice(notices, new Set(['n-1', '7']))).toBeUndefined();
  });
});
