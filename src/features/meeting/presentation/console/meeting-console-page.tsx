/*
 * Draws a shortcuts screen for the user's meetings: a row of four tiles above the board's status
 * line, the live meeting if there is one, and the upcoming and ended lists. The board atom only
 * decides which status line shows; the rows come from separate atoms and are drawn whatever that
 * status is. The quick tile closes the page with a result for the page before it, while the other
 * tiles and a tap on a row navigate onward. One list context is created here and handed down
 * through MeetingListScope, so the row actions below work on the same one.
 */
import { useAtomValue } from 'jotai';
import { CalendarDays, ChevronRight, Clapperboard, type LucideIcon, SquarePlus, Video } from 'lucide-react';
import { useNavigate } from 'react-router';
import { usePopOrGo } from '../../../../core/router/route-history';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlPressable } from '../../../../shared/kit/ml-pressable';
import type { Meeting } from '../../domain/meeting';
import {
  endedMeetingsProvider,
  liveMeetingProvider,
  meetingsProvider,
  upcomingMeetingsProvider,
} from '../../providers/meeting-board-providers';
import { useMeetingListContext } from '../../ui/use-meeting-list-context';
import { useMeetingPopWithResult } from '../home/meeting-route-result';
import { MeetingListScope, MeetingRowActions } from '../home/meeting-row-actions';
import { MeetingPageHeader } from '../widgets/meeting-page-header';

/** The result the console closes with to have the home start a quick meeting. */
export const QUICK_START_RESULT = 'quick-start';

/**
 * Pads with a leading zero up to two digits: 7 becomes "07" and 12 stays "12". A longer number is
 * never cut.
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "MM-dd HH:mm" in local time. */
export function consoleStartText(start: Date): string {
  // getMonth counts from 0, hence the + 1: new Date(2026, 0, 5, 9, 3) gives "01-05 09:03". The
  // year is not part of the text.
  return `${two(start.getMonth() + 1)}-${two(start.getDate())} ${two(start.getHours())}:${two(start.getMinutes())}`;
}

/** The shortcuts of the user's meetings: entry tiles, the board's state and its lists. */
export function MeetingConsolePage() {
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  const back = usePopOrGo('/meeting');
  const popWith = useMeetingPopWithResult();
  // Has to reach the rows through the provider below, because MeetingRowActions gets only the
  // meeting and a gap as props.
  const list = useMeetingListContext();
  // A tagged state: 'loading', 'error', or a kind that carries the board itself, whose loaded flag
  // then tells whether there is synced data.
  const board = useAtomValue(meetingsProvider);
  // Undefined when no meeting is running; at most one live row is drawn, above both lists.
  const live = useAtomValue(liveMeetingProvider);
  const upcoming = useAtomValue(upcomingMeetingsProvider);
  const ended = useAtomValue(endedMeetingsProvider);
  // Only the id travels in the route state, not the Meeting object, so the detail page has to find
  // the meeting by that id. The void discards the promise that navigate may return.
  const openDetail = (meeting: Meeting) =>
    void navigate('/meeting/detail', { state: { meetingId: meeting.id } });
  // Each route also serves as the tile's React key, so no two tiles may share one. The array is
  // rebuilt on each render, which keeps the labels in step with the current language.
  const tiles: ReadonlyArray<{ icon: LucideIcon; label: string; route: string; id: string }> = [
    { icon: SquarePlus, label: l10n.commonJoin, route: '/meeting/join', id: 'console_tile_join' },
    { icon: Video, label: l10n.meetQuickMeeting, route: '/meeting/quick', id: 'console_tile_quick' },
    {
      icon: CalendarDays,
      label: l10n.schedReserveLabel,
      route: '/meeting/schedule',
      id: 'console_tile_schedule',
    },
    {
      icon: Clapperboard,
      label: l10n.recRecordingsTitle,
      route: '/meeting/assets',
      id: 'console_tile_recordings',
    },
  ];
  // The three status lines exclude each other, and their order matters: board.board may only be
  // read once loading and error are ruled out. A loaded board shows no status line. The live row
  // stands outside MeetingRowActions, so it offers a tap but no row actions. List keys join id and
  // roomKey, which keeps two entries with the same id but different rooms apart.
  return (
    <MeetingListScope.Provider value={list}>
      <div
        data-testid="page_meeting_console"
        style={{
          display: 'flex',
          flexDirection: 'column',
          height: '100dvh',
          background: mlVar('background'),
        }}
      >
        <MeetingPageHeader title={l10n.meetMyMeetingsTitle} onBack={back} backTestId="meeting_console_back" />
        <div style={{ flex: 1, overflowY: 'auto', padding: 16 }}>
          <div style={{ display: 'flex', gap: 8 }}>
            {tiles.map((tile) => (
              <MlPressable
                key={tile.route}
                role="button"
                ariaLabel={tile.label}
                testId={tile.id}
                pressedOpacity={0.55}
                pressedScale={0.96}
                onTap={() => {
                  // The comparison uses the route text from the tiles array, so both must change
                  // together. This tile never navigates to its route: it hands the result back,
                  // and the page underneath acts on it.
                  if (tile.route === '/meeting/quick') popWith(QUICK_START_RESULT);
                  else void navigate(tile.route);
                }}
                style={{ flex: '1 1 0', minWidth: 0 }}
              >
                <div
                  style={{
                    display: 'flex',
                    flexDirection: 'column',
                    alignItems: 'center',
                    gap: 6,
                    padding: '14px 4px',
                    borderRadius: 16,
                    border: `1px solid ${mlVar('outline')}`,
                    background: mlVar('surface'),
                  }}
                >
                  <tile.icon size={24} color={mlVar('accentText')} aria-hidden />
                  <span
                    style={{
                      ...textCss(mlTextTheme.labelSmall),
                      color: mlVar('text'),
                      textAlign: 'center',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      maxWidth: '100%',
                    }}
                  >
                    {tile.label}
                  </span>
                </div>
              </MlPressable>
            ))}
          </div>
          <div style={{ height: 20 }} />
          {board.kind === 'loading' ? (
            <div
              role="progressbar"
              aria-label={l10n.commonLoadingLabel}
              data-testid="meeting_console_loading"
              style={{ height: 3, borderRadius: 2, background: mlVar('accentStrong'), opacity: 0.8 }}
            />
          ) : board.kind === 'error' ? (
            <p
              data-testid="meeting_console_error"
              style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('accentText'), margin: 0 }}
            >
              {l10n.meetLoadFailed}
            </p>
          ) : !board.board.loaded ? (
            <p
              data-testid="meeting_console_not_synced"
              style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: 0 }}
            >
              {l10n.meetSignInToSync}
            </p>
          ) : null}
          {live !== undefined ? (
            <div style={{ marginTop: 16 }}>
              <ConsoleRow meeting={live} live onTap={() => openDetail(live)} />
            </div>
          ) : null}
          <Header title={l10n.meetUpcomingTab} />
          {upcoming.length === 0 ? (
            <Empty text={l10n.meetNoUpcoming} />
          ) : (
            upcoming.map((m) => (
              <MeetingRowActions key={`${m.id}_${m.roomKey}`} meeting={m} gap={8}>
                <ConsoleRow meeting={m} live={false} onTap={() => openDetail(m)} />
              </MeetingRowActions>
            ))
          )}
          <Header title={l10n.meetStatusEnded} />
          {ended.length === 0 ? (
            <Empty text={l10n.meetNoHistory} />
          ) : (
            ended.map((m) => (
              <MeetingRowActions key={`${m.id}_${m.roomKey}`} meeting={m} gap={8}>
                <ConsoleRow meeting={m} live={false} onTap={() => openDetail(m)} />
              </MeetingRowActions>
            ))
          )}
        </div>
      </div>
    </MeetingListScope.Provider>
  );
}

/**
 * The title of one list section. It is a real h2, so assistive technology can jump between the
 * upcoming and the ended meetings.
 */
function Header({ title }: { readonly title: string }) {
  return (
    <h2
      style={{
        ...textCss(mlTextTheme.bodyMedium, { weight: 600 }),
        color: mlVar('text'),
        margin: '16px 0 8px',
      }}
    >
      {title}
    </h2>
  );
}

/**
 * The line shown in place of a list without rows. Both sections use it with the same test id, so
 * two elements carry that id when there are neither upcoming nor ended meetings.
 */
function Empty({ text }: { readonly text: string }) {
  return (
    <p
      data-testid="meeting_console_empty"
      style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: '4px 0' }}
    >
      {text}
    </p>
  );
}

/**
 * One meeting as a full-width button with title and subtitle. The live flag switches three things
 * together: the test id, the border colour and the trailing mark, a filled dot instead of a
 * chevron. Both marks are hidden from assistive technology, so the button's name comes from its
 * text alone.
 */
function ConsoleRow({
  meeting,
  live,
  onTap,
}: {
  readonly meeting: Meeting;
  /**
   * Decided by the caller from the atom the meeting came from; the row does not look at the
   * meeting's own status.
   */
  readonly live: boolean;
  readonly onTap: () => void;
}) {
  const l10n = useAppLocalizations();
  // The subtitle's parts in display order. A start on 27 December at 09:30 with code 123456789
  // reads "12-27 09:30 · 123456789"; the code is shown as stored, without grouping.
  const parts = [consoleStartText(meeting.startAt), meeting.code];
  // Appended last, so a cancelled meeting keeps its time and code in the usual place and gains a
  // third part.
  if (meeting.cancelled) parts.push(l10n.commonCancelledStatus);
  // The bottom padding makes the space between rows. Inside the button, minWidth 0 lets the text
  // column shrink below its content width, so a long title wraps and is clamped to two lines while
  // the trailing mark keeps its size.
  return (
    <div style={{ paddingBottom: 8 }}>
      <button
        type="button"
        className="ml-ink ml-focusable"
        data-testid={live ? 'meeting_console_live' : 'meeting_console_row'}
        onClick={onTap}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          width: '100%',
          padding: '12px 14px',
          borderRadius: 14,
          border: `1px solid ${live ? mlVar('accentStrong') : mlVar('outline')}`,
          background: mlVar('surface'),
          textAlign: 'start',
          cursor: 'pointer',
        }}
      >
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span
            style={{
              ...textCss(mlTextTheme.bodyMedium),
              color: mlVar('text'),
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {meeting.title}
          </span>
          <span
            data-testid="meeting_console_subtitle"
            style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}
          >
            {parts.join(' · ')}
          </span>
        </span>
        {live ? (
          <span
            aria-hidden
            style={{
              width: 14,
              height: 14,
              borderRadius: 7,
              background: mlVar('accentStrong'),
              flex: 'none',
            }}
          />
        ) : (
          <ChevronRight size={22} color={mlVar('tertiaryText')} aria-hidden style={{ flex: 'none' }} />
        )}
      </button>
    </div>
  );
}
