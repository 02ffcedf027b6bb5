import { ServiceException } from '../../../core/errors/service-exception';

/** Codes of the sign-in path. Other features raise the class with their own codes. */
export const RudoAuthUnavailableCode = {
  watchOnlyNoLogin: 'rudoWatchOnlyNoLogin',
  unlockWalletToLogin: 'rudoUnlockWalletToLogin',
  keyMaterialMissingLogin: 'rudoKeyMaterialMissingLogin',
  authStateChanged: 'rudoAuthStateChanged',
  sessionRefreshInvalid: 'rudoSessionRefreshInvalid',
  sessionSaveFailed: 'rudoSessionSaveFailed',
  sessionDeleteFailed: 'rudoSessionDeleteFailed',
  sessionReadFailed: 'rudoSessionReadFailed',
  sessionClearFailed: 'rudoSessionClearFailed',
  /** The node's challenge asked to sign something other than a sign-in to this node; nothing was signed. */
  challengeRefused: 'rudoChallengeRefused',
} as const;
export type RudoAuthUnavailableCode = (typeof RudoAuthUnavailableCode)[keyof typeof RudoAuthUnavailableCode];

/**
 * Sign-in to the node is not possible right now. `retryable` is true when the same call may succeed
 * after the user acts (for example after unlocking the wallet). `reason` says, for the diagnostics,
 * what exactly was wrong; it never reaches the user.
 */
export class RudoAuthUnavailable extends ServiceException {
  readonly code: string;

  constructor(
    code: string,
    readonly retryable = false,
    readonly reason?: string,
  ) {
    super(reason === undefined ? code : `${code}: ${reason}`);
    this.name = 'RudoAuthUnavailable';
    this.code = code;
  }

  override toString(): string {
    return this.code;
  }
}
