import { isJsonObject } from '../utils/is-json-object';
/**
 * The arguments that travel with a navigation as its `location.state` (the route's "extra").
 * History entries are stored by structured clone, so an extra is plain data: records, lists,
 * texts, numbers and flags, never class instances or functions. Each guard accepts what the
 * route table passes on; anything else counts as missing.
 */

/** A plain data record (not a list, not null). */
export type RouteRecord = Readonly<Record<string, unknown>>;

const isOptionalText = (value: unknown): value is string | null | undefined =>
  value === undefined || value === null || typeof value === 'string';

/** A meeting record as the members, invite and end pages receive it. */
export interface MeetingRouteRecord extends RouteRecord {
  readonly id: string;
  readonly title: string;
  readonly code: string;
}

export function isMeetingRouteRecord(value: unknown): value is MeetingRouteRecord {
  return (
    isJsonObject(value) &&
    typeof value.id === 'string' &&
    typeof value.title === 'string' &&
    typeof value.code === 'string'
  );
}

/** One connection attempt: the meeting, the microphone and camera switches, name, passcode, scenario. */
export interface MeetingConnectionRequestRecord extends RouteRecord {
  readonly meeting: MeetingRouteRecord;
  readonly micOn: boolean;
  readonly cameraOn: boolean;
  readonly displayName: string;
  readonly passcode?: string | null;
  /** The sandbox outcome of a demonstration attempt; absent for a real one. */
  readonly sandboxScenario?: string | null;
}

export function isMeetingConnectionRequestRecord(value: unknown): value is MeetingConnectionRequestRecord {
  return (
    isJsonObject(value) &&
    isMeetingRouteRecord(value.meeting) &&
    typeof value.micOn === 'boolean' &&
    typeof value.cameraOn === 'boolean' &&
    typeof value.displayName === 'string' &&
    isOptionalText(value.passcode) &&
    isOptionalText(value.sandboxScenario)
  );
}

/** A placeholder meeting that no server knows; only non-production builds ever open it. */
export const demoMeeting: MeetingRouteRecord = Object.freeze({
  id: 'demo-meeting',
  title: 'Demo meeting',
  code: '000000000',
  durationMinutes: 60,
  status: 'live',
});

/** The built-in demonstration request: microphone and camera off, the sandbox scenario "success". */
export const demoMeetingConnectionRequest: MeetingConnectionRequestRecord = Object.freeze({
  meeting: demoMeeting,
  micOn: false,
  cameraOn: false,
  displayName: '',
  passcode: null,
  sandboxScenario: 'success',
});

/** The conversation a chat opens when the navigation named none. */
export const demoConversationId = 'chat_crypto_alpha';
/** The event title of the live-watch preview. */
export const demoLiveEventTitle = 'Mirelo Live';
/** The meeting of the detail page reached by path. */
export const placeholderMeetingId = 'demo-meeting';
/** Where the in-app browser starts when the navigation names no address. */
export const defaultDappStartUrl = 'https://pancakeswap.finance/swap';

export interface WalletCreateRouteArgs {
  readonly onboarding: boolean;
}

export function isWalletCreateRouteArgs(value: unknown): value is WalletCreateRouteArgs {
  return isJsonObject(value) && typeof value.onboarding === 'boolean';
}

export const WalletImportPurpose = {
  importWallet: 'importWallet',
  recoverPaymentPin: 'recoverPaymentPin',
} as const;
export type WalletImportPurpose = (typeof WalletImportPurpose)[keyof typeof WalletImportPurpose];

export interface WalletImportRouteArgs {
  readonly onboarding: boolean;
  readonly purpose: WalletImportPurpose;
  /** 0 recovery phrase, 1 private key, 2 keystore. */
  readonly initialTab: number;
  readonly walletId?: string | null;
}

export function isWalletImportRouteArgs(value: unknown): value is WalletImportRouteArgs {
  return (
    isJsonObject(value) &&
    typeof value.onboarding === 'boolean' &&
    (value.purpose === 'importWallet' || value.purpose === 'recoverPaymentPin') &&
    (value.initialTab === 0 || value.initialTab === 1 || value.initialTab === 2) &&
    isOptionalText(value.walletId)
  );
}

export interface DeriveAccountArgs {
  readonly vaultId: string;
}

export function isDeriveAccountArgs(value: unknown): value is DeriveAccountArgs {
  return isJsonObject(value) && typeof value.vaultId === 'string';
}

export interface WalletBackupMnemonicArgs {
  readonly walletId?: string | null;
}

export function isWalletBackupMnemonicArgs(value: unknown): value is WalletBackupMnemonicArgs {
  return isJsonObject(value) && isOptionalText(value.walletId);
}

export const WalletMnemonicVerifyPurpose = {
  backup: 'backup',
  recoverPaymentPin: 'recoverPaymentPin',
} as const;
export type WalletMnemonicVerifyPurpose =
  (typeof WalletMnemonicVerifyPurpose)[keyof typeof WalletMnemonicVerifyPurpose];

export interface WalletMnemonicVerifyArgs {
  readonly purpose: WalletMnemonicVerifyPurpose;
  readonly walletId?: string | null;
}

export function isWalletMnemonicVerifyArgs(value: unknown): value is WalletMnemonicVerifyArgs {
  return (
    isJsonObject(value) &&
    (value.purpose === 'backup' || value.purpose === 'recoverPaymentPin') &&
    isOptionalText(value.walletId)
  );
}

/** What a scanned contact code hands to the add page. */
export interface ContactPrefill {
  readonly address: string;
  readonly name: string;
}

export function isContactPrefill(value: unknown): value is ContactPrefill {
  return isJsonObject(value) && typeof value.address === 'string' && typeof value.name === 'string';
}

export interface MessageChatArgs {
  readonly conversationId: string;
  readonly title?: string | null;
}

export function isMessageChatArgs(value: unknown): value is MessageChatArgs {
  return isJsonObject(value) && typeof value.conversationId === 'string' && isOptionalText(value.title);
}

/** One system notice; further members (meeting title, code, host, time) pass through untouched. */
export interface MessageNotificationArgs extends RouteRecord {
  readonly title: string;
  readonly body: string;
}

/** A chat message of the meeting to reply to. */
export interface MeetingMessageRecord extends RouteRecord {
  readonly id: string;
}

export function isMeetingMessageRecord(value: unknown): value is MeetingMessageRecord {
  return isJsonObject(value) && typeof value.id === 'string';
}

export interface MeetingEndArgs {
  readonly isHost: boolean;
  readonly meeting?: MeetingRouteRecord | null;
  /** Set by the in-call page; off when the host ends the meeting from the host tools. */
  readonly fromCall: boolean;
  readonly participants: readonly RouteRecord[];
  /** The call's length in milliseconds, when known. */
  readonly durationMs?: number | null;
}

export function isMeetingEndArgs(value: unknown): value is MeetingEndArgs {
  return (
    isJsonObject(value) &&
    typeof value.isHost === 'boolean' &&
    (value.meeting === undefined || value.meeting === null || isMeetingRouteRecord(value.meeting)) &&
    typeof value.fromCall === 'boolean' &&
    Array.isArray(value.participants) &&
    value.participants.every(isJsonObject) &&
    (value.durationMs === undefined ||
      value.durationMs === null ||
      (typeof value.durationMs === 'number' && Number.isFinite(value.durationMs)))
  );
}

export interface MeetingInCallRouteArgs {
  readonly request: MeetingConnectionRequestRecord;
}

export function isMeetingInCallRouteArgs(value: unknown): value is MeetingInCallRouteArgs {
  return isJsonObject(value) && isMeetingConnectionRequestRecord(value.request);
}

export interface DeviceCheckRouteArgs {
  readonly request: MeetingConnectionRequestRecord;
  readonly quickMeeting: boolean;
}

export function isDeviceCheckRouteArgs(value: unknown): value is DeviceCheckRouteArgs {
  return (
    isJsonObject(value) &&
    isMeetingConnectionRequestRecord(value.request) &&
    typeof value.quickMeeting === 'boolean'
  );
}

export interface JoinMeetingRouteArgs {
  readonly code?: string | null;
  readonly title?: string | null;
  readonly link?: string | null;
  readonly openScanner: boolean;
}

export function isJoinMeetingRouteArgs(value: unknown): value is JoinMeetingRouteArgs {
  return (
    isJsonObject(value) &&
    isOptionalText(value.code) &&
    isOptionalText(value.title) &&
    isOptionalText(value.link) &&
    typeof value.openScanner === 'boolean'
  );
}

export interface ViewerRoomArgs {
  readonly request: MeetingConnectionRequestRecord;
  /**
   * The viewer generation the meeting service named, a positive integer; 0 when the page was
   * opened from a watch link, whose viewer secret the app holds in memory for the room.
   */
  readonly generation: number;
  /** Opened from a watch link: the viewer secret comes with the link, not from the meeting key. */
  readonly fromLink?: boolean;
}

export function isViewerRoomArgs(value: unknown): value is ViewerRoomArgs {
  if (!isJsonObject(value) || !isMeetingConnectionRequestRecord(value.request)) return false;
  if (value.fromLink !== undefined && typeof value.fromLink !== 'boolean') return false;
  const generation = value.generation;
  if (!Number.isSafeInteger(generation)) return false;
  return value.fromLink === true ? (generation as number) >= 0 : (generation as number) > 0;
}

export interface ReplayArgs {
  readonly node: string;
  readonly room: string;
  readonly file: string;
  readonly title?: string | null;
}

export function isReplayArgs(value: unknown): value is ReplayArgs {
  return (
    isJsonObject(value) &&
    typeof value.node === 'string' &&
    typeof value.room === 'string' &&
    typeof value.file === 'string' &&
    isOptionalText(value.title)
  );
}

export { isJsonObject as isRouteRecord };
