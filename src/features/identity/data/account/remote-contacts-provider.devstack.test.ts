/*
 * Runs the remote contacts provider against a started development node and checks which source its
 * list comes from. A peer signs in, the wallet stores it as a contact over HTTP, and the same
 * provider is then read three times from one store. Between the reads the test changes the atoms
 * the provider depends on, so the order of the steps matters. The last read replaces a method of
 * the shared auth service, which stays replaced afterwards.
 */
import { atom, createStore } from 'jotai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevNode, startDevNode } from '../../../../../devstack/node/dev-node';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { NodeTls } from '../../../../core/network/node-tls';
import { SecureStore } from '../../../../core/storage/secure-store';
import { MemorySecureStorage } from '../../../../platform/memory/memory-secure-storage';
import { undiciHttpFactory } from '../../../../platform/node/undici-http';
import { DaxoIdentityService } from '../daxo-identity-service';
import { MemoryWalletSecretStore } from '../memory-wallet-secret-store';
import { createRudoAccountProviders, createRudoHttpClient } from '../rudo-account-providers';
import { testWallet } from '../rudo-auth-test-kit';
import { createRemoteContactsProvider } from './remote-contacts-provider';

/** The platform client of these tests, as start-up hands it to the container. */
const tls = new NodeTls({ http: undiciHttpFactory });

let node: DevNode;
let restoreDiag: () => void;

beforeAll(async () => {
  node = await startDevNode();
  // Diagnostics are swallowed while the tests run; the returned function is kept so that afterAll
  // can undo this.
  restoreDiag = setDiagSink(() => undefined);
});

afterAll(async () => {
  await node.close();
  restoreDiag();
});

describe('remote contacts', () => {
  it('reads the node client’s list first, the account API second, and drops a list read across a sign-in change', async () => {
    const wallet = testWallet(`contacts ${Date.now()}`);
    const peerWallet = testWallet(`contacts peer ${Date.now()}`);
    const secrets = new MemoryWalletSecretStore()
      .setPrivateKey(wallet.id, wallet.keyHex)
      .setPrivateKey(peerWallet.id, peerWallet.keyHex);
    const account = createRudoAccountProviders({
      secureStore: atom(SecureStore.plain(new MemorySecureStorage())),
      walletSecretStore: atom(secrets),
      daxoIdentityService: atom(new DaxoIdentityService(secrets)),
      activeWallet: atom(wallet),
      getActiveWallet: atom(() => async () => wallet),
      profileRecordReader: atom(() => async () => undefined),
      nodeClientForWallet: atom(() => async () => undefined),
      createHttpClient: () => createRudoHttpClient(node.url, tls),
    });
    const store = createStore();
    // The peer is an account of the cluster: it has signed in once.
    await store.get(account.rudoAuthServiceProvider).accessToken(peerWallet);
    const token = await store.get(account.rudoAuthServiceProvider).accessToken(wallet);
    const peer = peerWallet.address.toLowerCase();
    await store.get(account.rudoTransportProvider).request('POST', '/api/v1/contacts', {
      accessToken: token,
      body: { peer_address: peer, did: '', alias: 'Aa' },
    });
    // Undefined stands for a reader without an answer, which sends the provider on to the account
    // API; an empty array would count as an answer and end there.
    const nodeList = atom<Record<string, unknown>[] | undefined>(undefined);
    const tick = atom(0);
    const sources = {
      activeWallet: atom(wallet),
      contactsReader: atom((get) => async () => get(nodeList)),
      authService: account.rudoAuthServiceProvider,
      sessionRevisions: account.rudoSessionRevisionsProvider,
      revisionTick: tick,
      transport: account.rudoTransportProvider,
    };
    const remote = createRemoteContactsProvider(sources);
    expect((await store.get(remote)).map((c) => [c.peerAddress, c.alias])).toEqual([[peer, 'Aa']]);

    // The peer is the same but the alias is now a number, so '7' shows both that the reader won
    // and that its values are turned into text. This path leaves the display name empty.
    store.set(nodeList, [{ peer_address: peer, alias: 7, did: 'did:daxo:x' }]);
    expect((await store.get(remote)).map((c) => [c.peerAddress, c.alias, c.did, c.displayName])).toEqual([
      [peer, '7', 'did:daxo:x', ''],
    ]);

    // A sign-in change while the token is refreshed: the list of the old session is dropped.
    store.set(nodeList, undefined);
    const revisions = store.get(account.rudoSessionRevisionsProvider);
    const auth = store.get(account.rudoAuthServiceProvider);
    const refresh = auth.refreshedAccessToken.bind(auth);
    // The bump must fall between the provider's first look at the revision and its check after the
    // refresh. Bumping after the real refresh but before returning the token does that: the token
    // is valid, yet the revision differs.
    auth.refreshedAccessToken = async (w) => {
      const t = await refresh(w);
      revisions.bump(wallet.address);
      return t;
    };
    store.set(tick, 1);
    // Nothing here deleted the contact, so the empty list comes from the revision check.
    expect(await store.get(remote)).toEqual([]);
  });
});
