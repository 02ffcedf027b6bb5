/*
 * Shows the page for leaving or ending a meeting: a dimmed picture of the call with a sheet of
 * choices over it. The route arguments become a meeting and a participant list, and for a host an
 * effect reads the node's features, roster, roles and clock to decide which sheet to offer.
 * Leaving and ending both go through the same step that drops the connection and writes
 * attendance; ending then calls the meeting service and updates the local lists. Answers that
 * arrive late are held back by a flag per effect run and by a ref that tells whether the page is
 * still mounted.
 */
import { useStore } from 'jotai';
import { Lock, User, Video } from 'lucide-react';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { diagPrint } from '../../../../core/diag/diag-print';
import { pageBuilt } from '../../../../core/router/built-pages';
import { isMeetingInCallRouteArgs, type MeetingEndArgs } from '../../../../core/router/route-args';
import { useMlIsDark } from '../../../../core/theme/appearance-host';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlDestructiveButton, MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPageBack } from '../../../../shared/kit/ml-page-back';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { useRequireWalletUnlock } from '../../../wallet/ui/wallet-gate-providers';
import { kolviApiProvider } from '../../data/kolvi-api-providers';
import { endMeeting, fetchFeatures, getHostRoles, getNodeMeetingClock } from '../../data/kolvi-meeting-calls';
import { getRoster } from '../../data/kolvi-participants';
import { meetingFromRouteRecord } from '../../data/meeting-connection-route';
import { KolviApiException } from '../../domain/kolvi-api-exception';
import type { Meeting, MeetingDeadline } from '../../domain/meeting';
import { NodeMeetingClock } from '../../domain/node-meeting-clock';
import {
  meetingAttendanceReporterProvider,
  meetingNodeClocksProvider,
  meetingStateOverridesNotifierProvider,
  meetingsNotifierProvider,
} from '../../providers/meeting-board-providers';
import {
  loadJoinSigner,
  meetingConnectionRepositoryProvider,
} from '../../providers/meeting-connection-providers';
import { meetingErrorText } from '../../ui/meeting-error-text';
import { meetingDeadlineClockProvider } from '../in-call/deadline-providers';
import { formatClockTime } from '../in-call/deadline-reminder';
import { type MeetingPalette, meetingPalette } from '../in-call/meeting-palette';
import {
  decideSheetKind,
  endElapsedText,
  hasOtherCoHost,
  keepsMeetingOnLeave,
  LeaveSheetKind,
  rosterHasOthers,
} from './leave-sheet-kind';

/**
 * What the picture of the call needs of one participant; the sheet decision also uses identity and
 * isLocal.
 */
interface EndParticipant {
  readonly identity: string;
  readonly name: string;
  readonly isLocal: boolean;
  readonly videoOn: boolean;
}

/**
 * Route records are untyped, so a field of the wrong type falls back to an empty string or false.
 * No record is dropped: the list's length decides whether the node is asked at all.
 */
function participantsOf(records: readonly Readonly<Record<string, unknown>>[]): EndParticipant[] {
  return records.map((r) => ({
    identity: typeof r.identity === 'string' ? r.identity : '',
    name: typeof r.name === 'string' ? r.name : '',
    isLocal: r.isLocal === true,
    videoOn: r.videoOn === true,
  }));
}

/**
 * A sheet kind tied to the arguments it was decided for. The inputs object is a key compared by
 * reference, and until is filled in for keepsUntil alone, where it can still be undefined if the
 * meeting has no deadline.
 */
interface SheetDecision {
  readonly inputs: object;
  readonly kind: LeaveSheetKind;
  readonly until: MeetingDeadline | undefined;
}

/** "/meeting/end": what the user does after leaving the call, over the call's last picture. */
export function MeetingEndPage({ args }: { readonly args: MeetingEndArgs }) {
  // Memoised because the view's effect depends on this object's identity: a new meeting object on
  // every render here would set the sheet back to undecided and repeat the node reads.
  const meeting = useMemo(
    () =>
      args.meeting === undefined || args.meeting === null ? undefined : meetingFromRouteRecord(args.meeting),
    [args.meeting],
  );
  // Kept stable for the same reason as the meeting; a new array would count as new arguments.
  const participants = useMemo(() => participantsOf(args.participants), [args.participants]);
  // The call page hands over its request, so that Cancel can return to the call.
  const returnTo = (args as { readonly request?: unknown }).request;
  // The request is passed on only if it passes the in-call route's own argument check. Otherwise
  // it is dropped, and Cancel falls back to the browser history.
  const back = isMeetingInCallRouteArgs({ request: returnTo }) ? { request: returnTo } : undefined;
  return (
    <MeetingEndView
      isHost={args.isHost}
      meeting={meeting}
      participants={participants}
      elapsed={args.durationMs ?? undefined}
      cloudRecording={(args as { readonly cloudRecording?: unknown }).cloudRecording === true}
      returnTo={back}
    />
  );
}

/**
 * Holds the state and actions behind the sheet. Each action is asynchronous and may outlive the
 * page, so it checks the shown ref before it navigates, shows a message or sets state.
 */
function MeetingEndView({
  isHost,
  meeting,
  participants,
  elapsed,
  cloudRecording,
  returnTo,
}: {
  readonly isHost: boolean;
  readonly meeting: Meeting | undefined;
  readonly participants: readonly EndParticipant[];
  /**
   * Call length in milliseconds; undefined is displayed as 00:00.
   */
  readonly elapsed: number | undefined;
  readonly cloudRecording: boolean;
  /**
   * Present when there is a call to go back to; it is handed to the in-call route unchanged as
   * navigation state.
   */
  readonly returnTo: { readonly request: unknown } | undefined;
}) {
  const store = useStore();
  const navigate = useNavigate();
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const dark = useMlIsDark();
  const palette = useMemo(() => meetingPalette(dark), [dark]);
  const unlock = useRequireWalletUnlock();
  // True while the page is mounted. It is a ref so that handlers read the current value after an
  // await, not the one from the render that created them.
  const shown = useRef(true);
  // True while ending for all is running; the sheet then gets no end handler.
  const [busy, setBusy] = useState(false);
  // Set once the meeting has been ended and this page stays. The sheet then drops the host
  // choices, and Cancel leaves instead of returning to the call.
  const [ended, setEnded] = useState(false);
  // What the sheet is decided on: a decision counts only for the arguments it was made for, so new
  // arguments show the undecided sheet until their own answer is in, never the last one's.
  const inputs = useMemo(() => ({ isHost, meeting, participants }), [isHost, meeting, participants]);
  const [decision, setDecision] = useState<SheetDecision | undefined>(undefined);
  // An old decision needs no clearing: as soon as inputs is a new object the comparison fails and
  // the kind reads as undefined.
  const decided = decision?.inputs === inputs ? decision : undefined;
  const sheetKind = decided?.kind;
  const keepsUntil = decided?.until;

  useEffect(() => {
    // Set here as well as in useRef, because React's Strict Mode runs the cleanup and then the
    // effect again on the same ref in development. Without this line the ref would stay false
    // after that.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Decides the sheet again whenever the arguments change. Every path that is still live ends in
  // decide, including a failed signer and failed reads, so the sheet does not stay undecided
  // because of an error there.
  useEffect(() => {
    const { isHost, meeting, participants } = inputs;
    // Per run: an answer for arguments the page has left must not land over the new ones.
    let live = true;
    // The one place that stores a decision; after cleanup it does nothing.
    const decide = (kind: LeaveSheetKind, until?: MeetingDeadline) => {
      if (live) setDecision({ inputs, kind, until });
    };
    // Someone who is not the host, a page without a meeting, or an empty participant list gets the
    // normal sheet at once, with no request to the node.
    if (!(isHost && meeting !== undefined && participants.length > 0)) {
      decide(LeaveSheetKind.normal);
      return () => {
        live = false;
      };
    }
    void (async () => {
      // Lowercased because the roster and role helpers lowercase their entries before comparing.
      // With no local participant this is undefined, and the user's own roster entry would then
      // count as someone else.
      const own = participants.find((p) => p.isLocal)?.identity.toLowerCase();
      const tileOthers = participants.some((p) => !p.isLocal);
      let signer: Awaited<ReturnType<typeof loadJoinSigner>>['signer'];
      try {
        // The node reads below need this signer. Without it nothing can be known about the others,
        // so the host gets the warning sheet, which still lets them leave.
        signer = (await loadJoinSigner(store.get)).signer;
      } catch (error) {
        diagPrint(`meeting-end: 取不到身份，按「可能结束」提醒 ${String(error)}`);
        decide(LeaveSheetKind.mayEnd);
        return;
      }
      const api = store.get(kolviApiProvider);
      const room = meeting.roomKey;
      // Turns a failed read into undefined and logs it. Promise.all rejects on the first failure,
      // so without this wrapper one failing call would discard the answers of the other three.
      const read = async <T,>(label: string, work: () => Promise<T>): Promise<T | undefined> => {
        try {
          return await work();
        } catch (error) {
          diagPrint(`meeting-end: read ${label} failed ${String(error)}`);
          return undefined;
        }
      };
      // The four reads do not depend on each other and run at the same time, so the undecided
      // sheet lasts about as long as the slowest of them.
      const [features, roster, roles, clock] = await Promise.all([
        read('features', () => fetchFeatures(api, signer, room)),
        read('roster', () => getRoster(api, signer, room)),
        read('hostRoles', () => getHostRoles(api, signer, room)),
        read('nodeClock', () => getNodeMeetingClock(api, signer, room)),
      ]);
      // The arguments may have changed or the page closed during the reads; stopping here also
      // keeps an outdated decision out of the log.
      if (!live) return;
      // A failed features read counts as a node that does not keep meetings, and a failed roles
      // read as no co-host. If all four reads fail and no other tile was shown, the facts are
      // false, false, undefined and false, which gives mayEnd: a warning, not a claim that the
      // meeting ends.
      const newNode = keepsMeetingOnLeave(features ?? new Set());
      const rosterOthers = rosterHasOthers(roster, own);
      const coHost = hasOtherCoHost(roles ?? new Map(), own);
      const kind = decideSheetKind({ newNode, tileOthers, rosterOthers, coHost });
      diagPrint(
        `meeting-end: sheet=${kind} newNode=${newNode} tileOthers=${tileOthers} rosterOthers=${rosterOthers ?? '?'} coHost=${coHost}`,
      );
      let until: MeetingDeadline | undefined;
      // The other kinds show no end time, so the deadline is worked out for this one alone.
      if (kind === LeaveSheetKind.keepsUntil) {
        // A failed clock read starts from an empty clock, so what the app already holds for this
        // room can still supply the deadline.
        const merged = (clock ?? NodeMeetingClock.empty).mergedWith(
          store.get(meetingNodeClocksProvider).state.get(room),
        );
        until = meeting.deadline(merged);
        diagPrint(
          `meeting-end: keeps until ${until?.endsAt.toISOString() ?? 'none'} exact=${until?.fromNode ?? false}`,
        );
      }
      decide(kind, until);
    })();
    return () => {
      live = false;
    };
  }, [store, inputs]);

  // Shared by leaving and ending. The connection is cancelled before the attendance write starts;
  // without a meeting there is nothing to write.
  const leaveCall = async () => {
    await store.get(meetingConnectionRepositoryProvider).cancel('connUserLeft');
    if (meeting === undefined) return;
    // Reached over a running call (the host tools' end for all): the call itself leaves and ends.
    const { runningCallOf } = await import('../in-call/call-scope');
    const call = runningCallOf(store, meeting);
    // A running call does its own leaving. With none, the attendance reporter writes the departure
    // directly, so just one of the two paths runs.
    const write =
      call !== undefined
        ? call.leaveFromPage(meeting)
        : store.get(meetingAttendanceReporterProvider).write(meeting, true);
    // Not awaited, and a rejection is swallowed, so a slow or failed write does not keep the user
    // on this page. Promise.resolve lets either branch be handled as a promise.
    void Promise.resolve(write).catch(() => undefined);
  };

  // Leaves without ending the meeting for others by request. The list reload runs in the
  // background, and its failure does not stop the navigation.
  const leaveAndRefresh = async () => {
    await leaveCall();
    void store
      .get(meetingsNotifierProvider)
      .reload()
      .catch(() => undefined);
    // Replaces this entry, so going back from the meeting list does not reopen the end sheet.
    if (shown.current) void navigate('/meeting', { replace: true });
  };

  // The order is unlock, leave the call, end at the service, then record the end locally. A
  // failure that is shown returns early, so the page neither navigates nor counts as ended.
  const endForAll = async () => {
    diagPrint(`meetingEnd: end-all id=${meeting?.id ?? ''} code=${meeting?.code ?? ''}`);
    const showFailure = (error: unknown) => {
      if (shown.current) showMlSnackBar(kit, { message: l10n.meetEndFailed(meetingErrorText(l10n, error)) });
    };
    // Asked before anything changes: if the wallet stays locked, the user is still in the call and
    // the meeting goes on.
    if (meeting !== undefined && !(await unlock())) return;
    await leaveCall();
    if (meeting !== undefined) {
      const notifier = store.get(meetingsNotifierProvider);
      try {
        const api = store.get(kolviApiProvider);
        const { signer } = await loadJoinSigner(store.get);
        // The service may return null instead of an end time. The override is then marked without
        // the endedAt key, and the list write below gets undefined.
        const endedAt = await endMeeting(api, signer, meeting.roomKey);
        store
          .get(meetingStateOverridesNotifierProvider)
          .markEnded(meeting, endedAt === null ? {} : { endedAt });
        // The meeting service ended it: a list record that cannot take the status (a meeting the
        // board never held) does not turn that into a failure; the lists already show it ended.
        try {
          await notifier.writeEnded(meeting.id, endedAt ?? undefined);
        } catch (error) {
          diagPrint(`meetingEnd: list write failed: ${String(error)}`);
        }
        // Not awaited: the meeting has already ended, so a failed refresh is logged and the page
        // moves on.
        notifier
          .reload()
          .catch((error: unknown) => diagPrint(`meetingEnd: list refresh failed: ${String(error)}`));
      } catch (error) {
        // With a 404 the service has no such meeting to end, so it is recorded as ended in the
        // list without a time. Here the list write and reload are all that is left to do, so
        // unlike above their failure is shown to the user.
        if (error instanceof KolviApiException && error.status === 404) {
          try {
            await notifier.writeEnded(meeting.id);
            await notifier.reload();
          } catch (second) {
            showFailure(second);
            return;
          }
        } else {
          // Any other error leaves ended false; the caller then clears busy, so the host can try
          // again.
          showFailure(error);
          return;
        }
      }
    }
    // The user may have left the page during the requests; navigating now would pull them away
    // from where they went.
    if (!shown.current) return;
    // The meeting is over for everyone: its security report, where this build has that page;
    // else this page stays, with nothing left to end.
    if (pageBuilt('MeetingSecurityReportPage')) void navigate('/meeting/security-report', { replace: true });
    else setEnded(true);
  };

  // Guards against a second press while the first is running. The finally block gives the button
  // its handler back after a refusal, a failure or a success that stays on this page.
  const onEndForAll = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await endForAll();
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Tries three ways back in order: the call's own request, the previous history entry, then the
  // in-call route without state. React Router keeps the entry's index in history.state.idx; 0 or a
  // missing value means there is no earlier entry of the app to return to.
  const cancel = () => {
    if (returnTo !== undefined) void navigate('/meeting/in-call', { replace: true, state: returnTo });
    else if (((window.history.state as { idx?: number } | null)?.idx ?? 0) > 0) void navigate(-1);
    else void navigate('/meeting/in-call', { replace: true });
  };

  // Worked out on render, not by a timer. A deadline equal to the current time already counts as
  // reached. Before it, fromNode picks the wording: a time that came from the node is stated
  // differently from one that did not.
  const keepsText = (): string | undefined => {
    if (keepsUntil === undefined) return undefined;
    const now = store.get(meetingDeadlineClockProvider)();
    if (now.getTime() >= keepsUntil.endsAt.getTime()) return l10n.callLimitReachedNotice;
    const t = formatClockTime(keepsUntil.endsAt);
    return keepsUntil.fromNode ? l10n.meetContinuesUntilNotice(t) : l10n.callEndsAtContinueNotice(t, 2);
  };

  // A title of nothing but spaces counts as missing; any other title is shown as it is, untrimmed.
  const title =
    meeting !== undefined && meeting.title.trim() !== '' ? meeting.title : l10n.lobbyUntitledMeeting;
  // The picture of the call is dimmed and hidden from assistive technology, and it shows at most
  // four participants. The fixed scrim and the sheet come later in the markup and so lie over it.
  // data-sheet exposes the decided kind, or undecided while the answer is pending.
  return (
    <div
      data-testid="page_meeting_end"
      data-sheet={sheetKind ?? 'undecided'}
      style={{
        position: 'relative',
        minHeight: '100dvh',
        background: palette.background,
        color: palette.text,
      }}
    >
      <div aria-hidden style={{ opacity: 0.45 }}>
        <header
          style={{
            display: 'flex',
            alignItems: 'center',
            padding: 'calc(env(safe-area-inset-top, 0px) + 16px) 16px 12px',
          }}
        >
          <span
            style={{
              flex: 1,
              fontSize: 17,
              fontWeight: 700,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {title}
          </span>
          {meeting?.e2ee === true ? <Lock size={16} color={palette.accent} /> : null}
          <span
            data-testid="meeting_end_elapsed"
            style={{ marginLeft: 8, fontSize: 20, fontVariantNumeric: 'tabular-nums' }}
          >
            {endElapsedText(elapsed)}
          </span>
        </header>
        {participants.length > 0 ? (
          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8, padding: 12 }}>
            {participants.slice(0, 4).map((p) => (
              <ParticipantTile key={p.identity} participant={p} l10n={l10n} palette={palette} />
            ))}
          </div>
        ) : null}
      </div>
      <div style={{ position: 'fixed', inset: 0, background: 'rgba(0, 0, 0, 0.4)' }} />
      <EndMeetingSheet
        isHost={isHost && !ended}
        cloudRecording={cloudRecording}
        onViewRecording={() => void navigate('/meeting/assets', { state: meeting?.roomKey })}
        kind={sheetKind}
        keepsHint={keepsText()}
        onEndForAll={busy ? undefined : () => void onEndForAll()}
        onLeave={() => void leaveAndRefresh()}
        onCancel={ended ? () => void leaveAndRefresh() : cancel}
        l10n={l10n}
        palette={palette}
      />
      {/* Over a call that still runs, going back is the sheet's Cancel: back into that call. */}
      <MlPageBack hold={returnTo !== undefined && !ended} onBack={cancel} />
    </div>
  );
}

/**
 * Stands in for a participant's video with an initial, or a person icon when the name is blank.
 */
function ParticipantTile({
  participant,
  l10n,
  palette,
}: {
  readonly participant: EndParticipant;
  readonly l10n: AppLocalizations;
  readonly palette: MeetingPalette;
}) {
  const name = participant.name.trim();
  // Array.from splits by code point, so a name that starts with an emoji gives the whole
  // character, not half of a surrogate pair as name[0] would.
  const initial = name === '' ? '' : (Array.from(name)[0] ?? '');
  // The name comes first, then the marker for the user's own tile in brackets, then the video-off
  // suffix. That suffix is joined without a space, so the translated text must bring its own
  // separator.
  const label = `${participant.name}${participant.isLocal ? ` (${l10n.callYouLabel})` : ''}${participant.videoOn ? '' : l10n.callVideoOffSuffix}`;
  return (
    <div
      style={{
        position: 'relative',
        aspectRatio: '3 / 4',
        borderRadius: 12,
        border: `1px solid ${palette.border}`,
        background: palette.surface,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <div
        style={{
          width: 64,
          height: 64,
          borderRadius: '50%',
          background: palette.raisedSurface,
          display: 'grid',
          placeItems: 'center',
          fontSize: 26,
        }}
      >
        {initial === '' ? <User size={32} /> : initial.toUpperCase()}
      </div>
      <span
        style={{
          position: 'absolute',
          left: 8,
          bottom: 8,
          maxWidth: 'calc(100% - 16px)',
          padding: '2px 8px',
          borderRadius: 8,
          background: 'rgba(0, 0, 0, 0.6)',
          color: '#fff',
          fontSize: 12,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {label}
      </span>
    </div>
  );
}

/**
 * Holds no colour, because that depends on the palette and is added in hint. The const assertion
 * keeps textAlign a literal type, which React's style typing requires.
 */
const hintStyle = {
  fontSize: 11,
  fontWeight: 500,
  letterSpacing: 0.4,
  lineHeight: 1.35,
  textAlign: 'center',
  margin: '8px 0 0',
} as const;

/**
 * Draws the choices and keeps no state: the kind picks one of four button blocks, while the title,
 * recording link and Cancel are common to all. The host blocks need isHost, so passing false after
 * the end leaves the plain leave button, whatever the kind was.
 */
export function EndMeetingSheet({
  isHost,
  cloudRecording,
  onViewRecording,
  kind,
  keepsHint,
  onEndForAll,
  onLeave,
  onCancel,
  l10n,
  palette,
}: {
  readonly isHost: boolean;
  readonly cloudRecording: boolean;
  readonly onViewRecording: () => void;
  /**
   * Undefined until the decision is in.
   */
  readonly kind: LeaveSheetKind | undefined;
  /**
   * Undefined when no deadline is known; it then also rules out the keepsUntil block.
   */
  readonly keepsHint: string | undefined;
  /**
   * Undefined while an end is already running.
   */
  readonly onEndForAll: (() => void) | undefined;
  readonly onLeave: () => void;
  readonly onCancel: () => void;
  readonly l10n: AppLocalizations;
  readonly palette: MeetingPalette;
}) {
  // Without an id React leaves the data-testid attribute out.
  const hint = (text: string, id?: string) => (
    <p data-testid={id} style={{ ...hintStyle, color: palette.secondaryText }}>
      {text}
    </p>
  );
  let block: ReactNode;
  // The block promises an end time, so it needs the hint text. A keepsUntil kind without one falls
  // through to the plain block at the end.
  if (isHost && kind === LeaveSheetKind.keepsUntil && keepsHint !== undefined) {
    block = (
      <>
        <MlDestructiveButton
          label={l10n.callEndMeeting}
          onPressed={onEndForAll}
          semanticsId="meeting_end_alone"
        />
        <div style={{ height: 24 }} />
        <MlSecondaryButton
          label={l10n.callLeaveMeeting}
          onPressed={onLeave}
          semanticsId="meeting_end_leave"
        />
        {hint(keepsHint, 'meeting_end_keeps_hint')}
      </>
    );
  } else if (isHost && kind === LeaveSheetKind.lastEnds) {
    // Nobody else is left, so no separate leave button is offered: the choices are to end the
    // meeting or to cancel.
    block = (
      <>
        <MlDestructiveButton
          label={l10n.callEndMeeting}
          onPressed={onEndForAll}
          semanticsId="meeting_end_alone"
        />
        {hint(l10n.meetLastParticipantWarning, 'meeting_end_alone_hint')}
      </>
    );
  } else if (isHost && kind === LeaveSheetKind.mayEnd) {
    // Others may still be in the meeting, so both choices stay open and the hint warns that
    // leaving may end it.
    block = (
      <>
        <MlDestructiveButton
          label={l10n.callEndForAll}
          onPressed={onEndForAll}
          semanticsId="meeting_end_all"
        />
        <div style={{ height: 24 }} />
        <MlSecondaryButton
          label={l10n.meetLeaveAnywayButton}
          onPressed={onLeave}
          semanticsId="meeting_end_leave"
        />
        {hint(l10n.meetLeaveMayEndWarning, 'meeting_end_may_end_hint')}
      </>
    );
  } else {
    // Serves the normal kind, the undecided state, keepsUntil without a time, and everyone who is
    // not a host. The description of what leaving does is withheld while undecided, since the
    // answer may turn out to be a different sheet.
    block = (
      <>
        {isHost ? (
          <>
            <MlDestructiveButton
              label={l10n.callEndForAll}
              onPressed={onEndForAll}
              semanticsId="meeting_end_all"
            />
            {hint(l10n.meetEndForAllDesc)}
            <div style={{ height: 24 }} />
          </>
        ) : null}
        <MlSecondaryButton
          label={l10n.callLeaveMeeting}
          onPressed={onLeave}
          semanticsId="meeting_end_leave"
        />
        {kind !== undefined ? hint(l10n.meetLeaveDesc) : null}
      </>
    );
  }
  // The heading follows isHost, so it changes from ending to leaving once the meeting has been
  // ended. For aria-busy, false becomes undefined, which makes React drop the attribute.
  return (
    <section
      role="dialog"
      aria-labelledby="meeting-end-title"
      data-testid="meeting_end_sheet"
      // Until the service has answered, the choices shown are the plain ones and may still change.
      aria-busy={kind === undefined || undefined}
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        background: palette.raisedSurface,
        borderRadius: '20px 20px 0 0',
        boxShadow: '0 -4px 24px rgba(0, 0, 0, 0.18)',
        padding: '8px 24px calc(env(safe-area-inset-bottom, 0px) + 40px)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <div
        aria-hidden
        style={{
          width: 40,
          height: 4,
          borderRadius: 2,
          background: palette.border,
          alignSelf: 'center',
          marginBottom: 16,
        }}
      />
      <h2
        id="meeting-end-title"
        data-testid="meeting_end_title"
        style={{ margin: 0, textAlign: 'center', fontSize: 20, fontWeight: 700, color: palette.text }}
      >
        {isHost ? l10n.callEndMeeting : l10n.callLeaveMeeting}
      </h2>
      {cloudRecording ? (
        <button
          type="button"
          data-testid="meeting_end_view_recording"
          onClick={onViewRecording}
          style={{
            marginTop: 8,
            alignSelf: 'center',
            display: 'inline-flex',
            gap: 6,
            alignItems: 'center',
            border: 'none',
            background: 'transparent',
            color: palette.text,
            cursor: 'pointer',
          }}
        >
          <Video size={18} aria-hidden />
          {l10n.recViewRecordingButton}
        </button>
      ) : null}
      <div style={{ height: 32 }} />
      {block}
      <div style={{ height: 32 }} />
      <button
        type="button"
        data-testid="meeting_end_cancel"
        onClick={onCancel}
        style={{
          alignSelf: 'center',
          border: 'none',
          background: 'transparent',
          color: palette.secondaryText,
          fontSize: 16,
          fontWeight: 500,
          padding: '4px 12px',
          cursor: 'pointer',
        }}
      >
        {l10n.commonCancel}
      </button>
    </section>
  );
}
