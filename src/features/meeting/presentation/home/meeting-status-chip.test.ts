/*
 * Checks the colours and labels the chip picks for a status, without rendering the pill or its
 * cancelled look.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type AppLocalizations, loadAppLocalizations } from '../../../../l10n/app-localizations';
import { MeetingRecordStatus } from '../../domain/meeting';
import { meetingStatusColor, meetingStatusLabel } from './meeting-status-chip';

let en: AppLocalizations;
beforeAll(async () => {
  en = await loadAppLocalizations('en');
});

describe('the meeting status chip', () => {
  it.each([
    [MeetingRecordStatus.upcoming, '#7C8698', '#4B5563'],
    [MeetingRecordStatus.live, '#3FB27F', '#1E7A4F'],
    [MeetingRecordStatus.ended, '#5C616B', '#5F6673'],
  ])('%s is %s dark and %s light', (status, dark, light) => {
    expect([meetingStatusColor(status, true), meetingStatusColor(status, false)]).toEqual([dark, light]);
  });

  it('labels each status by its own text', () => {
    // The expected list follows the order in which the status values are declared.
    const labels = Object.values(MeetingRecordStatus).map((s) => meetingStatusLabel(en, s));
    expect(labels).toEqual([en.meetStatusNotStarted, en.meetStatusInProgress, en.meetStatusEnded]);
    // The comparison above reads the same entries on both sides, so only this catches two statuses
    // that share one text.
    expect(new Set(labels).size).toBe(3);
  });
});
