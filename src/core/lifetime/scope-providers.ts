import { atom } from 'jotai';
import type { LifetimeScope } from './lifetime-scope';

/**
 * The scopes in force, set by the composition root. Providers that make a service for a scope read
 * the scope here and hand it what they made; a new scope recomputes them. Without a root (a test
 * building providers on its own store) they read none and own nothing.
 */
export const appScopeProvider = atom<LifetimeScope | undefined>(undefined);
/** The active account's scope: its node clients, HTTP clients and streams. */
export const accountScopeProvider = atom<LifetimeScope | undefined>(undefined);
/** The unlocked vault session of the active account: identities and everything holding their keys. */
export const sessionScopeProvider = atom<LifetimeScope | undefined>(undefined);
/** The running call: what it holds from the first connect to its end, whatever the pages show. */
export const callScopeProvider = atom<LifetimeScope | undefined>(undefined);
