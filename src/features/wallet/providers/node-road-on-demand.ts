import { type Atom, atom } from 'jotai';
import { afterNextPaint } from '../../../core/utils/after-paint';
import type { RudoNodeClient } from '../../identity/data/node-client/rudo-node-client';
import type { ClientForWallet } from '../../identity/data/node-client/rudo-node-client-providers';
import type { RudoAuthService } from '../../identity/data/rudo-auth-service';
import type { RudoTransport } from '../../identity/data/rudo-transport';

/**
 * The node road's providers for pages that can show before it is needed (the meetings home): the
 * road, with the vault and signing code behind it, loads on the first ask, so those pages paint
 * from the device's data and the node-backed parts fill in. Each stands for the road's own provider
 * and follows it once loaded.
 */

type NodeRoad = typeof import('./node-road-providers');

let loading: Promise<NodeRoad> | undefined;

/**
 * Loads the node road once, after the frame being prepared is on screen: the page that asked paints
 * first. A failed load is tried again on the next ask.
 */
export function loadNodeRoad(): Promise<NodeRoad> {
  loading ??= afterNextPaint()
    .then(() => import('./node-road-providers'))
    .catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
  return loading;
}

/** The road's load under way, if one is, settled either way: a test file waits for it before it ends. */
export function nodeRoadLoadSettled(): Promise<void> {
  return (loading ?? Promise.resolve()).then(
    () => undefined,
    () => undefined,
  );
}

/** The active wallet's node client (the road's `rudoNodeClientProvider`). */
export const nodeClientOnDemandProvider: Atom<Promise<RudoNodeClient | undefined>> = atom(async (get) =>
  get((await loadNodeRoad()).nodeClientProviders.rudoNodeClientProvider),
);

const nodeClientForWalletRoad = atom(async (get) =>
  get((await loadNodeRoad()).nodeClientProviders.rudoNodeClientForWalletProvider),
);

/** Builds the node client of a wallet (the road's `rudoNodeClientForWalletProvider`). */
export const nodeClientForWalletOnDemandProvider: Atom<ClientForWallet> = atom((get) => {
  const build = get(nodeClientForWalletRoad);
  return async (wallet) => (await build)(wallet);
});

/** The account's sign-in and token service (the road's `rudoAuthServiceProvider`). */
export const authServiceOnDemandProvider: Atom<Promise<RudoAuthService>> = atom(async (get) =>
  get((await loadNodeRoad()).accountProviders.rudoAuthServiceProvider),
);

const transportOnDemand = atom(async (get) =>
  get((await loadNodeRoad()).accountProviders.rudoTransportProvider),
);

/** The account API's transport (the road's `rudoTransportProvider`): its requests wait for the road. */
export const transportOnDemandProvider: Atom<Pick<RudoTransport, 'request'>> = atom((get) => {
  const transport = get(transportOnDemand);
  return {
    request: async (...args) => (await transport).request(...args),
  };
});

const identityServiceRoad = atom(async (get) =>
  get((await loadNodeRoad()).identityProviders.daxoIdentityServiceProvider),
);

/** The account identity service that signs meeting invites (the road's `daxoIdentityServiceProvider`). */
export const identityServiceOnDemandProvider = atom((get) => {
  const service = get(identityServiceRoad);
  return () => service;
});
