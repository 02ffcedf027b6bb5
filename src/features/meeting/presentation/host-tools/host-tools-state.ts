import type { SettingsUpdate } from '../../data/kolvi-meeting-calls';
import type { ChatImagesPolicy, HostRoomSettings } from '../../domain/room-settings';

/** The host's room-wide switches, in the order the page keeps them. */
export const _HostToolKey = {
  lockMeeting: 'lockMeeting',
  waitingRoom: 'waitingRoom',
  hideCode: 'hideCode',
  watermark: 'watermark',
  screenShare: 'screenShare',
  chat: 'chat',
  rename: 'rename',
  unmuteSelf: 'unmuteSelf',
} as const;
export type _HostToolKey = (typeof _HostToolKey)[keyof typeof _HostToolKey];

export const hostToolKeys: readonly _HostToolKey[] = Object.values(_HostToolKey);

/** The switches the meeting service stores. */
export const _RemoteSetting = {
  lockMeeting: 'lockMeeting',
  waitingRoom: 'waitingRoom',
  screenShare: 'screenShare',
  chat: 'chat',
  unmuteSelf: 'unmuteSelf',
} as const;
export type _RemoteSetting = (typeof _RemoteSetting)[keyof typeof _RemoteSetting];

export function remoteSettingOf(key: _HostToolKey): _RemoteSetting | undefined {
  return key in _RemoteSetting ? (key as _RemoteSetting) : undefined;
}

/** The one-key settings write of a remote switch. */
export function settingsUpdateOf(setting: _RemoteSetting, value: boolean): SettingsUpdate {
  switch (setting) {
    case _RemoteSetting.lockMeeting:
      return { lockMeeting: value };
    case _RemoteSetting.waitingRoom:
      return { waitingRoom: value };
    case _RemoteSetting.screenShare:
      return { enableScreenShare: value };
    case _RemoteSetting.chat:
      return { enableChat: value };
    case _RemoteSetting.unmuteSelf:
      return { allowUnmuteSelf: value };
  }
}

/** The values a successful write announces to the room; the other switches send the bare notice. */
export function settingsChangedValuesOf(setting: _RemoteSetting, value: boolean): Record<string, boolean> {
  if (setting === _RemoteSetting.chat) return { enable_chat: value };
  if (setting === _RemoteSetting.unmuteSelf) return { allow_unmute_self: value };
  return {};
}

export const hostToolSemanticsId: Readonly<Record<_HostToolKey, string>> = {
  lockMeeting: 'host_tool_lock',
  waitingRoom: 'host_tool_waiting',
  hideCode: 'host_tool_hide_code',
  watermark: 'host_tool_watermark',
  screenShare: 'host_tool_screen_share',
  chat: 'host_tool_chat',
  rename: 'host_tool_rename',
  unmuteSelf: 'host_tool_unmute_self',
};

const initialValues: Readonly<Record<_HostToolKey, boolean>> = {
  lockMeeting: false,
  waitingRoom: true,
  hideCode: false,
  watermark: false,
  screenShare: false,
  chat: true,
  rename: true,
  unmuteSelf: true,
};

/** Why the page cannot show the room's settings. */
export const HostToolsLoadError = { meetingChanged: 'meetingChanged', loadFailed: 'loadFailed' } as const;
export type HostToolsLoadError = (typeof HostToolsLoadError)[keyof typeof HostToolsLoadError];

export interface HostToolsPageState {
  readonly values: Readonly<Record<_HostToolKey, boolean>>;
  readonly pending: ReadonlySet<_HostToolKey>;
  readonly chatImages: ChatImagesPolicy | undefined;
  readonly chatImagesBusy: boolean;
  readonly pausing: boolean;
  readonly loaded: boolean;
  readonly loading: boolean;
  readonly loadError: HostToolsLoadError | undefined;
  readonly meetingId: string | undefined;
  readonly roomKey: string | undefined;
}

/** The page's state as it opens, remembering the meeting that is current then (if any). */
export function initialHostToolsState(
  meeting: { readonly id: string; readonly roomKey: string } | undefined,
): HostToolsPageState {
  return {
    values: initialValues,
    pending: new Set(),
    chatImages: undefined,
    chatImagesBusy: false,
    pausing: false,
    // Without a meeting there is nothing to load; with one the remote switches wait for the read.
    loaded: meeting === undefined,
    loading: false,
    loadError: undefined,
    meetingId: meeting?.id,
    roomKey: meeting?.roomKey,
  };
}

export type HostToolsTransition =
  | { readonly type: 'loadBegins' }
  | {
      readonly type: 'settingsArrive';
      readonly settings: HostRoomSettings;
      /** Switches the user changed while the read was under way: their new values stand. */
      readonly changedMeanwhile?: ReadonlySet<_HostToolKey>;
    }
  | { readonly type: 'loadRefused' }
  | { readonly type: 'settingsForOtherMeeting' }
  | { readonly type: 'loadFailed' }
  | { readonly type: 'loadEnds' }
  | { readonly type: 'switchShown'; readonly key: _HostToolKey; readonly value: boolean }
  | { readonly type: 'switchPutBack'; readonly key: _HostToolKey; readonly value: boolean }
  | { readonly type: 'switchPutBackAndReleased'; readonly key: _HostToolKey; readonly value: boolean }
  | { readonly type: 'keyReleased'; readonly key: _HostToolKey }
  | { readonly type: 'policyShown'; readonly policy: ChatImagesPolicy }
  | { readonly type: 'policyPutBack'; readonly policy: ChatImagesPolicy | undefined }
  | { readonly type: 'policyReleased' }
  | { readonly type: 'pausingBegins' }
  | { readonly type: 'pausingEnds' }
  | { readonly type: 'paused' };

function withValues(
  state: HostToolsPageState,
  change: Partial<Record<_HostToolKey, boolean>>,
): HostToolsPageState {
  return { ...state, values: { ...state.values, ...change } };
}

function settingsValues(settings: HostRoomSettings): Partial<Record<_HostToolKey, boolean>> {
  return {
    lockMeeting: settings.lockMeeting,
    waitingRoom: settings.enableWaitingRoom,
    screenShare: settings.enableScreenShare,
    chat: settings.enableChat,
    unmuteSelf: settings.allowUnmuteSelf,
  };
}

/** The page's state transitions; the page applies them only while it is shown. */
export function hostToolsReducer(state: HostToolsPageState, t: HostToolsTransition): HostToolsPageState {
  switch (t.type) {
    case 'loadBegins':
      return { ...state, loading: true, loaded: false, loadError: undefined };
    case 'settingsArrive': {
      // A read that crossed a write of the user's would put the old value back: a switch still
      // being written, or written while the read was under way, keeps what the user chose.
      const values = settingsValues(t.settings);
      for (const key of [...state.pending, ...(t.changedMeanwhile ?? [])]) delete values[key];
      return {
        ...withValues(state, values),
        chatImages: t.settings.chatImages,
        loaded: true,
      };
    }
    case 'loadRefused':
      return { ...state, loaded: false, loadError: HostToolsLoadError.meetingChanged };
    case 'settingsForOtherMeeting':
      return { ...state, loadError: HostToolsLoadError.meetingChanged };
    case 'loadFailed':
      return { ...state, loadError: HostToolsLoadError.loadFailed };
    case 'loadEnds':
      return { ...state, loading: false };
    case 'switchShown': {
      const next = withValues(state, { [t.key]: t.value });
      if (remoteSettingOf(t.key) === undefined) return next;
      return { ...next, pending: new Set([...state.pending, t.key]) };
    }
    case 'switchPutBack':
      return withValues(state, { [t.key]: t.value });
    case 'switchPutBackAndReleased':
      return hostToolsReducer(withValues(state, { [t.key]: t.value }), { type: 'keyReleased', key: t.key });
    case 'keyReleased': {
      if (!state.pending.has(t.key)) return state;
      const pending = new Set(state.pending);
      pending.delete(t.key);
      return { ...state, pending };
    }
    case 'policyShown':
      return { ...state, chatImages: t.policy, chatImagesBusy: true };
    case 'policyPutBack':
      return { ...state, chatImages: t.policy };
    case 'policyReleased':
      return { ...state, chatImagesBusy: false };
    case 'pausingBegins':
      return { ...state, pausing: true };
    case 'pausingEnds':
      return { ...state, pausing: false };
    case 'paused':
      return withValues(state, { lockMeeting: true, screenShare: false, unmuteSelf: false });
  }
}

/** A switch reacts unless its write runs, or it is a remote one and the settings are not read. */
export function switchEnabled(state: HostToolsPageState, key: _HostToolKey): boolean {
  if (state.pending.has(key)) return false;
  return remoteSettingOf(key) === undefined || state.loaded;
}

export function chatImagesEnabled(state: HostToolsPageState): boolean {
  return !state.chatImagesBusy && state.loaded;
}

/** The meeting the page opened for is still the current one. */
export function meetingStillMatches(
  state: HostToolsPageState,
  current: { readonly id: string; readonly roomKey: string } | undefined,
): boolean {
  return (
    current !== undefined &&
    state.meetingId !== undefined &&
    current.id === state.meetingId &&
    current.roomKey === state.roomKey
  );
}

/**
 * The user counts as host only when the current meeting says so: without a meeting the role is
 * unknown, and an unknown role does not get the host's sections.
 */
export function hostToolsShowHostSections(meeting: { readonly myRole: string } | undefined): boolean {
  return meeting?.myRole === 'host';
}
