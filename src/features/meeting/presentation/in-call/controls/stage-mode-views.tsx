/*
 * Draws the stage-mode parts of a call: the sheet where the host sets it up, the dialog that
 * invites someone onto the stage, and the line shown above the stage. The sheet collects edits in
 * one local state object and reports a choice only when one of its buttons is pressed. The dialog
 * turns a button press, the end of its countdown or a close by the caller into one boolean. The
 * banner keeps no state and draws what its props say. The rules for picking speakers and counting
 * down come from stage-mode-state; the components here render the results and pass events back.
 */
import { LayoutGrid, Mic, PinOff, User } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { AppLocalizations } from '../../../../../l10n/app-localizations';
import type { KitContext } from '../../../../../shared/kit/ml-overlay';
import { MlSwitch } from '../../../../../shared/kit/ml-switch';
import {
  MlDialogActions,
  MlDialogButton,
  MlDialogTitle,
  showMlDialog,
} from '../../../../../shared/kit/show-ml-dialog';
import { showMlSheet } from '../../../../../shared/kit/show-ml-sheet';
import { type MeetingPalette, meetingAccentYellow } from '../meeting-palette';
import {
  type StageCandidate,
  StageInviteCountdown,
  type StageModeChoice,
  type StageSheetCurrent,
  stageMaxChoices,
  stageSheetInitialState,
  stageStartChoice,
  stageStopChoice,
  toggleStagePick,
} from './stage-mode-state';

/** The host's sheet that starts, changes or stops stage mode; none when dismissed. */
export function showStageModeSheet(
  kit: KitContext,
  input: {
    readonly palette: MeetingPalette;
    readonly l10n: AppLocalizations;
    /**
     * Used once, to work out the sheet's initial state; it is not shown as a number.
     */
    readonly audienceCount: number;
    readonly candidates: readonly StageCandidate[];
    readonly current: StageSheetCurrent;
    /**
     * Offers the removal checkbox, but only while stage mode is off. The flag also goes to
     * stageStartChoice on confirm, next to the checkbox value.
     */
    readonly suggestKick: boolean;
  },
): Promise<StageModeChoice | undefined> {
  // The sheet's own buttons end it through `sheet.close(choice)`, so the promise carries the value
  // built at the moment of the press.
  return showMlSheet<StageModeChoice>(
    kit,
    (sheet) => <StageModeSheet {...input} onDone={(choice) => sheet.close(choice)} />,
    {
      isScrollControlled: true,
      showDragHandle: true,
      backgroundColor: input.palette.surface,
      label: input.l10n.callStageMode,
    },
  );
}

function StageModeSheet({
  palette,
  l10n,
  audienceCount,
  candidates,
  current,
  suggestKick,
  onDone,
}: {
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly audienceCount: number;
  readonly candidates: readonly StageCandidate[];
  /**
   * `on` decides the layout. While off, the viewer note shows, and the removal option and co-host
   * tip where they apply; while on, those go away and the stop button appears.
   */
  readonly current: StageSheetCurrent;
  readonly suggestKick: boolean;
  /**
   * Called by the stop button with a fixed choice and by the confirm button with one built from
   * the current edits.
   */
  readonly onDone: (choice: StageModeChoice) => void;
}) {
  // The initializer is a function, so it runs on the first render only; later renders keep the
  // host's edits instead of computing the starting values again.
  const [state, setState] = useState(() => stageSheetInitialState(current, candidates, audienceCount));
  // While stage mode is off the section shows even without candidates, which leaves room for the
  // hint about missing speakers. Once it is on, an empty list hides the whole section.
  const showList = !current.on || candidates.length > 0;
  // The confirm button serves both to start stage mode and to apply changes to a running one, and
  // `current.on` tells stageStartChoice which case it is. A select reports its value as a string,
  // hence the Number() around it: `max` has to stay a number. Edits use the updater form of
  // setState, so each one builds on the latest state and leaves the other fields as they were.
  return (
    <div data-testid="stage_mode_sheet" style={{ padding: '0 20px 24px', color: palette.text, fontSize: 14 }}>
      <h2 style={{ fontSize: 18, margin: '4px 0 6px' }}>{l10n.callStageMode}</h2>
      <p style={{ margin: '0 0 16px', color: palette.secondaryText, fontSize: 13 }}>
        {l10n.callStageModeDesc}
      </p>
      <label style={rowStyle(palette)}>
        <span style={{ flex: 1 }}>{l10n.callStageMaxLabel}</span>
        <select
          data-testid="stage_max"
          value={state.max}
          onChange={(e) => setState((s) => ({ ...s, max: Number(e.target.value) }))}
          style={{
            padding: '6px 8px',
            borderRadius: 8,
            border: `1px solid ${palette.border}`,
            background: palette.raisedSurface,
            color: palette.text,
          }}
        >
          {stageMaxChoices.map((n) => (
            <option key={n} value={n}>
              {n}
            </option>
          ))}
        </select>
      </label>
      <div style={rowStyle(palette)}>
        <span style={{ flex: 1 }}>{l10n.callStageAudienceChat}</span>
        <MlSwitch
          semanticsId="stage_chat"
          label={l10n.callStageAudienceChat}
          value={state.chat}
          onChange={(chat) => setState((s) => ({ ...s, chat }))}
        />
      </div>
      {showList ? (
        <div style={{ marginTop: 12 }}>
          <div style={{ fontSize: 13, color: palette.secondaryText, marginBottom: 6 }}>
            {l10n.stageChooseSpeakersTitle}
          </div>
          {candidates.length === 0 ? (
            <div style={{ fontSize: 13, color: palette.tertiaryText }}>{l10n.stageNoSpeakersHint}</div>
          ) : (
            candidates.map((c) => (
              <label key={c.identity} style={{ ...rowStyle(palette), cursor: 'pointer' }}>
                <input
                  type="checkbox"
                  data-testid={`stage_pick_${c.identity}`}
                  checked={state.picked.includes(c.identity)}
                  onChange={() => setState((s) => toggleStagePick(s, c.identity))}
                />
                <span style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {c.name}
                </span>
                {c.sending ? <Mic size={14} aria-hidden color={palette.secondaryText} /> : null}
              </label>
            ))
          )}
        </div>
      ) : null}
      {!current.on && suggestKick ? (
        <label style={{ ...rowStyle(palette), alignItems: 'flex-start', cursor: 'pointer' }}>
          <input
            type="checkbox"
            data-testid="stage_rot_kick"
            checked={state.alsoKick}
            onChange={() => setState((s) => ({ ...s, alsoKick: !s.alsoKick }))}
          />
          <span>
            <span style={{ display: 'block' }}>{l10n.stageSwitchRemovalOnlyOption}</span>
            <span style={{ display: 'block', fontSize: 12, color: palette.secondaryText, marginTop: 4 }}>
              {l10n.stageKeyRotationAdvice}
            </span>
          </span>
        </label>
      ) : null}
      {!current.on ? (
        // Starting opens viewer mode too, where it is off: the host is told before it happens.
        <p
          data-testid="stage_viewer_note"
          style={{ margin: '12px 0 0', fontSize: 12, color: palette.secondaryText }}
        >
          {l10n.stageStartsViewerModeNote}
        </p>
      ) : null}
      {!current.on && !current.hasCoHosts ? (
        <div
          data-testid="stage_cohost_tip"
          style={{
            marginTop: 12,
            padding: 10,
            borderRadius: 10,
            fontSize: 12,
            background: palette.alpha(0xffffc928, 0.12),
            color: palette.dark ? meetingAccentYellow : palette.text,
          }}
        >
          {l10n.stageCoHostAdvice}
        </div>
      ) : null}
      <div style={{ display: 'flex', gap: 10, marginTop: 20 }}>
        {current.on ? (
          <button
            type="button"
            data-testid="stage_off"
            onClick={() => onDone(stageStopChoice)}
            style={{
              ...buttonStyle,
              background: 'transparent',
              color: palette.text,
              border: `1px solid ${palette.border}`,
            }}
          >
            {l10n.stageStopButton}
          </button>
        ) : null}
        <button
          type="button"
          data-testid="stage_confirm"
          onClick={() => onDone(stageStartChoice(state, current.on, suggestKick))}
          style={{ ...buttonStyle, background: meetingAccentYellow, color: '#111111', border: 'none' }}
        >
          {l10n.stageStartButton}
        </button>
      </div>
    </div>
  );
}

/**
 * Callers that need something else spread this first and override after it. The removal row sets
 * `alignItems: 'flex-start'`, for example, because its text takes more than one line and the
 * checkbox belongs beside the first.
 */
function rowStyle(palette: MeetingPalette) {
  return {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    padding: '10px 0',
    borderBottom: `1px solid ${palette.border}`,
  } as const;
}

/**
 * With `flex: 1` the stop and start buttons share the row, and the start button fills it when it
 * stands alone. Colours and border are left to each button, since they differ.
 */
const buttonStyle = {
  flex: 1,
  minHeight: 44,
  borderRadius: 22,
  fontSize: 15,
  fontWeight: 600,
  cursor: 'pointer',
} as const;

/**
 * An invitation onto the stage: true to join, false for not now or after 60 s. It is the host's
 * when nobody else may invite (`byHost`); else a co-host or a delegate may have sent it, and the
 * title names nobody.
 */
export function showStageInviteDialog(
  kit: KitContext,
  l10n: AppLocalizations,
  options: { readonly clock?: () => number; readonly byHost?: boolean } = {},
): { readonly answer: Promise<boolean>; close(answer: boolean): void } {
  // Resolved once per invitation, so the dialog gets the same function on each render. The
  // countdown effect depends on that identity.
  const clock = options.clock ?? Date.now;
  // Only an explicit false picks the neutral title. Leaving `byHost` out counts as an invitation
  // from the host.
  const title = options.byHost === false ? l10n.stageInvitedTitle : l10n.stageInviteTitle;
  // The barrier does not dismiss this dialog, so a stray tap beside it is not taken as a refusal.
  // The title doubles as the dialog's label.
  const shown = showMlDialog<boolean>(
    kit,
    (dialog) => (
      <StageInviteDialog l10n={l10n} title={title} clock={clock} onAnswer={(yes) => dialog.close(yes)} />
    ),
    { barrierDismissible: false, label: title },
  );
  // Handed back at once, while the dialog is still open, so the caller can end it before anybody
  // answers. Comparing with `true` folds a close without a value into false, and the caller has
  // just two outcomes to handle.
  return {
    answer: shown.result.then((v) => v === true),
    close: (answer) => shown.controller.close(answer),
  };
}

function StageInviteDialog({
  l10n,
  title,
  clock,
  onAnswer,
}: {
  readonly l10n: AppLocalizations;
  readonly title: string;
  readonly clock: () => number;
  /**
   * A dependency of the countdown effect: passing a new function stops the running countdown and
   * starts another, so its identity should stay stable while the dialog is open.
   */
  readonly onAnswer: (yes: boolean) => void;
}) {
  // Holds only the number to print. It starts at 60 so that the first render has a value before
  // the countdown reports one; the countdown, not this state, decides when time is up.
  const [seconds, setSeconds] = useState(60);
  useEffect(() => {
    // Running out of time goes through the same `onAnswer(false)` as the decline button, so the
    // caller cannot tell the two apart.
    const countdown = new StageInviteCountdown(
      clock,
      {
        setInterval: (cb, ms) => setInterval(cb, ms),
        // The countdown hands the timer handle back without its concrete type, so the cast
        // restores what clearInterval expects.
        clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      },
      setSeconds,
      () => onAnswer(false),
    );
    countdown.start();
    // Runs when the dialog goes away, also after a button press. Without it the interval could go
    // on and answer for a dialog that is already closed.
    return () => countdown.stop();
  }, [clock, onAnswer]);
  // The remaining seconds stand in the decline button's label, because declining is what happens
  // when they run out.
  return (
    <div data-testid="stage_invite_dialog">
      <MlDialogTitle>{title}</MlDialogTitle>
      <p style={{ margin: 0 }}>{l10n.stageJoinMicNotice}</p>
      <MlDialogActions>
        <MlDialogButton
          label={l10n.stageNotNowCountdown(seconds)}
          semanticsId="stage_invite_decline"
          onPressed={() => onAnswer(false)}
        />
        <MlDialogButton
          label={l10n.stageJoinButton}
          semanticsId="stage_invite_accept"
          filled
          onPressed={() => onAnswer(true)}
        />
      </MlDialogActions>
    </div>
  );
}

/** The line above the stage while stage mode is on: role, view, pinned person and hint. */
export function StageBanner({
  palette,
  l10n,
  roleLabel,
  view,
  pinnedName,
  note,
  hint,
  onToggleView,
  onUnpin,
}: {
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly roleLabel: string;
  /**
   * The view on screen now, also written to `data-view`. With 'grid' the toggle therefore shows
   * the User icon and the speaker-view text.
   */
  readonly view: 'grid' | 'speaker';
  /**
   * The unpin button depends on this being defined, not on its being non-empty.
   */
  readonly pinnedName: string | undefined;
  /** Who is spotlighted, or what a delegate may do while the host is away. */
  readonly note: string | undefined;
  readonly hint: string | undefined;
  /**
   * Undefined leaves the toggle out altogether instead of drawing it disabled.
   */
  readonly onToggleView: (() => void) | undefined;
  readonly onUnpin: () => void;
}) {
  // The empty span with `flex: 1` pushes the buttons to the right edge. Note and hint each take a
  // line only when given, so the banner's height varies, and `flex: 'none'` keeps a column layout
  // around it from squeezing it.
  return (
    <div
      data-testid="stage_banner"
      style={{
        flex: 'none',
        padding: '8px 12px',
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
        background: palette.alpha(0xffffc928, 0.1),
        borderBottom: `1px solid ${palette.border}`,
        fontSize: 13,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ fontWeight: 600 }}>{l10n.callStageMode}</span>
        <span style={{ color: palette.secondaryText }}>{roleLabel}</span>
        <span style={{ flex: 1 }} />
        {pinnedName !== undefined ? (
          <button type="button" data-testid="stage_unpin" onClick={onUnpin} style={chipButton(palette)}>
            <PinOff size={14} aria-hidden />
            {l10n.callPinnedBanner(pinnedName)}
          </button>
        ) : null}
        {onToggleView !== undefined ? (
          // names the view it switches to
          <button
            type="button"
            data-testid="stage_view_toggle"
            data-view={view}
            onClick={onToggleView}
            style={{ ...chipButton(palette), color: palette.accent }}
          >
            {view === 'grid' ? <User size={14} aria-hidden /> : <LayoutGrid size={14} aria-hidden />}
            {view === 'grid' ? l10n.callSpeakerView : l10n.callGridView}
          </button>
        ) : null}
      </div>
      {note !== undefined ? (
        <div data-testid="stage_note" style={{ color: palette.accent, fontSize: 12, fontWeight: 600 }}>
          {note}
        </div>
      ) : null}
      {hint !== undefined ? <div style={{ color: palette.secondaryText, fontSize: 12 }}>{hint}</div> : null}
    </div>
  );
}

/**
 * Returns a new object on each call, which the view toggle spreads to replace the text colour with
 * the accent. A radius of 999 is far more than half the height, so the ends come out fully round.
 */
function chipButton(palette: MeetingPalette) {
  return {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 4,
    padding: '4px 8px',
    borderRadius: 999,
    border: `1px solid ${palette.border}`,
    background: palette.raisedSurface,
    color: palette.text,
    fontSize: 12,
    cursor: 'pointer',
  } as const;
}
