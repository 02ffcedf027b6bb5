/** The start-up steps in order; a step's number on screen is its position plus one. */
export const BootStep = {
  data: 'data',
  wallet: 'wallet',
} as const;
export type BootStep = (typeof BootStep)[keyof typeof BootStep];

export const bootStepCount = 2;

export function bootStepNumber(step: BootStep): number {
  return step === BootStep.data ? 1 : 2;
}

/** How long the splash stays up at least, from the start of an attempt. */
export const splashMinimumMs = 900;

/** What the wallet step reads of the wallet state. */
export interface BootWalletState {
  readonly hasWallets: boolean;
  /** Wallets are kept, but the stored master key that opens their secrets is missing. */
  readonly credentialsLost: boolean;
  /** The database lost its wallets while their record and sealed vaults remain: they can be restored. */
  readonly dataLost?: boolean;
}

/** Where the splash sends the user. */
export type BootDecision =
  | { readonly kind: 'welcome'; readonly path: '/onboarding/welcome' }
  | {
      readonly kind: 'walletConnect';
      readonly path: '/onboarding/wallet-connect';
      readonly credentialsLost: boolean;
    }
  | { readonly kind: 'restore'; readonly path: '/onboarding/restore' }
  | { readonly kind: 'shell'; readonly path: '/meeting' };

export interface SplashBootDeps {
  /** Prepares local data (reads the enabled chains); the result is not used. */
  prepareData(): Promise<unknown>;
  /** Starts the forced exchange-rate refresh; never awaited, never fails the start. */
  refreshRates(): void;
  isOnboardingDone(): boolean | Promise<boolean>;
  walletState(): Promise<BootWalletState>;
  /** Drops the computed wallet state so a retry computes it afresh. */
  invalidateWalletState(): void;
  /**
   * Whether this device holds none of the app's data beside its preferences (no database was ever
   * made here). Without it every start waits for the data and wallet steps.
   */
  holdsNoData?(): Promise<boolean>;
  /**
   * Runs work once the screen the start decided on is up. A new user with nothing stored goes to the
   * welcome page whatever the data holds, so the data and wallet steps run behind it.
   */
  afterDecision?(work: () => Promise<void>): void;
  /**
   * Takes a returning user on from the shell, where the start sent them at once (onboarding
   * finished, data stored), once the steps behind it decide otherwise: to the page the wallet state
   * decides on, or back to the splash's failure view when a step failed. Without it every returning
   * user waits for both steps on the splash.
   */
  leaveShell?(to: BootDecision | 'failed'): void;
  /**
   * Whether the app runs in another tab of this browser. The database is open in one tab at a time,
   * so beside a running tab nothing stored here confirms the shell: the steps decide first.
   */
  appRunsElsewhere?(): Promise<boolean>;
  /**
   * Starts loading the code of the screen an early decision goes to, so that it is ready when the
   * minimum display time is over instead of loading only then.
   */
  prepareScreen?(decision: BootDecision): void;
  /** Resolves after the given milliseconds (the injected clock of the minimum display time). */
  wait(ms: number): Promise<void>;
  log(line: string): void;
}

export interface SplashBootState {
  readonly step: BootStep;
  readonly failed: boolean;
  readonly busy: boolean;
  /**
   * While failed: the attempt ran beside another tab of the app, which holds the data (it is open
   * in one tab at a time), so closing that tab is what lets the next attempt through.
   */
  readonly heldElsewhere?: boolean;
}

/** The first match of the start-up decision. */
export function decideBoot(done: boolean, wallet: BootWalletState): BootDecision {
  if (!done) return { kind: 'welcome', path: '/onboarding/welcome' };
  // Never an empty start over lost data: the user is told, and the wallets come back with the PIN
  // (unless the master key went too: then only their secrets can bring them back).
  if (wallet.dataLost && !wallet.credentialsLost) return { kind: 'restore', path: '/onboarding/restore' };
  if (!wallet.hasWallets || wallet.credentialsLost) {
    return {
      kind: 'walletConnect',
      path: '/onboarding/wallet-connect',
      credentialsLost: wallet.credentialsLost,
    };
  }
  return { kind: 'shell', path: '/meeting' };
}

/** The navigation state that has the splash wait for both steps before it decides. */
export const splashStepsFirstState = 'splash-steps-first';

/**
 * Whether a page's first route other than the splash's waits for the start-up decision before its
 * page draws: every route that shows what is stored. The onboarding pages (where the decision
 * sends a user) and the design gallery's previews show nothing stored.
 */
export function firstRouteAwaitsDecision(path: string): boolean {
  if (path === '/' || path === '') return false;
  return !['/onboarding/', '/design-gallery', '/s/', '/feature-unavailable'].some(
    (prefix) => path === prefix.replace(/\/$/, '') || path.startsWith(prefix),
  );
}

export interface FirstRouteDeps {
  isOnboardingDone(): boolean | Promise<boolean>;
  /** Whether the record kept beside the database lists a wallet (read without the database). */
  recordsWallets(): boolean;
  /** Whether the app runs in another tab of this browser, which holds the database. */
  appRunsElsewhere(): Promise<boolean>;
  walletState(): Promise<BootWalletState>;
  log(line: string): void;
}

/**
 * Where a page's first route other than the splash's goes before it draws: 'splash' hands the
 * start to the splash (its steps first) where the start-up decision would not go to the shell
 * because something stored was lost (the database file, or the key that opens the wallets'
 * secrets), where the database cannot be read, or where another tab holds it. Undefined keeps the
 * route: before onboarding (a guest's meeting link), and wherever nothing was recorded to lose.
 */
export async function firstRouteStart(path: string, deps: FirstRouteDeps): Promise<'splash' | undefined> {
  if (!firstRouteAwaitsDecision(path)) return undefined;
  if (!(await deps.isOnboardingDone()) || !deps.recordsWallets()) return undefined;
  try {
    if (await deps.appRunsElsewhere()) return 'splash';
    const decision = decideBoot(true, await deps.walletState());
    return decision.kind === 'restore' || (decision.kind === 'walletConnect' && decision.credentialsLost)
      ? 'splash'
      : undefined;
  } catch (error) {
    deps.log(`start: 首个页面前的检查失败 ${error instanceof Error ? error.name : ''}`);
    return 'splash';
  }
}

/**
 * One start-up of the splash: the data step, the rate refresh started on the side, the wallet step,
 * the minimum display time, then the decision. A new user with nothing stored is sent to the welcome
 * page, and a returning user with data stored to the shell, after the minimum time alone, the steps
 * running behind that page. Attempts are single-flight; a failure of any step
 * ends the attempt in the failure state, and `retry` starts again with the wallet state dropped,
 * the steps deciding before any shell.
 * Once `dispose`d (the page went away) an attempt ends silently and decides nothing.
 */
export class SplashBoot {
  private _state: SplashBootState = { step: BootStep.data, failed: false, busy: false };
  private readonly _listeners = new Set<(state: SplashBootState) => void>();
  private _disposed = false;
  /** Set once an attempt failed: the steps have to decide the next one before any shell. */
  private _stepsFailed = false;

  constructor(private readonly _deps: SplashBootDeps) {}

  get state(): SplashBootState {
    return this._state;
  }

  subscribe(listener: (state: SplashBootState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Runs one attempt; resolves with the decision, or undefined when it failed or was cut short. */
  async run(): Promise<BootDecision | undefined> {
    if (this._state.busy || this._disposed) return undefined;
    this.set({ busy: true, failed: false, step: BootStep.data });
    const minimum = this._deps.wait(splashMinimumMs);
    try {
      const early = await this.decisionWithoutSteps();
      if (early !== undefined) {
        this._deps.prepareScreen?.(early);
        this.set({ step: BootStep.wallet });
        await minimum;
        if (this._disposed) return undefined;
        const { afterDecision } = this._deps;
        if (early.kind === 'welcome') afterDecision?.(() => this.stepsBehind());
        else afterDecision?.(() => this.stepsBehindShell());
        return early;
      }
      await this._deps.prepareData();
      this._deps.refreshRates();
      if (this._disposed) return undefined;
      this.set({ step: BootStep.wallet });
      const done = await this._deps.isOnboardingDone();
      const wallet = await this._deps.walletState();
      await minimum;
      if (this._disposed) return undefined;
      return decideBoot(done, wallet);
    } catch (error) {
      this._deps.log(
        `splash: 启动失败（第 ${bootStepNumber(this._state.step)} 步）${error instanceof Error ? error.name : ''}`,
      );
      this._stepsFailed = true;
      const heldElsewhere = await this.heldElsewhere();
      if (!this._disposed) this.set({ failed: true, heldElsewhere });
      return undefined;
    } finally {
      if (!this._disposed) this.set({ busy: false });
    }
  }

  /**
   * The decision that needs neither step: a new user with nothing stored goes to the welcome page;
   * a returning user with data stored (a wallet was made when onboarding finished) goes to the
   * shell, the steps confirming it behind it. Undefined when the steps decide.
   */
  private async decisionWithoutSteps(): Promise<BootDecision | undefined> {
    const { holdsNoData, afterDecision, leaveShell } = this._deps;
    if (holdsNoData === undefined || afterDecision === undefined) return undefined;
    const done = await this._deps.isOnboardingDone();
    if (done && (leaveShell === undefined || this._stepsFailed)) return undefined;
    const noData = await holdsNoData();
    if (!done && noData) return decideBoot(false, { hasWallets: false, credentialsLost: false });
    if (done && !noData && !(await this._deps.appRunsElsewhere?.()))
      return decideBoot(true, { hasWallets: true, credentialsLost: false });
    return undefined;
  }

  /**
   * The data and wallet steps behind a returning user's shell: where the wallet state decides on
   * another page, or a step fails (logged as on the splash), the user is taken on from the shell.
   */
  private async stepsBehindShell(): Promise<void> {
    let decision: BootDecision;
    let step: BootStep = BootStep.data;
    try {
      await this._deps.prepareData();
      this._deps.refreshRates();
      step = BootStep.wallet;
      decision = decideBoot(true, await this._deps.walletState());
    } catch (error) {
      this._deps.log(
        `splash: 启动失败（第 ${bootStepNumber(step)} 步）${error instanceof Error ? error.name : ''}`,
      );
      this._deps.leaveShell?.('failed');
      return;
    }
    if (decision.kind !== 'shell') this._deps.leaveShell?.(decision);
  }

  /** The data and wallet steps behind a new user's welcome page; a failure is only logged. */
  private async stepsBehind(): Promise<void> {
    try {
      await this._deps.prepareData();
      this._deps.refreshRates();
      await this._deps.walletState();
    } catch (error) {
      this._deps.log(`splash: 欢迎页后的数据准备失败 ${error instanceof Error ? error.name : ''}`);
    }
  }

  /** Whether another tab of the app runs now; an answer that fails counts as no. */
  private async heldElsewhere(): Promise<boolean> {
    try {
      return (await this._deps.appRunsElsewhere?.()) === true;
    } catch {
      return false;
    }
  }

  /** Nothing while an attempt runs; otherwise drops the wallet state and runs again. */
  retry(): Promise<BootDecision | undefined> {
    if (this._state.busy || this._disposed) return Promise.resolve(undefined);
    this._deps.invalidateWalletState();
    return this.run();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  private set(change: Partial<SplashBootState>): void {
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener(this._state);
  }
}
