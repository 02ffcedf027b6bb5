import { atom } from 'jotai';

/** Waits until the account and session scopes have caught up with the active account and the lock. */
export interface ScopesSettled {
  settled(): Promise<void>;
}

/**
 * Set by the composition root's lifetimes. An unlock opens the vault at once, but its session
 * scope (and with it the account's key holders) follows a wallet read later: whoever acts on the
 * unlocked account right away waits here first. Without a root there is nothing to wait for.
 */
export const scopesSettledProvider = atom<ScopesSettled>({ settled: () => Promise.resolve() });
