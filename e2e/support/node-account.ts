import { inject } from 'vitest';
import { hexToBytes } from '../../src/core/crypto/bytes';
import { addressOfPrivateKey } from '../../src/core/daxo/eip191';
import { NodeTls } from '../../src/core/network/node-tls';
import { SecureStore } from '../../src/core/storage/secure-store';
import { DaxoIdentityService } from '../../src/features/identity/data/daxo-identity-service';
import { DeviceBindingService } from '../../src/features/identity/data/device-keys/device-binding-service';
import { MemoryWalletSecretStore } from '../../src/features/identity/data/memory-wallet-secret-store';
import { createRudoHttpClient } from '../../src/features/identity/data/rudo-account-providers';
import type { RudoAccount } from '../../src/features/identity/data/rudo-auth-service';
import { signedInAccount } from '../../src/features/identity/data/rudo-auth-test-kit';
import { RudoTransport } from '../../src/features/identity/data/rudo-transport';
import { MemorySecureStorage } from '../../src/platform/memory/memory-secure-storage';

/** Node clients over fetch, as the app's container makes them. */
const tls = new NodeTls();

/** The lower-case address of a "0x" private key. */
export function addressOf(keyHex: string): string {
  return addressOfPrivateKey(hexToBytes(keyHex.slice(2))).toLowerCase();
}

/**
 * Signs a key's account in to a node from this process (the shared dev stack's first one unless
 * `api` names another), so the cluster knows it, and gives its address and DID; `bind` adds a
 * device of this process (the directory then lists the account by its address), `bindAndRevoke`
 * leaves it with no device.
 */
export async function nodeAccount(keyHex: string, label: string, api = inject('devStack').apiUrls[0]!) {
  const address = addressOf(keyHex);
  const wallet: RudoAccount = { id: label, address, accountIndex: 0, isWatchOnly: false };
  const secrets = new MemoryWalletSecretStore().setPrivateKey(label, keyHex);
  const identities = new DaxoIdentityService(secrets);
  const { token } = await signedInAccount(wallet, secrets, api, tls, identities);
  const identity = await identities.identityFor(wallet);
  const transport = new RudoTransport(createRudoHttpClient(api, tls));
  const binding = () =>
    new DeviceBindingService({
      transport,
      secureStore: SecureStore.plain(new MemorySecureStorage()),
      walletSecretStore: secrets,
      readActiveAccount: async () => address,
    });
  return {
    address,
    did: identity.did,
    token,
    identity,
    /** The node API of the account's node, over fetch. */
    transport,
    async bind() {
      await binding().bind(wallet, token);
    },
    async bindAndRevoke() {
      const service = binding();
      const key = await service.bind(wallet, token);
      await service.revoke(wallet, key.deviceId, token);
    },
  };
}
