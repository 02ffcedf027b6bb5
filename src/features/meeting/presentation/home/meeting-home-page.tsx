/*
 * Renders the meetings tab from sources that load independently: the board, the history, the
 * active wallet, the session and the service notices. Each render combines them into one of three
 * bodies: a loader until the board has answered once, an empty state, or a list of live, upcoming
 * and recent meetings. Most taps leave through the shared `entry` object, which the row actions
 * also receive by context. Quick start and history unlock run on this page behind ref guards, and
 * a mounted flag set by the first effect keeps timers and late results from acting after the page
 * is gone.
 */
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import {
  CalendarPlus,
  ChevronRight,
  Clapperboard,
  Info,
  LockKeyhole,
  LogIn,
  type LucideIcon,
  Megaphone,
  Radio,
  ScanLine,
  Video,
  X,
} from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import emptyMeetings from '../../../../../assets/images/illustrations/empty-meetings.svg';
import { sessionScopeProvider } from '../../../../core/lifetime/scope-providers';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useReducedMotion } from '../../../../core/theme/reduced-motion';
import { loadable } from '../../../../core/utils/loadable';
import { type AppLocalizations, wholeTextsOf } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { MlTabTitleBar } from '../../../../shared/kit/ml-tab-title-bar';
import { MlWaitingLoader } from '../../../../shared/kit/ml-waiting-loader';
import { useResizeValue } from '../../../../shared/kit/use-resize-value';
import { outsideTitle } from '../../../../shared/utils/outside-text';
import { activeWalletProvider } from '../../../wallet/providers/wallet-row-providers';
import type { MeetingHistoryEntry } from '../../data/board/board-lists';
import { type Meeting, MeetingRecordStatus } from '../../domain/meeting';
import {
  endedMeetingsProvider,
  liveMeetingProvider,
  meetingBoardReconcilerProvider,
  meetingHistoryListProvider,
  meetingsNotifierProvider,
  meetingsProvider,
  upcomingMeetingsProvider,
} from '../../providers/meeting-board-providers';
import { showMeetingSnackBar } from '../../ui/meeting-snack-bar';
import { useMeetingEntry } from '../../ui/use-meeting-entry';
import { unlockMeetingHistory } from '../history/unlock-meeting-history';
import { activeNoticesProvider, dismissedNoticeIdsProvider, firstActiveNotice } from './active-notices';
import { meetingFailureText } from './meeting-failure-text';
import {
  boardNoticeText,
  formatMeetingDay,
  historyLockedOf,
  historySectionTitle,
  maskHostAddress,
  recentRowCount,
  splitMeetingDay,
} from './meeting-home-format';
import { useMeetingPushForResult, useResultRouter } from './meeting-route-result';
import { MeetingListScope, MeetingRowActions } from './meeting-row-actions';
import { MeetingStatusChip } from './meeting-status-chip';

/**
 * `isCurrent` compares this with the router's pathname by strict equality. If the route moved and
 * this did not, failures of quick start and unlock would no longer be shown.
 */
export const MEETING_HOME_PATH = '/meeting';

/**
 * Created once at module level, as are the two wrappers further down. An atom made during render
 * would be a new one each time, and the hook would subscribe afresh on every pass.
 */
const historyLoadable = loadable(meetingHistoryListProvider);

/** How often the home asks after a meeting it shows in progress. */
export const LIVE_RECHECK_MS = 30_000;

/** A row of the home's recent meetings, with the user's attendance when the history knows it. */
interface RecentRow {
  /**
   * Supplies the tile's content and, through its id and room key, the row's React key.
   */
  readonly meeting: Meeting;
  /**
   * Absent for rows taken from the board's ended meetings, which carry no attendance. `until` can
   * stay undefined inside it when the history entry has no leaving time.
   */
  readonly attended?: { readonly from: Date; readonly until?: Date | undefined };
}
const walletLoadable = loadable(activeWalletProvider);
const noticesLoadable = loadable(activeNoticesProvider);

/** What the home showed of a board it had read, for the account it was read for. */
interface KnownBoard {
  /** The active wallet's address when it was read; undefined while the wallet was still loading. */
  readonly address: string | undefined;
  /**
   * Undefined when the board had no meeting in progress, which is a valid answer and not a sign
   * that nothing was read.
   */
  readonly live: Meeting | undefined;
  readonly upcoming: readonly Meeting[];
  readonly ended: readonly Meeting[];
}

/** The board last shown, while a read of the same account loads; another account's is not kept. */
function keptBoard(last: KnownBoard | undefined, address: string | undefined): KnownBoard | undefined {
  if (last === undefined) return undefined;
  // An address unknown on either side counts as a match. A board read before the wallet resolved
  // therefore survives when the wallet turns out to be A, while a board read for A is dropped as
  // soon as the address is B, so one account never sees the other's meetings.
  return last.address === undefined || address === undefined || last.address === address ? last : undefined;
}

/**
 * Tabular digits share one width, so times and shortened addresses do not shift as their digits
 * change.
 */
const mono = { fontFamily: codeFontStack, fontVariantNumeric: 'tabular-nums' } as const;

/** The meetings tab: the live meeting, upcoming and recent rows, the entry actions. */
export function MeetingHomePage() {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  // Effects and handlers read providers through the store at the moment they run, so the page does
  // not subscribe to the reconciler or the notifier just to call them.
  const store = useStore();
  const router = useResultRouter();
  const entry = useMeetingEntry();
  const pushForResult = useMeetingPushForResult();
  const board = useAtomValue(meetingsProvider);
  const boardLive = useAtomValue(liveMeetingProvider);
  const boardUpcoming = useAtomValue(upcomingMeetingsProvider);
  const boardEnded = useAtomValue(endedMeetingsProvider);
  const history = useAtomValue(historyLoadable);
  const wallet = useAtomValue(walletLoadable);
  // The board of this account as last read. The board is read early from the device's wallet row
  // and again once the account is known; the second read starts loading anew, and the home keeps
  // what the first showed instead of falling back and forth between nothing and the board.
  const address = wallet.state === 'hasData' ? (wallet.data?.address ?? '') : undefined;
  // A ref and not state: it is written during render, and setting state there would trigger a
  // further render for a value that this pass already has.
  const lastBoard = useRef<KnownBoard | undefined>(undefined);
  // A failed read is recorded as well, so what the derived atoms hold at that moment replaces the
  // earlier snapshot. Only loading leaves the snapshot untouched.
  if (board.kind !== 'loading') {
    lastBoard.current = { address, live: boardLive, upcoming: boardUpcoming, ended: boardEnded };
  }
  // Defined only while loading. As soon as the board answers, the three values below come from the
  // atoms again.
  const kept = board.kind === 'loading' ? keptBoard(lastBoard.current, address) : undefined;
  // Until the first read answered the home does not know whether there are meetings: it shows
  // that it is loading, never an empty home that the board then contradicts.
  const boardUnknown = board.kind === 'loading' && kept === undefined;
  // The fallback applies when nothing is kept and also when the kept board had no live meeting.
  // The two lists below are always defined in a kept board, so an empty kept list stays empty and
  // does not fall through.
  const live = kept?.live ?? boardLive;
  const upcoming = kept?.upcoming ?? boardUpcoming;
  const ended = kept?.ended ?? boardEnded;
  // A defined session scope counts as unlocked. The history's locked state below depends on it.
  const sessionOpen = useAtomValue(sessionScopeProvider) !== undefined;
  // Drives the look of the quick buttons, while the ref below does the actual locking.
  const [busy, setBusy] = useState(false);
  // State changes become visible only with the next render, so two quick taps could both read
  // `busy` as false. The ref flips at once and stops the second.
  const busyNow = useRef(false);
  // True between mount and unmount. Callbacks that finish later ask it before they touch state or
  // start something new.
  const shown = useRef(false);
  // Separate from `busyNow`, so a running quick start does not block the unlock, nor the other way
  // round.
  const unlockingHistory = useRef(false);

  useEffect(() => {
    // Set inside the effect and not as the ref's initial value: when React runs the cleanup and
    // then the effect again, as strict mode does in development, the flag has to become true once
    // more.
    shown.current = true;
    // The first frame asks the reconciler once; the page does not wait for it.
    const frame = requestAnimationFrame(() => {
      // The flag is checked although the cleanup cancels the frame, so a callback that still gets
      // through does nothing. The call is not awaited; its outcome reaches the page through the
      // board atoms.
      if (shown.current) void store.get(meetingBoardReconcilerProvider).reconcile('home');
    });
    // Lowers the flag before cancelling, so work that is already waiting elsewhere sees the page
    // as gone.
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, [store]);

  // A meeting shown in progress that this device is not in (one it left or was removed from) ends
  // without telling this phone: while the home shows one, the service is asked again now and then.
  const showsLive =
    live !== undefined ||
    (history.state === 'hasData' &&
      history.data.some((e: MeetingHistoryEntry) => e.meeting.status === MeetingRecordStatus.live));
  // Depends on the boolean and not on the meeting objects. A reconcile that delivers fresh objects
  // for the same live meeting therefore does not restart the 30 second count, and the timer ends
  // when the last live meeting disappears.
  useEffect(() => {
    if (!showsLive) return;
    // The first tick comes after a full interval. The opening check is the job of the effect
    // above, so the two do not ask at the same time.
    const timer = setInterval(() => {
      if (shown.current) void store.get(meetingBoardReconcilerProvider).reconcile('homeLive');
    }, LIVE_RECHECK_MS);
    return () => clearInterval(timer);
  }, [store, showsLive]);

  // Being mounted is not enough: should the page stay mounted beneath another route, a late
  // message would appear over the wrong screen. The path must match exactly, so `/meeting/history`
  // does not count as home. Without a router the mounted flag alone decides.
  const isCurrent = useCallback(
    () => shown.current && (router === undefined || router.state.location.pathname === MEETING_HOME_PATH),
    [router],
  );

  // Runs a quick start from the tap to its end: take the lock, load code and texts together, run
  // the flow, report a failure, release the lock. Both quick buttons and the console's
  // `quick-start` result come through here, so they share the one lock.
  const startQuick = useCallback(async () => {
    // A tap during a running start is dropped, not queued.
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      // The creation code loads with the first quick start; its sheets and notes read texts the
      // home's start catalogue may not hold yet.
      const [{ createMeetingFlow }] = await Promise.all([
        import('../../ui/meeting-create-flow'),
        wholeTextsOf(l10n),
      ]);
      // `stillHere` is passed as a function so that the flow can ask again after its own waits; a
      // boolean would freeze the answer of this moment.
      await createMeetingFlow(entry, l10n.meetQuickMeetingTitle, { stillHere: isCurrent });
    } catch (error) {
      // A failed import or text load arrives here just like a failed creation. Once the user has
      // moved on, the failure is dropped without a message.
      if (isCurrent() && kit.mounted) {
        showMeetingSnackBar(kit, l10n.meetStartFailed(meetingFailureText(l10n, error)));
      }
    } finally {
      // Runs after success and failure alike, otherwise one failed start would leave the button
      // dead. The ref is always released, but the state only while the page is mounted.
      busyNow.current = false;
      if (shown.current) setBusy(false);
    }
  }, [entry, isCurrent, kit, l10n]);

  // One unlock sheet at a time, however often the note is tapped.
  const unlockHistory = useCallback(async () => {
    // The unlock has no disabled look, so this ref alone absorbs repeated taps.
    if (unlockingHistory.current) return;
    unlockingHistory.current = true;
    try {
      // Loaded before the unlock begins, because the home may have started with only part of the
      // texts, as in the quick start.
      await wholeTextsOf(l10n);
      await unlockMeetingHistory(entry);
    } catch (error) {
      // Reports a failure of the text load as well as one of the unlock, and only while the home
      // is still the screen in front.
      if (isCurrent() && kit.mounted) showMeetingSnackBar(kit, meetingFailureText(l10n, error));
    } finally {
      unlockingHistory.current = false;
    }
  }, [entry, isCurrent, kit, l10n]);

  const openConsole = useCallback(async () => {
    // Waits until the console gives its result. A result other than `quick-start` changes nothing
    // here.
    const result = await pushForResult('/meeting/console');
    // Only the mounted flag is asked at this point. `startQuick` brings its own lock, so a start
    // that is already running is not doubled.
    if (result === 'quick-start' && shown.current) await startQuick();
  }, [pushForResult, startQuick]);

  // Stays undefined while the history is loading or failed, which makes the header use its plain
  // title and not claim a total.
  const historyCount = history.state === 'hasData' ? history.data.length : undefined;
  // Locked, the history cannot be read: the home says so rather than that there is none.
  // Until the wallet is read it may hold keys: a start draws the locked state first, not an empty
  // history that the unlock would then contradict.
  const keysOrUnknown = wallet.state !== 'hasData' || (wallet.data != null && !wallet.data.isWatchOnly);
  // The second argument matters only while the history loads. A wallet with keys and no session
  // gives locked at once; a watch-only wallet, or a wallet read that found none, gives not locked.
  // After a failed read the type of the error decides alone.
  const historyLocked = historyLockedOf(history, keysOrUnknown && !sessionOpen);
  // Both bodies below place this same element. Its presence also serves as a flag:
  // `EmptyMeetingsBody` takes a defined note to mean that the wallet is locked.
  const historyLockedNote = historyLocked ? (
    <HistoryLockedNote onUnlock={() => void unlockHistory()} />
  ) : undefined;
  // A row of the history carries the user's own attendance: its detail shows when the user was
  // in the call, as the history page's does, not the times the meeting was planned for.
  // Locked, the note says the history cannot be shown: no rows of it beside the note.
  const recent: readonly RecentRow[] = historyLocked
    ? []
    : history.state === 'hasData'
      ? history.data.map((e: MeetingHistoryEntry) => ({
          meeting: e.meeting,
          attended: { from: e.joinedAt, until: e.leftAt },
        }))
      : ended.map((meeting) => ({ meeting }));
  // A locked history adds no rows, so a locked home without live or upcoming meetings also takes
  // the empty body, which then shows the lock note and different wording.
  const empty = live === undefined && upcoming.length === 0 && recent.length === 0;
  // A watch-only wallet counts here, unlike in `keysOrUnknown`: this asks whether there is an
  // account at all, not whether it holds keys.
  const hasWallet = wallet.state === 'hasData' && wallet.data !== undefined && wallet.data !== null;
  // Judged by the board's present state, not by the kept one, and drawn only above the empty body.
  // When there are meetings to list, they appear without it.
  const notice = boardNoticeText(board, l10n, hasWallet);
  // Undefined is the signal for disabled: the action buttons turn a missing handler into the
  // `disabled` attribute and a dimmed look.
  const quick = busy ? undefined : () => void startQuick();
  const openHistory = () => entry.push('/meeting/history');

  // The order of the branches matters. During the first load all lists may be empty too, so
  // `boardUnknown` has to be tested before `empty`, or the empty state would flash up first.
  return (
    <MeetingListScope.Provider value={entry}>
      <div
        data-testid="page_meeting_home"
        style={{
          display: 'flex',
          flexDirection: 'column',
          minHeight: '100%',
          background: mlVar('background'),
        }}
      >
        <MlTabTitleBar title={l10n.meetMeetingLabel}>
          <button
            type="button"
            className="ml-ink ml-focusable"
            aria-label={l10n.commonScan}
            title={l10n.commonScan}
            data-testid="meeting_home_scan"
            onClick={() =>
              entry.push('/meeting/join', { code: null, title: null, link: null, openScanner: true })
            }
            style={iconButton}
          >
            <ScanLine size={22} aria-hidden />
          </button>
        </MlTabTitleBar>
        <ServiceNotice />
        {boardUnknown ? (
          <div
            data-testid="meeting_home_loading"
            role="status"
            aria-label={l10n.meetMeetingLabel}
            style={{
              flex: 1,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              minHeight: 240,
            }}
          >
            <MlWaitingLoader />
          </div>
        ) : empty ? (
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
            {notice !== undefined ? (
              <BoardNotice text={notice} onRetry={() => void store.get(meetingsNotifierProvider).reload()} />
            ) : null}
            <EmptyMeetingsBody
              onQuick={quick}
              onSchedule={() => entry.push('/meeting/schedule')}
              onJoin={() => entry.push('/meeting/join')}
              onHistory={openHistory}
              historyLockedNote={historyLockedNote}
            />
          </div>
        ) : (
          <div style={{ padding: '8px 16px 32px', display: 'flex', flexDirection: 'column' }}>
            <QuickActions
              l10n={l10n}
              onQuick={quick}
              onJoin={() => entry.push('/meeting/join')}
              onSchedule={() => entry.push('/meeting/schedule')}
              onRecordings={() => entry.push('/meeting/assets')}
            />
            {live !== undefined ? (
              <div style={{ marginTop: 16 }}>
                <LiveCard meeting={live} onJoin={() => void entry.enter(live)} />
              </div>
            ) : null}
            <SectionHeader
              title={l10n.meetUpcomingTab}
              actionLabel={l10n.commonViewAll}
              onAction={() => void openConsole()}
              semanticsId="meeting_console_entry"
              top={20}
            />
            {upcoming.length === 0 ? (
              <CenteredText text={l10n.meetNoUpcoming} pad={24} testId="meeting_no_upcoming" />
            ) : (
              upcoming.map((m) => (
                <MeetingRowActions key={`${m.id}_${m.roomKey}`} meeting={m} gap={12}>
                  <MeetingTile meeting={m} onTap={() => entry.openDetail(m)} />
                </MeetingRowActions>
              ))
            )}
            <SectionHeader
              title={historySectionTitle(l10n, historyCount)}
              actionLabel={l10n.commonViewAll}
              onAction={openHistory}
              semanticsId="meeting_history_entry"
              top={16}
            />
            {historyLockedNote}
            {recent.length === 0 ? (
              historyLocked ? null : (
                <CenteredText text={l10n.meetNoHistory} pad={16} testId="meeting_no_history" />
              )
            ) : (
              recent
                .slice(0, recentRowCount(upcoming.length, recent.length))
                .map(({ meeting: m, attended }) => (
                  <MeetingRowActions key={`${m.id}_${m.roomKey}`} meeting={m} gap={12}>
                    <MeetingTile meeting={m} onTap={() => entry.openDetail(m, attended)} />
                  </MeetingRowActions>
                ))
            )}
          </div>
        )}
      </div>
    </MeetingListScope.Provider>
  );
}

/**
 * A radius of 22 is half the side of 44, which makes the pressed area round. The notice's close
 * button spreads this style and then overrides only the size.
 */
const iconButton = {
  width: 44,
  height: 44,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  border: 'none',
  borderRadius: 22,
  background: 'transparent',
  color: mlVar('text'),
  cursor: 'pointer',
} as const;

/** The first undismissed service notice; dismissed for this run of the app only. */
function ServiceNotice() {
  const l10n = useAppLocalizations();
  const notices = useAtomValue(noticesLoadable);
  // Shared through an atom and not held in component state, so a dismissed notice stays away when
  // the page is mounted again.
  const dismissed = useAtomValue(dismissedNoticeIdsProvider);
  // The close button passes an updater that builds a new set. Adding to the existing set would
  // keep the same reference, and Jotai would see no change and not render again.
  const dismiss = useSetAtom(dismissedNoticeIdsProvider);
  // While the notices load or after they failed, nothing is drawn and no error is shown: a notice
  // is extra information that must not get in the way of the meetings.
  const notice = notices.state === 'hasData' ? firstActiveNotice(notices.data, dismissed) : undefined;
  if (notice === undefined) return null;
  // A notice may have only a title or only a body, so each part is drawn only when it has text,
  // and the section's accessible name falls back to the body.
  return (
    <section
      data-testid="meeting_service_notice"
      aria-label={notice.title !== '' ? notice.title : notice.content}
      style={{
        margin: '0 16px 8px',
        padding: '12px 8px 12px 14px',
        borderRadius: 16,
        background: mlVar('accentTint'),
        border: `1px solid ${mlVar('accentStrong', 0.35)}`,
        display: 'flex',
        gap: 10,
        alignItems: 'flex-start',
      }}
    >
      <Megaphone size={18} color={mlVar('accentText')} aria-hidden style={{ flex: 'none', marginTop: 2 }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        {notice.title !== '' ? (
          <div style={{ ...textCss(mlTextTheme.bodySmall, { weight: 600 }), color: mlVar('text') }}>
            {notice.title}
          </div>
        ) : null}
        {notice.content !== '' ? (
          <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText'), marginTop: 2 }}>
            {notice.content}
          </div>
        ) : null}
      </div>
      <button
        type="button"
        className="ml-ink ml-focusable"
        aria-label={l10n.commonCloseButton}
        title={l10n.commonCloseButton}
        data-testid="meeting_service_notice_dismiss"
        onClick={() => dismiss((set) => new Set([...set, notice.id]))}
        style={{ ...iconButton, width: 32, height: 32 }}
      >
        <X size={16} aria-hidden />
      </button>
    </section>
  );
}

/**
 * The icon prop is renamed to `Icon` because JSX reads a lower-case tag as an HTML element and not
 * as a component.
 */
function ActionCell({
  icon: Icon,
  label,
  onTap,
  primary,
  semanticsId,
}: {
  readonly icon: LucideIcon;
  readonly label: string;
  /**
   * Undefined disables the button, drops its opacity to a half and removes the pointer cursor.
   */
  readonly onTap: (() => void) | undefined;
  readonly primary: boolean;
  readonly semanticsId: string;
}) {
  // The visible label is hidden from assistive technology because the button already carries it as
  // `aria-label`. A zero flex basis with a zero minimum width gives the cells equal shares
  // whatever the label length; long labels wrap and are cut after two lines.
  return (
    <button
      type="button"
      className="ml-ink ml-focusable"
      data-testid={semanticsId}
      aria-label={label}
      disabled={onTap === undefined}
      onClick={onTap}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
        padding: '8px 2px',
        border: 'none',
        borderRadius: 14,
        background: 'transparent',
        cursor: onTap === undefined ? 'default' : 'pointer',
        opacity: onTap === undefined ? 0.5 : 1,
      }}
    >
      <span
        aria-hidden
        style={{
          width: 44,
          height: 44,
          borderRadius: 14,
          display: 'grid',
          placeItems: 'center',
          background: primary ? mlVar('accent') : mlVar('mutedFill'),
          color: primary ? mlVar('inkOnAccent') : mlVar('text'),
          border: primary ? 'none' : `1px solid ${mlVar('outline')}`,
        }}
      >
        <Icon size={22} />
      </span>
      <span
        aria-hidden
        style={{
          ...textCss(mlTextTheme.labelSmall),
          color: mlVar('text'),
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {label}
      </span>
    </button>
  );
}

/**
 * The row of entry actions above a filled list. Three of its test ids also occur in
 * `EmptyMeetingsBody`; they stay unique on screen because the page mounts only one of the two
 * bodies at a time.
 */
function QuickActions({
  l10n,
  onQuick,
  onJoin,
  onSchedule,
  onRecordings,
}: {
  readonly l10n: AppLocalizations;
  /**
   * The only action here that can be switched off, which happens while a quick start is running.
   */
  readonly onQuick: (() => void) | undefined;
  readonly onJoin: () => void;
  readonly onSchedule: () => void;
  readonly onRecordings: () => void;
}) {
  return (
    <div style={{ display: 'flex', gap: 8 }}>
      <ActionCell
        icon={Video}
        label={l10n.meetQuickMeeting}
        onTap={onQuick}
        primary
        semanticsId="meeting_quick_start"
      />
      <ActionCell
        icon={LogIn}
        label={l10n.commonJoin}
        onTap={onJoin}
        primary={false}
        semanticsId="meeting_join_entry"
      />
      <ActionCell
        icon={CalendarPlus}
        label={l10n.schedReserveLabel}
        onTap={onSchedule}
        primary={false}
        semanticsId="meeting_schedule_entry"
      />
      <ActionCell
        icon={Clapperboard}
        label={l10n.recRecordingsTitle}
        onTap={onRecordings}
        primary={false}
        semanticsId="meeting_recordings_entry"
      />
    </div>
  );
}

function SectionHeader({
  title,
  actionLabel,
  onAction,
  semanticsId,
  top,
}: {
  readonly title: string;
  readonly actionLabel: string;
  readonly onAction: () => void;
  readonly semanticsId: string;
  /**
   * Space above the header in pixels. It differs by place: 20 over the upcoming meetings, 16 over
   * the history and 32 in the empty state.
   */
  readonly top: number;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', marginTop: top, marginBottom: 8, minHeight: 40 }}>
      <div aria-hidden style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), flex: 1 }}>
        {title}
      </div>
      <button
        type="button"
        className="ml-ink ml-focusable"
        aria-label={actionLabel}
        data-testid={semanticsId}
        onClick={onAction}
        style={{
          ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
          minHeight: 40,
          padding: '0 8px',
          border: 'none',
          borderRadius: 10,
          background: 'transparent',
          color: mlVar('accentText'),
          cursor: 'pointer',
        }}
      >
        {actionLabel}
      </button>
    </div>
  );
}

/**
 * A one-line placeholder for a section without rows.
 */
function CenteredText({
  text,
  pad,
  testId,
}: {
  readonly text: string;
  /**
   * Applied above and below the text only; the sides come from the surrounding column.
   */
  readonly pad: number;
  readonly testId: string;
}) {
  return (
    <p
      data-testid={testId}
      style={{
        ...textCss(mlTextTheme.bodySmall),
        color: mlVar('secondaryText'),
        textAlign: 'center',
        margin: 0,
        padding: `${pad}px 0`,
      }}
    >
      {text}
    </p>
  );
}

/** The live meeting: its status, title, people and host, and the join pill. */
function LiveCard({ meeting, onJoin }: { readonly meeting: Meeting; readonly onJoin: () => void }) {
  const l10n = useAppLocalizations();
  // Shortened to the first and last four characters, so the line below has room for the number of
  // people.
  const host = maskHostAddress(meeting.hostAddress);
  // The title comes with the invite, written by whoever made it.
  const title = outsideTitle(meeting.title);
  // With three participants the line reads "3", the unit, a middle dot and the masked host. With a
  // count of zero only the host is shown, so a running meeting is never described as having nobody
  // in it.
  const line =
    meeting.participantCount >= 1
      ? `${meeting.participantCount} ${l10n.meetPeopleCountUnit} · ${host}`
      : host;
  // A `div` with the button role gets no keyboard behaviour from the browser, so the tab stop and
  // the Enter and Space handling are supplied by hand. Removing either would leave the card usable
  // by pointer only.
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds its own button; a nested button is not allowed.
    <div
      role="button"
      tabIndex={0}
      aria-label={`${l10n.meetStatusInProgress} ${title}`}
      data-testid="meeting_live_card"
      onClick={onJoin}
      onKeyDown={(event) => {
        // Space would otherwise scroll the page, which is why the default is prevented before
        // joining.
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onJoin();
        }
      }}
      className="ml-ink ml-focusable"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 16,
        borderRadius: 20,
        background: mlVar('surface'),
        border: `1.5px solid ${mlVar('accentStrong')}`,
        boxShadow: 'var(--ml-card-shadow)',
        cursor: 'pointer',
      }}
    >
      <span
        aria-hidden
        style={{
          width: 40,
          height: 40,
          flex: 'none',
          borderRadius: 12,
          display: 'grid',
          placeItems: 'center',
          background: mlVar('accentTint'),
          color: mlVar('accentText'),
        }}
      >
        <Radio size={22} />
      </span>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 6, minWidth: 0 }}>
          <MeetingStatusChip status={meeting.status} cancelled={meeting.cancelled} />
          <span
            style={{
              ...textCss(mlTextTheme.bodyMedium),
              color: mlVar('text'),
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-word',
            }}
          >
            {title}
          </span>
        </div>
        <span
          style={{
            ...textCss(mlTextTheme.labelSmall),
            ...mono,
            color: mlVar('secondaryText'),
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {line}
        </span>
      </div>
      <button
        type="button"
        className="ml-ink ml-focusable"
        data-testid="meeting_live_join"
        onClick={(event) => {
          // Without this the click would bubble to the card, whose own handler joins too, and one
          // tap would enter the meeting twice.
          event.stopPropagation();
          onJoin();
        }}
        style={{
          ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
          minHeight: 36,
          minWidth: 56,
          maxWidth: 88,
          padding: '0 14px',
          border: 'none',
          borderRadius: 18,
          background: mlVar('accent'),
          color: mlVar('inkOnAccent'),
          cursor: 'pointer',
          flex: 'none',
        }}
      >
        {l10n.commonJoin}
      </button>
    </div>
  );
}

/** The day under a tile's time shrinks to fit its 52 px column. */
function dayFontSize(day: string): number {
  // Adds up the width in narrow units: a character above the 0x2e80 threshold counts as two,
  // others as one. The spread walks whole code points, so a surrogate pair is counted once, as a
  // wide character.
  const wide = [...day].reduce((n, c) => n + (c.charCodeAt(0) > 0x2e80 ? 2 : 1), 0);
  // Seven units fit at 12 px, and longer texts shrink in proportion. "12-29" has 5 units and stays
  // at 12; "Tomorrow" has 8 and gives 84 / 8 = 10.5, rounded down to 10; "Yesterday" has 9 and
  // gives 9. From there on 9 is the floor, and the text wraps to a second line.
  return wide <= 7 ? 12 : Math.max(9, Math.floor((12 * 7) / wide));
}

/** One meeting row: the time block, the title with the host and the status, a chevron. */
export function MeetingTile({ meeting, onTap }: { readonly meeting: Meeting; readonly onTap: () => void }) {
  const l10n = useAppLocalizations();
  // The day is worked out against the clock at render time, so a tile changes from tomorrow to
  // today only when it renders again. The split relies on the time being the last word of the
  // formatted text: "Tomorrow 09:05" gives 09:05 on top and "Tomorrow" below.
  const { time, day } = splitMeetingDay(formatMeetingDay(meeting.startAt, l10n));
  // Inside the button everything is a `span` laid out with flex, since HTML allows only phrasing
  // content in a button and a `div` there would be invalid. The title passes through
  // `outsideTitle`, as on the live card.
  return (
    <div style={{ paddingBottom: 12 }}>
      <button
        type="button"
        className="ml-ink ml-focusable"
        data-testid="meeting_tile"
        data-meeting-id={meeting.id}
        onClick={onTap}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          width: '100%',
          padding: 14,
          borderRadius: 20,
          border: `1px solid ${mlVar('outline')}`,
          background: mlVar('surface'),
          boxShadow: 'var(--ml-card-shadow)',
          textAlign: 'start',
          cursor: 'pointer',
        }}
      >
        <span
          style={{ width: 52, flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
        >
          <span
            style={{ ...textCss(mlTextTheme.bodyMedium, { weight: 700 }), ...mono, color: mlVar('text') }}
          >
            {time}
          </span>
          <span
            style={{
              ...textCss(mlTextTheme.labelSmall, { size: dayFontSize(day) }),
              color: mlVar('secondaryText'),
              textAlign: 'center',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              maxWidth: 52,
            }}
          >
            {day}
          </span>
        </span>
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
          <span
            style={{
              ...textCss(mlTextTheme.bodyMedium),
              color: mlVar('text'),
              display: '-webkit-box',
              WebkitLineClamp: 4,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-word',
            }}
          >
            {outsideTitle(meeting.title)}
          </span>
          <span style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
            <span style={{ ...textCss(mlTextTheme.labelSmall), ...mono, color: mlVar('secondaryText') }}>
              {maskHostAddress(meeting.hostAddress)}
            </span>
            <MeetingStatusChip status={meeting.status} cancelled={meeting.cancelled} />
          </span>
        </span>
        <ChevronRight size={20} color={mlVar('tertiaryText')} aria-hidden style={{ flex: 'none' }} />
      </button>
    </div>
  );
}

/**
 * Tells why the empty home may not be the whole truth and offers to load again. The same retry
 * serves the failed load and the missing wallet.
 */
function BoardNotice({ text, onRetry }: { readonly text: string; readonly onRetry: () => void }) {
  const l10n = useAppLocalizations();
  // The alert role has the text announced when it appears. The text asks for at least 180 px
  // before it shrinks, so on a narrow screen the retry button wraps onto its own line and stays at
  // the right through its automatic margin.
  return (
    <div
      role="alert"
      data-testid="meeting_board_notice"
      style={{
        margin: '8px 16px 0',
        padding: '10px 8px 10px 14px',
        borderRadius: 14,
        background: mlVar('mutedFill'),
        border: `1px solid ${mlVar('outline')}`,
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 8,
      }}
    >
      <Info size={18} color={mlVar('secondaryText')} aria-hidden style={{ flex: 'none' }} />
      <span
        style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('text'), flex: '1 1 180px', minWidth: 0 }}
      >
        {text}
      </span>
      <button
        type="button"
        className="ml-ink ml-focusable"
        data-testid="meeting_board_notice_retry"
        onClick={onRetry}
        style={{
          ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
          marginLeft: 'auto',
          minHeight: 36,
          padding: '0 10px',
          border: 'none',
          borderRadius: 10,
          background: 'transparent',
          color: mlVar('accentText'),
          cursor: 'pointer',
        }}
      >
        {l10n.commonRetry}
      </button>
    </div>
  );
}

/**
 * The outlined counterpart of `ActionCell` for the empty state, with icon and label side by side
 * and the same meaning of a missing handler.
 */
function SecondaryAction({
  icon: Icon,
  label,
  spokenLabel,
  onTap,
  semanticsId,
}: {
  readonly icon: LucideIcon;
  readonly label: string;
  /**
   * Replaces the visible label for assistive technology where that label is too short to stand
   * alone. When it is left out, React omits the attribute and the visible text names the button.
   */
  readonly spokenLabel?: string;
  /**
   * Undefined disables the button and greys its text and border-side icon through the shared text
   * colour.
   */
  readonly onTap: (() => void) | undefined;
  readonly semanticsId: string;
}) {
  return (
    <button
      type="button"
      className="ml-ink ml-focusable"
      data-testid={semanticsId}
      aria-label={spokenLabel}
      disabled={onTap === undefined}
      onClick={onTap}
      style={{
        ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
        flex: '1 1 0',
        minWidth: 0,
        minHeight: 56,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: '4px 12px',
        borderRadius: 14,
        border: `1px solid ${mlVar('outline')}`,
        background: 'transparent',
        color: onTap === undefined ? mlVar('tertiaryText') : mlVar('text'),
        cursor: onTap === undefined ? 'default' : 'pointer',
      }}
    >
      <Icon size={20} aria-hidden style={{ flex: 'none' }} />
      <span
        style={{
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {label}
      </span>
    </button>
  );
}

/** Short screens and large text scroll the whole empty state as one column. */
function measureCompact(): boolean {
  // The height limit adds up to 608 px, so a window 600 px high is compact and one of 608 is not.
  // Independently, a root font above 1.3 times 16 px is compact too: 22 px gives 1.375 and
  // qualifies, 20 px gives 1.25 and does not.
  return (
    (globalThis.window?.innerHeight ?? 800) < 480 + 64 + 64 ||
    Number.parseFloat(getComputedStyle(document.documentElement).fontSize || '16') / 16 > 1.3
  );
}

function useCompactEmptyState(): boolean {
  // The measuring function lives at module level, so the hook gets the same reference on each
  // render and not a fresh closure.
  return useResizeValue(measureCompact);
}

/** The history's place on the home while the wallet is locked: what the unlock shows, and the unlock. */
function HistoryLockedNote({ onUnlock }: { readonly onUnlock: () => void }) {
  // Holds no state of its own. Repeated taps are caught by the page's `unlockingHistory` ref, so
  // the button stays enabled while the unlock runs.
  const l10n = useAppLocalizations();
  return (
    <div
      data-testid="meeting_home_history_locked"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        padding: '14px 14px 12px 16px',
        marginBottom: 12,
        borderRadius: 16,
        background: mlVar('mutedFill'),
        border: `1px solid ${mlVar('outline')}`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
        <LockKeyhole
          size={18}
          color={mlVar('secondaryText')}
          aria-hidden
          style={{ flex: 'none', marginTop: 1 }}
        />
        <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), minWidth: 0 }}>
          {l10n.meetHistoryUnlockHint}
        </span>
      </div>
      <button
        type="button"
        className="ml-ink ml-focusable"
        data-testid="meeting_home_history_unlock"
        onClick={onUnlock}
        style={{
          ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
          alignSelf: 'flex-end',
          minHeight: 40,
          padding: '0 14px',
          border: 'none',
          borderRadius: 12,
          background: mlVar('accent'),
          color: mlVar('inkOnAccent'),
          cursor: 'pointer',
        }}
      >
        {l10n.meetPasscodeUnlockButton}
      </button>
    </div>
  );
}

/**
 * The body of a home without rows: picture and text on top, then the actions and the history
 * section. Both layouts are put together from the same two fragments, so a change to the wording
 * or the buttons reaches the compact and the regular form alike.
 */
function EmptyMeetingsBody({
  onQuick,
  onSchedule,
  onJoin,
  onHistory,
  historyLockedNote,
}: {
  /**
   * Undefined while a quick start is running; scheduling and joining stay available meanwhile.
   */
  readonly onQuick: (() => void) | undefined;
  readonly onSchedule: () => void;
  readonly onJoin: () => void;
  readonly onHistory: () => void;
  /** Shown in place of "no history" while the wallet is locked; the hero then does not call the home empty. */
  readonly historyLockedNote?: ReactNode;
}) {
  const l10n = useAppLocalizations();
  const compact = useCompactEmptyState();
  // Derived from the note and not passed as a separate flag, so the headline and the history
  // section cannot disagree about the lock.
  const locked = historyLockedNote !== undefined;
  // When locked, title and description switch to their locked wording, because the absence of rows
  // then does not prove that there were no meetings.
  const hero = (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, paddingTop: 16 }}>
      <EmptyMeetingsHero />
      <h2
        style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: 0, textAlign: 'center' }}
      >
        {locked ? l10n.meetHomeLockedTitle : l10n.meetHomeEmptyTitle}
      </h2>
      <p
        style={{
          ...textCss(mlTextTheme.bodySmall),
          color: mlVar('secondaryText'),
          margin: 0,
          textAlign: 'center',
        }}
      >
        {locked ? l10n.meetHomeLockedDesc : l10n.meetHomeEmptyDesc}
      </p>
    </div>
  );
  // The header carries the plain history title without a total, and below it stands either the
  // lock note or the "no history" box, never both.
  const actions: ReactNode = (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <MlPrimaryButton
        label={l10n.schedScheduleMeetingTitle}
        icon={CalendarPlus}
        onPressed={onSchedule}
        semanticsId="meeting_schedule_entry"
      />
      <div style={{ display: 'flex', gap: 12, marginTop: 12 }}>
        <SecondaryAction
          icon={LogIn}
          label={l10n.commonJoin}
          onTap={onJoin}
          semanticsId="meeting_join_entry"
        />
        <SecondaryAction
          icon={Video}
          label={l10n.meetStartNowButton}
          spokenLabel={l10n.meetQuickStartButton}
          onTap={onQuick}
          semanticsId="meeting_quick_start"
        />
      </div>
      <SectionHeader
        title={l10n.meetHistoryTitle}
        actionLabel={l10n.commonViewAll}
        onAction={onHistory}
        semanticsId="meeting_history_entry"
        top={32}
      />
      {historyLockedNote ?? (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: 16,
            borderRadius: 16,
            background: mlVar('mutedFill'),
            border: `1px solid ${mlVar('outline')}`,
          }}
        >
          <Clapperboard size={18} color={mlVar('secondaryText')} aria-hidden />
          <span
            data-testid="meeting_no_history"
            style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}
          >
            {l10n.meetNoHistory}
          </span>
        </div>
      )}
    </div>
  );
  // Without enough height the fixed actions would squeeze the picture away, so here one scroller
  // holds both fragments and everything can be reached by scrolling.
  if (compact) {
    return (
      <div
        data-testid="meeting_empty_state"
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: '12px 16px 16px',
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
        }}
      >
        {hero}
        {actions}
      </div>
    );
  }
  // With enough height only the picture area scrolls and the actions keep their place at the
  // bottom. The zero minimum height is needed for that: a flex item does not shrink below its
  // content by default, and the actions would be pushed out instead.
  return (
    <div
      data-testid="meeting_empty_state"
      style={{ flex: 1, minHeight: 0, padding: '12px 16px 16px', display: 'flex', flexDirection: 'column' }}
    >
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        {hero}
      </div>
      {actions}
    </div>
  );
}

/**
 * The name must match the one in the `animation` value below; a mismatch raises no error and
 * simply leaves the picture still.
 */
const heroKeyframes =
  '@keyframes ml-empty-meetings-breathe { from { transform: scale(0.98); } to { transform: scale(1.03); } }';

/** The empty-state picture, breathing slowly; still at its middle size when motion is reduced. */
function EmptyMeetingsHero() {
  const reduced = useReducedMotion();
  // 1.005 is the midpoint of 0.98 and 1.03, so the still picture has the average size of the
  // moving one. With `alternate` each 2400 ms run goes one way, which makes a full breath 4800 ms.
  const style = useMemo(
    () =>
      reduced
        ? { transform: 'scale(1.005)' }
        : { animation: 'ml-empty-meetings-breathe 2400ms ease-in-out infinite alternate' },
    [reduced],
  );
  // The empty `alt` marks the picture as decoration, as the heading below it carries the message.
  // `data-still` is present only with reduced motion, because React leaves out an undefined
  // attribute.
  return (
    <>
      <style>{heroKeyframes}</style>
      <img
        src={emptyMeetings}
        alt=""
        width={220}
        data-testid="meeting_empty_hero"
        data-still={reduced || undefined}
        style={{ display: 'block', width: 220, height: 'auto', ...style }}
      />
    </>
  );
}
