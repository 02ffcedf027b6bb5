import { diagPrint } from '../../../core/diag/diag-print';
import type { PrefsStore } from '../../../core/storage/prefs-store';
import { errorText } from '../../../core/utils/error-text';
import { loginDevicesPrefKey } from './login-devices';

export const dappConnectedSitesPrefKey = 'pref_dapp_connected_sites';
export const onboardingDonePrefKey = 'pref_onboarding_done';

export interface AccountSessionRepositoryDeps {
  readonly prefs: PrefsStore;
  /** The active wallet's address, or none. */
  readonly activeAddress: () => Promise<string | undefined>;
  /** Ends the active wallet's node session (local session first, then the node's logout). */
  readonly dropNodeSession: () => Promise<void>;
  /** How long the node's logout may take before the sign-out goes on without it. */
  readonly logoutLimitMs?: number;
}

class LogoutTimeout extends Error {
  constructor() {
    super('node logout timed out');
    this.name = 'LogoutTimeout';
  }
}

/**
 * Signs the account out on this phone. The node's logout is best effort within a time limit, so a
 * phone without network still signs out; the local records are always cleared. Concurrent callers
 * share one run.
 */
export class AccountSessionRepository {
  private pendingClear: Promise<void> | undefined;

  constructor(private readonly deps: AccountSessionRepositoryDeps) {}

  clearSession(): Promise<void> {
    if (this.pendingClear) return this.pendingClear;
    const run = this.run().finally(() => {
      if (this.pendingClear === run) this.pendingClear = undefined;
    });
    this.pendingClear = run;
    return run;
  }

  private async run(): Promise<void> {
    await this.dropWithinLimit();
    let address: string | undefined;
    try {
      address = await this.deps.activeAddress();
    } catch (error) {
      diagPrint(`[session] active account unknown at sign-out: ${errorText(error)}`);
    }
    const prefs = this.deps.prefs;
    if (address) await prefs.remove(`${dappConnectedSitesPrefKey}.${address.toLowerCase()}`);
    await prefs.remove(loginDevicesPrefKey);
    await prefs.remove(onboardingDonePrefKey);
  }

  private async dropWithinLimit(): Promise<void> {
    const limit = this.deps.logoutLimitMs ?? 5_000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        this.deps.dropNodeSession(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new LogoutTimeout()), limit);
        }),
      ]);
    } catch (error) {
      diagPrint(`[session] node logout failed, signing out locally: ${errorText(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }
}
