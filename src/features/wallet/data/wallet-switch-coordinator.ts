import { RudoAuthUnavailable } from '../../identity/data/rudo-auth-unavailable';
import { RudoException } from '../../identity/data/rudo-exception';

/** The steps of a switch, in run order. */
export const WalletSwitchStep = { logout: 'logout', activate: 'activate', login: 'login' } as const;
export type WalletSwitchStep = (typeof WalletSwitchStep)[keyof typeof WalletSwitchStep];

/** A step's state; the order is the one the step rows rank their icons by. */
export const WalletSwitchStepStatus = {
  pending: 'pending',
  running: 'running',
  ok: 'ok',
  skipped: 'skipped',
  failed: 'failed',
} as const;
export type WalletSwitchStepStatus = (typeof WalletSwitchStepStatus)[keyof typeof WalletSwitchStepStatus];

export const WalletSwitchOutcome = {
  success: 'success',
  noop: 'noop',
  cancelled: 'cancelled',
  blockedInCall: 'blockedInCall',
  failed: 'failed',
} as const;
export type WalletSwitchOutcome = (typeof WalletSwitchOutcome)[keyof typeof WalletSwitchOutcome];

/** Stable message keys; the dialog turns them into catalogue texts. */
export const WalletSwitchMessage = {
  blockedInCall: 'walletSwitchBlockedInCall',
  logoutNone: 'walletSwitchLogoutNone',
  logoutProgress: 'walletSwitchLogoutProgress:',
  logoutFailed: 'walletSwitchLogoutFailed',
  logoutSkipped: 'walletSwitchLogoutSkipped',
  logoutDoneLocal: 'walletSwitchLogoutDoneLocal',
  activating: 'walletSwitchActivating:',
  activated: 'walletSwitchActivated:',
  /** The activation write itself failed; nothing was switched. */
  activateFailed: 'walletSwitchActivateFailed',
  watchOnlySkip: 'walletSwitchWatchOnlySkip',
  loggingIn: 'walletSwitchLoggingIn',
  unlockRequired: 'walletSwitchUnlockRequired',
  loginFailed: 'walletSwitchLoginFailed:',
  loginFailedGeneric: 'walletSwitchLoginFailedGeneric',
  loggedIn: 'walletSwitchLoggedIn',
} as const;

export interface WalletSwitchSnapshot {
  readonly step: WalletSwitchStep;
  readonly status: WalletSwitchStepStatus;
  readonly message: string;
  /** Only on the last snapshot of a run. */
  readonly outcome?: WalletSwitchOutcome;
}

export interface WalletSwitchResult {
  readonly outcome: WalletSwitchOutcome;
  /** The caught error when a step threw. */
  readonly error?: unknown;
}

/** The members of a wallet row a switch reads. */
export interface SwitchWallet {
  readonly id: string;
  readonly name: string;
  readonly address: string;
  readonly isWatchOnly: boolean;
}

export interface WalletSwitchAuthPort {
  logout(wallet: SwitchWallet): Promise<void>;
  login(wallet: SwitchWallet): Promise<void>;
}

export interface WalletSwitchStorePort {
  setActive(walletId: string): Promise<void>;
}

export interface WalletSwitchRunArgs {
  readonly alreadyActivated: boolean;
  readonly ensureUnlocked: () => Promise<boolean>;
  readonly from: SwitchWallet | undefined;
  readonly inCall: boolean;
  readonly onSnapshot: (snapshot: WalletSwitchSnapshot) => void | Promise<void>;
  readonly target: SwitchWallet;
}

/** The address whole below 10 characters, else its first 6, "…" and its last 4. */
export function switchShortAddress(address: string): string {
  if (address.length < 10) return address;
  return `${address.slice(0, 6)}…${address.slice(-4)}`;
}

/** "walletSwitchLoginFailed:" + code for node and sign-in refusals, else the generic key. */
export function switchLoginFailureKey(error: unknown): string {
  if (error instanceof RudoException || error instanceof RudoAuthUnavailable) {
    return `${WalletSwitchMessage.loginFailed}${error.code}`;
  }
  return WalletSwitchMessage.loginFailedGeneric;
}

/**
 * One switch of the active wallet: end the previous account's node session, make the target
 * active, sign the target in. Every step is reported before the next starts; step failures end the
 * run as a result, never as a throw (only the listener's and the unlock gate's own errors escape).
 */
export class WalletSwitchCoordinator {
  private activatedFlag = false;

  constructor(
    private readonly auth: WalletSwitchAuthPort,
    private readonly store: WalletSwitchStorePort,
  ) {}

  /** Whether this coordinator's last run made the target active. */
  get activated(): boolean {
    return this.activatedFlag;
  }

  async run(args: WalletSwitchRunArgs): Promise<WalletSwitchResult> {
    const { from, target, onSnapshot } = args;
    if (from !== undefined && from.id === target.id) return { outcome: WalletSwitchOutcome.noop };
    const report = async (
      step: WalletSwitchStep,
      status: WalletSwitchStepStatus,
      message: string,
      outcome?: WalletSwitchOutcome,
    ) => {
      await onSnapshot(
        outcome === undefined ? { step, status, message } : { step, status, message, outcome },
      );
    };
    const { logout, activate, login } = WalletSwitchStep;
    const { running, ok, skipped, failed } = WalletSwitchStepStatus;

    if (args.inCall) {
      await report(logout, failed, WalletSwitchMessage.blockedInCall, WalletSwitchOutcome.blockedInCall);
      return { outcome: WalletSwitchOutcome.blockedInCall };
    }
    this.activatedFlag = args.alreadyActivated;

    await report(
      logout,
      running,
      from === undefined
        ? WalletSwitchMessage.logoutNone
        : `${WalletSwitchMessage.logoutProgress}${switchShortAddress(from.address)}`,
    );
    if (from !== undefined) {
      try {
        await this.auth.logout(from);
      } catch (error) {
        await report(logout, failed, WalletSwitchMessage.logoutFailed, WalletSwitchOutcome.failed);
        return { outcome: WalletSwitchOutcome.failed, error };
      }
    }
    await report(
      logout,
      ok,
      from === undefined ? WalletSwitchMessage.logoutSkipped : WalletSwitchMessage.logoutDoneLocal,
    );

    await report(activate, running, `${WalletSwitchMessage.activating}${target.name}`);
    if (!args.alreadyActivated) {
      try {
        await this.store.setActive(target.id);
      } catch (error) {
        // A refused write must end the run with its buttons, not leave the dialog spinning.
        await report(activate, failed, WalletSwitchMessage.activateFailed, WalletSwitchOutcome.failed);
        return { outcome: WalletSwitchOutcome.failed, error };
      }
    }
    this.activatedFlag = true;
    await report(activate, ok, `${WalletSwitchMessage.activated}${target.name}`);

    if (target.isWatchOnly) {
      await report(login, skipped, WalletSwitchMessage.watchOnlySkip, WalletSwitchOutcome.success);
      return { outcome: WalletSwitchOutcome.success };
    }
    await report(login, running, WalletSwitchMessage.loggingIn);
    if ((await args.ensureUnlocked()) !== true) {
      await report(login, failed, WalletSwitchMessage.unlockRequired, WalletSwitchOutcome.failed);
      return { outcome: WalletSwitchOutcome.failed };
    }
    try {
      await this.auth.login(target);
    } catch (error) {
      await report(login, failed, switchLoginFailureKey(error), WalletSwitchOutcome.failed);
      return { outcome: WalletSwitchOutcome.failed, error };
    }
    await report(login, ok, WalletSwitchMessage.loggedIn, WalletSwitchOutcome.success);
    return { outcome: WalletSwitchOutcome.success };
  }

  /** Undoes this run's activation after a cancel; a target the caller activated itself stays. */
  async rollback(alreadyActivated: boolean, from: SwitchWallet | undefined): Promise<void> {
    if (alreadyActivated || from === undefined || !this.activatedFlag) return;
    await this.store.setActive(from.id);
    this.activatedFlag = false;
  }
}
