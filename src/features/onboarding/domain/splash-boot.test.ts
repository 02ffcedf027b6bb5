/*
 * Pins the start of the app: the pure choice of a first page, the splash run around it, and the
 * check made when the app opens directly on some other path. The splash tests drive one harness
 * whose dependencies write their names into a shared list, so the order of steps can be compared.
 * The minimum display time ends only when a test releases it, and work put off until after the
 * decision is collected and run by hand. Tests therefore let pending promises settle, look at what
 * has happened so far, then release the timer and await the result.
 */
import { describe, expect, it } from 'vitest';
import {
  type BootDecision,
  type BootWalletState,
  decideBoot,
  type FirstRouteDeps,
  firstRouteStart,
  SplashBoot,
  type SplashBootDeps,
  splashMinimumMs,
} from './splash-boot';

/**
 * What a test holds of one splash run: the object under test, the dependency calls in order, the
 * log lines and the requested waiting times.
 */
interface Harness {
  readonly boot: SplashBoot;
  readonly calls: string[];
  readonly logs: string[];
  /** Ends the minimum display time. */
  releaseTimer(): void;
  timers: number[];
}

/**
 * Defaults describe a finished onboarding with a wallet and no lost credentials. The overrides are
 * spread last, so a replaced dependency no longer records its call unless the test does so itself.
 */
function harness(
  over: Partial<SplashBootDeps> = {},
  wallet: BootWalletState = { hasWallets: true, credentialsLost: false },
): Harness {
  const calls: string[] = [];
  const logs: string[] = [];
  const timers: number[] = [];
  // Releasing does nothing until wait has been called, and afterwards it ends only the latest
  // wait.
  let release: () => void = () => undefined;
  const deps: SplashBootDeps = {
    prepareData: async () => calls.push('data'),
    refreshRates: () => calls.push('rates'),
    isOnboardingDone: () => {
      calls.push('done?');
      return true;
    },
    walletState: async () => {
      calls.push('wallet');
      return wallet;
    },
    invalidateWalletState: () => calls.push('invalidate'),
    wait: (ms) => {
      timers.push(ms);
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    },
    log: (line) => logs.push(line),
    ...over,
  };
  return { boot: new SplashBoot(deps), calls, logs, releaseTimer: () => release(), timers };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the mocked steps, which wait
 * on nothing but promises, have got as far as they can when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('decideBoot', () => {
  // The rows fix the precedence: an unfinished onboarding beats everything, lost credentials beat
  // lost data, and lost data beats the mere absence of wallets. With done true, no wallets and
  // both losses set, the path is therefore wallet-connect and not restore.
  it.each([
    { done: false, hasWallets: true, credentialsLost: true, path: '/onboarding/welcome', lost: undefined },
    {
      done: true,
      hasWallets: false,
      credentialsLost: false,
      path: '/onboarding/wallet-connect',
      lost: false,
    },
    { done: true, hasWallets: true, credentialsLost: true, path: '/onboarding/wallet-connect', lost: true },
    { done: true, hasWallets: false, credentialsLost: true, path: '/onboarding/wallet-connect', lost: true },
    { done: true, hasWallets: true, credentialsLost: false, path: '/meeting', lost: undefined },
    // The database went while the wallets' record and sealed vaults stayed: restore, never a new start.
    { done: true, hasWallets: false, credentialsLost: false, dataLost: true, path: '/onboarding/restore' },
    { done: false, hasWallets: false, credentialsLost: false, dataLost: true, path: '/onboarding/welcome' },
    {
      done: true,
      hasWallets: false,
      credentialsLost: true,
      dataLost: true,
      path: '/onboarding/wallet-connect',
      lost: true,
    },
  ])(
    'done $done, wallets $hasWallets, lost $credentialsLost, data lost $dataLost → $path',
    ({ done, hasWallets, credentialsLost, dataLost, path, lost }) => {
      const decision = decideBoot(done, { hasWallets, credentialsLost, dataLost });
      expect(decision.path).toBe(path);
      // Only the walletConnect decision carries the flag. Undefined in a row thus means another
      // kind of decision, while false means wallet-connect with nothing lost.
      expect(decision.kind === 'walletConnect' ? decision.credentialsLost : undefined).toBe(lost);
    },
  );
});

describe('SplashBoot', () => {
  it('runs the data step, starts the rates, reads the wallet, and decides only after the minimum time', async () => {
    const h = harness();
    const steps: string[] = [];
    // Each state change becomes a short text such as 'data busy', so one list shows both the order
    // of steps and the moment busy ends.
    h.boot.subscribe((s) => steps.push(`${s.step}${s.busy ? ' busy' : ''}`));
    const result = h.boot.run();
    await settle();
    // Both steps are through although the timer has not been released: the minimum time runs
    // beside the work and is not added to it.
    expect(h.calls).toEqual(['data', 'rates', 'done?', 'wallet']);
    expect(h.timers).toEqual([splashMinimumMs]);
    // A pending promise cannot be asked whether it has resolved, so a flag set by its callback
    // shows that the decision is still held back.
    let decided = false;
    void result.then(() => {
      decided = true;
    });
    await settle();
    expect(decided).toBe(false);
    h.releaseTimer();
    expect((await result)?.path).toBe('/meeting');
    expect(steps).toEqual(['data busy', 'wallet busy', 'wallet']);
    expect(h.boot.state).toEqual({ step: 'wallet', failed: false, busy: false });
  });

  // The timer is never released here, yet run resolves: a failure is shown without waiting for the
  // minimum time. The step number in the log is 1 for the data step and 2 for the wallet state.
  it.each([
    { what: 'the data step', over: { prepareData: () => Promise.reject(new Error('db')) }, step: 1 },
    { what: 'the wallet state', over: { walletState: () => Promise.reject(new Error('vault')) }, step: 2 },
  ])('a failure of $what ends in the failure view and logs the step number', async ({ over, step }) => {
    const h = harness(over);
    expect(await h.boot.run()).toBeUndefined();
    expect(h.boot.state).toMatchObject({ failed: true, busy: false });
    expect(h.logs).toEqual([expect.stringContaining(`splash: 启动失败（第 ${step} 步）`)]);
  });

  // The third row rejects the question itself. That must neither hide the failure view nor claim
  // another tab, so it counts as not held.
  it.each([
    { elsewhere: () => Promise.resolve(true), held: true },
    { elsewhere: () => Promise.resolve(false), held: false },
    { elsewhere: () => Promise.reject(new Error('no locks')), held: false },
  ])(
    'a failed data step beside another tab of the app says so: held elsewhere $held',
    async ({ elsewhere, held }) => {
      let runs = 0;
      const h = harness({
        prepareData: () => Promise.reject(new Error('storage is in use')),
        appRunsElsewhere: () => {
          runs += 1;
          return elsewhere();
        },
      });
      expect(await h.boot.run()).toBeUndefined();
      // Makes sure the question was really asked; without this, the two false rows could pass on a
      // value that was never looked up.
      expect(runs).toBeGreaterThan(0);
      expect(h.boot.state).toMatchObject({ failed: true, busy: false, heldElsewhere: held });
    },
  );

  it('two quick retries start one attempt, and a retry computes the wallet state afresh', async () => {
    let fail = true;
    const h = harness({
      walletState: async () => {
        h.calls.push('wallet');
        if (fail) throw new Error('first read fails');
        return { hasWallets: false, credentialsLost: false };
      },
    });
    const first = h.boot.run();
    h.releaseTimer();
    await first;
    expect(h.boot.state.failed).toBe(true);
    fail = false;
    // Emptied so that the counts at the end cover the retry alone and not the first attempt.
    h.calls.length = 0;
    const retry = h.boot.retry();
    // Called in the same tick as the first retry, while that one is still running. It resolves to
    // undefined at once, without waiting for the timer, and the single 'invalidate' and 'data'
    // entries show that it started nothing.
    const second = h.boot.retry();
    expect(await second).toBeUndefined();
    await settle();
    h.releaseTimer();
    expect((await retry)?.path).toBe('/onboarding/wallet-connect');
    expect(h.calls.filter((c) => c === 'invalidate')).toHaveLength(1);
    expect(h.calls.filter((c) => c === 'data')).toHaveLength(1);
  });

  it('a page that went away mid-attempt decides nothing and leaves the state alone', async () => {
    const h = harness();
    const result = h.boot.run();
    await settle();
    h.boot.dispose();
    h.releaseTimer();
    expect(await result).toBeUndefined();
    // Busy stays true because a disposed splash no longer writes its state. A later run on it also
    // gives undefined, so the object cannot be used again.
    expect(h.boot.state.busy).toBe(true);
    expect(await h.boot.run()).toBeUndefined();
  });

  describe('a new user with nothing stored', () => {
    // A run with onboarding unfinished and nothing stored. Deferred work is only collected in
    // behind, which lets a test look at the state before it runs and then start it itself.
    function newUser(over: Partial<SplashBootDeps> = {}) {
      const behind: Array<() => Promise<void>> = [];
      const h = harness({
        isOnboardingDone: () => {
          h.calls.push('done?');
          return false;
        },
        holdsNoData: async () => {
          h.calls.push('no data?');
          return true;
        },
        afterDecision: (work) => behind.push(work),
        ...over,
      });
      return { h, behind };
    }

    it('goes to the welcome page after the minimum time alone; the steps run behind it', async () => {
      const prepared: string[] = [];
      const { h, behind } = newUser({ prepareScreen: (decision) => prepared.push(decision.path) });
      const steps: string[] = [];
      h.boot.subscribe((s) => steps.push(`${s.step}${s.busy ? ' busy' : ''}`));
      const result = h.boot.run();
      await settle();
      // Only the two questions that allow the short way have been asked; the data step, the rates
      // and the wallet state have not started.
      expect(h.calls).toEqual(['done?', 'no data?']);
      expect(behind).toHaveLength(0);
      // The welcome page's code is asked for while the minimum time still runs.
      expect(prepared).toEqual(['/onboarding/welcome']);
      h.releaseTimer();
      expect((await result)?.path).toBe('/onboarding/welcome');
      // The page still reports the usual sequence of steps, although neither step has run by then.
      expect(steps).toEqual(['data busy', 'wallet busy', 'wallet']);
      expect(h.calls).toEqual(['done?', 'no data?']);
      expect(behind).toHaveLength(1);
      await behind[0]!();
      // The deferred work runs the steps in their usual order and does not ask the two questions
      // again.
      expect(h.calls).toEqual(['done?', 'no data?', 'data', 'rates', 'wallet']);
      expect(h.logs).toEqual([]);
    });

    it('a failure of the steps behind the welcome page is logged and changes nothing shown', async () => {
      const { h, behind } = newUser({ prepareData: () => Promise.reject(new Error('db')) });
      const result = h.boot.run();
      await settle();
      h.releaseTimer();
      expect((await result)?.path).toBe('/onboarding/welcome');
      // The work has to resolve even when its step fails, since by then the decision is made and
      // the failure goes to the log instead of the state.
      await expect(behind[0]!()).resolves.toBeUndefined();
      expect(h.boot.state).toEqual({ step: 'wallet', failed: false, busy: false });
      expect(h.logs).toEqual([expect.stringContaining('splash:')]);
    });

    it('a page that went away before the decision leaves nothing behind', async () => {
      const { h, behind } = newUser();
      const result = h.boot.run();
      await settle();
      h.boot.dispose();
      h.releaseTimer();
      expect(await result).toBeUndefined();
      // The work is handed over only together with a decision, so a disposed run must not pass on
      // any.
      expect(behind).toHaveLength(0);
    });

    // The short way to the welcome page needs both conditions, so each row breaks one of them. The
    // paths then come from the full decision: with onboarding finished, the harness's default
    // wallet leads to '/meeting'.
    it.each([
      { what: 'onboarding finished', done: true, noData: true, path: '/meeting' },
      { what: 'data stored', done: false, noData: false, path: '/onboarding/welcome' },
    ])('with $what, the decision waits for both steps', async ({ done, noData, path }) => {
      const { h, behind } = newUser({
        isOnboardingDone: () => {
          h.calls.push('done?');
          return done;
        },
        holdsNoData: async () => noData,
      });
      const result = h.boot.run();
      await settle();
      h.releaseTimer();
      expect((await result)?.path).toBe(path);
      // Compares without regard to order or extra entries, because the recorded questions also
      // land in this list.
      expect(h.calls).toEqual(expect.arrayContaining(['data', 'rates', 'wallet']));
      expect(behind).toHaveLength(0);
    });

    it('with data stored, a failing wallet state still shows the failure view', async () => {
      const { h } = newUser({
        holdsNoData: async () => false,
        walletState: () => Promise.reject(new Error('vault')),
      });
      const result = h.boot.run();
      h.releaseTimer();
      expect(await result).toBeUndefined();
      expect(h.boot.state.failed).toBe(true);
    });
  });

  describe('a returning user with data stored', () => {
    // The counterpart with onboarding finished and data present. The left list records where the
    // deferred work sends the user if the shell turns out to be the wrong place.
    function returning(over: Partial<SplashBootDeps> = {}, wallet?: BootWalletState) {
      const behind: Array<() => Promise<void>> = [];
      const left: Array<BootDecision | 'failed'> = [];
      const h = harness(
        {
          holdsNoData: async () => {
            h.calls.push('no data?');
            return false;
          },
          afterDecision: (work) => behind.push(work),
          leaveShell: (to) => left.push(to),
          ...over,
        },
        wallet,
      );
      return { h, behind, left };
    }

    it('goes to the shell after the minimum time alone; the steps run behind it', async () => {
      const { h, behind, left } = returning();
      const result = h.boot.run();
      await settle();
      expect(h.calls).toEqual(['done?', 'no data?']);
      h.releaseTimer();
      // The kind is 'shell' because no wallet state has been read yet; the path alone would not
      // show that.
      expect(await result).toEqual({ kind: 'shell', path: '/meeting' });
      expect(h.calls).toEqual(['done?', 'no data?']);
      expect(behind).toHaveLength(1);
      await behind[0]!();
      expect(h.calls).toEqual(['done?', 'no data?', 'data', 'rates', 'wallet']);
      // The default wallet is fine, so the work behind the shell confirms it and nobody is moved.
      expect(left).toEqual([]);
      expect(h.logs).toEqual([]);
    });

    // The first three rows end in an ordinary decision, which is passed on without a log line. The
    // last two pass 'failed' and log the number of the step, 1 for data and 2 for the wallet.
    it.each([
      {
        what: 'no wallet left',
        wallet: { hasWallets: false, credentialsLost: false },
        over: {},
        to: { kind: 'walletConnect', path: '/onboarding/wallet-connect', credentialsLost: false },
        log: undefined,
      },
      {
        what: 'the database file lost, its wallets on record',
        wallet: { hasWallets: false, credentialsLost: false, dataLost: true },
        over: {},
        to: { kind: 'restore', path: '/onboarding/restore' },
        log: undefined,
      },
      {
        what: 'the master key lost',
        wallet: { hasWallets: true, credentialsLost: true },
        over: {},
        to: { kind: 'walletConnect', path: '/onboarding/wallet-connect', credentialsLost: true },
        log: undefined,
      },
      {
        what: 'a failed data step',
        wallet: undefined,
        over: { prepareData: () => Promise.reject(new Error('db')) },
        to: 'failed',
        log: '第 1 步',
      },
      {
        what: 'a failed wallet step',
        wallet: undefined,
        over: { walletState: () => Promise.reject(new Error('vault')) },
        to: 'failed',
        log: '第 2 步',
      },
    ] as const)('with $what behind the shell, leaves it for $to', async ({ wallet, over, to, log }) => {
      const { h, behind, left } = returning(over, wallet);
      const result = h.boot.run();
      await settle();
      h.releaseTimer();
      expect((await result)?.path).toBe('/meeting');
      await expect(behind[0]!()).resolves.toBeUndefined();
      expect(left).toEqual([to]);
      expect(h.logs).toEqual(log === undefined ? [] : [expect.stringContaining(log)]);
      // The splash state stays that of a finished run even for the 'failed' rows; the outcome
      // reaches the user through leaveShell alone.
      expect(h.boot.state).toEqual({ step: 'wallet', failed: false, busy: false });
    });

    // The explicit undefined in the first row overwrites the recorder from the helper. Without a
    // way back out of the shell, a wrong early entry could not be corrected, so the steps have to
    // come first.
    it.each([
      { what: 'without a way to leave the shell', over: { leaveShell: undefined }, noData: false },
      { what: 'with nothing stored', over: {}, noData: true },
    ])('$what, the decision waits for both steps', async ({ over, noData }) => {
      const { h, behind } = returning({ ...over, holdsNoData: async () => noData });
      const result = h.boot.run();
      await settle();
      h.releaseTimer();
      expect((await result)?.path).toBe('/meeting');
      expect(h.calls).toEqual(expect.arrayContaining(['data', 'rates', 'wallet']));
      expect(behind).toHaveLength(0);
    });
  });
});

describe('a returning user with data stored, where the steps decide first', () => {
  // Unlike the helper above, it does not record the stored-data question, and leaveShell does
  // nothing, since these tests look only at which way was taken.
  function returning(over: Partial<SplashBootDeps> = {}, wallet?: BootWalletState) {
    const behind: Array<() => Promise<void>> = [];
    const h = harness(
      {
        holdsNoData: async () => false,
        afterDecision: (work) => behind.push(work),
        leaveShell: () => undefined,
        ...over,
      },
      wallet,
    );
    return { h, behind };
  }

  it.each([
    { elsewhere: false, steps: false },
    // That tab holds the database: a shell here would show it empty.
    { elsewhere: true, steps: true },
  ])('the app running in another tab $elsewhere: steps first $steps', async ({ elsewhere, steps }) => {
    // The wallet state is one that leads to restore, so the path tells the two ways apart:
    // '/onboarding/restore' if the steps decided, '/meeting' if the shell came first.
    const { h, behind } = returning(
      { appRunsElsewhere: async () => elsewhere },
      { hasWallets: false, credentialsLost: false, dataLost: true },
    );
    const result = h.boot.run();
    await settle();
    h.releaseTimer();
    expect((await result)?.path).toBe(steps ? '/onboarding/restore' : '/meeting');
    expect(h.calls.includes('wallet')).toBe(steps);
    expect(behind).toHaveLength(steps ? 0 : 1);
  });

  it('a retry after a failed attempt decides on the steps, never on the shell first', async () => {
    // Beside a running tab the steps fail (it holds the database); that tab then closes.
    let elsewhere = true;
    const { h, behind } = returning(
      {
        appRunsElsewhere: async () => elsewhere,
        // Reads the variable at the time of the call, so the same dependency fails in the first
        // attempt and succeeds in the retry.
        prepareData: async () => {
          if (elsewhere) throw new Error('held');
        },
      },
      { hasWallets: false, credentialsLost: false, dataLost: true },
    );
    const first = h.boot.run();
    await settle();
    h.releaseTimer();
    expect(await first).toBeUndefined();
    expect(h.boot.state.failed).toBe(true);
    elsewhere = false;
    const again = h.boot.retry();
    await settle();
    h.releaseTimer();
    // No other tab runs any more and data is stored, which on a first attempt would open the shell
    // at once. The earlier failure alone makes the retry wait for the steps.
    expect(await again).toEqual({ kind: 'restore', path: '/onboarding/restore' });
    expect(behind).toHaveLength(0);
  });
});

describe('firstRouteStart', () => {
  const fine: BootWalletState = { hasWallets: true, credentialsLost: false };
  const lost: BootWalletState = { hasWallets: false, credentialsLost: false, dataLost: true };
  // In each row, reads tells whether the wallet state was asked for at all. Paths that need no
  // check, an unfinished onboarding and no recorded wallets return before that read, even though
  // the state would be a lost one.
  it.each([
    { path: '/', over: { walletState: lost }, to: undefined, reads: false },
    { path: '/onboarding/restore', over: { walletState: lost }, to: undefined, reads: false },
    { path: '/design-gallery/kit', over: { walletState: lost }, to: undefined, reads: false },
    // Before onboarding (a guest's meeting link) and with nothing recorded there is nothing to lose.
    { path: '/meeting', over: { done: false, walletState: lost }, to: undefined, reads: false },
    { path: '/wallet', over: { recorded: false, walletState: lost }, to: undefined, reads: false },
    { path: '/wallet', over: { walletState: fine }, to: undefined, reads: true },
    {
      path: '/wallet',
      over: { walletState: { hasWallets: false, credentialsLost: false } },
      to: undefined,
      reads: true,
    },
    { path: '/wallet', over: { walletState: lost }, to: 'splash', reads: true },
    { path: '/message/chat', over: { walletState: lost }, to: 'splash', reads: true },
    {
      path: '/profile',
      over: { walletState: { hasWallets: true, credentialsLost: true } },
      to: 'splash',
      reads: true,
    },
    // Another tab holds the database: this one cannot read it.
    { path: '/message', over: { elsewhere: true, walletState: fine }, to: 'splash', reads: false },
    { path: '/wallet', over: { walletState: 'fails' }, to: 'splash', reads: true },
  ] as const)('$path with $over → $to', async ({ path, over, to, reads }) => {
    const calls: string[] = [];
    const logs: string[] = [];
    // Under 'as const' each row has its own narrow type; this wider one lets a row leave fields
    // out. What is left out defaults to onboarding done, wallets recorded and no other tab.
    const o: {
      done?: boolean;
      recorded?: boolean;
      elsewhere?: boolean;
      walletState: BootWalletState | 'fails';
    } = over;
    const deps: FirstRouteDeps = {
      isOnboardingDone: () => o.done ?? true,
      recordsWallets: () => o.recorded ?? true,
      appRunsElsewhere: async () => o.elsewhere ?? false,
      walletState: async () => {
        calls.push('wallet');
        // A read that fails says nothing about the wallets, so the check sends the user to the
        // splash instead of rejecting.
        if (o.walletState === 'fails') throw new Error('open');
        return o.walletState;
      },
      log: (line) => logs.push(line),
    };
    expect(await firstRouteStart(path, deps)).toBe(to);
    expect(calls.includes('wallet')).toBe(reads);
    // Only the failed read is logged, once; being sent to the splash for a lost state or another
    // tab leaves no line.
    expect(logs).toHaveLength(o.walletState === 'fails' ? 1 : 0);
  });
});
