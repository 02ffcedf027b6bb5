/*
 * Shows the host's room-wide switches and actions during a call and joins them to the reducer and
 * to the `HostToolsActions` object that does the service work. The state starts from the meeting
 * that is current on opening; one frame later the room's settings are read, and the remote
 * switches stay disabled until they arrive. A user's change goes through the actions, which read
 * the newest state from a ref, apply transitions to it and report problems as snack bars. The
 * current meeting is asked for again at each decision, so a change of meeting since opening can be
 * noticed. Ending the meeting for everyone leaves for another route instead of passing through the
 * actions.
 */
import { useStore } from 'jotai';
import { Lightbulb, Pause } from 'lucide-react';
import { type ReactNode, useEffect, useMemo, useReducer, useRef } from 'react';
import { useNavigate } from 'react-router';
import { diagPrint } from '../../../../core/diag/diag-print';
import { useMlIsDark } from '../../../../core/theme/appearance-host';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlCard } from '../../../../shared/kit/ml-card';
import { MlDestructiveButton } from '../../../../shared/kit/ml-outlined-buttons';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPageBack } from '../../../../shared/kit/ml-page-back';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { MlSwitch } from '../../../../shared/kit/ml-switch';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { useShownRef } from '../../../../shared/kit/use-shown-ref';
import { kolviApiProvider } from '../../data/kolvi-api-providers';
import { updateSettings } from '../../data/kolvi-meeting-calls';
import { muteAll, videoOffParticipant } from '../../data/kolvi-participants';
import { meetingToRouteRecord } from '../../data/meeting-connection-route';
import type { Meeting } from '../../domain/meeting';
import { ChatImagesPolicy } from '../../domain/room-settings';
import { meetingsNotifierProvider } from '../../providers/meeting-board-providers';
import {
  loadJoinSigner,
  meetingConnectionRepositoryProvider,
} from '../../providers/meeting-connection-providers';
import { liveKitRoomSessionProvider } from '../../providers/room-session-providers';
import { meetingErrorText } from '../../ui/meeting-error-text';
import { meetingPalette } from '../in-call/meeting-palette';
import { confirmDialog } from '../members/members-kit';
import { MeetingPageHeader } from '../widgets/meeting-page-header';
import { HostToolsActions, type HostToolsNotice } from './host-tools-actions';
import {
  _HostToolKey,
  chatImagesEnabled,
  HostToolsLoadError,
  hostToolSemanticsId,
  hostToolsReducer,
  hostToolsShowHostSections,
  initialHostToolsState,
  meetingStillMatches,
  switchEnabled,
} from './host-tools-state';
import { ViewerRoomSection } from './viewer-room-section';

/**
 * The switch covers the whole key union and has no default. With strict null checks, a key added
 * to `_HostToolKey` without a label here fails to compile, because the function could then end
 * without returning a string.
 */
function toolLabel(l10n: AppLocalizations, key: _HostToolKey): string {
  switch (key) {
    case _HostToolKey.lockMeeting:
      return l10n.meetLockMeeting;
    case _HostToolKey.waitingRoom:
      return l10n.lobbyWaitingRoomTitle;
    case _HostToolKey.hideCode:
      return l10n.meetHideCodeAndPassword;
    case _HostToolKey.watermark:
      return l10n.meetShowWatermark;
    case _HostToolKey.screenShare:
      return l10n.meetAllowScreenShare;
    case _HostToolKey.chat:
      return l10n.meetAllowChat;
    case _HostToolKey.rename:
      return l10n.meetAllowRename;
    case _HostToolKey.unmuteSelf:
      return l10n.meetAllowSelfUnmute;
  }
}

/**
 * Maps a notice to its text by `kind` alone and touches neither the page nor the store, so the
 * actions can report what happened without knowing any wording.
 */
export function hostToolsNoticeText(l10n: AppLocalizations, notice: HostToolsNotice): string {
  switch (notice.kind) {
    case 'notInMeeting':
      return l10n.callSettingsNotInMeeting;
    case 'meetingChanged':
      return l10n.callHostToolsMeetingChanged;
    case 'saveFailed':
      return l10n.callSettingApplyFailed;
    case 'paused':
      // Zero cameras left on gives the plain toast. With `camerasLeftOn: 1`, one remote camera
      // could not be turned off and the text names that count, so the host knows the pause was
      // partial.
      return notice.camerasLeftOn === 0
        ? l10n.meetPausedToast
        : l10n.meetPausedCamerasLeftOn(notice.camerasLeftOn);
    // Of the two failure kinds, this one carries its error, and the text includes the reason; a
    // failed save gets a fixed sentence.
    case 'pauseFailed':
      return l10n.meetPauseFailed(meetingErrorText(l10n, notice.error));
  }
}

/**
 * Takes a function instead of a state object, so the meeting is looked up at the moment of the
 * call. A state without a `request` yields undefined, which the page treats as having no current
 * meeting.
 */
function currentMeetingOf(
  read: () => { readonly request?: { readonly meeting: Meeting } },
): Meeting | undefined {
  return read().request?.meeting;
}

/**
 * "/meeting/host-tools": the host's room-wide switches over the running call. The page reads and
 * writes the meeting service only; opening or leaving it changes nothing of the call itself.
 */
export function HostToolsPage() {
  const store = useStore();
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const dark = useMlIsDark();
  const palette = useMemo(() => meetingPalette(dark), [dark]);
  const back = useRouterBack('/meeting');
  const navigate = useNavigate();
  const shown = useShownRef();
  // `store.get` reads without subscribing, so a later change in the store does not render the page
  // by itself. Renders come from the reducer, the session listener and the hooks above.
  const repository = store.get(meetingConnectionRepositoryProvider);
  const session = store.get(liveKitRoomSessionProvider);
  // Keeps the meeting found at the first render for as long as the repository object is the same,
  // even if another meeting becomes current. It seeds the state and decides whether an initial
  // read takes place.
  const opened = useMemo(() => currentMeetingOf(() => repository.state), [repository]);
  // The initializer runs for the first render only, and no transition changes `meetingId` or
  // `roomKey`. They therefore identify the meeting the page was opened for during its whole life,
  // which is what `meetingStillMatches` compares against.
  const [state, dispatch] = useReducer(hostToolsReducer, opened, initialHostToolsState);
  // the chat-image grant of the room session can arrive while the page is open
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The counter's value is never used; bumping it forces a render, in which
  // `session.chatImagesAllowed` and the current meeting are read again. What `addListener` returns
  // becomes the effect's cleanup.
  useEffect(() => session.addListener(rebuild), [session]);
  // Gives the long-lived actions object the newest state. Reading `state` from the closure instead
  // would freeze the value of the render in which the actions were built.
  const stateRef = useRef(state);
  stateRef.current = state;
  // The route this page was opened on: a save failure is told only while it is still on top.
  const path = useRef(window.location.pathname);

  // One instance serves many renders, so an operation that is awaiting an answer keeps working
  // with the same callbacks. It is rebuilt when a dependency changes, for example the palette
  // after a switch to dark mode. The settings effect below depends on it and runs again in that
  // case.
  const actions = useMemo(
    () =>
      new HostToolsActions({
        state: () => stateRef.current,
        // React handles a dispatch later, so the transition is first computed on the ref and then
        // dispatched. Without that step, a second tap arriving before the next render would not
        // find the key in `pending` and could start a second write. Running the reducer twice is
        // harmless because it is pure.
        apply: (t) => {
          stateRef.current = hostToolsReducer(stateRef.current, t);
          dispatch(t);
        },
        // Read at call time, after any await, so that an answer arriving once the page has gone
        // can be recognised.
        shown: () => shown.current,
        // The ref keeps the path of the first render. A different path in the address bar means
        // that another route now covers this page.
        onTop: () => window.location.pathname === path.current,
        currentMeeting: () => currentMeetingOf(() => repository.state),
        loadSettings: (m) => store.get(meetingsNotifierProvider).hostRoomSettings(m as Meeting),
        writeSettings: (m, update) =>
          store.get(meetingsNotifierProvider).updateHostRoomSettings(m as Meeting, update),
        broadcastSettingsChanged: (values) => session.broadcastSettingsChanged(values),
        // The pause goes straight to the meeting service with the call's signer.
        pause: {
          // Sends the three restrictions in a single update, so they succeed or fail as one call.
          // They are the same values the reducer's `paused` transition shows: locked, no screen
          // sharing, no self-unmute. The signer is asked for again on each call.
          lockAndForbid: async (m) =>
            updateSettings(store.get(kolviApiProvider), (await loadJoinSigner(store.get)).signer, m.roomKey, {
              lockMeeting: true,
              enableScreenShare: false,
              allowUnmuteSelf: false,
            }),
          muteAll: async (m) =>
            muteAll(store.get(kolviApiProvider), (await loadJoinSigner(store.get)).signer, m.roomKey),
          // The service function takes the identity before the room key, the reverse of this
          // callback's order, so keep an eye on the arguments when changing either.
          videoOff: async (m, identity) =>
            videoOffParticipant(
              store.get(kolviApiProvider),
              (await loadJoinSigner(store.get)).signer,
              identity,
              m.roomKey,
            ),
        },
        // Reduces the session's tiles, as they are at the time of the call, to what the pause
        // needs. Either source counts as a camera: a tile with `camera` undefined but `video` set
        // still gives `hasCamera: true`.
        tiles: () =>
          session.tiles.map((t) => ({
            identity: t.identity,
            isLocal: t.isLocal,
            hasCamera: t.camera !== undefined || t.video !== undefined,
          })),
        // Anything but an explicit true counts as a refusal, including a dialog that closes
        // without an answer.
        confirmPause: async () =>
          (await confirmDialog(kit, palette, {
            title: l10n.callPauseActivity,
            body: l10n.callPauseActivityDesc,
            yes: l10n.meetPauseAction,
            no: l10n.commonCancel,
            semanticsId: 'host_tool_pause_dialog',
          })) === true,
        notify: (notice) =>
          showMlSnackBar(kit, {
            message: hostToolsNoticeText(l10n, notice),
            semanticsId: 'host_tools_snack',
          }),
        log: diagPrint,
      }),
    [kit, l10n, palette, repository, session, shown, store],
  );

  // After the first frame, the room's settings (only when a meeting was current on opening).
  useEffect(() => {
    // Without a meeting the state already opens as loaded, so there is nothing to read.
    if (opened === undefined) return;
    const frame = requestAnimationFrame(() => {
      // The page may have been left between scheduling and this frame, hence the check before the
      // read begins.
      if (shown.current) void actions._loadSettings();
    });
    // Cancels a frame that has not run yet. When React mounts effects twice in development, the
    // first frame is dropped here and one read remains.
    return () => cancelAnimationFrame(frame);
  }, [actions, opened, shown]);

  // Unlike `opened`, this follows the repository at each render, so the host's sections reflect
  // the role in the meeting that is current now. With no meeting, `isHost` is false.
  const current = currentMeetingOf(() => repository.state);
  const isHost = hostToolsShowHostSections(current);
  // Compares the meeting before leaving, so that the host cannot end a different one: opened for
  // m1 with m2 now current, the tap shows the message and stays here. Otherwise the route to the
  // end page receives the meeting as a route record, and nothing is ended by this function itself.
  const endForAll = () => {
    if (current === undefined || !meetingStillMatches(stateRef.current, current)) {
      showMlSnackBar(kit, { message: l10n.callHostToolsMeetingChanged, semanticsId: 'host_tools_snack' });
      return;
    }
    void navigate('/meeting/end', {
      state: {
        isHost: true,
        meeting: meetingToRouteRecord(current),
        fromCall: true,
        participants: [],
        durationMs: null,
        cloudRecording: false,
      },
    });
  };

  // Builds one row from the current state. The handler is withheld while the key's own write is
  // pending, and for a remote switch also until the settings are read. `divider` is false for the
  // first row of a card, which needs no line above it.
  const switchRow = (key: _HostToolKey, divider: boolean) => (
    <div
      key={key}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 52,
        borderTop: divider ? `1px solid ${mlVar('outline')}` : undefined,
      }}
    >
      <span style={{ ...textCss(mlTextTheme.bodyMedium), flex: 1, color: mlVar('text') }}>
        {toolLabel(l10n, key)}
      </span>
      <MlSwitch
        value={state.values[key]}
        label={toolLabel(l10n, key)}
        semanticsId={hostToolSemanticsId[key]}
        onChange={switchEnabled(state, key) ? (value) => void actions._writeSetting(key, value) : undefined}
      />
    </div>
  );

  // The outer section has the height of the viewport and the inner block scrolls, so the header
  // stays in place. Loading and error messages appear above the switches instead of replacing
  // them. `loadBegins` clears `loadError`, so the retry block disappears once a new read starts.
  return (
    <section
      data-testid="meeting_host_tools_root"
      aria-label={l10n.callHostTools}
      style={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        background: mlVar('background'),
        color: mlVar('text'),
      }}
    >
      <MeetingPageHeader title={l10n.callHostTools} onBack={back} backTestId="host_tools_back" divider />
      <div
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: '16px 16px calc(24px + env(safe-area-inset-bottom, 0px))',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        {state.loading ? (
          <p data-testid="host_tools_loading" style={{ ...secondary, margin: 0 }}>
            {l10n.meetSettingsLoading}
          </p>
        ) : null}
        {state.loadError !== undefined ? (
          <div
            data-testid="host_tools_load_error"
            style={{ display: 'flex', flexDirection: 'column', gap: 4 }}
          >
            <p role="alert" style={{ ...textCss(mlTextTheme.bodyMedium), color: mlVar('error'), margin: 0 }}>
              {state.loadError === HostToolsLoadError.meetingChanged
                ? l10n.callHostToolsMeetingChanged
                : l10n.meetSettingsLoadFailed}
            </p>
            <button
              type="button"
              className="ml-focusable"
              data-testid="host_tools_retry"
              onClick={() => void actions._loadSettings()}
              style={textButtonStyle}
            >
              {l10n.meetSettingsRetry}
            </button>
          </div>
        ) : null}
        <Section title={l10n.schedSecuritySection}>
          <MlCard padding="0 16px">
            {switchRow(_HostToolKey.lockMeeting, false)}
            {switchRow(_HostToolKey.waitingRoom, true)}
          </MlCard>
        </Section>
        <Section title={l10n.meetParticipantPermissions}>
          <MlCard padding="0 16px">
            {switchRow(_HostToolKey.unmuteSelf, false)}
            {session.chatImagesAllowed ? (
              <ChatImagesRow
                l10n={l10n}
                policy={state.chatImages}
                enabled={chatImagesEnabled(state)}
                onChoose={(policy) => void actions._applyChatImages(policy)}
              />
            ) : null}
          </MlCard>
        </Section>
        {isHost && current !== undefined ? <ViewerRoomSection meeting={current} /> : null}
        <Section title={l10n.meetActionsTitle}>
          <button
            type="button"
            className="ml-focusable"
            data-testid="host_tool_pause"
            disabled={state.pausing}
            onClick={() => void actions._pauseAll()}
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              width: '100%',
              minHeight: 48,
              borderRadius: 14,
              border: `1.5px solid ${mlVar('accentText')}`,
              background: 'transparent',
              color: mlVar('accentText'),
              opacity: state.pausing ? 0.5 : 1,
              cursor: state.pausing ? 'default' : 'pointer',
              ...textCss(mlTextTheme.labelMedium, { size: 15, weight: 600 }),
            }}
          >
            <Pause size={18} aria-hidden />
            {l10n.callPauseActivity}
          </button>
          <div
            data-testid="host_tool_pause_hint"
            style={{
              display: 'flex',
              gap: 8,
              padding: 12,
              borderRadius: 12,
              background: mlVar('mutedFill'),
              ...textCss(mlTextTheme.bodySmall),
              color: mlVar('secondaryText'),
            }}
          >
            <Lightbulb size={18} aria-hidden style={{ flex: 'none', color: mlVar('accentText') }} />
            <span>
              <strong style={{ color: mlVar('text') }}>{l10n.meetTipTitle}</strong>
              {l10n.commonColonSeparator}
              {l10n.callPauseActivityDesc}
            </span>
          </div>
        </Section>
        {isHost ? (
          <MlDestructiveButton
            label={l10n.callEndForAll}
            semanticsId="host_tool_end_all"
            onPressed={endForAll}
          />
        ) : null}
      </div>
      {/* Back closes a dialog or sheet opened here before it leaves the page. */}
      <MlPageBack />
    </section>
  );
}

/**
 * Defined below the component that uses it, which works because it is read during rendering, after
 * the module has finished evaluating.
 */
const secondary = { ...textCss(mlTextTheme.bodyMedium), color: mlVar('secondaryText') } as const;

const textButtonStyle = {
  alignSelf: 'flex-start',
  border: 'none',
  background: 'transparent',
  padding: '8px 0',
  color: mlVar('accentText'),
  cursor: 'pointer',
  ...textCss(mlTextTheme.labelMedium, { size: 15, weight: 600 }),
} as const;

/**
 * Renders the title as a real `h2`, so assistive technology can move from group to group.
 */
function Section({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <h2 style={{ ...textCss(mlTextTheme.labelMedium), color: mlVar('secondaryText'), margin: '8px 0 0' }}>
        {title}
      </h2>
      {children}
    </div>
  );
}

/**
 * The order here is the order of the segments; the one at index 0 has no dividing line on its
 * left. A policy added to this list also needs its own branch in `label`.
 */
const chatImageChoices: readonly ChatImagesPolicy[] = [
  ChatImagesPolicy.all,
  ChatImagesPolicy.hosts,
  ChatImagesPolicy.off,
];

/** Who may send images in chat: one of three, or none while the service has not said. */
function ChatImagesRow({
  l10n,
  policy,
  enabled,
  onChoose,
}: {
  readonly l10n: AppLocalizations;
  /**
   * Undefined until a read supplies a policy. It can become undefined again when the first choice
   * fails to save and is put back.
   */
  readonly policy: ChatImagesPolicy | undefined;
  /**
   * False before the settings are read and while a chosen policy is being written; it disables all
   * three segments together.
   */
  readonly enabled: boolean;
  /**
   * Called with a policy that differs from the one shown, since the click handler drops a repeated
   * choice.
   */
  readonly onChoose: (policy: ChatImagesPolicy) => void;
}) {
  // The last branch takes whatever is neither `all` nor `hosts`, so any further policy would be
  // labelled as off.
  const label = (p: ChatImagesPolicy) =>
    p === ChatImagesPolicy.all
      ? l10n.chatAudienceEveryone
      : p === ChatImagesPolicy.hosts
        ? l10n.chatAudienceHostsOnly
        : l10n.lobbyOffValue;
  // The fieldset gets its accessible name from the title's fixed id, so no more than one such row
  // may be in the document at a time.
  return (
    <div
      data-testid="host_tool_chat_images"
      style={{ borderTop: `1px solid ${mlVar('outline')}`, padding: '12px 0', display: 'grid', gap: 8 }}
    >
      <span id="host_tool_chat_images_title" style={{ ...textCss(mlTextTheme.bodyMedium) }}>
        {l10n.chatAllowImagesLabel}
      </span>
      <fieldset
        aria-labelledby="host_tool_chat_images_title"
        style={{
          margin: 0,
          padding: 0,
          display: 'flex',
          border: `1px solid ${mlVar('outline')}`,
          borderRadius: 10,
          overflow: 'hidden',
        }}
      >
        {chatImageChoices.map((p, i) => {
          // An undefined policy equals none of the choices, which leaves all three segments
          // unpressed.
          const selected = policy === p;
          return (
            <button
              key={p}
              type="button"
              aria-pressed={selected}
              disabled={!enabled}
              className="ml-focusable"
              data-testid={`host_tool_chat_images_${p}`}
              // choosing the selected segment again would leave none selected: ignored
              onClick={() => {
                if (!selected) onChoose(p);
              }}
              style={{
                flex: 1,
                minHeight: 40,
                border: 'none',
                borderLeft: i === 0 ? 'none' : `1px solid ${mlVar('outline')}`,
                background: selected ? mlVar('accentTint') : 'transparent',
                color: selected ? mlVar('accentText') : mlVar('text'),
                opacity: enabled ? 1 : 0.5,
                cursor: enabled ? 'pointer' : 'default',
                ...textCss(mlTextTheme.labelMedium, { size: 15, weight: 600 }),
              }}
            >
              {label(p)}
            </button>
          );
        })}
      </fieldset>
    </div>
  );
}
