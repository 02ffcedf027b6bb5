/*
 * Draws the breakout banner and ties a BreakoutBannerModel to its life in React. The component
 * builds the model, starts it after mounting and disposes it on unmount, while the model owns the
 * deadline and the leaving state. Every model redraw raises a revision number that React watches,
 * and the render then reads the countdown and the leaving flag straight from the model. Clicks go
 * back into the model, and the answer to a help request is shown as a snack bar.
 */
import { UsersRound } from 'lucide-react';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { PullGuard } from '../../domain/pull-guard';
import { meetingErrorText } from '../../ui/meeting-error-text';
import type { MeetingPalette } from '../in-call/meeting-palette';
import { type BannerTimers, type BreakoutBannerDeps, BreakoutBannerModel } from './breakout-banner-model';

/**
 * Adapts the global timers to the model's interface, which treats the handle as unknown; the cast
 * restores the type clearInterval expects.
 */
const browserTimers: BannerTimers = {
  setInterval: (action, ms) => setInterval(action, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Callers pass the model's dependencies except the timers and the guard, which the banner supplies
 * itself.
 */
export interface BreakoutBannerProps extends Omit<BreakoutBannerDeps, 'timers' | 'guard'> {
  readonly kit: KitContext;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
}

/**
 * The strip below the top bar in a breakout room: the group, the time left, "Ask for help" (not
 * for the host) and "Back to main room". One banner per group: a switch mounts a new one.
 */
export function BreakoutBanner(props: BreakoutBannerProps) {
  // `context` must keep its identity between renders. A new object, even with equal contents,
  // builds a new model, which starts again from that context's deadline.
  const { context, palette, l10n, kit } = props;
  // The model lives as long as the banner; its inputs are the banner's group and the call's ports.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one model per group
  const model = useMemo(
    () => new BreakoutBannerModel({ ...props, timers: browserTimers, guard: new PullGuard() }),
    [context],
  );
  // Starting belongs in an effect because it sets an interval and subscribes to the ports, which
  // must not happen during render. When the model changes, the old one is disposed before the new
  // one starts.
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  // The returned number is not used. The subscription is there to render again when the revision
  // changes; without it the countdown would stand still and the return button would not become
  // disabled.
  useSyncExternalStore(model.subscribe, model.getSnapshot);
  // The role comes from the main room's meeting, as the context's breakout room is a separate
  // object.
  const isHost = context.mainRequest.meeting.myRole === 'host';
  // Needs no catch for a failed request: the model turns errors into an outcome. The last branch
  // can read `outcome.error` because the three other kinds have been ruled out by then.
  const askHelp = async () => {
    const outcome = await model.askHelp();
    const message =
      outcome.kind === 'sent'
        ? l10n.breakoutHelpRequestedToast
        : outcome.kind === 'tooMany'
          ? l10n.breakoutHelpTooManyToast
          : outcome.kind === 'notDelivered'
            ? l10n.commonActionFailed
            : l10n.commonFailedWith(meetingErrorText(l10n, outcome.error));
    showMlSnackBar(kit, { message, semanticsId: 'breakout_help_result' });
  };
  // Shared by both buttons; nowrap keeps a label on one line, so the row wraps as a whole instead.
  const button = {
    border: 'none',
    background: 'transparent',
    color: palette.accent,
    font: 'inherit',
    fontSize: 13,
    fontWeight: 600,
    padding: '6px 8px',
    minHeight: 36,
    borderRadius: 8,
    cursor: 'pointer',
    whiteSpace: 'nowrap',
  } as const;
  return (
    <section
      data-testid="breakout_banner"
      data-room={context.room.room}
      aria-label={l10n.breakoutRoomsTitle}
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 8,
        rowGap: 2,
        padding: '8px 12px',
        background: palette.dark ? palette.surface : palette.background,
        borderBottom: `1px solid ${palette.border}`,
        flex: 'none',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, flex: '1 1 160px', minWidth: 0 }}>
        <UsersRound size={18} aria-hidden color={palette.accent} style={{ flex: 'none' }} />
        <span
          data-testid="breakout_banner_text"
          role="timer"
          aria-live="off"
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 13,
            color: palette.text,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {l10n.breakoutGroupTimeLeftValue(context.room.name, model.countdown)}
        </span>
      </div>
      {/* The buttons go to a second row rather than cut the time left short. */}
      <div style={{ display: 'flex', marginLeft: 'auto', flex: 'none' }}>
        {isHost ? null : (
          <button type="button" data-testid="breakout-help" style={button} onClick={() => void askHelp()}>
            {l10n.breakoutAskHelpButton}
          </button>
        )}
        <button
          type="button"
          data-testid="breakout-return"
          style={button}
          disabled={model.leaving}
          onClick={() => void model.back()}
        >
          {l10n.breakoutBackToMainButton}
        </button>
      </div>
    </section>
  );
}
