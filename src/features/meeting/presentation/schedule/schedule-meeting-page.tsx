/*
 * Collects the settings of a planned meeting and hands them over for creation. The fields start
 * from route presets or defaults, can be overwritten by a template, and live in separate React
 * states that a few handlers keep in step: the stage switch steers key rotation until the user
 * picks a mode, and choosing cloud recording turns encryption off after a question. Handlers that
 * wait for a dialog or sheet check that the page is still shown before they write state.
 * Submitting freezes the states into one object and gives submitSchedule the callbacks it needs;
 * on success the done page replaces the form.
 */
import { useStore } from 'jotai';
import {
  CalendarClock,
  Check,
  ChevronRight,
  type Clock,
  Cloud,
  Globe,
  LayoutTemplate,
  Lock,
  Repeat,
  Smartphone,
  Timer,
} from 'lucide-react';
import { type ReactNode, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlCard } from '../../../../shared/kit/ml-card';
import { MlChoiceChip } from '../../../../shared/kit/ml-choice-chip';
import { MlIconBadge } from '../../../../shared/kit/ml-icon-badge';
import { type KitContext, useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { MlSwitch } from '../../../../shared/kit/ml-switch';
import {
  MlDialogActions,
  MlDialogButton,
  MlDialogTitle,
  showMlDialog,
} from '../../../../shared/kit/show-ml-dialog';
import { showMlSheet } from '../../../../shared/kit/show-ml-sheet';
import { useShownRef } from '../../../../shared/kit/use-shown-ref';
import { meetingToRouteRecord } from '../../data/meeting-connection-route';
import { RecordingMode } from '../../data/stores/recording-mode-store';
import type { MeetingTemplatePreset } from '../../domain/meeting-template';
import {
  defaultScheduleStart,
  randomPasscode,
  SCHEDULE_DURATIONS,
  scheduleStartLabel,
  timeZoneLabel,
} from '../../domain/schedule-input';
import { StageSetup } from '../../domain/stage-setup';
import { meetingsNotifierProvider } from '../../providers/meeting-board-providers';
import { recordingModeStoreProvider } from '../../providers/meeting-store-providers';
import { createMeetingWithEncryptionRetry } from '../../ui/create/create-meeting-with-encryption-retry';
import {
  RotationModePicker,
  rotationModeOptions,
  StageRotationNote,
} from '../../ui/quick-meeting-rotation-sheet';
import { StageSetupSection } from '../../ui/stage-setup-section';
import { useMeetingEntry } from '../../ui/use-meeting-entry';
import { MeetingPasscodeRow } from '../join/meeting-passcode-section';
import { MeetingPageHeader } from '../widgets/meeting-page-header';
import { pickMeetingTemplate } from './meeting-template-page';
import { SchedulePageFrame } from './schedule-frame';
import { scheduleMeetingRouteArgsOf } from './schedule-route-args';
import {
  type ScheduleFormValues,
  scheduleFailureText,
  scheduleInputErrorText,
  submitSchedule,
} from './schedule-submit';

/**
 * Byte source handed to randomPasscode. The Web Crypto generator is used because a passcode must
 * not be predictable, which Math.random does not promise.
 */
const secureBytes = (n: number) => crypto.getRandomValues(new Uint8Array(n));

/** The device's zone now, as the form shows it. */
export function deviceTimeZoneLabel(l10n: AppLocalizations, now = new Date()): string {
  // Stays empty when the runtime reports no zone name or throws, so the label is still built, with
  // the offset as the remaining information.
  let zone = '';
  try {
    zone = Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    zone = '';
  }
  // getTimezoneOffset counts the minutes from local time to UTC, which is negative east of
  // Greenwich, so the sign is flipped: a device at UTC+9 reports -540 and 540 is passed on. The
  // offset belongs to the given moment, so it changes with summer time in zones that have it.
  return timeZoneLabel(zone, -now.getTimezoneOffset(), (name, offset) =>
    l10n.schedTimezoneValue(name, offset),
  );
}

export function durationLabel(l10n: AppLocalizations, minutes: number): string {
  // Only whole hours use the hours text: 120 becomes the text for 2 hours, while 45 and 90 stay in
  // minutes. The first test keeps 0 in minutes too, since 0 % 60 is also 0.
  return minutes >= 60 && minutes % 60 === 0
    ? l10n.schedDurationHours(minutes / 60)
    : `${minutes} ${l10n.commonMinutesUnit}`;
}

function SectionTitle({ children }: { readonly children: ReactNode }) {
  return (
    <h2
      style={{
        ...textCss(mlTextTheme.labelSmall, { weight: 600 }),
        color: mlVar('secondaryText'),
        margin: '16px 4px 8px',
        textTransform: 'uppercase',
        letterSpacing: 0.4,
      }}
    >
      {children}
    </h2>
  );
}

/**
 * Shared by the setting rows, the toggle rows, the topic field and the date and time inputs, so
 * changing it changes all of those lines.
 */
const divider = `1px solid ${mlVar('outline')}`;

/**
 * One row of the form with an icon, a label and the current value. Whether onTap is given decides
 * what the row is: with it a real button with a chevron, without it a plain block that cannot be
 * focused or pressed, as for the time zone and the repeat setting.
 */
function SettingRow({
  icon,
  label,
  value,
  muted = false,
  onTap,
  showDivider = true,
  testId,
}: {
  readonly icon: typeof Clock;
  readonly label: string;
  readonly value: string;
  readonly muted?: boolean;
  readonly onTap?: () => void;
  readonly showDivider?: boolean;
  /**
   * Also names the value element by adding a suffix: "schedule_start" gives
   * "schedule_start_value". Without it neither element gets a test id.
   */
  readonly testId?: string;
}) {
  // Built once and used by both variants below, so they cannot look different. The label may take
  // at most half the width, and the value is cut off after two lines, which keeps a long zone name
  // from stretching the row.
  const content = (
    <>
      <MlIconBadge icon={icon} size={32} />
      <span
        style={{
          ...textCss(mlTextTheme.bodySmall),
          color: mlVar('text'),
          maxWidth: '50%',
          flex: 'none',
          textAlign: 'start',
        }}
      >
        {label}
      </span>
      <span
        data-testid={testId ? `${testId}_value` : undefined}
        style={{
          ...textCss(mlTextTheme.bodySmall),
          flex: 1,
          minWidth: 0,
          textAlign: 'end',
          color: muted ? mlVar('secondaryText') : mlVar('text'),
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {value}
      </span>
      {onTap ? <ChevronRight size={18} aria-hidden color={mlVar('secondaryText')} /> : null}
    </>
  );
  const style = {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    width: '100%',
    minHeight: 52,
    padding: '6px 0',
    borderBottom: showDivider ? divider : undefined,
  } as const;
  if (!onTap) {
    return (
      <div data-testid={testId} style={style}>
        {content}
      </div>
    );
  }
  // The order of the border properties matters: the border shorthand removes the button's default
  // frame on every side, so the divider has to be set again after it. Swapping the two would lose
  // the divider.
  return (
    <button
      type="button"
      className="ml-ink ml-focusable"
      data-testid={testId}
      onClick={onTap}
      style={{
        ...style,
        border: 'none',
        borderBottom: style.borderBottom,
        background: 'transparent',
        cursor: 'pointer',
      }}
    >
      {content}
    </button>
  );
}

/**
 * A switch with a title, and optional details under it. The row holds no state of its own: the
 * switch shows the value passed in and reports the requested one, so a handler can turn a change
 * down simply by not updating its state. The encryption row relies on this while its question is
 * open.
 */
function ToggleRow({
  title,
  trailingIcon,
  subtitle,
  value,
  onChange,
  switchId,
  showDivider = true,
  children,
}: {
  readonly title: string;
  readonly trailingIcon?: ReactNode;
  readonly subtitle?: ReactNode;
  readonly value: boolean;
  readonly onChange: (value: boolean) => void;
  readonly switchId?: string;
  readonly showDivider?: boolean;
  /**
   * Placed under the switch line rather than beside it, so extra controls such as the passcode or
   * the rotation picker get the full width of the card.
   */
  readonly children?: ReactNode;
}) {
  return (
    <div style={{ padding: '10px 0', borderBottom: showDivider ? divider : undefined }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span
            style={{
              ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
              color: mlVar('text'),
              display: 'inline-flex',
              alignItems: 'center',
              gap: 6,
            }}
          >
            {title}
            {trailingIcon}
          </span>
          {subtitle}
        </div>
        <MlSwitch value={value} label={title} semanticsId={switchId} onChange={onChange} />
      </div>
      {children}
    </div>
  );
}

function subtitleStyle(color: string) {
  return { ...textCss(mlTextTheme.labelSmall), color, margin: 0 } as const;
}

/** Asks before end-to-end encryption goes off; true only for the confirming button. */
export async function confirmEncryptionOff(kit: KitContext, forCloudRecording: boolean): Promise<boolean> {
  const { l10n } = kit;
  // The dialog changes no setting itself; the caller applies the change once the answer is in. The
  // flag only picks the explanation: false when the user flips the encryption switch, true when
  // choosing cloud recording is what requires it.
  const { result } = showMlDialog<boolean>(
    kit,
    (dialog) => (
      <div>
        <MlDialogTitle>{l10n.meetE2eeTurnOffTitle}</MlDialogTitle>
        <div data-testid="schedule_e2ee_off_confirm_body">
          <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: 0 }}>
            {forCloudRecording ? l10n.schedE2eeOffForCloudBody : l10n.schedE2eeOffGeneralBody}
          </p>
        </div>
        <MlDialogActions>
          <MlDialogButton
            label={l10n.commonCancel}
            semanticsId="schedule_e2ee_off_cancel"
            onPressed={() => dialog.close(false)}
          />
          <MlDialogButton
            label={l10n.meetE2eeTurnOffAnywayButton}
            filled
            semanticsId="schedule_e2ee_off_confirm"
            onPressed={() => dialog.close(true)}
          />
        </MlDialogActions>
      </div>
    ),
    { label: l10n.meetE2eeTurnOffTitle, semanticsId: 'schedule_e2ee_off_dialog' },
  );
  // The strict comparison turns both the cancel button's false and a close without a value into
  // false, so callers only have to tell yes from no.
  return (await result) === true;
}

/** The duration choices in a sheet; the chosen minutes, or none. */
export function showDurationChoice(kit: KitContext, current: number): Promise<number | undefined> {
  const { l10n } = kit;
  // Tapping a row closes the sheet with its minutes, and that becomes the promise's value. The
  // current duration is marked by a check and by aria-pressed; a duration that is not in
  // SCHEDULE_DURATIONS, which a preset could supply, marks no row. The rows always read in
  // minutes, so 120 is not turned into hours here as it is on the form.
  return showMlSheet<number>(
    kit,
    (sheet) => (
      <div
        data-testid="schedule_duration_sheet"
        style={{ padding: '8px 0 calc(env(safe-area-inset-bottom, 0px) + 12px)' }}
      >
        <h2 style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: '0 20px 8px' }}>
          {l10n.schedDurationLabel}
        </h2>
        {SCHEDULE_DURATIONS.map((minutes) => (
          <button
            key={minutes}
            type="button"
            className="ml-ink ml-focusable"
            data-testid={`schedule_duration_${minutes}`}
            aria-pressed={minutes === current}
            onClick={() => sheet.close(minutes)}
            style={{
              ...textCss(mlTextTheme.bodySmall),
              display: 'flex',
              alignItems: 'center',
              width: '100%',
              minHeight: 52,
              padding: '0 20px',
              border: 'none',
              background: 'transparent',
              color: mlVar('text'),
              cursor: 'pointer',
            }}
          >
            <span style={{ flex: 1, textAlign: 'start' }}>
              {minutes} {l10n.commonMinutesUnit}
            </span>
            {minutes === current ? <Check size={20} aria-hidden color={mlVar('accentText')} /> : null}
          </button>
        ))}
      </div>
    ),
    {
      useRootNavigator: true,
      showDragHandle: true,
      shape: { topRadius: 24 },
      label: l10n.schedDurationLabel,
    },
  );
}

/**
 * Date and time inputs accept only zero-padded parts, so 7 has to become "07"; an unpadded value
 * would leave the input blank.
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local calendar fields, with 1 added because getMonth counts from 0. Going through
 * toISOString would convert to UTC and could shift the day: 08:00 on 5 March at UTC+9 is still 4
 * March in UTC.
 */
const dateValue = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/**
 * Edits a draft of the start and reports through onDone, with a date from the confirming button or
 * undefined from cancel. Nothing outside the dialog changes while the user is still editing.
 */
function StartPicker({
  initial,
  now,
  onDone,
}: {
  readonly initial: Date;
  readonly now: Date;
  readonly onDone: (value: Date | undefined) => void;
}) {
  const l10n = useAppLocalizations();
  // The drafts are kept as the inputs' own text, not as a Date, because an input can be cleared
  // for a moment and a Date has no way to hold a missing day or time.
  const [date, setDate] = useState(dateValue(initial));
  const [time, setTime] = useState(`${two(initial.getHours())}:${two(initial.getMinutes())}`);
  // The range offered by the date input runs from one day before now to 365 days after it;
  // 86,400,000 is the number of milliseconds in a day. Both ends count from the moment the dialog
  // was opened, since now is passed in and does not advance.
  const first = new Date(now.getTime() - 86_400_000);
  const last = new Date(now.getTime() + 365 * 86_400_000);
  // Derived from the two texts on every render instead of being stored, so it cannot lag behind
  // either input. Undefined means there is no usable start yet, and the confirming button is
  // disabled for as long as that lasts.
  const chosen = (() => {
    const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
    // The pattern is not anchored at the end, so a time with seconds is accepted and the seconds
    // are dropped: "09:30:15" counts as 09:30.
    const t = /^(\d{2}):(\d{2})/.exec(time);
    // A cleared input reports an empty text, which matches neither pattern, so one missing half is
    // enough to leave the start undefined.
    if (!d || !t) return undefined;
    // The constructor with separate numbers reads them as local time and counts months from 0:
    // "2030-03-05" with "09:30" becomes new Date(2030, 2, 5, 9, 30). Parsing the date text alone
    // would be taken as midnight UTC, which is a different local day in some zones.
    const at = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]));
    return Number.isNaN(at.getTime()) ? undefined : at;
  })();
  const field = {
    ...textCss(mlTextTheme.bodySmall),
    boxSizing: 'border-box',
    width: '100%',
    minHeight: 44,
    padding: '0 12px',
    borderRadius: 12,
    border: divider,
    background: mlVar('surface'),
    color: mlVar('text'),
    colorScheme: 'light dark',
  } as const;
  const label = { ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') } as const;
  return (
    <div>
      <MlDialogTitle>{l10n.schedPickStartTitle}</MlDialogTitle>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span style={label}>{l10n.schedStartDateLabel}</span>
          <input
            type="date"
            data-testid="schedule_start_date"
            value={date}
            min={dateValue(first)}
            max={dateValue(last)}
            onChange={(e) => setDate(e.target.value)}
            style={field}
          />
        </label>
        <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span style={label}>{l10n.schedStartTimeLabel}</span>
          <input
            type="time"
            data-testid="schedule_start_time"
            value={time}
            onChange={(e) => setTime(e.target.value)}
            style={field}
          />
        </label>
      </div>
      <MlDialogActions>
        <MlDialogButton
          label={l10n.commonCancel}
          semanticsId="schedule_start_cancel"
          onPressed={() => onDone(undefined)}
        />
        <MlDialogButton
          label={l10n.commonOk}
          filled
          disabled={chosen === undefined}
          semanticsId="schedule_start_ok"
          onPressed={() => onDone(chosen)}
        />
      </MlDialogActions>
    </div>
  );
}

/** The date and the time of the start; the chosen local start, or none. */
export async function pickScheduleStart(
  kit: KitContext,
  current: Date,
  now: Date,
): Promise<Date | undefined> {
  // The picker is closed with whatever onDone receives, so cancelling resolves to undefined and
  // the caller keeps its old start.
  const { result } = showMlDialog<Date>(
    kit,
    (dialog) => <StartPicker initial={current} now={now} onDone={(value) => dialog.close(value)} />,
    { label: kit.l10n.schedPickStartTitle, semanticsId: 'schedule_start_dialog' },
  );
  return result;
}

/** The form on which the host plans a meeting, and its creation. */
export function ScheduleMeetingPage({
  args,
}: {
  readonly args?: { readonly presets?: unknown } | undefined;
}) {
  // The presets arrive as unknown and are narrowed here before use. Each field may be missing and
  // then falls back to a default below. The states take these values only on mount, so new
  // arguments do not overwrite a form that is already open.
  const preset = scheduleMeetingRouteArgsOf(args?.presets);
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const entry = useMeetingEntry();
  const store = useStore();
  const navigate = useNavigate();
  // Read after each wait, because the user can leave while a dialog, a sheet or the creation is
  // pending. Being a ref, it gives the present value even inside a handler that started in an
  // earlier render.
  const shown = useShownRef();
  // The preset holds plain values, while the form needs a StageSetup instance because applying a
  // template calls copyWith on it. The constructor arguments are positional, so their order here
  // has to follow the class.
  const initialStage =
    preset.stage === undefined
      ? StageSetup.off
      : new StageSetup(preset.stage.on, preset.stage.max, preset.stage.chat, preset.stage.guests);
  const [topic, setTopic] = useState(preset.title ?? '');
  // The initialiser is a function so that the default is worked out once, on mount; a later render
  // does not move the start while the user fills in the form.
  const [start, setStart] = useState(() => defaultScheduleStart(new Date()));
  const [duration, setDuration] = useState(preset.durationMin ?? 60);
  const [passcodeOn, setPasscodeOn] = useState(false);
  // A passcode exists from the start even though its switch begins off, and passcodeOn travels
  // with it to say whether it counts. The initialiser function keeps ordinary renders from drawing
  // a new one.
  const [passcode, setPasscode] = useState(() => randomPasscode(secureBytes));
  const [waitingRoom, setWaitingRoom] = useState(preset.waitingRoom ?? false);
  const [e2e, setE2e] = useState(true);
  // A preset mode wins; otherwise the stage decides, with "kick" when it is on and "merge" when it
  // is off. The setStage handler applies the same pairing later, so the two have to be changed
  // together.
  const [rotationMode, setRotationMode] = useState<'kick' | 'merge'>(
    preset.rotationMode ?? (initialStage.on ? 'kick' : 'merge'),
  );
  // Marks the rotation mode as deliberately chosen. A mode that came with the presets counts as
  // chosen, so toggling the stage will not replace it.
  const [rotTouched, setRotTouched] = useState(preset.rotationMode !== undefined);
  const [record, setRecord] = useState(false);
  const [recordMode, setRecordMode] = useState<RecordingMode>(RecordingMode.local);
  // Records that encryption went off because of the cloud recording choice and not by the user's
  // own switch. Only in that case may going back to local recording turn it on again.
  const [e2eOffForCloud, setE2eOffForCloud] = useState(false);
  const [stage, setStageState] = useState(initialStage);
  const [muteOnJoin, setMuteOnJoin] = useState(preset.muteOnJoin ?? true);
  const [busy, setBusy] = useState(false);
  // A second tap lands before the busy state redraws the button.
  const running = useRef(false);
  const back = () => void navigate(-1);

  const setStage = (next: StageSetup) => {
    // Reacts only when the stage goes on or off, so editing its other settings leaves the rotation
    // mode alone. Untouched, the mode goes from "merge" to "kick" as the stage turns on and back
    // again as it turns off; once the user has picked a mode, it stays.
    if (next.on !== stage.on && !rotTouched) setRotationMode(next.on ? 'kick' : 'merge');
    setStageState(next);
  };

  const togglePasscode = (on: boolean) => {
    setPasscodeOn(on);
    // Every switch to on draws a new passcode, so turning the switch off and on again gives a
    // different one from the one shown before.
    if (on) setPasscode(randomPasscode(secureBytes));
  };

  const onE2eChanged = async (on: boolean) => {
    // Only a real change from on to off asks the question; turning encryption on needs no consent.
    if (!on && e2e) {
      // The answer is awaited first and the shown check comes after it, as the page may have
      // closed in the meantime. On a refusal nothing has been written yet, so the switch simply
      // stays on.
      if (!(await confirmEncryptionOff(kit, false)) || !shown.current) return;
    }
    setE2e(on);
    // Flipping the switch by hand makes the setting the user's own choice. Leaving the flag set
    // would let a later move to local recording turn encryption on against that choice.
    setE2eOffForCloud(false);
    if (on && record) setRecordMode(RecordingMode.local);
  };

  const onRecordModeChanged = async (mode: RecordingMode) => {
    if (mode === RecordingMode.cloud) {
      const wasOn = e2e;
      // The question is skipped when encryption is already off. If it is declined, the return
      // comes before any state changes, so both the recording mode and encryption stay as they
      // were.
      if (wasOn && (!(await confirmEncryptionOff(kit, true)) || !shown.current)) return;
      setRecordMode(RecordingMode.cloud);
      // The flag is set only if this choice is what turned encryption off. If the user had already
      // switched it off, the flag stays false and returning to local recording leaves it off.
      if (wasOn) {
        setE2eOffForCloud(true);
        setE2e(false);
      }
      return;
    }
    setRecordMode(RecordingMode.local);
    // Undoes the side effect of the cloud choice. With encryption on, choosing cloud and
    // confirming turns it off and sets the flag; choosing local then turns it on and clears the
    // flag, so a second tap on local does nothing more.
    if (e2eOffForCloud) setE2e(true);
    setE2eOffForCloud(false);
  };

  const applyTemplate = (chosen: MeetingTemplatePreset) => {
    // A template without a name keeps the topic already typed instead of clearing it.
    if (chosen.name !== '') setTopic(chosen.name);
    // Every template sets two hours, replacing a preset or an earlier choice; the user can still
    // pick another duration afterwards.
    setDuration(120);
    setWaitingRoom(chosen.waitingRoom);
    setMuteOnJoin(chosen.muteOnJoin);
    if (!e2e) setRecord(false);
    // Goes through setStage and not the raw setter, so that the rotation mode follows the
    // template's stage setting unless the user has already chosen one. Only the on flag is passed
    // to copyWith.
    setStage(stage.copyWith({ on: chosen.stageMode }));
  };

  const pickTemplate = async () => {
    const chosen = await pickMeetingTemplate(kit);
    // Undefined means the picker was closed without a choice, and the form then keeps all its
    // values.
    if (chosen !== undefined && shown.current) applyTemplate(chosen);
  };

  const pickWhen = async () => {
    // The current time is read at the tap, not when the form was opened, so the picker's date
    // range is up to date even on a form left open for long.
    const chosen = await pickScheduleStart(kit, start, new Date());
    if (chosen !== undefined && shown.current) setStart(chosen);
  };

  const pickDuration = async () => {
    const chosen = await showDurationChoice(kit, duration);
    if (chosen !== undefined && shown.current) setDuration(chosen);
  };

  const submit = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // A snapshot of the values from the render in which the button was pressed. Edits made while
    // the creation is pending do not reach this submission.
    const form: ScheduleFormValues = {
      topic,
      start,
      durationMin: duration,
      passcodeOn,
      passcode,
      waitingRoom,
      muteOnJoin,
      e2e,
      rotationMode,
      record,
      recordMode,
      stage,
    };
    try {
      // The callbacks only connect the page to its surroundings; submitSchedule decides which of
      // them run and in what order.
      await submitSchedule(form, {
        now: () => new Date(),
        // Both conditions have to hold: the page is still shown, and the kit that displays the
        // messages is still mounted.
        isCurrent: () => shown.current && kit.mounted,
        showInputError: (error) =>
          showMlSnackBar(kit, {
            message: scheduleInputErrorText(l10n, error),
            semanticsId: 'meeting_schedule_error',
          }),
        requireUnlock: () => entry.requireUnlock(),
        createWithRetry: (create, precheck) => createMeetingWithEncryptionRetry(kit, create, precheck),
        // The notifier is read from the store at the time of the call, without subscribing the
        // form to it. Its first five arguments are positional, so their order matters. The attempt
        // is placed after the spread options and therefore wins over an attempt already among
        // them.
        schedule: (call, attempt) =>
          store
            .get(meetingsNotifierProvider)
            .schedule(call.durationMin, call.e2e, call.plainMedia, call.startAt, call.title, {
              ...call.options,
              attempt,
            }),
        // Awaiting inside the wrapper drops the result of remember but still lets submitSchedule
        // wait for the write and see it fail.
        rememberRecordingMode: async (meetingId, mode) => {
          await store.get(recordingModeStoreProvider).remember(meetingId, mode);
        },
        showFailure: (error) =>
          showMlSnackBar(kit, {
            message: scheduleFailureText(l10n, error),
            duration: 8000,
            semanticsId: 'meeting_schedule_failure',
          }),
        // The form has nothing left to do once the meeting exists: the done page takes its place.
        openDone: (meeting) =>
          void navigate('/meeting/schedule/done', { replace: true, state: meetingToRouteRecord(meeting) }),
      });
    } finally {
      // Runs after success, failure and early return alike; otherwise an error would leave the
      // form unable to submit again. The ref is always released, while the busy state is written
      // only if the page is still there, which it may not be once the done page has opened.
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const rotationOptions = rotationModeOptions(l10n);
  // While busy, the button has no press handler and shows the submitting text. The rotation picker
  // appears only with encryption on, and the recording choice only with recording on, but hiding
  // them does not reset their states: switching back on shows the earlier selection unless a
  // handler changed it in between.
  return (
    <SchedulePageFrame
      testId="meeting_schedule_root"
      label={l10n.schedScheduleMeetingTitle}
      header={
        <MeetingPageHeader
          title={l10n.schedScheduleMeetingTitle}
          onBack={back}
          backTestId="meeting_schedule_close"
        >
          <button
            type="button"
            className="ml-ink ml-focusable"
            data-testid="schedule-use-template"
            onClick={() => void pickTemplate()}
            style={{
              ...textCss(mlTextTheme.labelSmall, { weight: 600 }),
              display: 'inline-flex',
              alignItems: 'center',
              gap: 6,
              minHeight: 40,
              padding: '0 12px',
              border: 'none',
              borderRadius: 20,
              background: 'transparent',
              color: mlVar('accentText'),
              cursor: 'pointer',
            }}
          >
            <LayoutTemplate size={18} aria-hidden />
            {l10n.schedTemplateAction}
          </button>
        </MeetingPageHeader>
      }
      bottom={
        <MlPrimaryButton
          label={busy ? l10n.schedSubmittingLabel : l10n.schedScheduleButton}
          fullWidth
          height={56}
          semanticsId="meeting_schedule_submit"
          onPressed={busy ? undefined : () => void submit()}
        />
      }
    >
      <div style={{ padding: '0 16px 24px' }}>
        <SectionTitle>{l10n.schedBasicInfoSection}</SectionTitle>
        <MlCard padding={16}>
          <label
            style={{
              display: 'flex',
              flexDirection: 'column',
              gap: 4,
              paddingBottom: 8,
              borderBottom: divider,
            }}
          >
            <span style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
              {l10n.schedTopicLabel}
            </span>
            <input
              type="text"
              data-testid="meeting_schedule_topic"
              value={topic}
              placeholder={l10n.schedTopicPlaceholder}
              onChange={(e) => setTopic(e.target.value)}
              style={{
                ...textCss(mlTextTheme.bodyMedium),
                border: 'none',
                outline: 'none',
                background: 'transparent',
                color: mlVar('text'),
                padding: '6px 0',
                minHeight: 36,
              }}
            />
          </label>
          <SettingRow
            icon={CalendarClock}
            label={l10n.schedStartsAtLabel}
            value={scheduleStartLabel(start)}
            onTap={() => void pickWhen()}
            testId="schedule_start"
          />
          <SettingRow
            icon={Timer}
            label={l10n.schedDurationLabel}
            value={durationLabel(l10n, duration)}
            onTap={() => void pickDuration()}
            testId="schedule_duration"
          />
          <SettingRow
            icon={Globe}
            label={l10n.schedTimezoneLabel}
            value={deviceTimeZoneLabel(l10n)}
            muted
            testId="schedule_timezone"
          />
          <SettingRow
            icon={Repeat}
            label={l10n.schedRepeatLabel}
            value={l10n.schedRepeatNone}
            muted
            showDivider={false}
          />
        </MlCard>

        <SectionTitle>{l10n.schedSecuritySection}</SectionTitle>
        <MlCard padding={16}>
          <ToggleRow
            title={l10n.schedPasscodeLabel}
            value={passcodeOn}
            onChange={togglePasscode}
            switchId="schedule_passcode_switch"
          >
            {passcodeOn ? (
              <div style={{ paddingTop: 10 }}>
                <MeetingPasscodeRow passcode={passcode} idPrefix="schedule_passcode_value" />
              </div>
            ) : null}
          </ToggleRow>
          <ToggleRow
            title={l10n.schedWaitingRoomOption}
            value={waitingRoom}
            onChange={setWaitingRoom}
            switchId="schedule_waiting_switch"
            subtitle={
              waitingRoom ? (
                <p style={subtitleStyle(mlVar('secondaryText'))}>{l10n.schedWaitingRoomDesc}</p>
              ) : null
            }
          />
          <ToggleRow
            title={l10n.meetSecurityEncryptionTitle}
            trailingIcon={<Lock size={14} aria-hidden color={e2e ? mlVar('success') : mlVar('accentText')} />}
            value={e2e}
            onChange={(on) => void onE2eChanged(on)}
            switchId="schedule_e2ee_switch"
            subtitle={
              <p
                data-testid="schedule_e2ee_explanation"
                data-e2e={e2e ? 'on' : 'off'}
                style={subtitleStyle(e2e ? mlVar('secondaryText') : mlVar('accentText'))}
              >
                {e2e ? l10n.schedE2eeOnDesc : l10n.schedE2eeOffDesc}
              </p>
            }
          >
            {e2e ? (
              <div style={{ paddingTop: 12, display: 'flex', flexDirection: 'column', gap: 8 }}>
                <RotationModePicker
                  heading={l10n.meetKeyRotationTitle}
                  selected={rotationMode}
                  options={rotationOptions}
                  onChanged={(value) => {
                    // Narrows the picker's value to the two modes the state allows; anything other
                    // than "kick" is stored as "merge".
                    setRotationMode(value === 'kick' ? 'kick' : 'merge');
                    // From here on the stage switch and templates no longer change the rotation
                    // mode, even if the user picked the one that was already selected.
                    setRotTouched(true);
                  }}
                  moreLabel={l10n.meetKeyRotationProsCons}
                  lessLabel={l10n.commonHide}
                  idPrefix="schedule"
                />
                {stage.on && rotationMode === 'kick' ? <StageRotationNote /> : null}
              </div>
            ) : null}
          </ToggleRow>
          <ToggleRow
            title={l10n.schedAutoRecordOption}
            value={record}
            onChange={setRecord}
            switchId="schedule_record_switch"
            showDivider={false}
          >
            {record ? (
              <div
                data-testid="schedule_record_mode"
                style={{ paddingTop: 10, display: 'flex', flexDirection: 'column', gap: 8 }}
              >
                <span style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
                  {l10n.recModeTitle}
                </span>
                <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
                  <span data-testid="schedule_record_mode_local" data-selected={recordMode === 'local'}>
                    <MlChoiceChip
                      label={l10n.schedRecordModeLocal}
                      icon={Smartphone}
                      selected={recordMode === RecordingMode.local}
                      onSelect={() => void onRecordModeChanged(RecordingMode.local)}
                    />
                  </span>
                  <span data-testid="schedule_record_mode_cloud" data-selected={recordMode === 'cloud'}>
                    <MlChoiceChip
                      label={l10n.schedRecordModeCloud}
                      icon={Cloud}
                      selected={recordMode === RecordingMode.cloud}
                      onSelect={() => void onRecordModeChanged(RecordingMode.cloud)}
                    />
                  </span>
                </div>
                <p style={subtitleStyle(mlVar('secondaryText'))}>
                  {recordMode === RecordingMode.cloud ? l10n.recCloudModeDesc : l10n.recLocalModeDesc}
                </p>
              </div>
            ) : null}
          </ToggleRow>
        </MlCard>

        <SectionTitle>{l10n.schedStageSection}</SectionTitle>
        <MlCard padding={16}>
          <StageSetupSection setup={stage} onChanged={setStage} idPrefix="schedule" showSwitch />
        </MlCard>
        <div style={{ marginTop: 12, padding: '0 4px' }}>
          <ToggleRow
            title={l10n.schedMuteOnJoinOption}
            value={muteOnJoin}
            onChange={setMuteOnJoin}
            showDivider={false}
          />
        </div>
      </div>
    </SchedulePageFrame>
  );
}
