/*
 * Lets the user pick when a running meeting's key rotates, and suggests a switch to the host once
 * an encrypted meeting outgrows a fixed head count. The sheet keeps the choice in local state and
 * hands it over on confirm without touching the session. Its caller then has to pass the answer to
 * switchRotationMode, which returns undefined on success or a text to display. The hint decides
 * during render whether it is due, then records the meeting id in an object held by the Jotai
 * store, so mounting it again under the same store does not repeat it.
 */
import { atom, useAtomValue, useStore } from 'jotai';
import { Users } from 'lucide-react';
import { useEffect, useState } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { type MlSheetController, showMlSheet } from '../../../../shared/kit/show-ml-sheet';
import { meetingErrorText } from '../../ui/meeting-error-text';
import {
  RotationModePicker,
  rotationBoxStyle,
  rotationModeOptions,
} from '../../ui/quick-meeting-rotation-sheet';
import type { MeetingPalette } from './meeting-palette';

export type RotationMode = 'merge' | 'kick';

/** The session's mode as the switch sheet takes it: only the two known modes count. */
export function knownRotationMode(mode: string | undefined): RotationMode | undefined {
  // The comparisons narrow the string to the union type without a cast. Any other value, the empty
  // string included, becomes undefined, which the sheet treats as nothing marked.
  return mode === 'merge' || mode === 'kick' ? mode : undefined;
}

/** The warning under the picker for the marked mode; none while nothing is marked. */
export function rotationSwitchWarning(
  l10n: AppLocalizations,
  current: RotationMode | undefined,
  mode: RotationMode | undefined,
): { readonly text: string; readonly amber: boolean } | undefined {
  // This test has to come first. With both modes undefined, the comparison below would be true and
  // the sheet would claim that a mode is already in use.
  if (mode === undefined) return undefined;
  if (mode === current) return { text: l10n.meetKeyRotationAlreadyActive, amber: false };
  // Reached only when 'kick' would be a change. With 'kick' already current, the line above has
  // returned the neutral text, so amber appears for a switch to 'kick' and not for staying on it.
  if (mode === 'kick') return { text: l10n.meetKeyRotationRemovalOnlyDesc, amber: true };
  return { text: l10n.meetKeyRotationJoinLeaveDesc, amber: false };
}

/**
 * The translucent fills further down write the same colour in decimal, as F5 is 245, A5 is 165 and
 * 24 is 36. A change here has to be made there too.
 */
const amber = '#F5A524';

/** The host's switch of the running meeting's rotation mode; answers the chosen mode. */
export function RotationSwitchSheet({
  current,
  initial,
  sheet,
}: {
  readonly current: RotationMode | undefined;
  /**
   * Marks a mode other than the one in use when the sheet opens, such as 'kick' over a current
   * 'merge'. Undefined falls back to the current mode.
   */
  readonly initial: RotationMode | undefined;
  readonly sheet: MlSheetController<RotationMode>;
}) {
  const l10n = useAppLocalizations();
  // The starting value is read on the first render only. A later change of either prop leaves the
  // mark where it is, while the warning and the confirm button compare it with the newest current
  // mode.
  const [mode, setMode] = useState<RotationMode | undefined>(initial ?? current);
  const warning = rotationSwitchWarning(l10n, current, mode);
  // The confirm button gets a handler only for a mode that is set and differs from the current
  // one, so the sheet never closes itself with undefined. With 'merge' current, tapping 'kick'
  // enables the button and tapping 'merge' again disables it.
  return (
    <div
      data-testid="in_call_rotation_sheet"
      style={{
        padding: '8px 16px calc(env(safe-area-inset-bottom, 0px) + 16px)',
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <h2 style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: 0 }}>
          {l10n.meetKeyRotationTitle}
        </h2>
        <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: 0 }}>
          {l10n.meetSettingAppliesToAllNotice}
        </p>
      </div>
      <div style={rotationBoxStyle}>
        <RotationModePicker
          heading={l10n.meetKeyRotationTitle}
          selected={mode ?? ''}
          options={rotationModeOptions(l10n)}
          onChanged={(value) => setMode(knownRotationMode(value))}
          moreLabel={l10n.meetKeyRotationProsCons}
          lessLabel={l10n.commonHide}
          idPrefix="in_call"
        />
      </div>
      {warning !== undefined ? (
        <div
          data-testid="in_call_rotation_warn"
          data-amber={warning.amber}
          role="status"
          style={{
            ...textCss(mlTextTheme.bodySmall),
            padding: 12,
            borderRadius: 12,
            color: mlVar('text'),
            background: warning.amber ? 'rgba(245, 165, 36, 0.14)' : mlVar('mutedFill'),
            border: `1px solid ${warning.amber ? amber : mlVar('outline')}`,
          }}
        >
          {warning.text}
        </div>
      ) : null}
      <MlPrimaryButton
        label={l10n.meetKeyRotationConfirmSwitch}
        fullWidth
        semanticsId="in_call_rotation_confirm"
        onPressed={mode !== undefined && mode !== current ? () => sheet.close(mode) : undefined}
      />
    </div>
  );
}

/**
 * Switches the running meeting's key rotation: nothing when the session took the new mode, else
 * the snack bar's text with the reason (a refusal without an error reads as the general failure).
 */
export async function switchRotationMode(
  session: { setRotationMode(mode: RotationMode): Promise<boolean> },
  mode: RotationMode,
  l10n: AppLocalizations,
): Promise<string | undefined> {
  // Stays undefined when the session answers false, so the error text function receives undefined
  // for a refusal and the thrown value for a failure.
  let failure: unknown;
  try {
    // The await has to stay inside the try. Returning the promise itself would let a rejection
    // pass the catch and reach the caller as an error instead of a text.
    if (await session.setRotationMode(mode)) return undefined;
  } catch (error) {
    failure = error;
  }
  return l10n.commonSwitchFailed(meetingErrorText(l10n, failure));
}

/** Opens the switch sheet over the call; none when dismissed. */
export function showRotationSwitchSheet(
  kit: KitContext,
  palette: MeetingPalette,
  current: RotationMode | undefined,
  initial: RotationMode | undefined,
): Promise<RotationMode | undefined> {
  return showMlSheet<RotationMode>(
    kit,
    (sheet) => <RotationSwitchSheet current={current} initial={initial} sheet={sheet} />,
    {
      useRootNavigator: true,
      isScrollControlled: true,
      showDragHandle: true,
      backgroundColor: palette.surface,
      shape: { topRadius: 24 },
      constraints: { maxHeight: '90%' },
      label: kit.l10n.meetKeyRotationTitle,
    },
  );
}

/** Above this head count an encrypted meeting that changes its key on every join is large. */
export const largeMeetingThreshold = 50;

/** The meetings whose large-meeting hint was shown while the app runs (memory only). */
export class LargeMeetingHintShown {
  /**
   * Replaced as a whole and never changed in place, so a set read earlier through state remains a
   * stable snapshot and a new reference means new content.
   */
  private ids: ReadonlySet<string> = new Set();
  private readonly listeners = new Set<() => void>();

  get state(): ReadonlySet<string> {
    return this.ids;
  }

  /**
   * An arrow property, so it keeps its this when passed on as a bare function. The listeners form
   * a Set: registering the same function twice holds it once, and the first unsubscribe removes
   * it.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  add(id: string): void {
    // A known id neither replaces the set nor calls the listeners, so adding it repeatedly has no
    // effect.
    if (this.ids.has(id)) return;
    this.ids = new Set([...this.ids, id]);
    // Runs over a copy, so a listener that subscribes or unsubscribes while being called does not
    // alter this round. The new set is already in place when the listeners read state.
    for (const l of [...this.listeners]) l();
  }
}

/**
 * The read function depends on no other atom, so a Jotai store computes it once and components
 * under that store share one object. Another store starts with nothing recorded.
 */
export const largeMeetingHintShownProvider = atom(() => new LargeMeetingHintShown());

/** Whether the hint is due: the host of an encrypted meeting in "merge" mode above the threshold. */
export function largeMeetingHintQualifies(input: {
  readonly meetingId: string;
  readonly isHost: boolean;
  readonly encrypted: boolean;
  readonly rotationMode: string | undefined;
  readonly headCount: number;
}): boolean {
  // The limit is exclusive: 50 people do not qualify and 51 do. An empty id is refused because it
  // could not tell one meeting from another in the record, and an unknown rotation mode does not
  // count as 'merge'.
  return (
    input.meetingId !== '' &&
    input.isHost &&
    input.encrypted &&
    input.rotationMode === 'merge' &&
    input.headCount > largeMeetingThreshold
  );
}

/** Tells the host of a large join/leave-rotating meeting once per meeting, with a way to switch. */
export function LargeMeetingRotationHint({
  meetingId,
  isHost,
  encrypted,
  rotationMode,
  headCount,
  onSwitch,
  palette,
}: {
  readonly meetingId: string;
  readonly isHost: boolean;
  readonly encrypted: boolean;
  readonly rotationMode: string | undefined;
  readonly headCount: number;
  readonly onSwitch: () => void;
  readonly palette: MeetingPalette;
}) {
  const l10n = useAppLocalizations();
  const store = useStore();
  // The atom's value is the tracking object, whose reference stays the same after an add, so an
  // add does not render the hint again through this hook. The set is read afresh at each render.
  const shown = useAtomValue(largeMeetingHintShownProvider, { store });
  // Latched: once true, a falling head count or a changed role does not clear it. Only the switch
  // and close buttons do.
  const [visible, setVisible] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const due =
    !visible &&
    largeMeetingHintQualifies({ meetingId, isHost, encrypted, rotationMode, headCount }) &&
    !shown.state.has(meetingId);
  // Setting state during render makes React render again at once. The second pass has visible
  // true, which makes due false and ends the cycle after one repeat.
  if (due) setVisible(true);
  // The id is recorded after the commit, which keeps render free of outside changes. If the
  // meeting id changes while the hint is open, the hint stays and the new id is recorded as well.
  useEffect(() => {
    if (visible) shown.add(meetingId);
  }, [visible, shown, meetingId]);
  // Has to come after the hooks above, since React needs the same hooks in the same order at each
  // render.
  if (!visible) return null;
  // A plain function that returns an element, not a component. A component defined here would be a
  // new type on each render, and its button would be remounted and lose focus.
  const button = (id: string, label: string, onClick: () => void) => (
    <button
      type="button"
      data-testid={id}
      onClick={onClick}
      className="ml-focusable"
      style={{
        ...textCss(mlTextTheme.labelMedium),
        background: 'none',
        border: 'none',
        padding: '6px 8px',
        color: amber,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
  // The section is capped at 38vh. The zero minimum heights let the text area shrink and scroll
  // when expanded, while the button row keeps its size and stays reachable.
  return (
    <section
      data-testid="in_call_rotation_hint"
      aria-label={l10n.viewerLargeMeetingNotice(largeMeetingThreshold)}
      style={{
        flex: 'none',
        margin: '4px 12px',
        maxHeight: '38vh',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        padding: '10px 12px 4px',
        borderRadius: 8,
        border: `1px solid ${amber}`,
        background: 'rgba(245, 165, 36, 0.14)',
        color: palette.text,
      }}
    >
      <div style={{ display: 'flex', gap: 10, minHeight: 0, flex: '1 1 auto' }}>
        <Users size={20} aria-hidden color={amber} style={{ flex: 'none', marginTop: 2 }} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minHeight: 0 }}>
          <div style={{ ...textCss(mlTextTheme.bodyMedium, { weight: 600 }) }}>
            {l10n.viewerLargeMeetingNotice(largeMeetingThreshold)}
          </div>
          <div
            data-testid="in_call_rotation_hint_body"
            style={{
              ...textCss(mlTextTheme.bodySmall),
              color: palette.secondaryText,
              ...(expanded
                ? { overflowY: 'auto' }
                : {
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }),
            }}
          >
            {l10n.meetKeyRotationJoinLeaveNotice}
          </div>
        </div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', flex: 'none' }}>
        {button('in_call_rotation_hint_toggle', expanded ? l10n.commonShowLess : l10n.commonShowMore, () =>
          setExpanded((e) => !e),
        )}
        {button('in_call_rotation_hint_switch', l10n.meetKeyRotationRemovalOnlyButton, () => {
          // The id was recorded when the hint appeared, so hiding it is final for this meeting
          // even if the switch is then abandoned.
          setVisible(false);
          onSwitch();
        })}
        {button('in_call_rotation_hint_close', l10n.commonGotIt, () => setVisible(false))}
      </div>
    </section>
  );
}
