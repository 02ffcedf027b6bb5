import { atom, useAtomValue, useStore } from 'jotai';
import { unwrap } from 'jotai/utils';
import { atomFamily } from 'jotai-family';
import {
  Camera,
  CameraOff,
  CircleAlert,
  Hand,
  Mic,
  MicOff,
  MonitorUp,
  Search,
  Shield,
  ShieldOff,
  UserMinus,
} from 'lucide-react';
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
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { MlTextField } from '../../../../shared/kit/ml-text-field';
import { MlToast } from '../../../../shared/kit/ml-toast';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { useShownRef } from '../../../../shared/kit/use-shown-ref';
import { showParticipantNodesProvider } from '../../../settings/presentation/providers/settings-providers';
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
import type { StageInfo } from '../../domain/stage-info';
import { type MeetingPalette, meetingPalette } from '../in-call/meeting-palette';
import { ownParticipantNode } from '../in-call/tiles/node-badges';
import { meetingErrorText } from '../meeting-error-text';
import { meetingDetailProvider } from '../providers/meeting-board-providers';
import { loadJoinSigner } from '../providers/meeting-connection-providers';
import { meetingRosterStoreProvider } from '../providers/meeting-store-providers';
import { participantNodeDirectoryProvider } from '../providers/participant-node-providers';
import { liveKitRoomSessionProvider } from '../providers/room-session-providers';
import { stageControllerProvider } from '../providers/stage-providers';
import {
  AllControl,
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
  didKey,
  filterRows,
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
  type StageInviteControl,
  type StageRowControls,
  type StageSections,
  type StageViewer,
  stageFailureText,
  stageRowControls,
  stageSections,
  viewerHandText,
  viewerInvite,
} from './member-stage';
import {
  Avatar,
  amberButton,
  confirmDialog,
  iconButton,
  MembersFrame,
  outlinedButton,
  SectionHeader,
  textButton,
  tileStyle,
} from './members-kit';
import { ProgressiveList } from './progressive-list';
import { Chip, RoleChip } from './role-chip';
import { WaitingRoomManagePage } from './waiting-room-manage-page';

/**
 * The invitations of a meeting as the members page lists them: none while the detail loads or
 * when it cannot be read.
 */
const invitesOfMeeting = atomFamily((meetingId: string) =>
  unwrap(
    atom(async (get): Promise<readonly MeetingInvite[]> => {
      try {
        return (await get(meetingDetailProvider(meetingId))).invites;
      } catch {
        return [];
      }
    }),
    (previous) => previous ?? [],
  ),
);

/** Waiting tiles shown on the members page before "View all". */
const WAITING_TILES = 5;
/** How often the page looks for new people in the waiting room while no push tells it. */
const WAITING_POLL_MS = 4000;

function sameRoster(a: readonly ServerRosterEntry[], b: readonly ServerRosterEntry[]): boolean {
  return (
    a.length === b.length &&
    a.every((e, i) => {
      const o = b[i]!;
      const nodes = e.node === undefined ? o.node === undefined : e.node.equals(o.node);
      return e.identity === o.identity && e.displayName === o.displayName && nodes;
    })
  );
}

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
  const session = store.get(liveKitRoomSessionProvider);
  const api = store.get(kolviApiProvider);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [query, setQuery] = useState('');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [roster, setRoster] = useState<readonly ServerRosterEntry[]>([]);
  const [waiting, setWaiting] = useState<readonly WaitingJoiner[]>([]);
  const guard = useMemo(() => new PullGuard(), []);
  const rosterBusy = useRef(false);

  useEffect(() => () => guard.dispose(), [guard]);
  useEffect(() => session.addListener(rebuild), [session]);
  const stage = useMemo(() => store.get(stageControllerProvider), [store]);
  useEffect(() => stage.addListener(rebuild), [stage]);

  const tiles = session.tiles;
  const local = tiles.find((t) => t.isLocal)?.identity ?? '';
  const userIsMeetingHost = meeting.myRole === 'host';
  const canModerate = userIsMeetingHost || (local !== '' && session.hostRoleOf(local) !== undefined);
  const connected = session.isConnected;

  // The call page follows the stage while it is shown; this page follows it while the call page is
  // covered, and hands it back as it found it. Only the call page applies a creation preset.
  useEffect(() => {
    if (!connected || stage.room !== undefined) return;
    stage.attach(room, false);
    return () => {
      if (stage.room === room) stage.detach();
    };
  }, [connected, room, stage]);
  const stageInfo = stage.info;
  const stageOn = stageInfo.on;

  const signer = useCallback(async () => (await loadJoinSigner(store.get)).signer, [store]);

  const refreshRoster = useCallback(async (): Promise<void> => {
    if (rosterBusy.current || !session.isConnected) return;
    rosterBusy.current = true;
    try {
      const next = await getRoster(api, await signer(), room);
      if (!shown.current) return;
      session.pruneHands(next.map((e) => e.identity));
      guard.reset('roster');
      // the gate applies the node's roster deltas to the latest roster
      session.pushGate.seedRoster(next.map((e) => [e.identity, e.displayName] as const));
      setRoster((current) => (sameRoster(current, next) ? current : next));
      store.get(meetingRosterStoreProvider).update(room, next);
    } catch (error) {
      if (shown.current) guard.onPullError('roster', error, () => void refreshRoster());
    } finally {
      rosterBusy.current = false;
    }
  }, [api, guard, room, session, shown, signer, store]);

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
  useEffect(() => {
    if (presentKey === '') return;
    session.refreshHostRoles(room);
    void refreshRoster();
  }, [presentKey, refreshRoster, room, session]);

  useEffect(() => {
    if (!canModerate) return;
    void refreshWaiting();
    // A node that pushes tells the page of every change; one that does not is asked now and then.
    const timer = setInterval(() => {
      if (!api.pushHeaderSeen(room)) void refreshWaiting();
    }, WAITING_POLL_MS);
    return () => clearInterval(timer);
  }, [api, canModerate, refreshWaiting, room]);

  const canModerateRef = useRef(canModerate);
  canModerateRef.current = canModerate;
  useEffect(
    () =>
      session.pushGate.listen((event) => {
        if (!shown.current) return;
        if (event.kind === 'Resync') {
          if (canModerateRef.current) void refreshWaiting();
          void refreshRoster();
        } else if (event.kind === 'RosterStale') {
          void refreshRoster();
        } else if (event.kind === 'RosterChanged') {
          // a delta the gate could apply is the roster already; without a baseline, pull it
          const names = session.pushGate.rosterNames();
          if (names === null) void refreshRoster();
          else setRoster((current) => rosterFromGateNames(current, names) ?? current);
        } else if (event.kind === 'WaitChanged' && canModerateRef.current) {
          void refreshWaiting();
        }
      }),
    [refreshRoster, refreshWaiting, session, shown],
  );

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
        busyRef.current = false;
        if (shown.current) setBusy(false);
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
    busyRef.current = true;
    setBusy(true);
    try {
      await request();
      if (shown.current && doneText !== undefined)
        showMlSnackBar(kit, { message: doneText, semanticsId: 'members_snack' });
    } catch (error) {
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

  const stageViewer: StageViewer = {
    info: stageInfo,
    canManage: stage.canManageStage(userIsMeetingHost),
    isMeetingHost: userIsMeetingHost,
    selfRole: stage.selfRole,
  };

  const gates: ModerationGates = {
    canModerate,
    userIsMeetingHost,
    participantCount: session.participantCount,
    sharer: session.remoteScreenShare?.identity.toLowerCase(),
  };

  const showNodes = useAtomValue(showParticipantNodesProvider);
  const nodes = useMemo(() => store.get(participantNodeDirectoryProvider), [store]);
  useSyncExternalStore(
    (listener) => nodes.addListener(listener),
    () => nodes.nodes,
  );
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
  const shownRows = filterRows(present, query);
  const invites = useAtomValue(invitesOfMeeting(meeting.id));
  const absent = absentRows(present, invites);
  const sortedWaiting = sortWaiting(waiting);

  const askRemove = async (row: MemberRow) => {
    if (!canControl(gates, row) || busyRef.current) return;
    const yes = await confirmDialog(kit, palette, {
      title: l10n.callRemoveMemberButton,
      body: l10n.callRemoveMemberConfirm(row.displayName),
      yes: l10n.commonRemove,
      no: l10n.commonCancel,
      danger: true,
      semanticsId: 'member_remove_dialog',
    });
    if (yes !== true || !shown.current) return;
    await runControl(() => removeMember(deps, row), l10n.callMemberRemovedToast(row.displayName));
  };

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
    await runControl(
      () => (admit ? admitWaiting : rejectWaiting)(api, s, person.did, room),
      admit ? l10n.lobbyAdmittedToast(person.name) : l10n.meetRejectedToast(person.name),
    );
    void refreshWaiting();
  };

  const admitAll = async () => {
    if (busyRef.current) return;
    // Exactly the people the host confirmed are admitted: a fresh list that differs is confirmed again.
    let confirmed = sortedWaiting.map((w) => w.did);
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
      if (fresh === undefined) break;
      const freshDids = fresh.map((w) => w.did);
      const same = freshDids.length === confirmed.length && freshDids.every((d) => confirmed.includes(d));
      if (same) break;
      if (!shown.current) return;
      setWaiting(fresh);
      confirmed = sortWaiting(fresh).map((w) => w.did);
      if (confirmed.length === 0) return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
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

  const [managing, setManaging] = useState(false);
  const openManage = () => setManaging(true);
  const closeManage = () => {
    setManaging(false);
    void refreshWaiting();
  };

  const bulk = (control: AllControl | 'muteAll') => {
    if (control === 'muteAll') {
      if (!canModerate) {
        showMlSnackBar(kit, { message: l10n.meetMuteAllHostOnly, semanticsId: 'members_snack' });
        return;
      }
      void runControl(() => muteEveryone(deps), l10n.meetAllMutedToast);
      return;
    }
    if (!canModerate) return;
    const done = {
      unmuteAll: l10n.meetMuteAllLiftedToast,
      videoOffAll: l10n.meetCamerasOffAllToast,
      videoOnAll: l10n.meetAskCamerasOnToast,
    }[control];
    void runControl(() => runBulkControl(deps, control), done);
  };

  const renderTile = (row: MemberRow, footer?: ReactNode) => (
    <MemberTile
      key={row.identity}
      row={row}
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
    if (!hasStageControls(controls)) return undefined;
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

  const count = present.length + absent.length;
  if (managing) return <WaitingRoomManagePage room={room} onClose={closeManage} />;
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
        <MlTextField
          value={query}
          onChange={setQuery}
          hint={l10n.meetSearchMembersHint}
          leadingIcon={Search}
          keyboardAction="search"
          semanticsId="members_search"
        />
        {!connected ? (
          <p
            data-testid="members_not_connected"
            style={{ color: palette.secondaryText, textAlign: 'center' }}
          >
            {l10n.meetNotConnectedNotice}
          </p>
        ) : (
          <>
            {canModerate && sortedWaiting.length > 0 ? (
              <section data-testid="member_waiting_list" style={{ marginTop: 16 }}>
                <SectionHeader
                  palette={palette}
                  text={l10n.lobbyWaitingRoomWithCount(sortedWaiting.length)}
                />
                {sortedWaiting.length > 1 ? (
                  <div style={{ display: 'flex', gap: 8, margin: '8px 0' }}>
                    <button
                      type="button"
                      data-testid="member_admit_all"
                      disabled={busy}
                      onClick={() => void admitAll()}
                      style={amberButton(palette)}
                    >
                      {l10n.lobbyAdmitAllButton(sortedWaiting.length)}
                    </button>
                    <button
                      type="button"
                      data-testid="member_waiting_manage"
                      disabled={busy}
                      onClick={openManage}
                      style={outlinedButton(palette)}
                    >
                      {l10n.commonManage}
                    </button>
                  </div>
                ) : null}
                {sortedWaiting.slice(0, WAITING_TILES).map((person) => (
                  <div
                    key={person.did}
                    data-testid={`member_waiting_${didKey(person.did)}`}
                    style={tileStyle(palette)}
                  >
                    <Avatar name={person.name} palette={palette} />
                    <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>
                      {person.name}
                    </span>
                    <button
                      type="button"
                      disabled={busy}
                      data-testid={`member_reject_${didKey(person.did)}`}
                      onClick={() => void decideOne(person, false)}
                      style={outlinedButton(palette)}
                    >
                      {l10n.lobbyRejectAction}
                    </button>
                    <button
                      type="button"
                      disabled={busy}
                      data-testid={`member_admit_${didKey(person.did)}`}
                      onClick={() => void decideOne(person, true)}
                      style={amberButton(palette)}
                    >
                      {l10n.lobbyAdmitButton}
                    </button>
                  </div>
                ))}
                {sortedWaiting.length > WAITING_TILES ? (
                  <button
                    type="button"
                    data-testid="member_waiting_view_all"
                    onClick={openManage}
                    style={textButton(palette)}
                  >
                    {l10n.lobbyViewAllCount(sortedWaiting.length)}
                  </button>
                ) : null}
              </section>
            ) : null}
            {stageOn ? (
              <StageSectionsView
                sections={stageSections(stageInfo, shownRows, present)}
                info={stageInfo}
                viewer={stageViewer}
                l10n={l10n}
                palette={palette}
                busy={busy}
                query={query}
                renderRow={(row) => renderTile(row, stageFooter(row))}
                onInviteViewer={(identity) =>
                  void runStage(() => stage.inviteToStage(identity), l10n.callInvitedAwaitingConfirm)
                }
              />
            ) : (
              <section style={{ marginTop: 16 }}>
                <SectionHeader palette={palette} text={l10n.meetInMeetingCount(present.length)} />
                {shownRows.length === 0 ? (
                  <p style={{ color: palette.secondaryText }}>{l10n.meetNoParticipantsYet}</p>
                ) : (
                  <ProgressiveList items={shownRows} resetKey={query} render={(row) => renderTile(row)} />
                )}
              </section>
            )}
            {absent.length > 0 ? (
              <section data-testid="member_not_joined" style={{ marginTop: 16 }}>
                <SectionHeader palette={palette} text={l10n.meetNotJoinedCount(absent.length)} />
                <ProgressiveList
                  items={filterRows(absent, query)}
                  resetKey={query}
                  render={(row) => renderTile(row)}
                />
              </section>
            ) : null}
          </>
        )}
      </main>
      {canModerate && connected ? (
        <footer
          style={{
            display: 'grid',
            gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
            boxSizing: 'border-box',
            gap: 8,
            padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
            borderTop: `1px solid ${palette.border}`,
            background: palette.surface,
          }}
        >
          <BulkButton
            id="member_mute_all"
            icon={<MicOff size={16} />}
            label={l10n.callMuteAllButton}
            busy={busy}
            palette={palette}
            onTap={() => bulk('muteAll')}
          />
          <BulkButton
            id="member_unmute_all"
            icon={<Mic size={16} />}
            label={l10n.meetUnmuteAllAction}
            busy={busy}
            palette={palette}
            onTap={() => bulk(AllControl.unmuteAll)}
          />
          <BulkButton
            id="member_video_off_all"
            icon={<CameraOff size={16} />}
            label={l10n.meetCamerasOffAllAction}
            busy={busy}
            palette={palette}
            onTap={() => bulk(AllControl.videoOffAll)}
          />
          <BulkButton
            id="member_video_on_all"
            icon={<Camera size={16} />}
            label={l10n.meetAskCamerasOnAction}
            busy={busy}
            palette={palette}
            onTap={() => bulk(AllControl.videoOnAll)}
          />
          <div style={{ gridColumn: '1 / span 2' }}>
            <MlPrimaryButton
              label={l10n.commonInvite}
              semanticsId="members_invite"
              onPressed={() => void navigate('/meeting/invite', { state: args.meeting })}
            />
          </div>
        </footer>
      ) : null}
    </MembersFrame>
  );
}

export interface MemberTileProps {
  readonly row: MemberRow;
  readonly l10n: AppLocalizations;
  readonly palette: MeetingPalette;
  readonly busy: boolean;
  readonly control: boolean;
  readonly share: boolean;
  readonly coHostToggle: boolean;
  readonly onMic: () => void;
  readonly onCamera: () => void;
  readonly onShare: () => void;
  readonly onCoHost: () => void;
  readonly onRemove: () => void;
  /** Lowers this person's raised hand (moderators, outside stage mode). */
  readonly lowerHand?: (() => void) | undefined;
  /** The stage controls beneath the row while stage mode is on. */
  readonly footer?: ReactNode;
}

export function MemberTile(p: MemberTileProps) {
  const { row, l10n, palette } = p;
  const micLabel = p.control
    ? row.micMuted
      ? l10n.meetAllowUnmuteAction
      : l10n.meetMuteMicAction
    : row.micMuted
      ? l10n.meetMutedBadge
      : l10n.meetMicOnBadge;
  const cameraLabel = p.control
    ? row.cameraOn
      ? l10n.meetTurnOffCameraAction
      : l10n.meetAllowCameraAction
    : row.cameraOn
      ? l10n.meetCameraOnBadge
      : l10n.meetCameraOffBadge;
  return (
    <div
      data-testid={`member_row_${row.identity}`}
      data-host={row.host}
      data-cohost={row.coHost}
      style={{
        ...tileStyle(palette),
        flexDirection: 'column',
        alignItems: 'stretch',
        opacity: row.inCall ? 1 : 0.5,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <Avatar name={row.displayName} palette={palette} host={row.host} dim={!row.inCall} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {row.displayName}
            </span>
            {row.self ? <Chip palette={palette} text={l10n.callYouLabel} /> : null}
            <RoleChip
              role={row.host ? 'host' : row.coHost ? 'coHost' : undefined}
              l10n={l10n}
              palette={palette}
            />
            {row.handRaised ? (
              <span
                data-testid={`member_hand_${row.identity}`}
                role="img"
                aria-label={l10n.callHandRaisedToast(row.displayName)}
                style={{ display: 'inline-flex', color: palette.accent }}
              >
                <Hand size={16} aria-hidden />
              </span>
            ) : null}
            {row.sendsPlaintext ? <Chip palette={palette} text={l10n.meetNotEncryptedLabel} danger /> : null}
          </div>
          {row.nodeLabel === undefined ? null : (
            <div
              data-testid={`member_node_${row.identity}`}
              style={{
                fontSize: 12,
                color: palette.secondaryText,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {row.nodeLabel}
            </div>
          )}
          {p.lowerHand === undefined ? null : (
            <button
              type="button"
              data-testid={`member_hand_lower_${row.identity}`}
              disabled={p.busy}
              onClick={p.lowerHand}
              className="ml-ink ml-focusable"
              style={{ ...outlinedButton(palette), marginTop: 8 }}
            >
              {l10n.callLowerHand}
            </button>
          )}
        </div>
        {row.inCall ? (
          <div style={{ display: 'flex', gap: 2 }}>
            <IconButton
              id={p.control ? `member_mute_${row.identity}` : undefined}
              label={micLabel}
              palette={palette}
              on={!row.micMuted}
              disabled={!p.control || p.busy}
              onTap={p.onMic}
            >
              {row.micMuted ? <MicOff size={18} /> : <Mic size={18} />}
            </IconButton>
            <IconButton
              id={p.control ? `member_camera_${row.identity}` : undefined}
              label={cameraLabel}
              palette={palette}
              on={row.cameraOn}
              disabled={!p.control || p.busy}
              onTap={p.onCamera}
            >
              {row.cameraOn ? <Camera size={18} /> : <CameraOff size={18} />}
            </IconButton>
            {p.share ? (
              <IconButton
                id={`member_share_${row.identity}`}
                label={l10n.meetShareAllowedToast(row.displayName)}
                palette={palette}
                disabled={p.busy}
                onTap={p.onShare}
              >
                <MonitorUp size={18} />
              </IconButton>
            ) : null}
            {p.coHostToggle ? (
              <IconButton
                id={`member_cohost_${row.identity}`}
                label={row.coHost ? l10n.meetRemoveCohostAction : l10n.meetMakeCohostAction}
                palette={palette}
                disabled={p.busy}
                onTap={p.onCoHost}
              >
                {row.coHost ? <ShieldOff size={18} /> : <Shield size={18} />}
              </IconButton>
            ) : null}
            {p.control ? (
              <IconButton
                id={`member_remove_${row.identity}`}
                label={l10n.commonRemove}
                palette={palette}
                disabled={p.busy}
                onTap={p.onRemove}
              >
                <UserMinus size={18} />
              </IconButton>
            ) : null}
          </div>
        ) : null}
      </div>
      {p.footer === undefined ? null : <div style={{ paddingLeft: 46 }}>{p.footer}</div>}
    </div>
  );
}

function IconButton(props: {
  readonly id: string | undefined;
  readonly label: string;
  readonly palette: MeetingPalette;
  readonly on?: boolean;
  readonly disabled: boolean;
  readonly onTap: () => void;
  readonly children: ReactNode;
}) {
  return (
    <button
      type="button"
      data-testid={props.id}
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled}
      onClick={props.onTap}
      className="ml-ink ml-focusable"
      style={{
        ...iconButton(props.palette),
        color: props.on ? props.palette.accent : props.palette.secondaryText,
        opacity: 1,
      }}
    >
      {props.children}
    </button>
  );
}

function BulkButton(props: {
  readonly id: string;
  readonly icon: ReactNode;
  readonly label: string;
  readonly busy: boolean;
  readonly palette: MeetingPalette;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={props.id}
      disabled={props.busy}
      onClick={props.onTap}
      style={{
        ...outlinedButton(props.palette),
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
      }}
    >
      {props.icon}
      <span style={{ fontSize: 13, lineHeight: 1.2, textAlign: 'center' }}>{props.label}</span>
    </button>
  );
}

/** The member rows in stage mode: on stage, raised hands (with live viewers' hands), audience. */
function StageSectionsView(p: {
  readonly sections: StageSections;
  readonly info: StageInfo;
  readonly viewer: StageViewer;
  readonly l10n: AppLocalizations;
  readonly palette: MeetingPalette;
  readonly busy: boolean;
  /** The search, which starts each long section over. */
  readonly query: string;
  readonly renderRow: (row: MemberRow) => ReactNode;
  readonly onInviteViewer: (identity: string) => void;
}) {
  const { sections, info, l10n, palette } = p;
  const hands = sections.raisedHands.length + sections.viewerHands.length;
  const invite = viewerInvite(p.viewer);
  return (
    <>
      <section data-testid="member_stage_on" style={{ marginTop: 16 }}>
        <SectionHeader palette={palette} text={l10n.stageOnStageCount(info.speakerCount, info.max)} />
        <ProgressiveList items={sections.onStage} resetKey={p.query} render={p.renderRow} />
      </section>
      {hands > 0 ? (
        <section data-testid="member_stage_hands" style={{ marginTop: 16 }}>
          <SectionHeader palette={palette} text={l10n.stageRaisedHandsCount(hands)} />
          <ProgressiveList items={sections.raisedHands} resetKey={p.query} render={p.renderRow} />
          {sections.viewerHands.map((identity) => (
            <div
              key={identity}
              data-testid={`member_viewer_${identity}`}
              style={{ ...tileStyle(palette), flexWrap: 'wrap' }}
            >
              <span style={{ display: 'inline-flex', color: palette.accent }}>
                <Hand size={16} aria-hidden />
              </span>
              <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {viewerHandText(identity, l10n.callViewerRoom)}
              </span>
              {invite === undefined ? null : (
                <InviteButton
                  testId={`stage_invite_viewer_${identity}`}
                  semanticsId="member_stage_invite_viewer"
                  invite={invite}
                  info={info}
                  l10n={l10n}
                  palette={palette}
                  busy={p.busy}
                  onTap={() => p.onInviteViewer(identity)}
                />
              )}
            </div>
          ))}
        </section>
      ) : null}
      <section data-testid="member_stage_audience" style={{ marginTop: 16 }}>
        <SectionHeader palette={palette} text={l10n.stageAudienceCount(sections.audience.length)} />
        <ProgressiveList items={sections.audience} resetKey={p.query} render={p.renderRow} />
      </section>
    </>
  );
}

function InviteButton(p: {
  readonly testId: string;
  readonly semanticsId: string;
  readonly invite: StageInviteControl;
  readonly info: StageInfo;
  readonly l10n: AppLocalizations;
  readonly palette: MeetingPalette;
  readonly busy: boolean;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={p.testId}
      data-semantics-id={p.semanticsId}
      disabled={p.invite.full || p.busy}
      onClick={p.onTap}
      className="ml-ink ml-focusable"
      style={{ ...outlinedButton(p.palette), opacity: p.invite.full || p.busy ? 0.5 : 1 }}
    >
      {p.invite.full ? p.l10n.callStageFull(p.info.max) : p.l10n.callInviteToSpeak}
    </button>
  );
}

/** The wrapped line of stage controls beneath a row. */
function StageControlsLine(p: {
  readonly row: MemberRow;
  readonly controls: StageRowControls;
  readonly info: StageInfo;
  readonly l10n: AppLocalizations;
  readonly palette: MeetingPalette;
  readonly busy: boolean;
  readonly onInvite: () => void;
  readonly onLowerHand: () => void;
  readonly onMoveOff: () => void;
  readonly onSpotlight: () => void;
  readonly onDelegation: () => void;
}) {
  const { row, controls: c, l10n, palette } = p;
  const button = (testId: string, semanticsId: string, label: string, onTap: () => void) => (
    <button
      type="button"
      data-testid={testId}
      data-semantics-id={semanticsId}
      disabled={p.busy}
      onClick={onTap}
      className="ml-ink ml-focusable"
      style={outlinedButton(palette)}
    >
      {label}
    </button>
  );
  return (
    <div
      data-testid={`member_stage_controls_${row.identity}`}
      style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 8 }}
    >
      {c.handIcon ? (
        <span
          data-testid={`member_stage_hand_${row.identity}`}
          role="img"
          aria-label={l10n.callHandRaisedToast(row.displayName)}
          style={{ display: 'inline-flex', color: palette.accent }}
        >
          <Hand size={18} aria-hidden />
        </span>
      ) : null}
      {c.invite === undefined ? null : (
        <InviteButton
          testId={`stage_invite_${row.identity}`}
          semanticsId="member_stage_invite"
          invite={c.invite}
          info={p.info}
          l10n={l10n}
          palette={palette}
          busy={p.busy}
          onTap={p.onInvite}
        />
      )}
      {c.lowerHand
        ? button(
            `stage_lower_hand_${row.identity}`,
            `member_stage_hand_lower_${row.identity}`,
            l10n.callLowerHand,
            p.onLowerHand,
          )
        : null}
      {c.moveOff
        ? button(`stage_remove_${row.identity}`, 'member_stage_remove', l10n.stageMoveOffButton, p.onMoveOff)
        : null}
      {c.spotlight === undefined
        ? null
        : button(
            `stage_spot_${row.identity}`,
            c.spotlight === 'unspot' ? 'member_stage_unspot' : 'member_stage_spot',
            c.spotlight === 'unspot' ? l10n.stageRemoveSpotlightButton : l10n.stageSpotlightForAllButton,
            p.onSpotlight,
          )}
      {c.delegation === undefined
        ? null
        : button(
            `stage_deleg_${row.identity}`,
            c.delegation === 'undeleg' ? 'member_stage_undeleg' : 'member_stage_deleg',
            c.delegation === 'undeleg' ? l10n.stageRevokeDelegationButton : l10n.stageDelegateControlButton,
            p.onDelegation,
          )}
    </div>
  );
}
