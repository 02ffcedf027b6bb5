/*
 * Draws the page for a single meeting and runs the actions a user can take on it. The exported
 * page chooses between the live board detail and a record handed over by the route, and both lead
 * to one shared body. That body asks `detailActions` what may be offered and builds its sections
 * and footer from the answer. An invitation answer goes through the meetings notifier, and a
 * reload of the detail keeps the last loaded version on screen. Recordings take a separate path: a
 * shared version counter tells the card when to read the index again. Handlers that wait for
 * something check that the page is still shown before they navigate or set state.
 */
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { atomFamily } from 'jotai-family';
import {
  CalendarDays,
  CalendarX,
  Check,
  ChevronRight,
  Circle,
  Copy,
  DoorOpen,
  Link2,
  Lock,
  NotebookPen,
  Share2,
  ShieldCheck,
  Trash2,
  User,
  Users,
  Video,
} from 'lucide-react';
import { type ReactNode, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { MlClipKind } from '../../../../core/clipboard/ml-clip-kind';
import { userMessageFor } from '../../../../core/errors/user-message';
import type { MeetingRouteRecord } from '../../../../core/router/route-args';
import { usePopOrGo } from '../../../../core/router/route-history';
import type { PageArgs } from '../../../../core/router/route-table';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { isJsonObject } from '../../../../core/utils/is-json-object';
import { loadable } from '../../../../core/utils/loadable';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { copyWithToast } from '../../../../shared/kit/copy-with-toast';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { bottomActionBarAttribute, showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { MlWaitingLoader } from '../../../../shared/kit/ml-waiting-loader';
import { useShownRef } from '../../../../shared/kit/use-shown-ref';
import { outsideTitle } from '../../../../shared/utils/outside-text';
import { MeetingAccountChangedException } from '../../data/board/meeting-board';
import { meetingFromRouteRecord } from '../../data/meeting-connection-route';
import type { MeetingDetail, MeetingInvite } from '../../data/rudo-meetings';
import {
  confirmAndDeleteMeetingRecordings,
  type RecordingEntry,
  readRecordingEntriesSafely,
} from '../../data/stores/recording-index';
import type { Meeting } from '../../domain/meeting';
import {
  meetingDetailProvider,
  meetingsNotifierProvider,
  meetingsProvider,
} from '../../providers/meeting-board-providers';
import {
  recordingIndexProvider,
  recordingIndexVersionProvider,
} from '../../providers/meeting-store-providers';
import { useMeetingEntry } from '../../ui/use-meeting-entry';
import {
  RecordingDownloadButton,
  RecordingRemainingText,
  recordingFilesProvider,
} from '../assets/meeting-assets-page';
import { hideMeetingsWithUndo } from '../home/hide-with-undo';
import { showConfirmDialog } from '../home/meeting-dialogs';
import { cancelMeetingFromList, deleteEndedMeetings, recordingDeleter } from '../home/meeting-row-flows';
import { inviteLinkOf, useInviteLink } from '../invite/invite-link';
import { showInviteSheet } from '../invite/invite-sheet';
import { MeetingPasscodeSection, meetingPasscodeFor } from '../join/meeting-passcode-section';
import { MeetingBarIconButton, MeetingPageHeader } from '../widgets/meeting-page-header';
import {
  detailActions,
  detailHostInitial,
  detailHostLabel,
  detailTimeLine,
  detailWhileReloading,
  groupedMeetingCode,
  recordingSizeText,
  type ShownDetail,
} from './meeting-detail-format';

type DetailArgs = PageArgs['MeetingDetailPage'];

// A failed load is drawn as the error body, so the page reads the detail as a loadable.
const detailLoadable = atomFamily((meetingId: string) => loadable(meetingDetailProvider(meetingId)));

/** One meeting of the board: what it is, who hosts and is invited, and what the user can do with it. */
export function MeetingDetailPage({ args }: { readonly args: DetailArgs }) {
  // The choice is made between two components rather than inside one, so each can call its own
  // hooks without breaking React's rule that hooks run in the same order on every render.
  if (args.meeting !== undefined) return <HandedOverDetail args={args} record={args.meeting} />;
  return <BoardDetail args={args} />;
}

/** A time the caller handed over, when it is a finite number of milliseconds. */
export function attendedTime(
  attendance: unknown,
  key: 'attendedFromMs' | 'attendedUntilMs',
): Date | undefined {
  // The attendance arrives as an unknown value, so both its shape and the number are checked here.
  // A missing object, the text "1000", NaN or Infinity gives undefined, while 0 is accepted and
  // means the start of the epoch.
  const value = isJsonObject(attendance) ? attendance[key] : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? new Date(value) : undefined;
}

/**
 * The two ends are read independently, so a record with only a start still gives `attendedFrom`
 * and leaves `attendedUntil` undefined. The result is spread straight into the props of
 * `DetailBody`, so its keys must match those prop names.
 */
function attendedOf(args: DetailArgs) {
  return {
    attendedFrom: attendedTime(args.attendance, 'attendedFromMs'),
    attendedUntil: attendedTime(args.attendance, 'attendedUntilMs'),
  };
}

/**
 * The history's meeting: drawn from the board when the board still holds it, from the history's
 * own copy (without passcode, banner and invitees) when it no longer does or cannot be read.
 */
function HandedOverDetail({
  args,
  record,
}: {
  readonly args: DetailArgs;
  readonly record: MeetingRouteRecord;
}) {
  const board = useAtomValue(meetingsProvider);
  // Conversion happens once per record object, so `DetailBody` receives the same meeting object
  // across rerenders caused by the board.
  const meeting = useMemo(() => meetingFromRouteRecord(record), [record]);
  // Neither source is drawn until the board has settled; otherwise the reduced history copy could
  // flash up and then be replaced by the full detail.
  if (board.kind === 'loading') return <DetailLoading />;
  // A loaded board that holds the id wins over the handed-over record, because `BoardDetail` can
  // show the passcode, banner and invitees. If the meeting leaves the board later, the next render
  // falls through to the history copy.
  if (board.kind === 'data' && board.board.meetings.some((m) => m.id === args.meetingId)) {
    return <BoardDetail args={args} />;
  }
  // Reached both when the board loaded without this meeting and when it ended in a state other
  // than loading or data. The empty invite list hides the invitee count and the list.
  return <DetailBody meeting={meeting} invites={[]} historyOnly {...attendedOf(args)} />;
}

/**
 * Loading keeps the ordinary scaffold, so the back button works while the user waits. Share and
 * the bottom bar are left out because there is no meeting yet to act on.
 */
function DetailLoading() {
  const l10n = useAppLocalizations();
  return (
    <DetailScaffold>
      <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <div role="progressbar" aria-label={l10n.commonLoadingLabel} data-testid="meeting_detail_loading">
          <MlWaitingLoader compact />
        </div>
      </div>
    </DetailScaffold>
  );
}

/**
 * Maps the loadable's three states to the body, the loader or an error with a retry button. Of
 * these, loading has two outcomes, depending on whether an earlier detail of the same meeting is
 * at hand.
 */
function BoardDetail({ args }: { readonly args: DetailArgs }) {
  const l10n = useAppLocalizations();
  const detail = useAtomValue(detailLoadable(args.meetingId));
  const store = useStore();
  // Every board change reloads the detail: the page keeps what it shows meanwhile, so a running
  // action (cancel, answer) stays on screen to finish.
  const last = useRef<ShownDetail<MeetingDetail> | undefined>(undefined);
  // Only a successful load replaces the remembered detail, so a reload cannot erase it. It is
  // stored with its meeting id because this component can stay mounted while `args.meetingId`
  // changes, and the previous meeting must not be shown under the new id.
  if (detail.state === 'hasData') last.current = { meetingId: args.meetingId, detail: detail.data };
  const held = detailWhileReloading(last.current, args.meetingId);
  const attended = attendedOf(args);
  // This returns the same component type in the same place as the final return below, so React
  // keeps the `DetailBody` instance and its state. Swapping in the loader here would unmount it
  // and lose a running action's busy flag.
  if (detail.state === 'loading' && held !== undefined) {
    return <DetailBody meeting={held.meeting} invites={held.invites} {...attended} />;
  }
  if (detail.state === 'loading') return <DetailLoading />;
  // An error takes the place of the body even when an earlier detail is held. Retry writes to the
  // meetings notifier instead of the detail atom, relying on the board change to load the detail
  // again.
  if (detail.state === 'hasError') {
    return (
      <DetailScaffold>
        <div
          data-testid="meeting_detail_error"
          style={{
            flex: 1,
            display: 'grid',
            placeItems: 'center',
            alignContent: 'center',
            gap: 12,
            padding: 24,
          }}
        >
          <p
            style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), textAlign: 'center' }}
          >
            {userMessageFor(l10n, detail.error)}
          </p>
          <button
            type="button"
            className="ml-ink ml-focusable"
            data-testid="meeting_detail_retry"
            onClick={() => store.set(meetingsNotifierProvider, 'details')}
            style={textButton(mlVar('accentText'))}
          >
            {l10n.commonRetry}
          </button>
        </div>
      </DetailScaffold>
    );
  }
  return <DetailBody meeting={detail.data.meeting} invites={detail.data.invites} {...attended} />;
}

/**
 * Shared look for the text-only buttons; the caller passes the colour and may spread further style
 * over it. The radius of 22 is half the minimum height of 44, which gives fully rounded ends.
 */
function textButton(color: string) {
  return {
    ...textCss(mlTextTheme.labelSmall),
    fontSize: 14,
    minHeight: 44,
    padding: '0 16px',
    border: 'none',
    borderRadius: 22,
    background: 'transparent',
    color,
    cursor: 'pointer',
    display: 'inline-flex',
    alignItems: 'center',
    gap: 6,
  } as const;
}

/**
 * The common frame for the loading, error and loaded states. The header and bottom bar are
 * siblings of the scrolling area, so they stay in place while only the children scroll.
 */
function DetailScaffold({
  children,
  share,
  bottom,
}: {
  readonly children: ReactNode;
  /**
   * Leaving this out removes the share button from the header altogether instead of showing a
   * disabled one.
   */
  readonly share?: () => void;
  readonly bottom?: ReactNode;
}) {
  const l10n = useAppLocalizations();
  const back = usePopOrGo('/meeting');
  return (
    <section
      data-testid="meeting_detail_root"
      aria-label={l10n.meetDetailsTitle}
      style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: mlVar('background') }}
    >
      <MeetingPageHeader title={l10n.meetDetailsTitle} onBack={back} backTestId="meeting_detail_back">
        {share ? (
          <MeetingBarIconButton
            icon={Share2}
            label={l10n.commonShare}
            onPressed={share}
            testId="meeting_detail_share"
          />
        ) : null}
      </MeetingPageHeader>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
        {children}
      </div>
      {bottom}
    </section>
  );
}

/**
 * Draws a meeting from either source and holds the page's actions. It does not load the meeting
 * itself: a changed meeting arrives through props, and the available actions are worked out again
 * on that render.
 */
function DetailBody({
  meeting,
  invites,
  attendedFrom,
  attendedUntil,
  historyOnly = false,
}: {
  readonly meeting: Meeting;
  readonly invites: readonly MeetingInvite[];
  /**
   * When the user was in the meeting, as handed over by the caller. Either end may be missing, and
   * both go to `detailTimeLine` unchanged.
   */
  readonly attendedFrom?: Date;
  readonly attendedUntil?: Date;
  /**
   * True when the meeting comes from the history's own copy. It hides the passcode block and the
   * banner, makes the time line treat the duration as the user's stay, and tells `entry.enter`
   * that the entry starts from attendance.
   */
  readonly historyOnly?: boolean;
}) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const entry = useMeetingEntry();
  const store = useStore();
  const navigate = useNavigate();
  // Read after the awaits in the handlers below. The user can leave while a dialog or write is
  // pending, and going back at that point would navigate away from whatever page they have since
  // opened.
  const shown = useShownRef();
  const back = usePopOrGo('/meeting');
  const [cancelBusy, setCancelBusy] = useState(false);
  // One source for what is offered: whether the meeting has ended, whether entering means
  // starting, whether it can be cancelled, and which form of hiding applies. Use its flags for new
  // buttons too, so the header, body and footer stay in agreement.
  const actions = detailActions(meeting);
  const invite = useInviteLink(meeting);
  const openInvitePage = () => entry.push('/meeting/invite', meeting);

  const cancel = async () => {
    // Stops a second cancel while the first is waiting; the button is disabled by the same flag.
    if (cancelBusy) return;
    setCancelBusy(true);
    try {
      // A failed write may still have reached the node: the detail says to check before trying again.
      const failureText = (error: unknown) =>
        error instanceof MeetingAccountChangedException
          ? l10n.schedCancelAccountSwitchedError
          : l10n.schedCancelUnconfirmedError;
      // The page goes back only on a truthy result. Otherwise the user stays on the detail, and
      // the `finally` below makes the button usable again, also when the call throws.
      if (await cancelMeetingFromList(entry, meeting, failureText)) {
        if (shown.current) back();
      }
    } finally {
      // After a successful cancel the page may already be gone, so the flag is reset only while it
      // is still shown.
      if (shown.current) setCancelBusy(false);
    }
  };

  const copyLink = async () => {
    // The link parts are not ready before `loaded`, and a link built then could lack its secret
    // merely because it had not been read yet. The footer button has no handler until that point
    // either.
    if (!invite.loaded) return;
    const link = inviteLinkOf(meeting.code, invite.base, invite.secret, invite.inviteBase);
    // The clipboard kind is passed along because this text can carry the meeting's secret, unlike
    // the plain code copied by `MeetingCodeCard`.
    await copyWithToast(kit, link, { sensitive: MlClipKind.inviteLink });
    // With the parts loaded, an undefined secret means there really is none to include. The link
    // is copied all the same, and the longer notice follows once the copy has finished.
    if (invite.secret === undefined && shown.current) {
      showMlSnackBar(kit, { message: l10n.meetInviteLinkNoKeyWarning, duration: 6000 });
    }
  };

  const hide = async () => {
    // Two different outcomes share one button. For 'remove' the record is deleted, which is
    // awaited and may be declined or fail, so going back depends on the result.
    if (actions.hide === 'remove') {
      if ((await deleteEndedMeetings(entry, [meeting])) && shown.current) back();
      return;
    }
    // Hiding can be undone from the notice, so nothing is awaited and the page goes back at once.
    hideMeetingsWithUndo(kit, store, [meeting], false);
    back();
  };

  // Built before the return and handed to the scaffold as its fixed bottom bar. The notes button
  // is there for every meeting, while enter and copy link need one that has not ended, and cancel
  // also needs `canCancel`. For an ended meeting only the notes button remains.
  const bottom = (
    <footer
      {...{ [bottomActionBarAttribute]: '' }}
      data-testid="meeting_detail_bottom_bar"
      style={{
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        padding: '12px 16px calc(env(safe-area-inset-bottom, 0px) + 12px)',
        borderTop: `1px solid ${mlVar('outline')}`,
        background: mlVar('background'),
      }}
    >
      {actions.notEnded ? (
        <MlPrimaryButton
          label={actions.enterIsStart ? l10n.meetStartButton : l10n.meetEnterButton}
          icon={Video}
          semanticsId="meeting_detail_enter"
          onPressed={() => void entry.enter(meeting, { passcodeFirst: true, fromAttendance: historyOnly })}
        />
      ) : null}
      <MlSecondaryButton
        label={l10n.meetHistoryNotesButton}
        icon={NotebookPen}
        semanticsId="meeting_detail_minutes"
        onPressed={() => void navigate('/meeting/minutes', { state: meeting.roomKey })}
      />
      {actions.notEnded ? (
        <MlSecondaryButton
          label={l10n.meetCopyInviteLink}
          icon={Link2}
          semanticsId="meeting_detail_copy_link"
          onPressed={invite.loaded ? () => void copyLink() : undefined}
        />
      ) : null}
      {actions.notEnded && actions.canCancel ? (
        <button
          type="button"
          className="ml-ink ml-focusable"
          data-testid="meeting_detail_cancel"
          disabled={cancelBusy}
          onClick={() => void cancel()}
          style={{ ...textButton(mlVar('error')), alignSelf: 'center', opacity: cancelBusy ? 0.5 : 1 }}
        >
          <CalendarX size={18} aria-hidden />
          {l10n.meetCancelMeeting}
        </button>
      ) : null}
    </footer>
  );

  // Share is passed only for a meeting that has not ended, the same condition that shows the
  // invite button further down. The answer row needs two things at once: the user is not the host,
  // and their response is still pending.
  return (
    <DetailScaffold share={actions.notEnded ? openInvitePage : undefined} bottom={bottom}>
      <div style={{ padding: '8px 16px 24px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <h2
          data-testid="meeting_detail_title"
          style={{
            ...textCss(mlTextTheme.titleLarge),
            color: mlVar('text'),
            margin: 0,
            overflowWrap: 'anywhere',
          }}
        >
          {outsideTitle(meeting.title)}
        </h2>
        <div
          data-testid="meeting_detail_time"
          style={{ display: 'flex', alignItems: 'center', gap: 8, ...textCss(mlTextTheme.bodySmall) }}
        >
          <CalendarDays size={18} aria-hidden color={mlVar('secondaryText')} />
          <span style={{ color: mlVar('secondaryText') }}>
            {detailTimeLine(meeting, l10n, attendedFrom, attendedUntil, { durationIsStay: historyOnly })}
          </span>
        </div>
        <MeetingCodeCard code={meeting.code} />
        {actions.notEnded && !historyOnly ? <PasscodeBlock meeting={meeting} /> : null}
        <hr style={{ border: 'none', borderTop: `1px solid ${mlVar('outline')}`, margin: '4px 0' }} />
        <HostRow meeting={meeting} label={detailHostLabel(meeting, l10n)} />
        {actions.notEnded ? (
          <button
            type="button"
            className="ml-ink ml-focusable"
            data-testid="meeting_invite_entry"
            onClick={() => void showInviteSheet(kit, meeting, entry.push)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              minHeight: 52,
              padding: '0 12px',
              border: `1px solid ${mlVar('outline')}`,
              borderRadius: 14,
              background: mlVar('surface'),
              color: mlVar('text'),
              cursor: 'pointer',
              ...textCss(mlTextTheme.bodySmall),
            }}
          >
            <Users size={20} aria-hidden />
            <span style={{ flex: 1, textAlign: 'start' }}>{l10n.meetInviteParticipants}</span>
            {invites.length > 0 ? (
              <span style={{ color: mlVar('secondaryText') }}>{invites.length}</span>
            ) : null}
            <ChevronRight size={18} aria-hidden color={mlVar('secondaryText')} />
          </button>
        ) : null}
        {invites.length > 0 ? <InviteeList invites={invites} /> : null}
        {!actions.isHost && meeting.myResponse === 'pending' ? <RespondRow meeting={meeting} /> : null}
        {!historyOnly ? <SecuredBanner meeting={meeting} /> : null}
        <FeatureTags meeting={meeting} />
        <DetailRecording meeting={meeting} />
        {actions.hide ? (
          <button
            type="button"
            className="ml-ink ml-focusable"
            data-testid="meeting_detail_hide"
            onClick={() => void hide()}
            style={{ ...textButton(mlVar('error')), alignSelf: 'center' }}
          >
            <Trash2 size={18} aria-hidden />
            {actions.hide === 'remove' ? l10n.meetDeleteRecord : l10n.commonHide}
          </button>
        ) : null}
      </div>
    </DetailScaffold>
  );
}

/**
 * Shows the code in groups for reading, but copies it exactly as the meeting holds it. The tick
 * and the `data-copied` attribute both follow the same short-lived state.
 */
function MeetingCodeCard({ code }: { readonly code: string }) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const shown = useShownRef();
  const [copied, setCopied] = useState(false);
  // The spoken label drops whitespace, so a code held as "123 456 789" is labelled "123456789".
  // The image role makes assistive technology use this label in place of the grouped text.
  const bare = code.replace(/\s/g, '');
  const copy = async () => {
    await copyWithToast(kit, code);
    // The tick appears only after the copy call has finished, and no timer is started if the user
    // has left by then.
    if (!shown.current) return;
    setCopied(true);
    // The tick turns back into the copy icon after two seconds. The page may close within that
    // time, hence the second check inside the callback.
    setTimeout(() => {
      if (shown.current) setCopied(false);
    }, 2000);
  };
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 16,
        borderRadius: 16,
        border: `1px solid ${mlVar('outline')}`,
        background: mlVar('mutedFill'),
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
          {l10n.meetCodeLabel.toLocaleUpperCase(l10n.languageTag)}
        </div>
        <div
          data-testid="meeting_code"
          role="img"
          aria-label={bare}
          style={{
            ...textCss(mlTextTheme.titleLarge),
            fontFamily: codeFontStack,
            fontVariantNumeric: 'tabular-nums',
            color: mlVar('text'),
            marginTop: 4,
          }}
        >
          {groupedMeetingCode(code)}
        </div>
      </div>
      <button
        type="button"
        className="ml-ink ml-focusable"
        aria-label={l10n.meetCopyMeetingCode}
        title={l10n.meetCopyMeetingCode}
        data-testid="meeting_detail_copy_code"
        data-copied={copied ? 'true' : 'false'}
        onClick={() => void copy()}
        style={{
          width: 44,
          height: 44,
          display: 'grid',
          placeItems: 'center',
          borderRadius: 12,
          border: `1px solid ${mlVar('outline')}`,
          background: mlVar('surface'),
          color: copied ? mlVar('success') : mlVar('text'),
          cursor: 'pointer',
        }}
      >
        {copied ? <Check size={20} aria-hidden /> : <Copy size={20} aria-hidden />}
      </button>
    </div>
  );
}

function PasscodeBlock({ meeting }: { readonly meeting: Meeting }) {
  const l10n = useAppLocalizations();
  const passcode = meetingPasscodeFor(meeting);
  // Keeps "not known" apart from "none set". Undefined or null gives the unavailable text, a
  // passcode of "" or only spaces gives the no-passcode hint, and a value such as "4821" gives the
  // required hint. Merging the first two cases would tell users that a meeting has no passcode
  // when it is merely unknown.
  const text =
    passcode === undefined || passcode === null
      ? l10n.meetDetailPasscodeUnavailable
      : passcode.trim() === ''
        ? l10n.schedNoPasscodeHint
        : l10n.schedPasscodeRequiredHint;
  return (
    <div>
      <span
        data-testid="meeting_detail_passcode_status"
        style={{
          ...textCss(mlTextTheme.labelSmall),
          display: 'inline-flex',
          alignItems: 'center',
          gap: 6,
          padding: '4px 10px',
          borderRadius: 999,
          background: mlVar('mutedFill'),
          color: mlVar('secondaryText'),
        }}
      >
        <span aria-hidden style={{ width: 6, height: 6, borderRadius: 3, background: mlVar('accent') }} />
        {text}
      </span>
      <div data-testid="meeting_detail_passcode">
        <MeetingPasscodeSection meeting={meeting} idPrefix="meeting_detail_passcode" spaceAbove={12} />
      </div>
    </div>
  );
}

function HostRow({ meeting, label }: { readonly meeting: Meeting; readonly label: string }) {
  const l10n = useAppLocalizations();
  // The label is passed in so that the avatar letter and the name beside it come from the same
  // text. When no initial can be given, a person icon fills the circle.
  const initial = detailHostInitial(meeting, label);
  return (
    <div data-testid="meeting_detail_host" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <span
        aria-hidden
        data-testid="meeting_detail_host_avatar"
        style={{
          width: 40,
          height: 40,
          borderRadius: 20,
          display: 'grid',
          placeItems: 'center',
          background: mlVar('mutedFill'),
          color: mlVar('text'),
          ...textCss(mlTextTheme.titleMedium),
        }}
      >
        {initial ?? <User size={22} />}
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('text'), overflowWrap: 'anywhere' }}>
          {label}
        </div>
        <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
          {l10n.meetDetailHostCaption}
        </div>
      </div>
      <span
        style={{
          ...textCss(mlTextTheme.labelSmall),
          padding: '2px 8px',
          borderRadius: 6,
          background: mlVar('accent'),
          color: mlVar('inkOnAccent'),
        }}
      >
        HOST
      </span>
    </div>
  );
}

/**
 * Prefers the trimmed display name, so a name of only spaces falls back to the address instead of
 * leaving an empty row.
 */
function inviteeLabel(invite: MeetingInvite): string {
  const name = invite.displayName.trim();
  if (name !== '') return name;
  const address = invite.inviteeAddress;
  // Keeps the first six and last four characters: "abcdefghijklmnop" becomes "abcdef…mnop". Ten
  // characters or fewer stay whole, since the shortened form is itself eleven characters long.
  return address.length > 10 ? `${address.slice(0, 6)}…${address.slice(-4)}` : address;
}

/**
 * The row key joins address and `did`, so two invites to one address stay separate rows as long as
 * their `did` differs. A state other than accepted or declined is shown as awaiting an answer.
 */
function InviteeList({ invites }: { readonly invites: readonly MeetingInvite[] }) {
  const l10n = useAppLocalizations();
  return (
    <ul data-testid="meeting_detail_invitees" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
      {invites.map((invite) => (
        <li
          key={`${invite.inviteeAddress}|${invite.did}`}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            minHeight: 40,
            ...textCss(mlTextTheme.bodySmall),
          }}
        >
          <User size={18} aria-hidden color={mlVar('secondaryText')} />
          <span
            style={{
              flex: 1,
              minWidth: 0,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              color: mlVar('text'),
            }}
          >
            {inviteeLabel(invite)}
          </span>
          <span
            style={{
              color: invite.state === 'accepted' ? mlVar('success') : mlVar('secondaryText'),
              ...textCss(mlTextTheme.labelSmall),
            }}
          >
            {invite.state === 'accepted'
              ? l10n.meetResponseAccepted
              : invite.state === 'declined'
                ? l10n.meetResponseDeclined
                : l10n.meetResponseAwaiting}
          </span>
        </li>
      ))}
    </ul>
  );
}

/**
 * Sends the user's accept or decline. It shows no success message: the row disappears when the
 * reloaded meeting no longer has a pending response.
 */
function RespondRow({ meeting }: { readonly meeting: Meeting }) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const entry = useMeetingEntry();
  const store = useStore();
  const shown = useShownRef();
  // Shared by both buttons, so an accept cannot be followed by a decline while the first answer is
  // still being sent.
  const [busy, setBusy] = useState(false);
  const respond = async (accept: boolean) => {
    if (busy) return;
    setBusy(true);
    try {
      // Unlocking comes before the write. If the user refuses, or leaves while being asked,
      // nothing is sent; the early return still runs the `finally`, which frees the buttons again.
      if (!(await entry.requireUnlock()) || !shown.current) return;
      // The notifier is fetched from the store at this moment, after the unlock, instead of being
      // captured when the row was drawn.
      await store.get(meetingsNotifierProvider).respond(meeting.id, accept);
    } catch (error) {
      // A failure is reported only while the row is shown. An account change gets its own text;
      // other errors are worded as unconfirmed, because a failed call does not prove that the
      // answer did not arrive.
      if (shown.current) {
        showMlSnackBar(kit, {
          message:
            error instanceof MeetingAccountChangedException
              ? l10n.meetResponseAccountChangedError
              : l10n.meetResponseUnconfirmedError,
          duration: 6000,
        });
      }
    } finally {
      if (shown.current) setBusy(false);
    }
  };
  return (
    <div data-testid="meeting_detail_respond" style={{ display: 'flex', gap: 8 }}>
      <div style={{ flex: 1 }}>
        <MlSecondaryButton
          label={l10n.meetDeclineInviteButton}
          semanticsId="meeting_detail_decline"
          onPressed={busy ? undefined : () => void respond(false)}
        />
      </div>
      <div style={{ flex: 1 }}>
        <MlPrimaryButton
          label={l10n.meetAcceptInviteButton}
          semanticsId="meeting_detail_accept"
          onPressed={busy ? undefined : () => void respond(true)}
        />
      </div>
    </div>
  );
}

/**
 * States how the meeting's media is handled, using the meeting's own flags. `DetailBody` leaves it
 * out for a history copy.
 */
function SecuredBanner({ meeting }: { readonly meeting: Meeting }) {
  const l10n = useAppLocalizations();
  // Either flag switches the banner to the error colour and sets `data-plain`. The text tells the
  // two apart, and the user's choice is tested first: with both flags true, the by-choice
  // statement is shown.
  const plain = meeting.plainByChoice || meeting.plainMedia;
  const text = meeting.plainByChoice
    ? l10n.meetDetailPlainByChoiceStatement
    : meeting.plainMedia
      ? l10n.nodeMapNoKeyNote
      : l10n.meetSecurityMediaDesc;
  // One colour serves both the icon and the background, where it is mixed at 12 percent with
  // transparent. Changing it here keeps the two in step.
  const color = plain ? mlVar('error') : mlVar('success');
  return (
    <div
      data-testid="meeting_detail_secured"
      data-plain={plain ? 'true' : 'false'}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 10,
        padding: 12,
        borderRadius: 14,
        background: `color-mix(in srgb, ${color} 12%, transparent)`,
        ...textCss(mlTextTheme.bodySmall),
        color: mlVar('text'),
      }}
    >
      <ShieldCheck size={20} aria-hidden color={color} style={{ flex: 'none' }} />
      <span>{text}</span>
    </div>
  );
}

function FeatureTags({ meeting }: { readonly meeting: Meeting }) {
  const l10n = useAppLocalizations();
  // Tags are collected in a fixed order: recording, encryption, waiting room. Each flag is tested
  // separately, so a meeting can show from none to all three.
  const tags: Array<{ key: string; icon: ReactNode; label: string }> = [];
  if (meeting.recording)
    tags.push({
      key: 'rec',
      icon: <Circle size={10} fill={mlVar('error')} color={mlVar('error')} aria-hidden />,
      label: l10n.meetDetailRecordingTag,
    });
  if (meeting.e2ee)
    tags.push({ key: 'e2e', icon: <Lock size={14} aria-hidden />, label: l10n.meetSecurityEncryptionTitle });
  if (meeting.waitingRoom)
    tags.push({
      key: 'wait',
      icon: <DoorOpen size={14} aria-hidden />,
      label: l10n.meetDetailWaitingRoomTag,
    });
  // Returning null matters for spacing, since an empty wrapper would still take up one of the
  // parent column's 12-pixel gaps.
  if (tags.length === 0) return null;
  return (
    <div data-testid="meeting_detail_tags" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      {tags.map((tag) => (
        <span
          key={tag.key}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            padding: '4px 10px',
            borderRadius: 999,
            border: `1px solid ${mlVar('outline')}`,
            color: mlVar('text'),
            ...textCss(mlTextTheme.labelSmall),
          }}
        >
          {tag.icon}
          {tag.label}
        </span>
      ))}
    </div>
  );
}

/**
 * Looks up this meeting's recording by room key and shows nothing when there is none. The card is
 * a separate component, so its hooks and the loading of files start only once an entry exists.
 */
function DetailRecording({ meeting }: { readonly meeting: Meeting }) {
  const store = useStore();
  // The index is read below with `store.get`, which does not subscribe. This counter is the
  // subscription: when it moves, the component renders again and the memo repeats the lookup. Code
  // that changes the index must therefore bump it, or the card keeps showing the old entry.
  const version = useAtomValue(recordingIndexVersionProvider);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version moves when the index changes.
  const entry = useMemo(
    () =>
      readRecordingEntriesSafely(() => store.get(recordingIndexProvider)).find(
        (e) => e.room === meeting.roomKey,
      ),
    [store, meeting.roomKey, version],
  );
  if (entry === undefined) return null;
  return <DetailRecordingCard meeting={meeting} entry={entry} />;
}

/**
 * Shows the first file of a recording, with opening, download and deletion. The open button,
 * download and delete are siblings, because buttons must not be nested inside one another. Delete
 * is offered only when the user's role in the meeting is host.
 */
function DetailRecordingCard({
  meeting,
  entry,
}: {
  readonly meeting: Meeting;
  readonly entry: RecordingEntry;
}) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  const shown = useShownRef();
  const navigate = useNavigate();
  const bump = useSetAtom(recordingIndexVersionProvider);
  const [deleting, setDeleting] = useState(false);
  // Tied to the entry, so a rerender such as the one from `setDeleting` keeps reading the same
  // atom. A different entry object switches to a new one.
  const filesAtom = useMemo(() => loadable(recordingFilesProvider(entry)), [entry]);
  const files = useAtomValue(filesAtom);
  // Undefined covers loading, a failed load and an empty list. Loading is tested first when
  // drawing, so the other two both end in the no-playable-files text, and the download button
  // stays away in all three cases.
  const file = files.state === 'hasData' ? files.data[0] : undefined;
  const remove = async () => {
    // Set before the confirmation opens, so the delete button is already disabled while the dialog
    // is up. Declining also reaches the `finally`, which enables it again.
    setDeleting(true);
    try {
      // The helper gets its effects passed in: how to ask, how to notify, how to read and delete
      // entries, and how to announce the change. This component supplies the dialog, store and
      // counter, and the helper decides the order.
      await confirmAndDeleteMeetingRecordings(
        {
          l10n,
          // Only an explicit true counts as consent, so a dialog closed without an answer does not
          // delete anything.
          confirm: async (title, body) =>
            (await showConfirmDialog(kit, {
              title,
              body,
              keepLabel: l10n.commonCancel,
              keepKey: 'meeting_detail_recording_keep',
              confirmLabel: l10n.commonDelete,
              confirmKey: 'meeting_detail_recording_confirm',
            })) === true,
          // Passed as a function so the helper sees the state at the time it asks, not the value
          // from when the deletion began.
          isShown: () => shown.current,
          showNotice: (message) => showMlSnackBar(kit, { message, duration: 6000 }),
        },
        meeting.roomKey,
        {
          // Reads the index anew on each call, so the helper works with the entries present at
          // that moment and not with the `entry` prop this card was drawn from.
          entries: () => readRecordingEntriesSafely(() => store.get(recordingIndexProvider)),
          deleter: recordingDeleter(store),
          // Moves the counter that `DetailRecording` subscribes to. It then looks the room up
          // again, and if the entry is gone the whole card disappears. The updater form adds to
          // the latest value, so two bumps in a row are both counted.
          bumpVersion: () => bump((n) => n + 1),
        },
      );
    } finally {
      // A successful deletion can remove this card before the call returns, so the flag is cleared
      // only if the card is still there.
      if (shown.current) setDeleting(false);
    }
  };
  return (
    <div
      data-testid="meeting_detail_recording"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 12,
        borderRadius: 14,
        border: `1px solid ${mlVar('outline')}`,
        background: mlVar('surface'),
      }}
    >
      <button
        type="button"
        className="ml-ink ml-focusable"
        onClick={() => void navigate('/meeting/assets', { state: meeting.roomKey })}
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          border: 'none',
          background: 'transparent',
          color: mlVar('text'),
          cursor: 'pointer',
          minHeight: 44,
          ...textCss(mlTextTheme.bodySmall),
        }}
      >
        <Video size={20} aria-hidden style={{ flex: 'none' }} />
        <span
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            gap: 4,
            textAlign: 'start',
          }}
        >
          <span>{l10n.recRecordingsTitle}</span>
          {files.state === 'loading' ? (
            <span
              role="progressbar"
              aria-label={l10n.commonLoadingLabel}
              data-testid="meeting_detail_recording_loading"
              style={{
                display: 'block',
                height: 4,
                borderRadius: 2,
                background: mlVar('mutedFill'),
                overflow: 'hidden',
              }}
            >
              <span style={{ display: 'block', width: '40%', height: '100%', background: mlVar('accent') }} />
            </span>
          ) : file === undefined ? (
            <span data-testid="meeting_detail_recording_none" style={{ color: mlVar('secondaryText') }}>
              {l10n.recNoPlayableFiles}
            </span>
          ) : (
            <span style={{ display: 'flex', gap: 8, flexWrap: 'wrap', alignItems: 'baseline' }}>
              <span data-testid="meeting_detail_recording_size" style={{ color: mlVar('secondaryText') }}>
                {recordingSizeText(file.size)}
              </span>
              <RecordingRemainingText file={file} />
            </span>
          )}
        </span>
      </button>
      {file !== undefined ? <RecordingDownloadButton entry={entry} file={file} /> : null}
      {meeting.myRole === 'host' ? (
        <button
          type="button"
          className="ml-ink ml-focusable"
          data-testid="meeting_detail_recording_delete"
          disabled={deleting}
          onClick={() => void remove()}
          style={textButton(mlVar('error'))}
        >
          {deleting ? (
            <span role="progressbar" aria-label={l10n.commonLoadingLabel} style={{ width: 18, height: 18 }}>
              <MlWaitingLoader compact />
            </span>
          ) : null}
          {l10n.commonDelete}
        </button>
      ) : null}
    </div>
  );
}
