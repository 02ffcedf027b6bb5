/*
 * Builds the sheet that asks for stage settings and a key rotation mode before a quick meeting
 * starts. The sheet keeps both answers in local state and gives them out only when the start
 * button closes it, through the promise that the show function returned. The two answers are
 * linked: turning stage mode on or off moves the rotation mode with it, until the user picks a
 * mode by hand. The picker itself holds no choice; it shows the mode passed in and reports clicks
 * to its owner.
 */
import { ChevronDown, ChevronUp } from 'lucide-react';
import { useState } from 'react';
import { useMlIsDark } from '../../../core/theme/appearance-host';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import type { KitContext } from '../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../shared/kit/ml-primary-button';
import { type MlSheetController, showMlSheet } from '../../../shared/kit/show-ml-sheet';
import type { StageSetup } from '../domain/stage-setup';
import { StageSetupSection } from './stage-setup-section';

/** What the quick-start sheet answers: the rotation mode and the stage preset. */
export interface QuickMeetingOptions {
  /**
   * Typed as a plain string, though this sheet fills it only with 'merge' or 'kick'.
   */
  readonly rotationMode: string;
  /**
   * The stage set-up as last edited in the sheet, handed over even when stage mode is off.
   */
  readonly stage: StageSetup;
}

/**
 * One row of the picker. Title and short stay visible in the row; body appears only in the
 * expanded details, under the title again. The value doubles as React key and test id suffix, so
 * it must be unique within a list.
 */
export interface RotationOption {
  readonly value: 'merge' | 'kick';
  readonly title: string;
  readonly short: string;
  readonly body: string;
}

/**
 * Builds a fresh list from the given texts on every call, so a change of language shows with the
 * next render. The order here is the order of the rows and of the details below them.
 */
export function rotationModeOptions(l10n: AppLocalizations): readonly RotationOption[] {
  return [
    {
      value: 'merge',
      title: l10n.meetKeyRotationJoinLeaveOption,
      short: l10n.meetKeyRotationJoinLeaveSummary,
      body: l10n.meetKeyRotationJoinLeaveTradeoff,
    },
    {
      value: 'kick',
      title: l10n.meetKeyRotationRemovalOption,
      short: l10n.meetKeyRotationRemovalSummary,
      body: l10n.meetKeyRotationRemovalTradeoff,
    },
  ];
}

/** The boxed section around a rotation picker. */
export const rotationBoxStyle = {
  boxSizing: 'border-box',
  padding: 16,
  borderRadius: 16,
  border: `1px solid ${mlVar('outline')}`,
  background: mlVar('mutedFill'),
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
} as const;

/** The two rotation modes as radio rows, with their pros and cons behind a toggle. */
export function RotationModePicker({
  heading,
  selected,
  options,
  onChanged,
  moreLabel,
  lessLabel,
  idPrefix,
}: {
  readonly heading: string;
  /**
   * Compared with each option's value; a string that matches none leaves every row unchecked.
   */
  readonly selected: string;
  readonly options: readonly RotationOption[];
  /**
   * Runs on every click of a row, including the one already selected. The sheet relies on this:
   * clicking the current mode confirms it as the user's own pick.
   */
  readonly onChanged: (value: string) => void;
  readonly moreLabel: string;
  readonly lessLabel: string;
  /**
   * Keeps test ids apart when pickers share a page: 'quick' gives quick_rotation_merge for a row
   * and quick-rotation-detail-merge for its details.
   */
  readonly idPrefix: string;
}) {
  // Local to the picker, so the details start folded on each mount and the owner never learns of
  // the toggle. One toggle opens the details of all options together.
  const [expanded, setExpanded] = useState(false);
  return (
    <div role="radiogroup" aria-label={heading} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ ...textCss(mlTextTheme.bodyMedium), color: mlVar('text') }}>{heading}</div>
      {options.map((option) => {
        const on = option.value === selected;
        return (
          // biome-ignore lint/a11y/useSemanticElements: a whole row with two lines of text is the radio.
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={on}
            className="ml-ink ml-focusable"
            data-testid={`${idPrefix}_rotation_${option.value}`}
            onClick={() => onChanged(option.value)}
            style={{
              display: 'flex',
              gap: 12,
              alignItems: 'flex-start',
              padding: '8px 4px',
              background: 'transparent',
              border: 'none',
              borderRadius: 12,
              textAlign: 'start',
              cursor: 'pointer',
            }}
          >
            <span
              aria-hidden
              style={{
                flex: 'none',
                width: 18,
                height: 18,
                marginTop: 2,
                borderRadius: 9,
                border: `2px solid ${on ? mlVar('accentStrong') : mlVar('secondaryText')}`,
                background: on
                  ? `radial-gradient(${mlVar('accentStrong')} 45%, transparent 50%)`
                  : 'transparent',
              }}
            />
            <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <span style={{ ...textCss(mlTextTheme.bodySmall, { weight: 600 }), color: mlVar('text') }}>
                {option.title}
              </span>
              <span style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
                {option.short}
              </span>
            </span>
          </button>
        );
      })}
      <button
        type="button"
        className="ml-focusable"
        aria-expanded={expanded}
        data-testid={`${idPrefix}_rotation_more`}
        onClick={() => setExpanded((e) => !e)}
        style={{
          ...textCss(mlTextTheme.bodySmall),
          display: 'inline-flex',
          alignItems: 'center',
          gap: 4,
          alignSelf: 'flex-start',
          padding: '4px 0',
          background: 'transparent',
          border: 'none',
          color: mlVar('accentText'),
          cursor: 'pointer',
        }}
      >
        {expanded ? lessLabel : moreLabel}
        {expanded ? <ChevronUp size={16} aria-hidden /> : <ChevronDown size={16} aria-hidden />}
      </button>
      {expanded
        ? options.map((option) => (
            <p
              key={option.value}
              data-testid={`${idPrefix}-rotation-detail-${option.value}`}
              style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText'), margin: 0 }}
            >
              {option.title}
              <br />
              {option.body}
            </p>
          ))
        : null}
    </div>
  );
}

/**
 * The note under a rotation picker while stage mode is on and the removal-only mode is chosen: why
 * that is the default with a large audience.
 */
export function StageRotationNote({ testId = 'stage_rotation_note' }: { readonly testId?: string }) {
  const l10n = useAppLocalizations();
  // Only the text colour follows the theme; the translucent background is the same in both.
  const dark = useMlIsDark();
  return (
    <p
      data-testid={testId}
      style={{
        ...textCss(mlTextTheme.bodyMedium),
        margin: 0,
        padding: 8,
        borderRadius: 8,
        background: 'rgba(245, 165, 36, 0.10)',
        color: dark ? '#F5A524' : '#374151',
      }}
    >
      {l10n.meetStageKeyRotationNote}
    </p>
  );
}

/** The sheet before a quick meeting starts: the stage preset and the key rotation mode. */
export function QuickMeetingRotationSheet({
  initial,
  title,
  sheet,
}: {
  /**
   * Seeds the state on the first render only; a later change of this prop does not reach an open
   * sheet.
   */
  readonly initial: StageSetup;
  readonly title: string;
  readonly sheet: MlSheetController<QuickMeetingOptions>;
}) {
  const l10n = useAppLocalizations();
  const [stage, setStage] = useState(initial);
  // Follows the same rule as a later switch of stage mode: on gives 'kick', off gives 'merge'.
  const [mode, setMode] = useState(initial.on ? 'kick' : 'merge');
  // Turns true with the first click in the picker and never goes back while the sheet is mounted.
  // From then on the stage switch no longer touches the mode.
  const [modePicked, setModePicked] = useState(false);
  // A title that is empty or only spaces falls back to the general quick meeting title. The show
  // function applies the same rule to the sheet's label, so keep the two in step.
  const heading = title.trim() !== '' ? title.trim() : l10n.meetQuickMeetingTitle;
  return (
    <div
      data-testid="meeting_quick_sheet"
      style={{
        padding: '8px 16px calc(env(safe-area-inset-bottom, 0px) + 16px)',
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
      }}
    >
      <h2 style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: 0 }}>{heading}</h2>
      <div style={rotationBoxStyle}>
        <StageSetupSection
          setup={stage}
          idPrefix="quick"
          onChanged={(next) => {
            // Seat, chat and guest changes arrive here too, and they leave the mode alone. Opened
            // with stage off, the mode is 'merge'; switching stage on makes it 'kick', and off
            // again 'merge'. Had the user clicked 'merge' first, switching stage on would keep
            // 'merge'. The comparison needs the old set-up, which stage still holds in this
            // render.
            if (next.on !== stage.on && !modePicked) setMode(next.on ? 'kick' : 'merge');
            setStage(next);
          }}
        />
      </div>
      <div style={rotationBoxStyle}>
        <RotationModePicker
          heading={l10n.meetKeyRotationTitle}
          selected={mode}
          options={rotationModeOptions(l10n)}
          onChanged={(value) => {
            // Both updates belong together: without the flag, the next flip of the stage switch
            // would overwrite the mode just chosen.
            setMode(value);
            setModePicked(true);
          }}
          moreLabel={l10n.meetKeyRotationProsCons}
          lessLabel={l10n.commonHide}
          idPrefix="quick"
        />
        {stage.on && mode === 'kick' ? <StageRotationNote testId="quick_stage_rotation_note" /> : null}
      </div>
      <MlPrimaryButton
        label={l10n.meetStartButton}
        fullWidth
        semanticsId="meeting_quick_confirm"
        onPressed={() => sheet.close({ rotationMode: mode, stage })}
      />
    </div>
  );
}

/** Asks for the rotation mode and the stage preset of a quick meeting; none when dismissed. */
export function showQuickMeetingRotationSheet(
  kit: KitContext,
  initial: StageSetup,
  title: string,
): Promise<QuickMeetingOptions | undefined> {
  // The type argument ties the sheet's controller to the promise: the object the start button
  // passes to close is what the caller receives. The label is built from the kit's texts because
  // this is a plain function, where the l10n hook can't be called.
  return showMlSheet<QuickMeetingOptions>(
    kit,
    (sheet) => <QuickMeetingRotationSheet initial={initial} title={title} sheet={sheet} />,
    {
      useRootNavigator: true,
      isScrollControlled: true,
      showDragHandle: true,
      shape: { topRadius: 24 },
      constraints: { maxHeight: '90%' },
      label: title.trim() !== '' ? title.trim() : kit.l10n.meetQuickMeetingTitle,
    },
  );
}
