import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { MeetingPalette } from '../in-call/meeting-palette';

/** A small label beside a person's name (their role, "You", "Not encrypted"). */
export function Chip({
  text,
  palette,
  accent = false,
  danger = false,
  testId,
}: {
  text: string;
  palette: MeetingPalette;
  accent?: boolean;
  danger?: boolean;
  testId?: string;
}) {
  return (
    <span
      data-testid={testId}
      style={{
        flex: 'none',
        fontSize: 11,
        padding: '1px 6px',
        borderRadius: 8,
        background: danger ? palette.danger : accent ? palette.alpha(0xfff5a623, 0.2) : palette.raisedSurface,
        color: danger ? '#fff' : palette.text,
      }}
    >
      {text}
    </span>
  );
}

/** The mark of the host or a co-host, as the members page shows it; nothing for anyone else. */
export function RoleChip({
  role,
  l10n,
  palette,
  testId,
}: {
  role: 'host' | 'coHost' | undefined;
  l10n: AppLocalizations;
  palette: MeetingPalette;
  testId?: string;
}) {
  if (role === undefined) return null;
  return (
    <Chip
      palette={palette}
      text={role === 'host' ? l10n.callHostRole : l10n.meetCoHostLabel}
      accent
      {...(testId === undefined ? {} : { testId })}
    />
  );
}
