/*
 * Combines live session tiles, the pulled server roster, the waiting list, invitations and the
 * stage into one moderated member list. Session and stage listeners force a render, and the rows
 * are derived anew each time, so only the pulled lists are kept in state. Presence changes, push
 * events, a timer and finished commands start the pulls, and PullGuard is told how they went.
 * Moderation and stage commands share one busy flag. After an await, code checks the shown ref
 * before it touches the page, because a reply can arrive after the page has gone.
 */
import { atom, useAtomValue, useStore } from 'jotai';
import { unwrap } from 'jotai/utils';
import { atomFamily } from 'jotai-family';
import { CircleAlert, Hand, Search } from 'lucide-react';
import {
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useNavigate } from 'react-router';
import { diagPrint } from '../../../../core/diag/diag-print';
import { opsLog } from '../../../../core/diag/ops-log';
import { waitingOpFailureText } from '../../../../core/diag/waiting-op';
import type { PageArgs } from '../../../../core/router/route-table';
import { useMlIsDark } from '../../../../core/theme/appearance-host';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { participantDisplayName } from '../../../../l10n/participant-display-name';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPageBack } from '../../../../shared/kit/ml-page-back';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { MlTextField } from '../../../../shared/kit/ml-text-field';
import { MlToast } from '../../../../shared/kit/ml-toast';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { useShownRef } from '../../../../shared/kit/use-shown-ref';
import { showParticipantNodesProvider } from '../../../preferences/providers/settings-providers';
import { kolviApiProvider } from '../../data/kolvi-api-providers';
import { getRoster } from '../../data/kolvi-participants';
import {
  admitWaiting,
  decideWaitingInBulk,
  listWaiting,
  rejectWaiting,
  type WaitingJoiner,
  WaitingOp,
} from '../../data/kolvi-waiting-list';
import { meetingFromRouteRecord } from '../../data/meeting-connection-route';
import { ControlKind } from '../../data/room-session/hand-control';
import type { MeetingInvite } from '../../data/rudo-meetings';
import type { ServerRosterEntry } from '../../data/stores/meeting-roster-store';
import { PullGuard } from '../../domain/pull-guard';
import { meetingDetailProvider } from '../../providers/meeting-board-providers';
import { loadJoinSigner } from '../../providers/meeting-connection-providers';
import { meetingRosterStoreProvider } from '../../providers/meeting-store-providers';
import { participantNodeDirectoryProvider } from '../../providers/participant-node-providers';
import { liveKitRoomSessionProvider } from '../../providers/room-session-providers';
import { stageControllerProvider } from '../../providers/stage-providers';
import { meetingErrorText } from '../../ui/meeting-error-text';
import { chatMarksOf } from '../chat/chat-marks';
import { meetingPalette } from '../in-call/meeting-palette';
import { ownParticipantNode } from '../in-call/tiles/node-badges';
import {
  type AllControl,
  grantMemberShare,
  type MemberActionDeps,
  muteEveryone,
  removeMember,
  runBulkControl,
  toggleMemberCamera,
  toggleMemberCoHost,
  toggleMemberMic,
} from './member-actions';
import {
  absentRows,
  canControl,
  canGrantShare,
  canToggleCoHost,
  type MemberRow,
  type ModerationGates,
  presentRows,
  rosterFromGateNames,
  sortWaiting,
  waitingBatchSummary,
} from './member-rows';
import {
  hasStageControls,
  STAGE_DELEGATION_SEATS,
  type StageViewer,
  stageFailureText,
  stageRowControls,
} from './member-stage';
import { MemberTile } from './member-tile';
import { confirmDialog, MembersFrame } from './members-kit';
import { MembersModerationBar } from './members-moderation-bar';
import { MembersRosterList, MembersSearch, StageControlsLine } from './members-roster-list';
import { MembersWaitingList } from './members-waiting-list';
import { WaitingRoomManagePage } from './waiting-room-manage-page';

/**
 * The invitations of a meeting as the members page lists them: none while the detail loads or
 * when it cannot be read.
 */
const invitesOfMeeting = atomFamily((meetingId: string) =>
  unwrap(
    atom(async (get): Promise<readonly MeetingInvite[]> => {
      // A rejection left uncaught would be thrown again by unwrap during render and take the page
      // down; an empty list only leaves out the invited rows.
      try {
        // When the detail changes and is read again, the fallback below returns the previous list
        // meanwhile, so invited rows do not vanish and reappear.
        return (await get(meetingDetailProvider(meetingId))).invites;
      } catch {
        return [];
      }
    }),
    (previous) => previous ?? [],
  ),
);

/** How often the page looks for new people in the waiting room while no push tells it. */
const WAITING_POLL_MS = 4000;

/**
 * Compares by position, so the same people in another order count as a change. refreshRoster uses
 * the answer to keep the old array and spare a render.
 */
function sameRoster(a: readonly ServerRosterEntry[], b: readonly ServerRosterEntry[]): boolean {
  return (
    a.length === b.length &&
    a.every((e, i) => {
      // The length test comes first and stops the expression on a mismatch, so an entry exists at
      // every index visited here.
      const o = b[i]!;
      const nodes = e.node === undefined ? o.node === undefined : e.node.equals(o.node);
      return e.identity === o.identity && e.displayName === o.displayName && nodes;
    })
  );
}

/**
 * Gives way to the general failure text when the error has no wording of its own, so a snack bar
 * is not shown blank.
 */
function failureText(l10n: AppLocalizations, error: unknown): string {
  const text = meetingErrorText(l10n, error);
  return text === '' ? l10n.commonActionFailed : text;
}

/**
 * "/meeting/members": who is in the call and who waits, with the host's and co-hosts' controls.
 * Nothing changes on a tap until the meeting service took the command; the next pull shows it.
 */
export function MembersPage({ args }: { readonly args: PageArgs['MembersPage'] }) {
  const store = useStore();
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const dark = useMlIsDark();
  const palette = useMemo(() => meetingPalette(dark), [dark]);
  const back = useRouterBack('/meeting');
  const navigate = useNavigate();
  const shown = useShownRef();
  const meeting = useMemo(() => meetingFromRouteRecord(args.meeting), [args.meeting]);
  const room = meeting.roomKey;
  // store.get reads without subscribing. Changes inside the session reach the screen through the
  // listener registered below, not through this line.
  const session = store.get(liveKitRoomSessionProvider);
  const api = store.get(kolviApiProvider);
  // The session and stage stay the same objects while their contents change, so a growing counter
  // is what makes React render again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [busy, setBusy] = useState(false);
  // The ref changes at once, while busy changes only with the next render. Handlers test the ref,
  // since two quick taps could both still see busy as false; the buttons use the state to appear
  // disabled.
  const busyRef = useRef(false);
  const [roster, setRoster] = useState<readonly ServerRosterEntry[]>([]);
  const [waiting, setWaiting] = useState<readonly WaitingJoiner[]>([]);
  const guard = useMemo(() => new PullGuard(), []);
  // Kept apart from busyRef so that the roster can be pulled while a command runs.
  const rosterBusy = useRef(false);

  useEffect(() => () => guard.dispose(), [guard]);
  // addListener's return value becomes the effect's cleanup, so the listener goes away with the
  // page.
  useEffect(() => session.addListener(rebuild), [session]);
  const stage = useMemo(() => store.get(stageControllerProvider), [store]);
  useEffect(() => stage.addListener(rebuild), [stage]);

  const tiles = session.tiles;
  const local = tiles.find((t) => t.isLocal)?.identity ?? '';
  const userIsMeetingHost = meeting.myRole === 'host';
  // The meeting's host qualifies through the route record even before a local tile exists. Anyone
  // else needs a local tile whose identity has a host role in the session, and gains or loses the
  // controls on the next render after that role changes.
  const canModerate = userIsMeetingHost || (local !== '' && session.hostRoleOf(local) !== undefined);
  const connected = session.isConnected;

  // The call page follows the stage while it is shown; this page follows it while the call page is
  // covered, and hands it back as it found it. Only the call page applies a creation preset.
  useEffect(() => {
    // A stage that already has a room was attached by someone else. Returning here also registers
    // no cleanup, so this page does not detach what it did not attach.
    if (!connected || stage.room !== undefined) return;
    stage.attach(room, false);
    return () => {
      // Checked again at cleanup, because the stage may have been attached to another room in the
      // meantime.
      if (stage.room === room) stage.detach();
    };
  }, [connected, room, stage]);
  const stageInfo = stage.info;
  const stageOn = stageInfo.on;

  const signer = useCallback(async () => (await loadJoinSigner(store.get)).signer, [store]);

  // One successful pull feeds four places: the session's raised hands, the push gate's baseline,
  // this page's state and the shared roster store. A call made while a pull is running is dropped,
  // not queued.
  const refreshRoster = useCallback(async (): Promise<void> => {
    if (rosterBusy.current || !session.isConnected) return;
    rosterBusy.current = true;
    try {
      const next = await getRoster(api, await signer(), room);
      // A late reply is discarded, but the finally block still runs and frees the flag.
      if (!shown.current) return;
      session.pruneHands(next.map((e) => e.identity));
      guard.reset('roster');
      // the gate applies the node's roster deltas to the latest roster
      session.pushGate.seedRoster(next.map((e) => [e.identity, e.displayName] as const));
      // Returning the current array for an equal roster lets React skip the state change.
      setRoster((current) => (sameRoster(current, next) ? current : next));
      store.get(meetingRosterStoreProvider).update(room, next);
    } catch (error) {
      // The retry goes through refreshRoster again, so it is dropped too if another pull is
      // running by then.
      if (shown.current) guard.onPullError('roster', error, () => void refreshRoster());
    } finally {
      rosterBusy.current = false;
    }
  }, [api, guard, room, session, shown, signer, store]);

  // A success replaces the whole list; a failure leaves the former one on screen while the guard
  // has the retry.
  const refreshWaiting = useCallback(async (): Promise<void> => {
    try {
      const next = await listWaiting(api, await signer(), room);
      if (!shown.current) return;
      guard.reset('wait');
      setWaiting(next);
    } catch (error) {
      if (shown.current) guard.onPullError('wait', error, () => void refreshWaiting());
    }
  }, [api, guard, room, shown, signer]);

  // The roster again whenever someone comes or goes, and the host roles with it (a new co-host
  // gains the controls without reopening the page).
  const presentKey = tiles
    .map((t) => t.identity)
    .sort()
    .join(',');
  // The key is sorted and joined to a string, so the effect follows who is present and not tile
  // order or array identity: tiles b, a and a, b both give "a,b" and cause no second pull.
  useEffect(() => {
    if (presentKey === '') return;
    session.refreshHostRoles(room);
    void refreshRoster();
  }, [presentKey, refreshRoster, room, session]);

  // A member who becomes a moderator gets the list at once, as the effect runs anew when
  // canModerate turns true. Losing the role clears the timer.
  useEffect(() => {
    if (!canModerate) return;
    void refreshWaiting();
    // A node that pushes tells the page of every change; one that does not is asked now and then.
    const timer = setInterval(() => {
      // Asked on each tick rather than once, so polling falls silent as soon as the push header
      // has been seen for this room, without restarting the timer.
      if (!api.pushHeaderSeen(room)) void refreshWaiting();
    }, WAITING_POLL_MS);
    return () => clearInterval(timer);
  }, [api, canModerate, refreshWaiting, room]);

  // Lets the push listener read the current right without depending on it; as a dependency, each
  // role change would remove and re-add the listener.
  const canModerateRef = useRef(canModerate);
  canModerateRef.current = canModerate;
  useEffect(
    () =>
      session.pushGate.listen((event) => {
        if (!shown.current) return;
        // Resync puts both lists in doubt, so both are pulled, the waiting list only for a
        // moderator. RosterStale concerns the roster alone, and RosterChanged first tries the
        // names the gate already holds before it asks the server.
        if (event.kind === 'Resync') {
          if (canModerateRef.current) void refreshWaiting();
          void refreshRoster();
        } else if (event.kind === 'RosterStale') {
          void refreshRoster();
        } else if (event.kind === 'RosterChanged') {
          // a delta the gate could apply is the roster already; without a baseline, pull it
          const names = session.pushGate.rosterNames();
          // Null means there is no baseline to merge into. When the names yield no new roster, the
          // current array is returned and React has nothing to update.
          if (names === null) void refreshRoster();
          else setRoster((current) => rosterFromGateNames(current, names) ?? current);
        } else if (event.kind === 'WaitChanged' && canModerateRef.current) {
          void refreshWaiting();
        }
      }),
    [refreshRoster, refreshWaiting, session, shown],
  );

  // Gives the functions from member-actions what they need as plain values and callbacks, so they
  // can run outside React.
  const deps: MemberActionDeps = useMemo(
    () => ({
      api,
      signer,
      room,
      sendModAction: (payload) => session.sendControl(ControlKind.modAction, payload),
      refreshHostRoles: () => session.refreshHostRoles(room),
      rotateAfterKick: (identity) => session.kickAndRotate(identity),
      log: diagPrint,
    }),
    [api, room, session, signer],
  );

  /** Runs one action at a time: a second tap while one runs does nothing. */
  const runControl = useCallback(
    async (request: () => Promise<void>, doneText: string): Promise<void> => {
      // Test and set happen with no await between them, so a second tap cannot slip in before the
      // flag is up.
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        await request();
        if (shown.current) showMlSnackBar(kit, { message: doneText, semanticsId: 'members_snack' });
      } catch (error) {
        if (shown.current)
          showMlSnackBar(kit, { message: failureText(l10n, error), semanticsId: 'members_snack' });
      } finally {
        // The ref is released even when the page has gone; only the state update needs a visible
        // page.
        busyRef.current = false;
        if (shown.current) setBusy(false);
        // Runs after failure as well as success, so the rows come from the server's answer and not
        // from what the tap intended.
        void refreshRoster();
      }
    },
    [kit, l10n, refreshRoster, shown],
  );

  /** A moderator lowers someone's raised hand; the page stays busy meanwhile. */
  const lowerMemberHand = async (row: MemberRow): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // Turning a rejection into false sends a failed call and a refused one to the same toast, and
    // lets the lines below release the flag.
    const ok = await session.lowerOtherHand(row.identity, row.displayName).catch(() => false);
    busyRef.current = false;
    if (!shown.current) return;
    setBusy(false);
    MlToast.show(
      kit,
      ok ? Hand : CircleAlert,
      ok ? l10n.handLoweredFor(row.displayName) : l10n.commonActionFailed,
      {
        semanticsId: 'member_hand_lowered',
      },
    );
  };

  /**
   * One stage operation; its buttons are disabled while the page is busy. The service answers 409
   * when the stage has no free seat.
   */
  const runStage = async (request: () => Promise<void>, doneText?: string): Promise<void> => {
    // Setting the ref as well as the state makes the guarded commands, such as runControl and
    // admitAll, turn away taps during a stage operation.
    busyRef.current = true;
    setBusy(true);
    try {
      await request();
      // Only invitations pass a text. Lowering a hand, moving someone off, the spotlight and
      // delegation succeed without a message.
      if (shown.current && doneText !== undefined)
        showMlSnackBar(kit, { message: doneText, semanticsId: 'members_snack' });
    } catch (error) {
      // The limit is read from the stage at the moment of failure, because stageInfo belongs to
      // the render in which the button was tapped.
      if (shown.current)
        showMlSnackBar(kit, {
          message: stageFailureText(l10n, error, stage.info.max),
          semanticsId: 'members_snack',
        });
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // Management rights come from the stage itself and not from canModerate, so a person's stage
  // controls and moderation controls can differ.
  const stageViewer: StageViewer = {
    info: stageInfo,
    canManage: stage.canManageStage(userIsMeetingHost),
    isMeetingHost: userIsMeetingHost,
    selfRole: stage.selfRole,
  };

  // The checks for control, sharing and co-host all read this one object, so they agree within a
  // render. The sharer is lower-cased here, so a row's identity has to be lower-cased before it is
  // compared.
  const gates: ModerationGates = {
    canModerate,
    userIsMeetingHost,
    participantCount: session.participantCount,
    sharer: session.remoteScreenShare?.identity.toLowerCase(),
  };

  const showNodes = useAtomValue(showParticipantNodesProvider);
  const nodes = useMemo(() => store.get(participantNodeDirectoryProvider), [store]);
  // The returned value is ignored. The call exists to render again when nodes.nodes becomes a
  // different reference; the labels below read the directory through nodeOf.
  useSyncExternalStore(
    (listener) => nodes.addListener(listener),
    () => nodes.nodes,
  );
  // Empty while disconnected, so old roster entries neither appear nor count. Tiles and the pulled
  // roster are merged here, and node labels are worked out only when the setting is on: the
  // member's own from the base addresses in use, everyone else's from the directory.
  const present = connected
    ? presentRows({
        tiles,
        serverOnly: session.serverOnlyRoster(
          tiles.map((t) => t.identity),
          roster,
        ),
        rememberedName: (id) => session.rememberedNameOf(id),
        hostRoleOf: (id) => session.hostRoleOf(id),
        hostIds: [meeting.hostAddress, ''],
        userIsMeetingHost,
        encrypting: session.anyRemoteEncrypting,
        // in stage mode the stage's hand queue is the one that counts
        handRaised: stageOn ? () => false : (id) => session.hands.isRaised(id),
        nodeLabelOf: showNodes
          ? (id, self) =>
              participantDisplayName(
                l10n,
                self
                  ? ownParticipantNode([session.nodeBaseUrl, api.pinnedBaseFor(room)])
                  : (nodes.nodeOf(id) ?? undefined),
              )
          : undefined,
      })
    : [];
  const invites = useAtomValue(invitesOfMeeting(meeting.id));
  // Needs the present rows first, since invitations are set against them to find who is absent.
  const absent = absentRows(present, invites);
  const sortedWaiting = sortWaiting(waiting);

  const askRemove = async (row: MemberRow) => {
    // Checked before the dialog opens. The open dialog does not raise the busy flag, so runControl
    // tests it again once the answer is in.
    if (!canControl(gates, row) || busyRef.current) return;
    const yes = await confirmDialog(kit, palette, {
      title: l10n.callRemoveMemberButton,
      body: l10n.callRemoveMemberConfirm(row.displayName),
      yes: l10n.commonRemove,
      no: l10n.commonCancel,
      danger: true,
      semanticsId: 'member_remove_dialog',
    });
    // Covers no, a dialog closed without an answer, and a page that went away while the question
    // was open.
    if (yes !== true || !shown.current) return;
    await runControl(() => removeMember(deps, row), l10n.callMemberRemovedToast(row.displayName));
  };

  // The signer is loaded before runControl so that a failure at this step is logged under the
  // operation it stopped, admit or reject.
  const decideOne = async (person: WaitingJoiner, admit: boolean) => {
    opsLog(`waiting-room ${admit ? 'admit' : 'reject'} tapped（成员页）`);
    let s: Awaited<ReturnType<typeof signer>>;
    try {
      s = await signer();
    } catch (error) {
      opsLog(waitingOpFailureText(admit ? WaitingOp.admit : WaitingOp.reject, error));
      showMlSnackBar(kit, { message: l10n.commonActionFailed, semanticsId: 'members_snack' });
      return;
    }
    // Both functions take the same arguments, so the choice is made once and the call written
    // once.
    await runControl(
      () => (admit ? admitWaiting : rejectWaiting)(api, s, person.did, room),
      admit ? l10n.lobbyAdmittedToast(person.name) : l10n.meetRejectedToast(person.name),
    );
    // runControl deals with its own errors and pulls only the roster, so the waiting list is asked
    // for here after either outcome.
    void refreshWaiting();
  };

  const admitAll = async () => {
    if (busyRef.current) return;
    // Exactly the people the host confirmed are admitted: a fresh list that differs is confirmed again.
    let confirmed = sortedWaiting.map((w) => w.did);
    // Each round asks, then pulls the list again. If three people were confirmed and a fourth has
    // arrived, the lists differ and the question returns with four; the loop ends once the list
    // matches what was confirmed, or on cancel.
    for (;;) {
      const yes = await confirmDialog(kit, palette, {
        title: l10n.waitingAdmitAllConfirm(confirmed.length),
        body: l10n.lobbyAdmitNowHint,
        yes: l10n.commonOk,
        no: l10n.commonCancel,
        semanticsId: 'member_admit_all_dialog',
      });
      if (yes !== true || !shown.current) return;
      const fresh = await listWaiting(api, await signer(), room).catch(() => undefined);
      // The second look failed, so the request goes ahead with exactly the people already
      // confirmed.
      if (fresh === undefined) break;
      const freshDids = fresh.map((w) => w.did);
      // Order does not matter: a, b matches b, a. With equal lengths, a, c still fails against a,
      // b because c was not confirmed.
      const same = freshDids.length === confirmed.length && freshDids.every((d) => confirmed.includes(d));
      if (same) break;
      if (!shown.current) return;
      // Puts the fresh list behind the next dialog, so the page and the number asked about agree.
      setWaiting(fresh);
      confirmed = sortWaiting(fresh).map((w) => w.did);
      // Everyone has left the waiting room, so there is nobody to ask about and no request to
      // send.
      if (confirmed.length === 0) return;
    }
    // Raised for the request only, not while the dialog waits for an answer.
    busyRef.current = true;
    setBusy(true);
    try {
      // Sends the confirmed ids and not the waiting state, which a push or poll may have changed
      // since the answer.
      const result = await decideWaitingInBulk(api, await signer(), room, confirmed, true);
      if (shown.current)
        showMlSnackBar(kit, {
          message: waitingBatchSummary(l10n, result, true, (e) => failureText(l10n, e)),
          semanticsId: 'members_snack',
        });
    } catch (error) {
      if (shown.current)
        showMlSnackBar(kit, { message: failureText(l10n, error), semanticsId: 'members_snack' });
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
      void refreshWaiting();
    }
  };

  // Managing replaces what this component renders without leaving the route, so it stays mounted
  // with its listeners, timer and pulled lists.
  const [managing, setManaging] = useState(false);
  const openManage = () => setManaging(true);
  const closeManage = () => {
    setManaging(false);
    // People may have been admitted or rejected on the manage page, so the list is pulled on
    // return.
    void refreshWaiting();
  };

  const bulk = (control: AllControl | 'muteAll') => {
    if (control === 'muteAll') {
      // Muting all answers a non-moderator with a message; the other bulk controls end silently.
      if (!canModerate) {
        showMlSnackBar(kit, { message: l10n.meetMuteAllHostOnly, semanticsId: 'members_snack' });
        return;
      }
      void runControl(() => muteEveryone(deps), l10n.meetAllMutedToast);
      return;
    }
    if (!canModerate) return;
    // The text is looked up by the control's own value, so a new control that reaches this point
    // needs an entry here too.
    const done = {
      unmuteAll: l10n.meetMuteAllLiftedToast,
      videoOffAll: l10n.meetCamerasOffAllToast,
      videoOnAll: l10n.meetAskCamerasOnToast,
    }[control];
    void runControl(() => runBulkControl(deps, control), done);
  };

  const hostName = chatMarksOf(session).hostName;
  // The success text is chosen from the row as it was when tapped, before the request changes it:
  // a member shown with a muted microphone gets the "allowed" text, one with the camera on gets
  // the "camera off" text. The lower-hand handler is left undefined for a lowered hand, for one's
  // own row and for viewers who cannot moderate.
  const renderTile = (row: MemberRow, footer?: ReactNode) => (
    <MemberTile
      key={row.identity}
      row={row}
      hostName={hostName}
      l10n={l10n}
      palette={palette}
      busy={busy}
      control={canControl(gates, row)}
      share={canGrantShare(gates, row)}
      coHostToggle={canToggleCoHost(gates, row)}
      onMic={() =>
        void runControl(
          () => toggleMemberMic(deps, row),
          row.micMuted
            ? l10n.meetMicAllowedToast(row.displayName)
            : l10n.meetMicBlockedToast(row.displayName),
        )
      }
      onCamera={() =>
        void runControl(
          () => toggleMemberCamera(deps, row),
          row.cameraOn
            ? l10n.meetCameraOffToast(row.displayName)
            : l10n.meetCameraAllowedToast(row.displayName),
        )
      }
      onShare={() =>
        void runControl(() => grantMemberShare(deps, row), l10n.meetShareAllowedToast(row.displayName))
      }
      onCoHost={() =>
        void runControl(
          () => toggleMemberCoHost(deps, row),
          row.coHost
            ? l10n.meetCohostRevokedToast(row.displayName)
            : l10n.meetCohostGrantedToast(row.displayName),
        )
      }
      onRemove={() => void askRemove(row)}
      footer={footer}
      lowerHand={row.handRaised && !row.self && canModerate ? () => void lowerMemberHand(row) : undefined}
    />
  );

  const stageFooter = (row: MemberRow): ReactNode => {
    const controls = stageRowControls(stageViewer, row);
    // Returning undefined gives the tile no footer at all instead of an empty line.
    if (!hasStageControls(controls)) return undefined;
    // The controls object decides both what is offered and what a tap sends: 'unspot' clears the
    // spotlight by passing undefined, and 'undeleg' sets the delegated seats to 0, where otherwise
    // STAGE_DELEGATION_SEATS is sent.
    return (
      <StageControlsLine
        row={row}
        controls={controls}
        info={stageInfo}
        l10n={l10n}
        palette={palette}
        busy={busy}
        onInvite={() =>
          void runStage(() => stage.inviteToStage(row.identity), l10n.callInvitedAwaitingConfirm)
        }
        onLowerHand={() => void runStage(() => stage.lowerHand(row.identity))}
        onMoveOff={() => void runStage(() => stage.moveOffStage(row.identity))}
        onSpotlight={() =>
          void runStage(() => stage.setSpotlight(controls.spotlight === 'unspot' ? undefined : row.identity))
        }
        onDelegation={() =>
          void runStage(() =>
            stage.delegateStage(row.identity, controls.delegation === 'undeleg' ? 0 : STAGE_DELEGATION_SEATS),
          )
        }
      />
    );
  };

  // People in the waiting room are left out: three present and two absent show as (5), whoever
  // waits. The search query does not alter it either.
  const count = present.length + absent.length;
  // Has to stay below every hook call, because React needs the same hooks in the same order on
  // each render.
  if (managing) return <WaitingRoomManagePage room={room} onClose={closeManage} />;
  // The search text is handed to both render functions by MembersSearch and is not state of this
  // component. While disconnected, the notice takes the place of both lists, and the moderation
  // bar is left out as well.
  return (
    <MembersFrame
      testId="meeting_members_root"
      label={l10n.callMembersTitle}
      palette={palette}
      l10n={l10n}
      onBack={back}
      title={
        <h1
          style={{
            margin: 0,
            fontSize: 18,
            fontWeight: 600,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {l10n.callMembersTitle}{' '}
          <span data-testid="members_count" style={{ fontFamily: 'ui-monospace, monospace' }}>
            ({count})
          </span>
        </h1>
      }
    >
      <main style={{ flex: 1, overflowY: 'auto', padding: '16px 16px 24px' }}>
        <MembersSearch
          field={(query, setQuery) => (
            <MlTextField
              value={query}
              onChange={setQuery}
              hint={l10n.meetSearchMembersHint}
              leadingIcon={Search}
              keyboardAction="search"
              semanticsId="members_search"
            />
          )}
          below={(query) =>
            !connected ? (
              <p
                data-testid="members_not_connected"
                style={{ color: palette.secondaryText, textAlign: 'center' }}
              >
                {l10n.meetNotConnectedNotice}
              </p>
            ) : (
              <>
                {canModerate && sortedWaiting.length > 0 ? (
                  <MembersWaitingList
                    waiting={sortedWaiting}
                    busy={busy}
                    palette={palette}
                    l10n={l10n}
                    onAdmitAll={() => void admitAll()}
                    onManage={openManage}
                    onDecide={(person, admit) => void decideOne(person, admit)}
                  />
                ) : null}
                <MembersRosterList
                  stageOn={stageOn}
                  stageInfo={stageInfo}
                  stageViewer={stageViewer}
                  present={present}
                  absent={absent}
                  query={query}
                  busy={busy}
                  palette={palette}
                  l10n={l10n}
                  renderTile={renderTile}
                  stageFooter={stageFooter}
                  leftRoom={(identity) => session.leftRoom.has(identity.trim().toLowerCase())}
                  onInviteViewer={(identity) =>
                    void runStage(() => stage.inviteToStage(identity), l10n.callInvitedAwaitingConfirm)
                  }
                />
              </>
            )
          }
        />
      </main>
      {canModerate && connected ? (
        <MembersModerationBar
          busy={busy}
          palette={palette}
          l10n={l10n}
          onBulk={bulk}
          onInvite={() => void navigate('/meeting/invite', { state: args.meeting })}
        />
      ) : null}
      {/* Back closes a confirm opened here as its Cancel would, before it leaves for the call. */}
      <MlPageBack />
    </MembersFrame>
  );
}
