import { MlColors } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MeetingRecordStatus } from '../../domain/meeting';

/** The chip colour of a status, in the look in force; fixed values of the chip, not the theme's. */
export function meetingStatusColor(status: MeetingRecordStatus, dark: boolean): string {
  switch (status) {
    case MeetingRecordStatus.upcoming:
      return dark ? '#7C8698' : '#4B5563';
    case MeetingRecordStatus.live:
      return dark ? '#3FB27F' : '#1E7A4F';
    case MeetingRecordStatus.ended:
      return dark ? '#5C616B' : '#5F6673';
  }
}

/** The label of a status (a cancelled meeting shows the cancelled label instead, see the chip). */
export function meetingStatusLabel(l10n: AppLocalizations, status: MeetingRecordStatus): string {
  switch (status) {
    case MeetingRecordStatus.upcoming:
      return l10n.meetStatusNotStarted;
    case MeetingRecordStatus.live:
      return l10n.meetStatusInProgress;
    case MeetingRecordStatus.ended:
      return l10n.meetStatusEnded;
  }
}

/** A meeting's status as a pill: cancelled, upcoming, live (with a dot) or ended. */
export function MeetingStatusChip({
  status,
  cancelled,
}: {
  readonly status: MeetingRecordStatus;
  readonly cancelled: boolean;
}) {
  const l10n = useAppLocalizations();
  const color = meetingStatusColor(status, MlColors.isDark);
  const text = cancelled ? l10n.commonCancelledStatus : meetingStatusLabel(l10n, status);
  return (
    <span
      data-testid="meeting_status_chip"
      data-status={cancelled ? 'cancelled' : status}
      style={{
        ...textCss(mlTextTheme.labelSmall),
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        flex: 'none',
        padding: '2px 8px',
        borderRadius: 999,
        color,
        background: `color-mix(in srgb, ${color} 15%, transparent)`,
        whiteSpace: 'nowrap',
      }}
    >
      {status === MeetingRecordStatus.live && !cancelled ? (
        <span aria-hidden style={{ width: 6, height: 6, borderRadius: 3, background: color }} />
      ) : null}
      {text}
    </span>
  );
}
