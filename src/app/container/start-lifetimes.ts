import type { createStore } from 'jotai';
import { appScopeProvider } from '../../core/lifetime/scope-providers';
import { AppLifetimes } from './app-lifetimes';

/**
 * Starts the account and session scopes of the container. Loaded once the first screen is up, since
 * it brings the wallet and database code with it.
 */
export async function startLifetimes(store: ReturnType<typeof createStore>): Promise<AppLifetimes> {
  const lifetimes = new AppLifetimes(store);
  store.get(appScopeProvider)?.own('lifetimes', lifetimes);
  lifetimes.start();
  if (__APP_TEST_HOOKS__) (await import('./test-hooks')).installTestHooks(store, lifetimes);
  return lifetimes;
}
