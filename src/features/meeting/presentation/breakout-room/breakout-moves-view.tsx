/*
 * Turns the breakout moves' notices into what the user sees: snack bars for offers, moves and help
 * requests, and a dialog for the host's message. breakoutMovesView() returns the view object that
 * the moves logic calls, and the join callbacks it receives become the snack bars' action buttons.
 * The view keeps no state of its own and decides nothing about joining.
 */
import { MessageSquare } from 'lucide-react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { hideCurrentMlSnackBar, showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { showMlDialog } from '../../../../shared/kit/show-ml-dialog';
import { type AuthorNames, authorNameShown } from '../in-call/author-names';
import { BREAKOUT_AUTO_JOIN_MS, type BreakoutMovesView } from './breakout-moves';

/**
 * How long a help request stays on offer, in milliseconds: 15 seconds.
 */
const HELP_MS = 15_000;

/**
 * The moves' notices as snack bars over the call, and the host's message as a dialog; an asker's
 * name is shown as the room shows names that speak for their author (`names`).
 */
export function breakoutMovesView(
  kit: () => KitContext,
  l10n: () => AppLocalizations,
  names?: () => AuthorNames,
): BreakoutMovesView {
  // `kit` and `l10n` are functions called anew for each notice, so a notice uses the context and
  // language current at that moment, not those from when the view was made.
  return {
    // The notice is given the same duration constant as the automatic join, so the two lengths
    // stay in step when the constant changes.
    offer: (room, onJoin) =>
      void showMlSnackBar(kit(), {
        message: l10n().breakoutAssignedNotice(room.name),
        actionLabel: l10n().commonJoin,
        onAction: onJoin,
        duration: BREAKOUT_AUTO_JOIN_MS,
        semanticsId: 'breakout_offer',
      }),
    // Without `onJoin` there is nothing to press: the action and the duration are both left out,
    // and the snack bar falls back to its own default length.
    moved: (room, onJoin) =>
      void showMlSnackBar(kit(), {
        message: l10n().breakoutMovedByHostNotice(room.name),
        ...(onJoin === undefined
          ? {}
          : { actionLabel: l10n().commonJoin, onAction: onJoin, duration: BREAKOUT_AUTO_JOIN_MS }),
        semanticsId: 'breakout_moved',
      }),
    broadcast: (text) => showBreakoutBroadcast(kit(), l10n(), text),
    // `name` is shown as it came if no `names` were given; otherwise the asker's identity and the
    // current names decide what is shown.
    help: (name, room, onJoin, asker) =>
      void showMlSnackBar(kit(), {
        message: l10n().breakoutHelpRequestNotice(
          names === undefined ? name : authorNameShown(asker, name, names()),
          room.name,
        ),
        actionLabel: l10n().breakoutJoinGroupButton,
        onAction: onJoin,
        duration: HELP_MS,
        semanticsId: 'breakout_help_request',
      }),
    hideCurrent: () => hideCurrentMlSnackBar(),
  };
}

/** "Message from the host" with the text and one button that closes it. */
export function showBreakoutBroadcast(kit: KitContext, l10n: AppLocalizations, text: string): void {
  // The text is rendered as a plain React child, so markup in it appears as characters. Its line
  // breaks are kept, and long words may break anywhere so they cannot widen the dialog. Focus
  // starts on the first control, which is the closing button.
  showMlDialog<void>(
    kit,
    (dialog) => (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <MessageSquare size={20} aria-hidden color={mlVar('accent')} />
          <h2 style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: 0 }}>
            {l10n.breakoutHostMessageTitle}
          </h2>
        </div>
        <p
          data-testid="breakout_broadcast_text"
          style={{
            ...textCss(mlTextTheme.bodyMedium),
            color: mlVar('text'),
            margin: 0,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {text}
        </p>
        <MlPrimaryButton
          label={l10n.commonGotIt}
          onPressed={() => dialog.close()}
          semanticsId="breakout_broadcast_ok"
        />
      </div>
    ),
    {
      label: l10n.breakoutHostMessageTitle,
      semanticsId: 'breakout_broadcast_dialog',
      initialFocus: 'firstControl',
    },
  );
}
