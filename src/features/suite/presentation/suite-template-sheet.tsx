/*
 * Lets the user adjust a meeting template's options in a modal sheet and hands the result back as
 * a promise. showSuiteTemplateSheet opens the sheet and passes it a controller; SuiteTemplateSheet
 * copies the preset into local state, lets the rows and pickers change that copy, and closes
 * through the controller with the chosen action and the current values. The preset itself is not
 * written to. Stage mode and key rotation are linked: switching the stage also switches the
 * rotation until the user picks a rotation by hand.
 */
import {
  Building2,
  ChevronDown,
  ChevronUp,
  GraduationCap,
  type LucideIcon,
  NotebookPen,
  ShieldCheck,
  Users,
} from 'lucide-react';
import { useState } from 'react';
import { useMlIsDark } from '../../../core/theme/appearance-host';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { MlSecondaryButton } from '../../../shared/kit/ml-outlined-buttons';
import type { KitContext } from '../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../shared/kit/ml-primary-button';
import { MlSwitch } from '../../../shared/kit/ml-switch';
import { type MlSheetController, showMlSheet } from '../../../shared/kit/show-ml-sheet';
import type { MeetingTemplatePreset } from '../../meeting/domain/meeting-domain-records';
import { MeetingTemplateIcon } from '../../meeting/domain/meeting-template';
import { StageSetup } from '../../meeting/domain/stage-setup';
import {
  RotationModePicker,
  rotationModeOptions,
  StageRotationNote,
} from '../../meeting/ui/quick-meeting-rotation-sheet';
import { StageSetupSection } from '../../meeting/ui/stage-setup-section';

/**
 * The constant and the type share one name, so callers write SuiteLaunchAction.startNow as a value
 * and SuiteLaunchAction as the union 'startNow' | 'schedule'.
 */
export const SuiteLaunchAction = { startNow: 'startNow', schedule: 'schedule' } as const;
export type SuiteLaunchAction = (typeof SuiteLaunchAction)[keyof typeof SuiteLaunchAction];

/** What the sheet answers when closed by one of its two buttons. */
export interface SuiteTemplateChoice {
  /**
   * Tells the caller which of the two buttons closed the sheet; the other fields are filled in the
   * same way for both.
   */
  readonly action: SuiteLaunchAction;
  readonly muteOnJoin: boolean;
  readonly rotationMode: 'kick' | 'merge';
  /**
   * Present even when stage mode is off, so read `stage.on` before using the rest.
   */
  readonly stage: StageSetup;
  readonly waitingRoom: boolean;
}

/**
 * Keyed by plain string, so the compiler does not report a template icon that has no entry here;
 * the lookup in SuiteTemplateIcon supplies the fallback.
 */
const iconViews: Readonly<Record<string, LucideIcon>> = {
  [MeetingTemplateIcon.corporateFare]: Building2,
  [MeetingTemplateIcon.school]: GraduationCap,
  [MeetingTemplateIcon.groups]: Users,
  [MeetingTemplateIcon.editNote]: NotebookPen,
};

/** The tinted icon tile of a template, on the suite cards and in the sheet. */
export function SuiteTemplateIcon({
  icon,
  size,
}: {
  readonly icon: MeetingTemplateIcon;
  /**
   * Side of the square tile in pixels. The glyph takes 55 percent of it, rounded: 44 gives 24.2,
   * drawn at 24.
   */
  readonly size: number;
}) {
  const dark = useMlIsDark();
  // An icon without an entry gets Users, the same picture as `groups`; only the data-icon
  // attribute still tells them apart.
  const Icon = iconViews[icon] ?? Users;
  return (
    <span
      aria-hidden
      data-testid="suite_tpl_icon"
      data-icon={icon}
      style={{
        flex: 'none',
        width: size,
        height: size,
        borderRadius: 12,
        display: 'grid',
        placeItems: 'center',
        background: dark ? 'rgba(255, 201, 40, 0.12)' : '#FFF4CC',
        color: dark ? '#FFC928' : '#1F2937',
      }}
    >
      <Icon size={Math.round(size * 0.55)} />
    </span>
  );
}

/**
 * `as const` keeps 'column' a literal type; widened to string it would not be accepted as a
 * flexDirection in a style prop.
 */
const card = {
  borderRadius: 16,
  border: `1px solid ${mlVar('outline')}`,
  background: mlVar('surface'),
  display: 'flex',
  flexDirection: 'column',
} as const;

/**
 * Shared by the switch rows, the fixed encryption row and the "more settings" button. The
 * border-box sizing keeps the side padding inside the 100% width; without it the rows would stick
 * out of the card.
 */
const rowStyle = {
  minHeight: 48,
  padding: '8px 16px',
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  boxSizing: 'border-box',
  width: '100%',
} as const;

/**
 * A labelled switch whose whole row can be tapped. It holds no state: `value` comes from the
 * parent, and a tap only reports the wanted value.
 */
function SwitchRow({
  label,
  value,
  onChange,
  semanticsId,
  last = false,
}: {
  readonly label: string;
  readonly value: boolean;
  /**
   * Receives the new value, not a toggle signal, whether the tap hit the row or the switch.
   */
  readonly onChange: (value: boolean) => void;
  readonly semanticsId: string;
  /**
   * Drops the divider under the row. The sheet's three switch rows leave it false, since the
   * encryption row follows them in the same card.
   */
  readonly last?: boolean;
}) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the switch inside is the control; the row only widens its target.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the switch inside takes the keyboard.
    <div
      onClick={(event) => {
        // A click on the switch bubbles up to this row. Without the check, one tap on the switch
        // would be reported by the row as well. `closest` also covers clicks that land on an
        // element inside the switch.
        if ((event.target as HTMLElement).closest('[role="switch"]') === null) onChange(!value);
      }}
      style={{
        ...rowStyle,
        cursor: 'pointer',
        borderBottom: last ? undefined : `1px solid ${mlVar('outline')}`,
      }}
    >
      <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('text'), flex: 1 }}>{label}</span>
      <MlSwitch value={value} onChange={onChange} semanticsId={semanticsId} label={label} />
    </div>
  );
}

/** The template's options, changeable before starting now or picking a time. */
export function SuiteTemplateSheet({
  name,
  description,
  icon,
  preset,
  sheet,
}: {
  readonly name: string;
  readonly description: string;
  readonly icon: MeetingTemplateIcon;
  /**
   * Only waitingRoom, muteOnJoin and stageMode are read from it.
   */
  readonly preset: MeetingTemplatePreset;
  readonly sheet: MlSheetController<SuiteTemplateChoice>;
}) {
  const l10n = useAppLocalizations();
  const dark = useMlIsDark();
  // The preset only seeds the state on the first render; a different preset passed to a mounted
  // sheet would not reset the choices.
  const [waitingRoom, setWaitingRoom] = useState(preset.waitingRoom);
  const [muteOnJoin, setMuteOnJoin] = useState(preset.muteOnJoin);
  // The arguments are on, max, chat and guests. A stage preset therefore starts switched on with
  // the default maximum, chat allowed and no guests.
  const [stage, setStageValue] = useState(() =>
    preset.stageMode ? new StageSetup(true, StageSetup.off.max, true, []) : StageSetup.off,
  );
  // Uses the same pairing as setStage: stage on goes with 'kick', stage off with 'merge'. Keep the
  // two in step.
  const [rotation, setRotation] = useState<'kick' | 'merge'>(preset.stageMode ? 'kick' : 'merge');
  // Set by the rotation picker and not cleared again while the sheet is mounted.
  const [rotationTouched, setRotationTouched] = useState(false);
  // Folding the section unmounts its pickers, but stage and rotation are held in this component,
  // so the choices survive and are still sent on close.
  const [moreOpen, setMoreOpen] = useState(false);

  // The rotation follows the stage switch until the user picks one.
  const setStage = (next: StageSetup) => {
    // With a preset that has no stage mode, rotation starts as 'merge'; switching the stage on
    // gives 'kick', and off gives 'merge' again. If the user picks 'merge' while the stage is on,
    // later switches leave it alone. Edits from StageSetupSection that keep `on` unchanged skip
    // this step.
    if (next.on !== stage.on && !rotationTouched) setRotation(next.on ? 'kick' : 'merge');
    setStageValue(next);
  };
  // Both buttons end here, so they return the same set of values and differ only in `action`. A
  // dismissal does not pass through it, which is why the opener's promise can yield undefined.
  const close = (action: SuiteLaunchAction) =>
    sheet.close({ action, muteOnJoin, rotationMode: rotation, stage, waitingRoom });

  return (
    <div
      data-testid="suite_tpl_sheet"
      style={{
        padding: '8px 16px calc(env(safe-area-inset-bottom, 0px) + 16px)',
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <SuiteTemplateIcon icon={icon} size={44} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
          <h2
            style={{
              ...textCss(mlTextTheme.titleMedium, { weight: 600 }),
              fontSize: 17,
              margin: 0,
              color: mlVar('text'),
            }}
          >
            {name}
          </h2>
          {description !== '' ? (
            <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
              {description}
            </span>
          ) : null}
        </div>
      </div>
      <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: 0 }}>
        {l10n.suiteTemplatePresetsHint}
      </p>
      <div style={card}>
        <SwitchRow
          label={l10n.suiteTemplateWaitingRoomItem}
          value={waitingRoom}
          onChange={setWaitingRoom}
          semanticsId="suite_tpl_waiting"
        />
        <SwitchRow
          label={l10n.suiteTemplateMuteOnEntryItem}
          value={muteOnJoin}
          onChange={setMuteOnJoin}
          semanticsId="suite_tpl_mute"
        />
        <SwitchRow
          label={l10n.suiteTemplateStageModeItem}
          value={stage.on}
          onChange={(on) => setStage(new StageSetup(on, stage.max, stage.chat, stage.guests))}
          semanticsId="suite_tpl_stage"
        />
        <div style={rowStyle}>
          <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('text'), flex: 1 }}>
            {l10n.callE2eeLabel}
          </span>
          <ShieldCheck size={16} aria-hidden color={dark ? '#FFC928' : '#1F2937'} />
          <span style={{ ...textCss(mlTextTheme.bodySmall, { weight: 600 }), color: mlVar('text') }}>
            {l10n.suiteTemplateAlwaysOnValue}
          </span>
        </div>
      </div>
      <button
        type="button"
        className="ml-ink ml-focusable"
        data-testid="suite_tpl_more"
        aria-expanded={moreOpen}
        onClick={() => setMoreOpen((open) => !open)}
        style={{
          ...rowStyle,
          border: 'none',
          background: 'transparent',
          padding: '8px 4px',
          textAlign: 'start',
          cursor: 'pointer',
          color: mlVar('text'),
        }}
      >
        <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span style={{ ...textCss(mlTextTheme.bodySmall, { weight: 600 }) }}>
            {l10n.suiteTemplateMoreSettingsTitle}
          </span>
          <span style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
            {l10n.suiteTemplateMoreSettingsDesc}
          </span>
        </span>
        {moreOpen ? <ChevronUp size={20} aria-hidden /> : <ChevronDown size={20} aria-hidden />}
      </button>
      {moreOpen ? (
        <div style={{ ...card, padding: 16, gap: 12 }}>
          {stage.on ? (
            <StageSetupSection setup={stage} idPrefix="suite" onChanged={setStage} showSwitch={false} />
          ) : null}
          <RotationModePicker
            heading={l10n.meetKeyRotationTitle}
            selected={rotation}
            options={rotationModeOptions(l10n)}
            onChanged={(value) => {
              // Narrows the picker's value to the two allowed modes; anything other than 'kick' is
              // stored as 'merge'.
              setRotation(value === 'kick' ? 'kick' : 'merge');
              // Any report from the picker ends the automatic following, even if it names the mode
              // already selected.
              setRotationTouched(true);
            }}
            moreLabel={l10n.meetKeyRotationProsCons}
            lessLabel={l10n.commonHide}
            idPrefix="suite"
          />
          {stage.on && rotation === 'kick' ? <StageRotationNote testId="suite_stage_rotation_note" /> : null}
        </div>
      ) : null}
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
        <MlPrimaryButton
          label={l10n.meetStartNowButton}
          semanticsId="suite_tpl_start"
          onPressed={() => close(SuiteLaunchAction.startNow)}
        />
        <MlSecondaryButton
          label={l10n.suiteTemplatePickTimeButton}
          semanticsId="suite_tpl_schedule"
          onPressed={() => close(SuiteLaunchAction.schedule)}
        />
      </div>
    </div>
  );
}

/** Opens the sheet of one template; none when it was dismissed. */
export function showSuiteTemplateSheet(
  kit: KitContext,
  entry: {
    readonly name: string;
    readonly description: string;
    readonly icon: MeetingTemplateIcon;
    readonly preset: MeetingTemplatePreset;
  },
): Promise<SuiteTemplateChoice | undefined> {
  // The type argument ties the controller to the promise: what SuiteTemplateSheet passes to
  // `sheet.close` is what the caller awaits. The entry is spread into props, so its field names
  // must match the component's.
  return showMlSheet<SuiteTemplateChoice>(kit, (sheet) => <SuiteTemplateSheet {...entry} sheet={sheet} />, {
    useRootNavigator: true,
    isScrollControlled: true,
    showDragHandle: true,
    shape: { topRadius: 24 },
    constraints: { maxHeight: '90%' },
    backgroundColor: mlVar('surface'),
    label: entry.name,
  });
}
