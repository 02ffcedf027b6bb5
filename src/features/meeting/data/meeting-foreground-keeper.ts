import type { AppLocalizations } from '../../../l10n/app-localizations';
import type { MeetingFgsText, MeetingForegroundService } from '../../../platform/meeting-foreground-service';
import {
  MeetingConnectionFailure,
  type MeetingConnectionState,
  MeetingConnectionStatus,
  MeetingSandboxScenario,
} from './meeting-connection';

/** The platform's meeting foreground service as the keeper drives it. */
export type MeetingForegroundPort = MeetingForegroundService;

export interface MeetingForegroundKeeperDeps {
  readonly port: MeetingForegroundPort;
  readonly texts: () => MeetingFgsText;
  /** Whether the room session's camera is in use now. */
  readonly camera: () => boolean;
  /** The room session as a change notifier. */
  readonly session: { addListener(listener: () => void): () => void };
  /** The repository's states: the current one at once, then every change. */
  readonly states: (listener: (state: MeetingConnectionState) => void) => () => void;
}

type Decision = 'start' | 'stop' | undefined;

function decide(state: MeetingConnectionState): Decision {
  const scenario = state.request?.scenario;
  if (scenario !== undefined && scenario !== MeetingSandboxScenario.success) return 'stop';
  switch (state.status) {
    case MeetingConnectionStatus.connected:
      return 'start';
    case MeetingConnectionStatus.failed:
      return state.failure === MeetingConnectionFailure.ended ||
        state.failure === MeetingConnectionFailure.kicked
        ? 'stop'
        : undefined;
    case MeetingConnectionStatus.idle:
    case MeetingConnectionStatus.cancelled:
      return 'stop';
    default:
      return undefined;
  }
}

/**
 * Holds the meeting foreground service exactly while a real call is connected, and tells it when
 * the camera goes on or off. A dropped call that the repository retries keeps it running.
 */
export class MeetingForegroundKeeper {
  private active = false;
  private lastCamera = false;
  private readonly stopStates: () => void;
  private readonly stopCamera: () => void;

  constructor(private readonly deps: MeetingForegroundKeeperDeps) {
    this.stopStates = deps.states((state) => this.onState(state));
    this.stopCamera = deps.session.addListener(() => this.onCamera());
  }

  get isActive(): boolean {
    return this.active;
  }

  private onState(state: MeetingConnectionState): void {
    const decision = decide(state);
    if (decision === undefined) return;
    const start = decision === 'start';
    if (start === this.active) return;
    this.active = start;
    if (start) {
      this.lastCamera = this.deps.camera();
      void this.deps.port.start(this.lastCamera, this.deps.texts(), false);
    } else {
      void this.deps.port.stop();
    }
  }

  private onCamera(): void {
    if (!this.active) return;
    const camera = this.deps.camera();
    if (camera === this.lastCamera) return;
    this.lastCamera = camera;
    void this.deps.port.update(camera);
  }

  async dispose(): Promise<void> {
    this.stopCamera();
    this.stopStates();
    if (this.active) {
      this.active = false;
      await this.deps.port.stop();
    }
  }
}

/**
 * The default wallet name of every catalogue: a wallet made with its name left empty is stored under
 * the default of the language of that moment, so a default of any language is no name the user gave.
 */
export const defaultWalletNames: ReadonlySet<string> = new Set([
  'Wallet',
  'ウォレット',
  '지갑',
  '钱包',
  '錢包',
]);

/** What the account's saved meeting name says about the fallback: none saved, or a choice made. */
export type SavedMeetingName = 'never' | 'saved';

/**
 * The participant name of a request without one. Once the user saved a meeting name (an empty one
 * means: appear by address) the short wallet address; the wallet's own name only where no meeting
 * name was ever saved and the user gave the wallet one (a rename or a name typed at its creation).
 * Without an address, the default name.
 */
export function fallbackDisplayName(
  wallet: { readonly address?: string; readonly name?: string } | undefined,
  saved: SavedMeetingName,
  l10n: AppLocalizations,
): string {
  const name = (wallet?.name ?? '').trim();
  if (saved === 'never' && name !== '' && name !== l10n.walletTitle && !defaultWalletNames.has(name)) {
    return name;
  }
  const trimmed = (wallet?.address ?? '').trim();
  if (trimmed.startsWith('0x') && trimmed.length >= 10) {
    return `0x${trimmed.slice(2, 6)}${trimmed.slice(-4)}`;
  }
  return trimmed !== '' ? trimmed : l10n.callAnonymousParticipant;
}

/** The notification texts of the meeting foreground service in a catalogue's language. */
export function meetingFgsTextOf(l10n: AppLocalizations): MeetingFgsText {
  return {
    title: l10n.callOngoingNotificationTitle,
    text: l10n.callReturnToMeetingHint,
    channel: l10n.callNotificationChannelName,
  };
}
