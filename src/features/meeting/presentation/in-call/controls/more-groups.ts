/*
 * Turns a snapshot of the meeting page into the ordered groups of cells that the More panel draws.
 * `buildMoreGroups` picks cells by role, room, stage and offered routes, and leaves the recording
 * and flip cells to helpers that also work out a disabled cell's reason. Each cell carries a
 * callback from `actions` or its own input, or a toggle, so nothing here changes the meeting by
 * itself. Toggles are read live, while labels, badges and highlights keep the values they had when
 * the groups were built.
 */
import {
  Circle,
  Hand,
  KeyRound,
  LayoutGrid,
  MessageCircle,
  MessageSquareQuote,
  MessagesSquare,
  NotebookPen,
  Palette,
  PenTool,
  Presentation,
  Shield,
  SlidersHorizontal,
  Square,
  Sun,
  SwitchCamera,
  TimerReset,
  UserPlus,
  UserSquare,
  Users,
  UsersRound,
  Vote,
} from 'lucide-react';
import type { AppLocalizations } from '../../../../../l10n/app-localizations';
import { managesBreakoutRooms } from '../../../domain/in-call/breakout-plan';
import { FlipCameraBlock } from '../tiles/tile-layout';
import { type MoreGroup, type MoreItem, type MoreToggle, moreLabelJoiner } from './in-call-more-panel';

/** The page's recording flags as the recording cell reads them. */
export interface MoreRecordingState {
  /**
   * Either `cloud` or `local` counts as running, which turns the cell into a stop button.
   */
  readonly cloud: boolean;
  readonly local: boolean;
  /**
   * Disables the cell even while a recording runs, and leaves it without a refusal to show.
   */
  readonly busy: boolean;
  /**
   * Changes only the label; it takes `busy` to block the cell.
   */
  readonly stopping: boolean;
  /** This device can record locally and the room's grant leaves it allowed. */
  readonly localPossible: boolean;
}

/** The stage state's flags that decide the stage cells. */
export interface MoreStageState {
  readonly on: boolean;
  /**
   * Offers the stage cell while the stage is off; once `on` is true the cell no longer depends on
   * it.
   */
  readonly ui: boolean;
  readonly qaUi: boolean;
  /**
   * Needed by a co-host for the stage cell; a host gets the cell without it.
   */
  readonly cohostStageUi: boolean;
}

/** The state of the page at the moment the panel opens, and what each cell runs. */
export interface MoreGroupsInput {
  readonly l10n: AppLocalizations;
  /** A real meeting, not the sandbox. */
  readonly real: boolean;
  readonly mainRoom: boolean;
  /** The meeting's role for the user is "host". */
  readonly host: boolean;
  readonly coHost: boolean;
  readonly stage: MoreStageState;
  /**
   * Asked for the poll, whiteboard, controls and breakout routes. Minutes, host tools and security
   * status are pushed without asking.
   */
  readonly routeOffered: (path: string) => boolean;
  readonly unreadChat: number;
  /**
   * Undefined means the camera can be flipped; otherwise the value picks the reason and is handed
   * to `flipBlocked`.
   */
  readonly flipBlock: FlipCameraBlock | undefined;
  readonly extendAllowed: boolean;
  /** The room's end-to-end encryption is active (false without a session). */
  readonly encrypted: boolean;
  readonly hasSession: boolean;
  /**
   * Affects only what a screen reader hears, not whether the rotation cell is shown.
   */
  readonly rotationMode: string | undefined;
  readonly recording: MoreRecordingState;
  readonly hand: MoreToggle;
  readonly danmaku: MoreToggle;
  readonly actions: MoreActions;
  /** The fill light: lit while on; its tap switches it. */
  readonly fillLight?: { readonly on: boolean; readonly tap: () => void };
  /** The camera's background effect: lit while one is chosen; its tap opens the choices. */
  readonly background?: { readonly on: boolean; readonly tap: () => void };
}

/**
 * The optional actions double as switches: without `openQa`, `stageMode` or `rotation` the
 * matching cell is left out.
 */
export interface MoreActions {
  readonly invite: () => void;
  readonly push: (path: string) => void;
  readonly openChat: () => void;
  readonly openQa?: () => void;
  readonly flip: () => void;
  readonly flipBlocked: (block: FlipCameraBlock) => void;
  readonly members: () => void;
  readonly extend: () => void;
  readonly stageMode?: () => void;
  readonly record: () => void;
  readonly recordRefused: (text: string) => void;
  readonly rotation?: () => void;
  readonly appearance: () => void;
}

/** The line a screen reader hears after the rotation cell's label. */
export function rotationModeNote(l10n: AppLocalizations, mode: string | undefined): string {
  // Any other value, undefined included, falls through to the unknown note, so an unfamiliar mode
  // is not announced as one of these two.
  if (mode === 'kick') return l10n.callKeyRotationRemovalNote;
  if (mode === 'merge') return l10n.callKeyRotationJoinLeaveNote;
  return l10n.callKeyRotationUnknownNote;
}

/** The recording cell: its label, mark, whether it can be pressed and why not. */
export function recordingItem(input: MoreGroupsInput): MoreItem {
  const { l10n, recording: r, actions } = input;
  const running = r.cloud || r.local;
  // `stopping` is tested first, because a recording that is stopping may still be flagged as
  // running.
  const label = r.stopping ? l10n.recStopping : running ? l10n.recStopButton : l10n.recStartButton;
  // A running recording can be stopped whatever the encryption. With nothing running, an encrypted
  // room needs `localPossible`: encrypted and not possible disables the cell, encrypted and
  // possible enables it.
  const enabled = !r.busy && (running || !input.encrypted || r.localPossible);
  const refused = l10n.recCloudE2eeUnavailable;
  // A busy cell is announced as processing, a refused one with its reason. An enabled cell gets
  // undefined, so the panel speaks the visible label.
  const semanticsLabel = r.busy
    ? label + moreLabelJoiner(l10n) + l10n.commonProcessing
    : enabled
      ? undefined
      : label + moreLabelJoiner(l10n) + refused;
  // The two conditional spreads omit a property instead of setting it to undefined. A busy cell
  // thus has no `onDisabledTap`, and tapping it does nothing.
  return {
    id: 'in_call_more_record',
    icon: running ? Square : Circle,
    label,
    highlighted: running,
    enabled,
    onTap: actions.record,
    ...(semanticsLabel !== undefined ? { semanticsLabel } : {}),
    ...(r.busy ? {} : { onDisabledTap: () => actions.recordRefused(refused) }),
  };
}

/**
 * Builds the same cell, with the same id, icon and label, whether or not flipping is possible, so
 * it keeps its place and only its state changes.
 */
function flipItem(input: MoreGroupsInput): MoreItem {
  const { l10n, flipBlock, actions } = input;
  if (flipBlock === undefined) {
    return {
      id: 'in_call_more_flip_camera',
      icon: SwitchCamera,
      label: l10n.callFlipCamera,
      onTap: actions.flip,
    };
  }
  // Every block other than `lockedByHost` is explained as needing the camera.
  const reason =
    flipBlock === FlipCameraBlock.lockedByHost ? l10n.callFlipBlockedByHost : l10n.callFlipNeedsCamera;
  return {
    id: 'in_call_more_flip_camera',
    icon: SwitchCamera,
    label: l10n.callFlipCamera,
    enabled: false,
    semanticsLabel: l10n.callFlipCamera + moreLabelJoiner(l10n) + reason,
    // Runs with the sheet still open, since the panel closes it only for enabled cells.
    onDisabledTap: () => actions.flipBlocked(flipBlock),
  };
}

/**
 * Gives a list of one or none, to be spread into a group. The item is an ordinary argument and is
 * built even when it is not shown, so building it must not rely on the condition.
 */
const when = <T>(shown: boolean, item: T): readonly T[] => (shown ? [item] : []);

/** The background effect's mark, on its cell and at the head of its sheet. */
export const virtualBackgroundIcon = UserSquare;

/** The five groups of the More panel for the page's state at this moment. */
export function buildMoreGroups(input: MoreGroupsInput): readonly MoreGroup[] {
  const { l10n, real, mainRoom, host, stage, actions } = input;
  // A co-host counts as a manager for most management cells; the stage and breakout cells test the
  // two roles separately.
  const manager = host || input.coHost;
  // Raise hand and Q&A exclude each other through `stage.on`: the first needs the stage off, the
  // second needs it on. Invite, chat and minutes have no condition, so this group is never empty.
  const comm: MoreItem[] = [
    { id: 'in_call_more_invite', icon: UserPlus, label: l10n.commonInvite, onTap: actions.invite },
    {
      id: 'meeting_chat_entry',
      icon: MessageCircle,
      label: l10n.chatTitle,
      badge: input.unreadChat,
      onTap: actions.openChat,
    },
    ...when<MoreItem>(real && !stage.on, {
      id: 'in_call_more_hand',
      icon: Hand,
      label: l10n.callRaiseHand,
      labelWhenOn: l10n.callLowerHand,
      toggle: input.hand,
    }),
    ...when<MoreItem>(real && mainRoom && stage.on && stage.qaUi && actions.openQa !== undefined, {
      id: 'qa_open',
      icon: MessageSquareQuote,
      label: l10n.callQa,
      // The cell exists only when `openQa` is defined, but the type checker does not carry that
      // test into the closure, hence the `?.`.
      onTap: () => actions.openQa?.(),
    }),
    ...when<MoreItem>(input.routeOffered('/meeting/poll'), {
      id: 'in_call_more_poll',
      icon: Vote,
      label: l10n.pollPanelTitle,
      onTap: () => actions.push('/meeting/poll'),
    }),
    ...when<MoreItem>(input.routeOffered('/meeting/whiteboard'), {
      id: 'in_call_more_whiteboard',
      icon: PenTool,
      label: l10n.callWhiteboard,
      onTap: () => actions.push('/meeting/whiteboard'),
    }),
    {
      id: 'in_call_more_minutes',
      icon: NotebookPen,
      label: l10n.callMeetingNotes,
      onTap: () => actions.push('/meeting/minutes'),
    },
  ];
  // With no condition met this list is empty, and the panel then drops the group with its title.
  // The stage cell accepts `stage.ui` or `stage.on`, so a stage that is already on keeps its cell
  // even when `ui` is false.
  const manage: MoreItem[] = [
    ...when<MoreItem>(manager, {
      id: 'in_call_more_members',
      icon: Users,
      label: l10n.callMembersTitle,
      onTap: actions.members,
    }),
    ...when<MoreItem>(manager && real && input.extendAllowed, {
      id: 'in_call_more_extend',
      icon: TimerReset,
      label: l10n.callExtendOneHour,
      onTap: actions.extend,
    }),
    ...when<MoreItem>(manager, {
      id: 'in_call_more_host_tools',
      icon: SlidersHorizontal,
      label: l10n.callHostTools,
      onTap: () => actions.push('/meeting/host-tools'),
    }),
    ...when<MoreItem>(manager && input.routeOffered('/meeting/controls'), {
      id: 'in_call_more_controls',
      icon: LayoutGrid,
      label: l10n.callControlsLabel,
      onTap: () => actions.push('/meeting/controls'),
    }),
    ...when<MoreItem>(
      (host || (input.coHost && stage.cohostStageUi)) &&
        real &&
        mainRoom &&
        (stage.ui || stage.on) &&
        actions.stageMode !== undefined,
      {
        id: 'in_call_more_stage',
        icon: Presentation,
        label: l10n.callStageMode,
        highlighted: stage.on,
        onTap: () => actions.stageMode?.(),
      },
    ),
    ...when<MoreItem>(
      managesBreakoutRooms(host, input.coHost, mainRoom) && input.routeOffered('/meeting/breakout'),
      {
        id: 'in_call_more_breakout',
        icon: UsersRound,
        label: l10n.breakoutRoomsTitle,
        onTap: () => actions.push('/meeting/breakout'),
      },
    ),
    ...when(manager && real, recordingItem(input)),
  ];
  // The status cell is shown to everyone. Key rotation is for the host alone, in the main room of
  // a real meeting with an encrypted session; a co-host does not see it.
  const security: MoreItem[] = [
    {
      id: 'in_call_more_security',
      icon: Shield,
      label: l10n.meetSecurityTitle,
      onTap: () => actions.push('/meeting/security-status'),
    },
    ...when<MoreItem>(
      host && real && mainRoom && input.hasSession && input.encrypted && actions.rotation !== undefined,
      {
        id: 'in_call_rotation_switch',
        icon: KeyRound,
        label: l10n.meetKeyRotationTitle,
        semanticsLabel:
          l10n.meetKeyRotationTitle + moreLabelJoiner(l10n) + rotationModeNote(l10n, input.rotationMode),
        onTap: () => actions.rotation?.(),
      },
    ),
  ];
  // Chat pop-ups use a live toggle, so a tap flips them with the sheet open. Fill light and
  // background are plain cells lit by `highlighted`: a tap closes the sheet first, and each is
  // left out when its input is undefined.
  const settings: MoreItem[] = [
    {
      id: 'in_call_chat_danmaku_switch',
      icon: MessagesSquare,
      label: l10n.chatPopupsLabel,
      toggle: input.danmaku,
    },
    ...(input.fillLight !== undefined
      ? [
          {
            id: 'in_call_more_fill_light',
            icon: Sun,
            label: l10n.lobbyFillLightOption,
            highlighted: input.fillLight.on,
            onTap: input.fillLight.tap,
          },
        ]
      : []),
    ...(input.background !== undefined
      ? [
          {
            id: 'in_call_more_background',
            icon: virtualBackgroundIcon,
            label: l10n.lobbyVirtualBackgroundTitle,
            highlighted: input.background.on,
            onTap: input.background.tap,
          },
        ]
      : []),
    {
      id: 'in_call_more_appearance',
      icon: Palette,
      label: l10n.settingsAppearance,
      onTap: actions.appearance,
    },
  ];
  // This is the order on screen. The audio and video group exists only in a real meeting. The
  // panel uses the ids as keys and in heading ids, so they must stay unique.
  return [
    { id: 'comm', title: l10n.callMoreCommunication, items: comm },
    ...(real ? [{ id: 'av', title: l10n.callMoreAudioVideo, items: [flipItem(input)] }] : []),
    { id: 'manage', title: l10n.callMoreManagement, items: manage },
    { id: 'security', title: l10n.schedSecuritySection, items: security },
    { id: 'settings', title: l10n.callMoreSettings, items: settings },
  ];
}
