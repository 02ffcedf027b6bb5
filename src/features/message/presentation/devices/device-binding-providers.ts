import { atom } from 'jotai';
import { isJsonMap } from '../../../identity/data/account/json-fields';
import { RudoDevice } from '../../../identity/data/account/rudo-profile';
import { Auth } from '../../../identity/data/node-client/auth';
import type { NodeClientWallet } from '../../../identity/data/node-client/build-rudo-node-client';
import { withClient } from '../../../identity/data/node-client/with-client';
import { nodeClientProviders } from '../../../wallet/providers/node-road-providers';

/** The account's devices as the node lists them, through the node client; none without one. */
export const rudoDeviceListerProvider = atom((get) => {
  const build = get(nodeClientProviders.rudoNodeClientForWalletProvider);
  return (wallet: NodeClientWallet): Promise<RudoDevice[] | undefined> =>
    withClient(build, wallet, undefined, async (client) => {
      const reply = await client.request('GET', '/api/v1/devices', { auth: Auth.wallet });
      if (!isJsonMap(reply)) return undefined;
      const list = reply.devices;
      if (list === undefined || list === null) return [];
      return Array.isArray(list) ? list.filter(isJsonMap).map((d) => RudoDevice.fromJson(d)) : undefined;
    });
});

/** Whole days from now to a binding's end (Unix seconds), cut toward zero. */
export function expiryDays(expiresAtSeconds: number, nowMs: number): number {
  return Math.trunc((expiresAtSeconds * 1_000_000 - nowMs * 1000) / 86_400_000_000);
}
