/*
 * Shows a card for a poll that waits for the user's vote and, when asked, a toast when someone
 * else's poll closes. Both lead to the poll page. The card is worked out afresh on each render
 * from the session's poll entries and the feed's set of dismissed polls, and session changes
 * trigger those renders. The toast takes a separate path: it reacts to feed events inside an
 * effect and reads the latest render's values through refs.
 */
import { useStore } from 'jotai';
import { Vote, X } from 'lucide-react';
import { useEffect, useReducer, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlToast } from '../../../../shared/kit/ml-toast';
import type { LiveKitRoomSession } from '../../data/room-session/live-kit-room-session';
import { duePoll, isOwnPoll, pollStartedByHost } from '../../domain/in-call/poll-results';
import { meetingPollFeedProvider } from '../../providers/meeting-poll-feed-provider';
import { authorNameShown, authorNamesOf } from '../in-call/author-names';
import type { MeetingPalette } from '../in-call/meeting-palette';

/**
 * In milliseconds, as the toast's duration.
 */
const endedToastMs = 5_000;

/**
 * The card over the stage while a poll someone else started waits for the user's vote; with
 * `announceEnded` it also tells of others' polls that ended, while the call page is on top.
 */
export function InMeetingPollCard({
  session,
  hostAddress,
  announceEnded,
  covered = false,
  palette,
  l10n,
}: {
  readonly session: LiveKitRoomSession;
  readonly hostAddress: string;
  readonly announceEnded: boolean;
  /**
   * Another view lies over the card with a card of its own: this one stays mounted (it still
   * announces ended polls) but leaves the accessibility tree and the focus order.
   */
  readonly covered?: boolean;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
}) {
  const store = useStore();
  // Read once per render without subscribing, so a change inside the feed does not redraw the card
  // by itself; redraws come from the session listener or from an explicit rebuild.
  const feed = store.get(meetingPollFeedProvider);
  const kit = useKitContext();
  const navigate = useNavigate();
  const location = useLocation();
  // A counter whose value is never read: raising it merely forces a render, which reads the
  // session's mutable state again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The value addListener returns is handed to React as the effect's cleanup, so it runs on
  // unmount or when the session changes.
  useEffect(() => session.addListener(rebuild), [session]);

  // The card's page is on top while the location is still the one the card first showed on.
  const home = useRef(location.key);
  // Written during render and read in the event listener. The location key belongs to a history
  // entry, so opening another page makes this false, and going back to the first entry makes it
  // true again.
  const onTop = useRef(true);
  onTop.current = location.key === home.current;
  const kitRef = useRef(kit);
  kitRef.current = kit;
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;

  // The kit, the texts and the on-top flag are read through refs and so stay out of the dependency
  // list; listing them would drop and renew the subscription whenever they changed.
  useEffect(() => {
    if (!announceEnded) return;
    return feed.events.listen((event) => {
      // The refs are checked when the event arrives, not when the effect ran. An event that fails
      // a check is dropped, not queued, so no toast appears for it later.
      if (event.kind !== 'closed' || !kitRef.current.mounted || !onTop.current) return;
      if (isOwnPoll(event.entry, session.localIdentity)) return;
      const text = l10nRef.current;
      MlToast.show(kitRef.current, Vote, text.pollEnded(event.entry.poll.question), {
        actionLabel: text.pollViewResults,
        // The navigation promise is deliberately not awaited, since the handler has nothing to do
        // afterwards.
        onTap: () => void navigate('/meeting/poll'),
        semanticsId: 'in_call_poll_ended',
        duration: endedToastMs,
      });
    });
  }, [announceEnded, feed, navigate, session]);

  // While the session is not connected there is no due poll, so the card disappears and can return
  // after a reconnect if the poll is still due.
  const due = session.isConnected
    ? duePoll(session.pollEntries, session.localIdentity, feed.dismissed)
    : undefined;
  if (due === undefined) return null;
  const { poll } = due;
  // A blank or whitespace-only name goes straight to the "unknown" text, without consulting the
  // known author names.
  const name =
    poll.byName.trim() === ''
      ? l10n.commonUnknown
      : authorNameShown(poll.by, poll.byName, authorNamesOf(session, l10n));
  // For a poll by the host the sentence takes just the question; the name worked out above is used
  // in the other case alone.
  const text = pollStartedByHost(poll.by, hostAddress, session.tiles)
    ? l10n.pollStartedByHost(poll.question)
    : l10n.pollStartedBy(name, poll.question);
  // When the card is not covered, aria-hidden becomes undefined, which makes React leave the
  // attribute out instead of writing "false". The inert flag is what takes the buttons out of the
  // focus order.
  return (
    <section
      data-testid="in_call_poll_card"
      data-poll-id={poll.id}
      aria-label={l10n.pollLabel}
      aria-hidden={covered || undefined}
      inert={covered}
      style={{
        pointerEvents: 'auto',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        margin: '8px 12px',
        padding: '8px 8px 8px 12px',
        borderRadius: 16,
        background: palette.raisedSurface,
        border: `1px solid ${palette.border}`,
        boxShadow: palette.cardShadow,
        color: palette.text,
        flex: 'none',
      }}
    >
      <Vote size={20} aria-hidden color={palette.accent} style={{ flex: 'none' }} />
      <span
        data-testid="in_call_poll_card_text"
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 14,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </span>
      <button
        type="button"
        data-testid="in_call_poll_card_vote"
        aria-label={l10n.pollVoteButton}
        className="ml-ink ml-focusable"
        onClick={() => void navigate('/meeting/poll')}
        style={{
          flex: 'none',
          height: 32,
          padding: '0 14px',
          borderRadius: 16,
          border: 'none',
          background: palette.accent,
          color: palette.background,
          fontSize: 14,
          fontWeight: 600,
          cursor: 'pointer',
        }}
      >
        {l10n.pollVoteButton}
      </button>
      <button
        type="button"
        data-testid="in_call_poll_card_dismiss"
        aria-label={l10n.pollDismissButton}
        className="ml-ink ml-focusable"
        onClick={() => {
          // The set is changed in place and React does not see that, so the rebuild after it is
          // what removes the card or brings up the next due poll. Keeping the id in the feed, not
          // in component state, lets the dismissal outlast this card's unmounting.
          feed.dismissed.add(poll.id);
          rebuild();
        }}
        style={{
          flex: 'none',
          width: 32,
          height: 32,
          borderRadius: 16,
          border: 'none',
          background: 'transparent',
          color: palette.secondaryText,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <X size={18} aria-hidden />
      </button>
    </section>
  );
}
