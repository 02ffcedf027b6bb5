/*
 * Signs out against in-memory preferences with a scripted node logout that succeeds, fails or
 * hangs. The checks look at which keys remain and at how often the logout ran.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrefsStore } from '../../../core/storage/prefs-store';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { AccountSessionRepository } from './account-session-repository';

const address = '0xAbC0000000000000000000000000000000000001';
/**
 * The repository lower-cases the address in the key, so the mixed-case address above must still
 * find this record.
 */
const scopedSites = `pref_dapp_connected_sites.${address.toLowerCase()}`;

function setUp(dropNodeSession: () => Promise<void>) {
  const prefs = new MemoryPreferences({
    [scopedSites]: '[{"origin":"https://dapp"}]',
    'pref_dapp_connected_sites.0xother': '[]',
    pref_login_devices: '[]',
    pref_onboarding_done: true,
  });
  const repo = new AccountSessionRepository({
    prefs: new PrefsStore(prefs),
    activeAddress: async () => address,
    dropNodeSession,
    logoutLimitMs: 1_000,
  });
  return { prefs, repo };
}

describe('signing out on this phone', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the node answers', () => Promise.resolve()],
    ['the node is unreachable', () => Promise.reject(new TypeError('fetch failed'))],
  ])('clears the local records when %s', async (_name, drop) => {
    const { prefs, repo } = setUp(drop);
    await repo.clearSession();
    // The other account's connected sites must survive; the remaining three keys go.
    expect([...prefs.persisted.keys()]).toEqual(['pref_dapp_connected_sites.0xother']);
  });

  it('goes on without a node logout that hangs past the limit', async () => {
    vi.useFakeTimers();
    // This promise stays pending, so the 1000 ms limit is what lets the sign-out continue.
    const { prefs, repo } = setUp(() => new Promise(() => {}));
    const done = repo.clearSession();
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(prefs.persisted.has('pref_onboarding_done')).toBe(false);
  });

  it('runs once for callers that arrive together, and again later', async () => {
    const drop = vi.fn(() => Promise.resolve());
    const { repo } = setUp(drop);
    const a = repo.clearSession();
    const b = repo.clearSession();
    // Both callers hold the very same promise. It is dropped once settled, so the later call
    // starts a second logout.
    expect(a).toBe(b);
    await Promise.all([a, b]);
    expect(drop).toHaveBeenCalledTimes(1);
    await repo.clearSession();
    expect(drop).toHaveBeenCalledTimes(2);
  });
});
