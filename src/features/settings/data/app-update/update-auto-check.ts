import { HttpException } from '../../../../platform/http';
import type { AppUpdateInfo } from './app-update-info';
import { describeUpdateError } from './check-for-app-update';
import { sleepOn, UpdateCheckUnsupported, type UpdateClock } from './update-types';

export const updateDismissedCodeKey = 'pref_update_dismissed_version_code';

/** Where a forced sheet waits: meetings under way, payments, key ceremonies, onboarding. */
export const updateBusyRoutes: readonly string[] = [
  '/meeting/in-call',
  '/meeting/secure-connecting',
  '/meeting/waiting-room',
  '/meeting/viewer-room',
  '/meeting/breakout',
  '/meeting/end',
  '/wallet/send',
  '/wallet/transfer',
  '/wallet/transfer-result',
  '/wallet/swap',
  '/wallet/payment',
  '/wallet/pay-password',
  '/wallet/security',
  '/wallet/create',
  '/wallet/import',
  '/wallet/backup-mnemonic',
  '/wallet/mnemonic-verify',
  '/wallet/vaults/derive',
  '/onboarding',
];

/** The only places an optional sheet appears. */
export const updateTabRoots: readonly string[] = ['/meeting', '/message', '/wallet', '/suite', '/profile'];

/** The route itself, or below it after "/" or "?"; "/wallet/sending" is not "/wallet/send". */
export function routeMatches(path: string, route: string): boolean {
  return path === route || path.startsWith(`${route}/`) || path.startsWith(`${route}?`);
}

export interface BusyFacts {
  readonly holds: number;
  readonly inMeeting: boolean;
  readonly locked: boolean;
  readonly path: string;
}

export function isUpdateBusy(facts: BusyFacts): boolean {
  return (
    facts.holds > 0 ||
    facts.inMeeting ||
    facts.locked ||
    updateBusyRoutes.some((route) => routeMatches(facts.path, route))
  );
}

export const UpdatePrompt = { none: 'none', optional: 'optional', forced: 'forced' } as const;
export type UpdatePrompt = (typeof UpdatePrompt)[keyof typeof UpdatePrompt];

/** Which sheet a check's answer calls for, given the code of the last optional sheet closed. */
export function updatePromptOf(info: AppUpdateInfo, dismissed: number | undefined): UpdatePrompt {
  if (!info.hasUpdate) return UpdatePrompt.none;
  if (info.forceUpdate) return UpdatePrompt.forced;
  if (info.versionCode === undefined || info.versionCode === dismissed) return UpdatePrompt.none;
  return UpdatePrompt.optional;
}

/** A temporary failure: a server status of 500 or more, or no reply for a reason other than certificate or cancel. */
export function isRetryableCheckFailure(error: unknown): boolean {
  if (!(error instanceof HttpException)) return false;
  if (error.status !== undefined) return error.status >= 500;
  return error.code !== 'badCertificate' && error.code !== 'cancelled';
}

export interface UpdateAutoCheckDeps {
  readonly check: () => Promise<AppUpdateInfo>;
  readonly readDismissed: () => Promise<string | undefined>;
  readonly writeDismissed: (code: string) => Promise<void>;
  readonly canShowPrompt: (forced: boolean) => Promise<boolean>;
  readonly showSheet: (info: AppUpdateInfo) => Promise<void>;
  readonly clock: UpdateClock;
  readonly log: (line: string) => void;
}

const retryDelaysMs = [10_000, 30_000, 90_000, 300_000];

/** Process-wide: one cold-start check per process, and never two checks at once. */
const process = { coldStartScheduled: false, running: false };

/** Tests start from a fresh process. */
export function resetUpdateAutoCheckProcess(): void {
  process.coldStartScheduled = false;
  process.running = false;
}

/**
 * The automatic check around the shell: once per process shortly after start, retries of temporary
 * failures, then the sheet at a free moment; an optional release closed once is not offered again.
 */
export class UpdateAutoCheck {
  private retries = 0;
  private cancelRetry: (() => void) | undefined;
  private mounted = true;

  constructor(private readonly deps: UpdateAutoCheckDeps) {}

  /** After the shell's first frame: 3 s later, the first check (once per process). */
  scheduleColdStart(): void {
    if (process.coldStartScheduled) return;
    process.coldStartScheduled = true;
    this.deps.clock.after(3000, () => void this.runCheck('cold-start'));
  }

  async runCheck(reason: string): Promise<void> {
    if (!this.mounted || process.running) return;
    process.running = true;
    try {
      await this.check(reason);
    } catch (error) {
      this.deps.log(`update.autoCheck: FAILED ${describeUpdateError(error)}`);
    } finally {
      process.running = false;
    }
  }

  private scheduleRetry(): void {
    if (!this.mounted || this.retries >= retryDelaysMs.length) return;
    const delay = retryDelaysMs[this.retries] ?? 0;
    this.retries += 1;
    this.deps.log(`update.autoCheck: retry #${this.retries} in ${delay / 1000}s`);
    this.cancelRetry?.();
    this.cancelRetry = this.deps.clock.after(delay, () => void this.runCheck('cold-start-retry'));
  }

  private async check(reason: string): Promise<void> {
    const { deps } = this;
    deps.log(`update.autoCheck: begin (${reason})`);
    let info: AppUpdateInfo;
    try {
      info = await deps.check();
    } catch (error) {
      if (!this.mounted || error instanceof UpdateCheckUnsupported) return;
      deps.log(`update.autoCheck: FAILED ${describeUpdateError(error)}`);
      if (isRetryableCheckFailure(error)) this.scheduleRetry();
      return;
    }
    if (!this.mounted) return;
    const stored = (await deps.readDismissed().catch(() => undefined))?.trim() ?? '';
    const dismissed = /^-?\d+$/.test(stored) ? Number(stored) : undefined;
    const prompt = updatePromptOf(info, dismissed);
    deps.log(
      `update.autoCheck: ok hasUpdate=${info.hasUpdate} force=${info.forceUpdate} latest=${info.versionName ?? '-'} code=${info.versionCode ?? '-'} dismissed=${dismissed ?? '-'} prompt=${prompt}`,
    );
    if (prompt === UpdatePrompt.none) return;
    const forced = prompt === UpdatePrompt.forced;
    for (;;) {
      if (!this.mounted) return;
      if (await deps.canShowPrompt(forced)) break;
      await sleepOn(deps.clock, forced ? 1000 : 3000);
    }
    if (!this.mounted) return;
    deps.log(`update.autoCheck: show prompt=${prompt}`);
    await deps.showSheet(info);
    if (prompt === UpdatePrompt.optional && info.versionCode !== undefined) {
      deps.log(`update.autoCheck: dismissed code=${info.versionCode}`);
      await deps
        .writeDismissed(String(info.versionCode))
        .catch((error: unknown) => deps.log(`update.autoCheck: save dismissed FAILED ${String(error)}`));
    }
  }

  dispose(): void {
    this.mounted = false;
    this.cancelRetry?.();
    this.cancelRetry = undefined;
  }
}
