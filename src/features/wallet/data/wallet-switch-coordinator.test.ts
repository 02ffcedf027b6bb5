/*
 * Drives the wallet switch against fake sign-in and store ports that log their calls and can be
 * told to fail. One rig holds the coordinator, the shared call log and the reported snapshots, so
 * a test can compare what was done with what the user was shown. The run tests cover the full path
 * and each early end; the rollback tests first do a run, because rollback depends on the
 * activation flag the run leaves behind. The address shortening is checked on its own at its
 * length limit.
 */
import { describe, expect, it } from 'vitest';
import { RudoAuthUnavailable, RudoAuthUnavailableCode } from '../../identity/data/rudo-auth-unavailable';
import { RudoException } from '../../identity/data/rudo-exception';
import {
  type SwitchWallet,
  switchShortAddress,
  WalletSwitchCoordinator,
  type WalletSwitchRunArgs,
  type WalletSwitchSnapshot,
} from './wallet-switch-coordinator';

/**
 * A full-length address, since the logout message shows the previous wallet's address shortened:
 * 0x9858…da94. Targets are shown by name, so the others can have stub addresses.
 */
const a: SwitchWallet = {
  id: 'eip155:0:0xaaaa',
  name: 'A',
  address: '0x9858EfFD232B4033E47d90003D41EC34EcaEda94',
  isWatchOnly: false,
};
const b: SwitchWallet = { id: 'eip155:0:0xbbbb', name: 'B', address: '0xb', isWatchOnly: false };
const watched: SwitchWallet = { id: 'eip155:0:0xcccc', name: 'W', address: '0xc', isWatchOnly: true };

interface Rig {
  readonly calls: string[];
  readonly snapshots: WalletSwitchSnapshot[];
  readonly coordinator: WalletSwitchCoordinator;
  run(overrides?: Partial<WalletSwitchRunArgs>): ReturnType<WalletSwitchCoordinator['run']>;
}

/**
 * Each fault is the very value the matching port throws; unlocked: false makes the unlock gate
 * decline without throwing.
 */
function rig(
  faults: { logout?: unknown; login?: unknown; setActive?: unknown; unlocked?: boolean } = {},
): Rig {
  // One list for both ports and the unlock gate, so the order between them can be checked, not
  // only the order within each.
  const calls: string[] = [];
  const snapshots: WalletSwitchSnapshot[] = [];
  const coordinator = new WalletSwitchCoordinator(
    {
      logout: async (w) => {
        // Logged before the fault is thrown, so a failing call still shows up in the list.
        calls.push(`logout ${w.name}`);
        if (faults.logout) throw faults.logout;
      },
      login: async (w) => {
        calls.push(`login ${w.name}`);
        if (faults.login) throw faults.login;
      },
    },
    {
      setActive: async (id) => {
        calls.push(`setActive ${id}`);
        if (faults.setActive) throw faults.setActive;
      },
    },
  );
  return {
    calls,
    snapshots,
    coordinator,
    // The overrides are spread last, and a key that is present but undefined still replaces the
    // default: { from: undefined } really runs without a previous wallet.
    run: (overrides = {}) =>
      coordinator.run({
        alreadyActivated: false,
        ensureUnlocked: async () => {
          calls.push('unlock');
          // ?? replaces only undefined, so an explicit false survives and declines the unlock; ||
          // would turn it into true.
          return faults.unlocked ?? true;
        },
        from: a,
        inCall: false,
        onSnapshot: (s) => void snapshots.push(s),
        target: b,
        ...overrides,
      }),
  };
}

/**
 * Packs a snapshot into one string, such as login/ok/walletSwitchLoggedIn=success; the part from
 * "=" on appears only when the snapshot carries an outcome.
 */
const line = (s: WalletSwitchSnapshot) =>
  `${s.step}/${s.status}/${s.message}${s.outcome ? `=${s.outcome}` : ''}`;

describe('WalletSwitchCoordinator.run', () => {
  it('signs the previous account out, activates and signs the target in, reporting each step in order', async () => {
    const r = rig();
    const result = await r.run();
    expect(result).toEqual({ outcome: 'success' });
    // The unlock comes after the activation and right before the sign-in, so a declined unlock
    // leaves the target already active.
    expect(r.calls).toEqual(['logout A', `setActive ${b.id}`, 'unlock', 'login B']);
    expect(r.snapshots.map(line)).toEqual([
      'logout/running/walletSwitchLogoutProgress:0x9858…da94',
      'logout/ok/walletSwitchLogoutDoneLocal',
      'activate/running/walletSwitchActivating:B',
      'activate/ok/walletSwitchActivated:B',
      'login/running/walletSwitchLoggingIn',
      'login/ok/walletSwitchLoggedIn=success',
    ]);
    expect(r.coordinator.activated).toBe(true);
  });

  // Each row changes the default switch from A to B through args or faults. calls shows how far
  // the run got, and last is its closing snapshot, or undefined where nothing was reported.
  it.each([
    {
      name: 'same wallet: noop without a snapshot',
      args: { from: b },
      faults: {},
      outcome: 'noop',
      calls: [],
      last: undefined,
    },
    {
      name: 'in a call: one snapshot, nothing changed',
      args: { inCall: true },
      faults: {},
      outcome: 'blockedInCall',
      calls: [],
      last: 'logout/failed/walletSwitchBlockedInCall=blockedInCall',
    },
    {
      name: 'no previous wallet: no logout call',
      args: { from: undefined },
      faults: {},
      outcome: 'success',
      calls: [`setActive ${b.id}`, 'unlock', 'login B'],
      last: 'login/ok/walletSwitchLoggedIn=success',
    },
    {
      name: 'watch-only target: no unlock, no sign-in',
      args: { target: watched },
      faults: {},
      outcome: 'success',
      calls: ['logout A', `setActive ${watched.id}`],
      last: 'login/skipped/walletSwitchWatchOnlySkip=success',
    },
    {
      name: 'already activated: no write',
      args: { alreadyActivated: true },
      faults: {},
      outcome: 'success',
      calls: ['logout A', 'unlock', 'login B'],
      last: 'login/ok/walletSwitchLoggedIn=success',
    },
    {
      name: 'logout refused: nothing activated',
      args: {},
      faults: { logout: new Error('down') },
      outcome: 'failed',
      calls: ['logout A'],
      last: 'logout/failed/walletSwitchLogoutFailed=failed',
    },
    {
      name: 'activation write throws: the run ends failed',
      args: {},
      faults: { setActive: new Error('disk full') },
      outcome: 'failed',
      calls: ['logout A', `setActive ${b.id}`],
      last: 'activate/failed/walletSwitchActivateFailed=failed',
    },
    {
      name: 'unlock declined: target stays active',
      args: {},
      faults: { unlocked: false },
      outcome: 'failed',
      calls: ['logout A', `setActive ${b.id}`, 'unlock'],
      last: 'login/failed/walletSwitchUnlockRequired=failed',
    },
    {
      name: 'node refuses the sign-in: its code in the key',
      args: {},
      faults: { login: new RudoException('rateLimited', { status: 429 }) },
      outcome: 'failed',
      calls: ['logout A', `setActive ${b.id}`, 'unlock', 'login B'],
      last: 'login/failed/walletSwitchLoginFailed:rateLimited=failed',
    },
    {
      name: 'sign-in unavailable: its code in the key',
      args: {},
      faults: { login: new RudoAuthUnavailable(RudoAuthUnavailableCode.keyMaterialMissingLogin) },
      outcome: 'failed',
      calls: ['logout A', `setActive ${b.id}`, 'unlock', 'login B'],
      last: 'login/failed/walletSwitchLoginFailed:rudoKeyMaterialMissingLogin=failed',
    },
    {
      name: 'any other sign-in failure: the generic key',
      args: {},
      faults: { login: new TypeError('boom') },
      outcome: 'failed',
      calls: ['logout A', `setActive ${b.id}`, 'unlock', 'login B'],
      last: 'login/failed/walletSwitchLoginFailedGeneric=failed',
    },
  ])('$name', async ({ args, faults, outcome, calls, last }) => {
    // Faults shape the ports when the rig is built, while args only override this one run.
    const r = rig(faults);
    const result = await r.run(args);
    expect(result.outcome).toBe(outcome);
    expect(r.calls).toEqual(calls);
    // at(-1) gives undefined for an empty list, which is what the noop row expects.
    const final = r.snapshots.at(-1);
    expect(final === undefined ? undefined : line(final)).toBe(last);
    // Only the closing snapshot carries an outcome.
    expect(r.snapshots.slice(0, -1).every((s) => s.outcome === undefined)).toBe(true);
    // A row sets at most one of these, so the order of the fallbacks does not matter. The declined
    // unlock throws nothing and is left out of the error check.
    const fault = faults.logout ?? faults.setActive ?? faults.login;
    // toBe asks for the same object: the run hands back the caught error itself, not a wrapped
    // copy.
    if (fault !== undefined) expect(result.error).toBe(fault);
  });

  it('waits for each snapshot before the next step', async () => {
    const r = rig();
    const order: string[] = [];
    await r.run({
      onSnapshot: async (s) => {
        // The delay gives a run that does not wait time to move on; the logout would then already
        // be logged and the first count would read 1 instead of 0.
        await new Promise((resolve) => setTimeout(resolve, 1));
        order.push(`${s.step}/${s.status}`);
        order.push(`calls:${r.calls.length}`);
      },
    });
    // The first two snapshots give two entries each: no call while the logout is announced, one
    // call once it is reported done.
    expect(order.slice(0, 4)).toEqual(['logout/running', 'calls:0', 'logout/ok', 'calls:1']);
  });
});

describe('WalletSwitchCoordinator.rollback', () => {
  // back says whether the previous wallet must become active again. That takes all three: a run
  // that got as far as activating, a caller that had not activated the target itself, and a
  // previous wallet to return to.
  it.each([
    { name: 'after a run that activated', alreadyActivated: false, from: a, fault: {}, back: true },
    { name: 'when the caller activated', alreadyActivated: true, from: a, fault: {}, back: false },
    { name: 'without a previous wallet', alreadyActivated: false, from: undefined, fault: {}, back: false },
    {
      name: 'when the run stopped before activating',
      alreadyActivated: false,
      from: a,
      fault: { logout: new Error('x') },
      back: false,
    },
  ])('$name', async ({ alreadyActivated, from, fault, back }) => {
    // Declining the unlock ends the run just after the activation, the state a cancel has to undo.
    // The logout fault in the last row stops it earlier.
    const r = rig({ ...fault, unlocked: false });
    await r.run({ alreadyActivated, from });
    // Emptied in place because the fake ports keep pushing to this same array; what is left
    // afterwards comes from the rollback alone.
    r.calls.length = 0;
    await r.coordinator.rollback(alreadyActivated, from);
    expect(r.calls).toEqual(back ? [`setActive ${a.id}`] : []);
    // Clearing the flag makes a second rollback do nothing. It is checked only here, because when
    // the caller activated the target the rollback returns early and the flag stays true.
    if (back) expect(r.coordinator.activated).toBe(false);
  });
});

describe('switchShortAddress', () => {
  // The limit is 10 characters: 0x12345678 has exactly 10 and is split into its first 6 and last
  // 4, while 0x1234567 has 9 and stays whole. An empty address stays empty.
  it.each([
    ['0x12345678', '0x1234…5678'],
    ['0x1234567', '0x1234567'],
    ['', ''],
  ])('%s -> %s', (address, short) => {
    expect(switchShortAddress(address)).toBe(short);
  });
});
