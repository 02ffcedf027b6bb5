import { MlColors, mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MeetingRecordStatus } from '../../domain/meeting';

/** The chip colour of a status, in the look in force. */
export function meetingStatusColor(status: MeetingRecordStatus, dark: boolean): string {
  if (status === MeetingRecordStatus.live) return mlVar('success');
  if (status === MeetingRecordStatus.upcoming) return dark ? '#94A3B8' : '#526277';
  return dark ? '#8A8F99' : '#6B7280';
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
  const text = cancelled
    ? l10n.commonCancelledStatus
    : status === MeetingRecordStatus.live
      ? l10n.meetStatusInProgress
      : status === MeetingRecordStatus.upcoming
        ? l10n.meetStatusNotStarted
        : l10n.meetStatusEnded;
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
