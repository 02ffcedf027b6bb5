/*
 * Asks for the title and start time of a new meeting in a dialog and hands both back, or undefined
 * on cancel. The form keeps title and start as its state and walks through a small day-then-time
 * picker that changes the start only when the time is confirmed. Submitting or cancelling goes
 * through onDone, which closes the dialog with the value, and that value settles the promise the
 * caller awaits. Days and times are read and written in local time throughout.
 */
import { CalendarDays } from 'lucide-react';
import { useState } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import {
  MlDialogActions,
  MlDialogButton,
  MlDialogTitle,
  showMlDialog,
} from '../../../../shared/kit/show-ml-dialog';
import { formatInviteTime } from '../../domain/dm-meeting-invite';

/** What the new-invite dialog closes with. */
export interface NewInvite {
  /**
   * Trimmed if the user left any text; otherwise the default title as it was passed in.
   */
  readonly title: string;
  readonly start: Date;
}

/**
 * Applied twice, by the input's maxLength and by the slice in its change handler, so the state
 * stays within the limit even if a longer value reaches the handler.
 */
const TITLE_MAX = 60;
const DAY_MS = 86_400_000;

/** Half an hour from now, the minute cut down to a multiple of five, without seconds (local time). */
export function newInviteDefaultStart(now: Date): Date {
  // Adding milliseconds carries over hours and days: 23:58 becomes 00:28 on the next day, which
  // the next line cuts to 00:25.
  const start = new Date(now.getTime() + 30 * 60_000);
  // The remainder is taken off, never rounded up: 10:47 gives 11:17, 17 % 5 is 2, so 11:15. The
  // start therefore lies more than 25 and at most 30 minutes ahead. The two zeros clear seconds
  // and milliseconds.
  start.setMinutes(start.getMinutes() - (start.getMinutes() % 5), 0, 0);
  return start;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local fields because toISOString would give the UTC day, which can be a day off
 * near midnight. The padding matters: a date input accepts only the form 2026-03-04.
 */
const dateValue = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
const timeValue = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;

/** The chosen day at the chosen hour and minute, local time; none for an unreadable input. */
export function combineInviteStart(day: string, time: string): Date | undefined {
  // An emptied date input gives '', which fails this pattern and makes the function answer
  // undefined.
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  // Open at the end, so a value with seconds such as '09:05:30' is accepted and read as 09:05.
  const t = /^(\d{2}):(\d{2})/.exec(time);
  if (!d || !t) return undefined;
  // Months count from 0 here, hence the minus one: '2026-03-04' with '09:05' becomes 4 March,
  // 09:05 local time.
  const at = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]), 0, 0);
  return Number.isNaN(at.getTime()) ? undefined : at;
}

/**
 * The picker moves from none to date to time and back to none. The chosen day travels inside the
 * step, so cancelling at either point drops it and leaves the start as it was.
 */
type PickStep =
  | { readonly step: 'none' }
  | { readonly step: 'date'; readonly day: string }
  | {
      readonly step: 'time';
      readonly day: string;
      readonly time: string;
    };

function NewInviteForm({
  l10n,
  defaultTitle,
  now,
  onDone,
}: {
  readonly l10n: AppLocalizations;
  /**
   * Serves twice: as the text the field opens with and as the title when the field is submitted
   * blank.
   */
  readonly defaultTitle: string;
  readonly now: Date;
  readonly onDone: (value: NewInvite | undefined) => void;
}) {
  const [title, setTitle] = useState(defaultTitle);
  // The initializer runs only on the first render, so later renders do not reset a start the user
  // has picked.
  const [start, setStart] = useState(() => newInviteDefaultStart(now));
  const [pick, setPick] = useState<PickStep>({ step: 'none' });
  // Together with the next line this gives the date input its min and max: one day back to 365
  // days ahead of the `now` passed in.
  const earliest = new Date(now.getTime() - DAY_MS);
  const latest = new Date(now.getTime() + 365 * DAY_MS);
  const inputStyle = {
    ...textCss(mlTextTheme.bodyLarge),
    boxSizing: 'border-box' as const,
    width: '100%',
    height: 44,
    padding: '0 12px',
    borderRadius: 12,
    border: `1px solid ${mlVar('outline')}`,
    background: mlVar('mutedFill'),
    color: mlVar('text'),
    colorScheme: 'light dark',
  };
  return (
    <div>
      <MlDialogTitle>{l10n.dmInviteNewMeeting}</MlDialogTitle>
      <label style={{ display: 'block', color: mlVar('secondaryText'), marginBottom: 6 }}>
        {l10n.dmInviteTopicLabel}
        <input
          data-testid="dm_invite_new_title"
          value={title}
          maxLength={TITLE_MAX}
          onChange={(e) => setTitle(e.target.value.slice(0, TITLE_MAX))}
          style={{ ...inputStyle, marginTop: 6 }}
        />
      </label>
      <div aria-hidden style={{ textAlign: 'end', color: mlVar('tertiaryText'), fontSize: 12 }}>
        {`${[...title].length}/${TITLE_MAX}`}
      </div>
      <button
        type="button"
        data-testid="dm_invite_new_start"
        className="ml-ink ml-focusable"
        onClick={() => setPick({ step: 'date', day: dateValue(start) })}
        style={{
          display: 'flex',
          width: '100%',
          alignItems: 'center',
          gap: 12,
          marginTop: 12,
          padding: '10px 0',
          background: 'transparent',
          border: 'none',
          textAlign: 'start',
          cursor: 'pointer',
          color: mlVar('text'),
        }}
      >
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: 'block', ...textCss(mlTextTheme.bodySmall) }}>
            {l10n.dmInviteStartTime}
          </span>
          <span
            data-testid="dm_invite_new_start_value"
            style={{ display: 'block', fontFamily: 'monospace', color: mlVar('secondaryText') }}
          >
            {formatInviteTime(start)}
          </span>
        </span>
        <CalendarDays size={22} aria-hidden style={{ color: mlVar('accentText') }} />
      </button>
      {pick.step === 'date' ? (
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <input
            type="date"
            data-testid="dm_invite_new_date"
            aria-label={l10n.dmInviteStartTime}
            value={pick.day}
            min={dateValue(earliest)}
            max={dateValue(latest)}
            onChange={(e) => setPick({ step: 'date', day: e.target.value })}
            style={inputStyle}
          />
          <MlDialogButton label={l10n.commonCancel} onPressed={() => setPick({ step: 'none' })} />
          <MlDialogButton
            label={l10n.commonOk}
            semanticsId="dm_invite_new_date_ok"
            disabled={pick.day === ''}
            onPressed={() => setPick({ step: 'time', day: pick.day, time: timeValue(start) })}
          />
        </div>
      ) : null}
      {pick.step === 'time' ? (
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <input
            type="time"
            data-testid="dm_invite_new_time"
            aria-label={l10n.dmInviteStartTime}
            value={pick.time}
            onChange={(e) => setPick({ ...pick, time: e.target.value })}
            style={inputStyle}
          />
          <MlDialogButton label={l10n.commonCancel} onPressed={() => setPick({ step: 'none' })} />
          <MlDialogButton
            label={l10n.commonOk}
            semanticsId="dm_invite_new_time_ok"
            onPressed={() => {
              // A cleared time input holds '', which gives undefined here; the earlier start then
              // stays and the picker closes all the same.
              const chosen = combineInviteStart(pick.day, pick.time);
              if (chosen !== undefined) setStart(chosen);
              setPick({ step: 'none' });
            }}
          />
        </div>
      ) : null}
      <MlDialogActions>
        <MlDialogButton
          label={l10n.commonCancel}
          semanticsId="dm_invite_new_cancel"
          onPressed={() => onDone(undefined)}
        />
        <MlDialogButton
          label={l10n.dmInviteScheduleSend}
          semanticsId="dm_invite_new_submit"
          filled
          onPressed={() => {
            // A title of spaces only trims to '' and falls back to the default. The start sent is
            // the last confirmed one, since an open picker step has not touched it yet.
            const trimmed = title.trim();
            onDone({ title: trimmed === '' ? defaultTitle : trimmed, start });
          }}
        />
      </MlDialogActions>
    </div>
  );
}

/** Sets up the meeting of a new invite: its title and start; none when cancelled. */
export async function showNewInviteDialog(
  kit: KitContext,
  defaultTitle: string,
  now: Date = new Date(),
): Promise<NewInvite | undefined> {
  // Both form buttons end in dialog.close, and its value becomes this result: a NewInvite from
  // submit, undefined from Cancel.
  const { result } = showMlDialog<NewInvite>(
    kit,
    (dialog) => (
      <NewInviteForm
        l10n={kit.l10n}
        defaultTitle={defaultTitle}
        now={now}
        onDone={(value) => dialog.close(value)}
      />
    ),
    { label: kit.l10n.dmInviteNewMeeting },
  );
  return result;
}
