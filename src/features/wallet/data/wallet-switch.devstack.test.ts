/*
 * Runs one wallet switch against a dev node and checks the outcome on both sides. The node lives
 * from beforeAll to afterAll, and its account store shares the fake clock with the auth harness.
 * The test signs A in and gives the coordinator callbacks that log out, activate and log in
 * through the harness; then it looks for the effects in the client's storage, in the node's
 * answers and in the node's own account store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountStoreOf, type DevAccountStore } from '../../../../devstack/node/account-store';
import { type DevNode, startDevNode } from '../../../../devstack/node/dev-node';
import { NodeTls } from '../../../core/network/node-tls';
import { undiciHttpFactory } from '../../../platform/node/undici-http';
import { authHarness, FakeClock, rejectionOf, testWallet } from '../../identity/data/rudo-auth-test-kit';
import { RudoException } from '../../identity/data/rudo-exception';
import { rudoSessionKey } from '../../identity/data/rudo-session-store';
import {
  type SwitchWallet,
  WalletSwitchCoordinator,
  type WalletSwitchSnapshot,
} from './wallet-switch-coordinator';

/** The platform client of these tests, as start-up hands it to the container. */
const tls = new NodeTls({ http: undiciHttpFactory });

let node: DevNode;
let accounts: DevAccountStore;
const clock = new FakeClock();

beforeAll(async () => {
  node = await startDevNode();
  accounts = await accountStoreOf(node.cluster);
  // The harness below gets the same clock, so client and node agree on the time by which a token
  // is judged.
  accounts.nowMs = clock.now;
});

afterAll(async () => {
  await node.close();
});

describe('switching A to B against a dev node', () => {
  it("ends A's session on the node, signs B in with checked signatures, reporting every step in order", async () => {
    const a = testWallet('switch A');
    const b = testWallet('switch B');
    const h = authHarness(node.url, [a, b], clock, tls);
    await h.auth.accessToken(a);
    // Read before the switch, because the logout removes this entry and the token is needed later
    // to ask the node about it. A missing entry becomes an empty object and fails at the next
    // expectation.
    const storedA = JSON.parse(h.storage.entries.get(`plain:${rudoSessionKey(a.address)}`) ?? '{}') as {
      refresh_token?: string;
    };
    expect(storedA.refresh_token).toBeTruthy();

    let active = a.id;
    const snapshots: WalletSwitchSnapshot[] = [];
    const asSwitch = (w: typeof a, name: string): SwitchWallet => ({ ...w, name });
    // The coordinator passes a SwitchWallet; the id leads back to the test wallet the harness was
    // built with.
    const walletOf = (w: SwitchWallet) => {
      const found = [a, b].find((x) => x.id === w.id);
      if (!found) throw new Error(`unknown wallet ${w.id}`);
      return found;
    };
    const coordinator = new WalletSwitchCoordinator(
      {
        logout: (w) => h.auth.dropSession(walletOf(w)),
        login: async (w) => void (await h.auth.accessToken(walletOf(w))),
      },
      {
        setActive: async (id) => {
          active = id;
        },
      },
    );
    const result = await coordinator.run({
      alreadyActivated: false,
      ensureUnlocked: async () => true,
      from: asSwitch(a, 'A'),
      inCall: false,
      onSnapshot: (s) => void snapshots.push(s),
      target: asSwitch(b, 'B'),
    });
    expect(result.outcome).toBe('success');
    expect(active).toBe(b.id);
    // A step reports ok before the next one starts running, so B is not activated until A's logout
    // has finished.
    expect(snapshots.map((s) => `${s.step}/${s.status}`)).toEqual([
      'logout/running',
      'logout/ok',
      'activate/running',
      'activate/ok',
      'login/running',
      'login/ok',
    ]);

    // A is signed out: nothing stored, and the node refuses its refresh token.
    expect(h.storage.entries.has(`plain:${rudoSessionKey(a.address)}`)).toBe(false);
    const refused = await rejectionOf(h.rudo.refresh(storedA.refresh_token ?? ''));
    expect(refused).toBeInstanceOf(RudoException);
    expect((refused as RudoException).status).toBe(401);

    // B holds a session the node honours, signed in by B's own keys.
    const tokenB = await h.auth.refreshedAccessToken(b);
    expect(tokenB).toBeDefined();
    // Addresses are compared in lower case, since the same address can be written in mixed case.
    expect(accounts.accessHolder(tokenB ?? '')).toEqual({
      address: b.address.toLowerCase(),
      did: (await h.identities.identityFor(b)).did,
    });
    expect((await h.rudo.me(tokenB ?? '')).walletAddress.toLowerCase()).toBe(b.address.toLowerCase());
  });
});
