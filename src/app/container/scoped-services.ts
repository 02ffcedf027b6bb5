import type { createStore } from 'jotai';
import type { Wallet } from '../../core/db/rows/rows';
import { diagPrint } from '../../core/diag/diag-print';
import type { ScopeResource } from '../../core/lifetime/lifetime-scope';
import { AccountMessaging } from '../../features/message/providers/messaging-providers';
import { SessionNodeLink } from './session-node-link';

type Store = ReturnType<typeof createStore>;

/**
 * A service that starts by itself when a scope begins and ends with it. Providers that pages read
 * need no entry here: an atom that makes a service reads the scope it belongs to
 * (`appScopeProvider`, `accountScopeProvider` or `sessionScopeProvider`) and hands it what it made.
 */
export interface ScopedService {
  readonly label: string;
  start(store: Store, wallet: Wallet): ScopeResource | undefined;
}

/** Started for the active account when it becomes active; ended when another one does. */
export const accountScopedServices: ScopedService[] = [
  {
    label: 'messaging',
    start: (store, wallet) => {
      const messaging = new AccountMessaging(store, wallet);
      void messaging.start().catch((error: unknown) => {
        diagPrint(`[scope] messaging did not open: ${error instanceof Error ? error.name : 'error'}`);
      });
      return messaging;
    },
  },
];

/** Started when the vault is unlocked with an account active; ended by the lock or the timeout. */
export const sessionScopedServices: ScopedService[] = [
  {
    label: 'sessionNodeLink',
    start: (store, wallet) => {
      if (wallet.isWatchOnly) return undefined;
      const link = new SessionNodeLink(store, wallet);
      link.start();
      return link;
    },
  },
];
