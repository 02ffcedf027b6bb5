/*
 * Shows what is known of the awaited meeting as three tappable rows and, over them, a dialog with
 * the full text of the tapped row. The card turns missing meeting data into localized fallback
 * texts before handing them to the rows. A row reports its label and value back through a
 * callback, and the card keeps that pair as its only state: a pair means the dialog is open,
 * undefined means it is closed.
 */
import { User } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import type { Meeting } from '../../domain/meeting';

/**
 * Pads to two digits, so 7 becomes "07" and 18 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** The start of a meeting in local time: today, this year, or with the year; unknown without one. */
export function waitingStartText(
  l10n: AppLocalizations,
  start: Date | undefined,
  now: Date = new Date(),
): string {
  // A timestamp of zero or below counts as no start, so an epoch date never shows up as a day in
  // 1970.
  if (start === undefined || start.getTime() <= 0) return `${l10n.commonUnknown} ${l10n.lobbyStartTba}`;
  const time = `${two(start.getHours())}:${two(start.getMinutes())}`;
  const sameYear = start.getFullYear() === now.getFullYear();
  // All three of year, month and day must match. With now at 27 December 2026, a start at 07:05
  // that day gives today's label and "07:05", 4 March 2026 takes the short form, and 4 March 2025
  // the long one.
  if (sameYear && start.getMonth() === now.getMonth() && start.getDate() === now.getDate()) {
    return `${l10n.commonToday} ${time}`;
  }
  return sameYear ? l10n.meetDateTimeShort(start, time) : l10n.meetDateTimeLong(start, time);
}

interface InfoRowProps {
  readonly id: string;
  readonly label: string;
  readonly value: string;
  /**
   * The number of text lines shown before the value is cut off; the cut is visual only, and onOpen
   * still gets the whole value.
   */
  readonly lines: number;
  readonly avatar?: boolean;
  readonly onOpen: (label: string, value: string) => void;
}

/**
 * The whole row is one button. Its aria-label replaces the inner text for assistive technology, so
 * it has to carry both label and value. The value may break at any character, which lets a long
 * address without spaces wrap instead of widening the row.
 */
function InfoRow({ id, label, value, lines, avatar = false, onOpen }: InfoRowProps) {
  return (
    <button
      type="button"
      className="ml-focusable"
      data-testid={id}
      aria-label={`${label} ${value}`}
      title={value}
      onClick={() => onOpen(label, value)}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 12,
        width: '100%',
        padding: '10px 0',
        background: 'transparent',
        border: 'none',
        textAlign: 'start',
        cursor: 'pointer',
        color: mlVar('text'),
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), flex: '0 0 100px' }}>
        {label}
      </span>
      {avatar ? (
        <span
          aria-hidden
          style={{
            width: 24,
            height: 24,
            borderRadius: 12,
            flex: 'none',
            display: 'grid',
            placeItems: 'center',
            background: mlVar('accentTint'),
            color: mlVar('accentText'),
          }}
        >
          <User size={14} />
        </span>
      ) : null}
      <span
        style={{
          ...textCss(mlTextTheme.bodySmall, { weight: 500 }),
          flex: '1 1 auto',
          minWidth: 0,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: lines,
          WebkitBoxOrient: 'vertical',
          wordBreak: 'break-all',
        }}
      >
        {value}
      </span>
    </button>
  );
}

/** The meeting the user waits for: title, host and start; a row opens its full value. */
export function WaitingRoomInfoCard({ meeting }: { readonly meeting: Meeting | undefined }) {
  const l10n = useAppLocalizations();
  // Holds the texts as they were when tapped, not the row they came from, so an open dialog keeps
  // its wording even if the meeting changes meanwhile.
  const [open, setOpen] = useState<{ label: string; value: string } | undefined>(undefined);
  const title = meeting === undefined || meeting.title === '' ? l10n.lobbyUntitledMeeting : meeting.title;
  // Blanks are trimmed only for the test; an address that has content is shown exactly as given.
  const host =
    meeting === undefined || meeting.hostAddress.trim() === '' ? l10n.commonUnknown : meeting.hostAddress;
  // The present moment is read anew on each render, so the choice between today and a date follows
  // the clock only when the card renders again.
  const start = waitingStartText(l10n, meeting?.startAt);
  const onOpen = (label: string, value: string) => setOpen({ label, value });
  const dialog = useRef<HTMLDivElement>(null);
  // Focus moves into the dialog while it shows.
  useEffect(() => {
    // Effects run after the dialog is in the page, so the ref is set by then; on closing, open is
    // undefined and nothing is focused. The target is the first button inside the dialog.
    if (open !== undefined) dialog.current?.querySelector<HTMLElement>('button')?.focus();
  }, [open]);
  return (
    <section
      style={{
        background: mlVar('mutedFill'),
        borderRadius: 16,
        padding: '6px 16px',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <InfoRow
        id="waiting_info_title"
        label={l10n.dmInviteTopicLabel}
        value={title}
        lines={2}
        onOpen={onOpen}
      />
      <InfoRow
        id="waiting_info_host"
        label={l10n.callHostRole}
        value={host}
        lines={1}
        avatar
        onOpen={onOpen}
      />
      <InfoRow id="waiting_info_start" label={l10n.meetTimeLabel} value={start} lines={1} onOpen={onOpen} />
      {open === undefined ? null : (
        <div
          role="presentation"
          style={{
            position: 'fixed',
            inset: 0,
            zIndex: 20,
            background: 'rgba(0,0,0,0.45)',
            display: 'grid',
            placeItems: 'center',
            padding: 24,
          }}
        >
          <div
            ref={dialog}
            role="dialog"
            aria-modal="true"
            aria-labelledby="waiting-info-dialog-title"
            data-testid="waiting_info_dialog"
            onKeyDown={(e) => {
              // Key events arrive here only while focus is inside the dialog, so Escape depends on
              // the effect above having moved it there.
              if (e.key === 'Escape') setOpen(undefined);
            }}
            style={{
              background: mlVar('surface'),
              borderRadius: 20,
              padding: 20,
              width: '100%',
              maxWidth: 360,
              boxSizing: 'border-box',
              display: 'flex',
              flexDirection: 'column',
              gap: 12,
            }}
          >
            <h2
              id="waiting-info-dialog-title"
              style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: 0 }}
            >
              {open.label}
            </h2>
            <p
              style={{
                ...textCss(mlTextTheme.bodySmall),
                color: mlVar('text'),
                margin: 0,
                userSelect: 'text',
                wordBreak: 'break-all',
              }}
            >
              {open.value}
            </p>
            <MlPrimaryButton
              label={l10n.commonCloseButton}
              onPressed={() => setOpen(undefined)}
              semanticsId="waiting_info_dialog_close"
            />
          </div>
        </div>
      )}
    </section>
  );
}
