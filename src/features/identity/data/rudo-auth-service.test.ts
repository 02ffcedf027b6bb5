/*
 * Runs the authentication service against a development node over real HTTP and checks how tokens
 * are obtained, reused, refreshed and dropped. One node and one fake clock serve all tests, while
 * each test makes its own wallet and harness, so stored sessions do not mix. Tests move the clock
 * to bring a token near expiry and set faults on single paths to delay, break or replace a reply.
 * Results are read from three places: the returned token or error, the harness's storage, and the
 * node's own request list and account store.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accountStoreOf, type DevAccountStore } from '../../../../devstack/node/account-store';
import { type DevNode, startDevNode } from '../../../../devstack/node/dev-node';
import { NodeTls } from '../../../core/network/node-tls';
import { undiciHttpFactory } from '../../../platform/node/undici-http';
import { authHarness, FakeClock, rejectionOf, testWallet, until } from './rudo-auth-test-kit';
import { RudoAuthUnavailable } from './rudo-auth-unavailable';
import type { RudoException } from './rudo-exception';
import { rudoSessionKey } from './rudo-session-store';
import { WalletLockedException } from './wallet-secret/wallet-secret-store';

/** The platform client of these tests, as start-up hands it to the container. */
const tls = new NodeTls({ http: undiciHttpFactory });

let node: DevNode;
let accounts: DevAccountStore;
/**
 * Never set back between tests, so times are stated relative to it: a token's age counts from the
 * sign-in in the same test.
 */
const clock = new FakeClock();

beforeAll(async () => {
  node = await startDevNode();
  accounts = await accountStoreOf(node.cluster);
  // The node's account store takes its time from the same clock as the client, so advancing it
  // ages a token on both sides at once.
  accounts.nowMs = clock.now;
});

afterEach(() => {
  // Faults and the token lifetime belong to the shared node; left in place they would change the
  // replies that the next test gets.
  node.faults.clear();
  accounts.accessTtlSeconds = 900;
});

afterAll(async () => {
  await node.close();
});

/**
 * The request list grows over the whole file, so a test notes the count first and compares the
 * difference. The path must equal the raw URL exactly.
 */
function countOf(path: string): number {
  return node.requests.filter((r) => r.rawUrl === path).length;
}

function storedSession(
  h: ReturnType<typeof authHarness>,
  address: string,
): Record<string, unknown> | undefined {
  // Goes straight to the harness's storage instead of asking the service, so a look at the session
  // cannot start a refresh or a sign-in.
  const text = h.storage.entries.get(`plain:${rudoSessionKey(address)}`);
  return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
}

describe('sign-in', () => {
  it('signs in with both keys, stores the session and the node honours its token', async () => {
    const w = testWallet('sign-in');
    const h = authHarness(node.url, [w], clock, tls);
    const token = await h.auth.accessToken(w);
    expect(accounts.accessHolder(token)).toEqual({
      address: w.address.toLowerCase(),
      did: (await h.identities.identityFor(w)).did,
    });
    const stored = storedSession(h, w.address);
    expect(stored?.access_token).toBe(token);
    // Array comparison makes the order of the keys count too, so reordering the stored JSON fails
    // here.
    expect(Object.keys(stored ?? {})).toEqual(['access_token', 'refresh_token', 'expires_at', 'user']);
    // One sign-in reports exactly one change, under the lower-case address even if the wallet's
    // own is in mixed case.
    expect(h.changes).toEqual([w.address.toLowerCase()]);
    // The account API answers for the stored token.
    const me = await h.rudo.me(token);
    expect(me.walletAddress.toLowerCase()).toBe(w.address.toLowerCase());
  });

  it('the node refuses a wrong DID signature, a wrong SIWE signature and a replayed challenge', async () => {
    const w = testWallet('refusals');
    const h = authHarness(node.url, [w], clock, tls);
    const identity = await h.identities.identityFor(w);
    const did = `did:daxo:${identity.publicKeyBech32}`;
    const attempt = async (tamper: 'did' | 'siwe' | 'none') => {
      // Each attempt fetches its own challenge, so a refused attempt cannot spoil the next one.
      // Tampering signs a different text with the right key, for SIWE just one extra trailing
      // space; the signature is well formed but does not fit the challenge.
      const challenge = await h.rudo.challenge(w.address, identity.did);
      const siwe = await h.auth.signSiwe(
        w,
        tamper === 'siwe' ? `${challenge.siweMessage} ` : challenge.siweMessage,
      );
      const didSig = await h.auth.signDid(identity, tamper === 'did' ? 'other text' : challenge.didMessage);
      // Handing back a function lets the same request, with the same challenge and signatures, be
      // sent twice for the replay case.
      return { challenge, run: () => h.rudo.createSession(w.address, challenge, did, didSig, siwe) };
    };
    const badDid = await attempt('did');
    expect(((await rejectionOf(badDid.run())) as RudoException).code).toBe('bad_did_signature');
    const badSiwe = await attempt('siwe');
    expect(((await rejectionOf(badSiwe.run())) as RudoException).code).toBe('bad_siwe_signature');
    const good = await attempt('none');
    await expect(good.run()).resolves.toMatchObject({ user: { did } });
    // Nothing in the request differs from the accepted one; the first success used the challenge
    // up, so the node no longer knows it.
    const replay = (await rejectionOf(good.run())) as RudoException;
    expect([replay.code, replay.status]).toEqual(['challenge_unknown', 401]);
  });

  it('overlapping token requests share one challenge and one session request', async () => {
    const w = testWallet('overlap');
    const h = authHarness(node.url, [w], clock, tls);
    const challenges = countOf('/api/v1/auth/challenge');
    const sessions = countOf('/api/v1/auth/session');
    // All three calls start before any is awaited. `session` must join the same running sign-in as
    // `accessToken`, or the counts below would rise by more than one.
    const tokens = await Promise.all([h.auth.accessToken(w), h.auth.accessToken(w), h.auth.session(w)]);
    expect(tokens[0]).toBe(tokens[1]);
    expect(tokens[2].accessToken).toBe(tokens[0]);
    expect(countOf('/api/v1/auth/challenge')).toBe(challenges + 1);
    expect(countOf('/api/v1/auth/session')).toBe(sessions + 1);
  });

  it('accepts a session naming the address in other letter case, refuses one naming another DID', async () => {
    const lower = testWallet('case', {});
    const w = { ...lower, address: lower.address.toLowerCase() };
    const h = authHarness(node.url, [w], clock, tls);
    await expect(h.auth.accessToken(w)).resolves.toMatch(/^rat_/);

    const other = testWallet('other-did');
    const h2 = authHarness(node.url, [other], clock, tls);
    // The reply has status 200 and the right address, with only the DID foreign, so the refusal
    // has to come from the client's own check. "expires_at" is in seconds, hence the division of
    // the clock's milliseconds.
    node.faults.set('/api/v1/auth/session', {
      kind: 'status',
      status: 200,
      json: {
        data: {
          access_token: 'a',
          refresh_token: 'r',
          expires_at: clock.ms / 1000 + 900,
          user: { wallet_address: other.address, did: 'did:daxo:someone-else' },
        },
      },
    });
    const error = (await rejectionOf(h2.auth.accessToken(other))) as RudoException;
    expect(error.code).toBe('rudoInvalidSessionResponse');
    expect(storedSession(h2, other.address)).toBeUndefined();
  });

  it('watch-only and locked accounts', async () => {
    const watch = testWallet('watch', { isWatchOnly: true });
    const h = authHarness(node.url, [watch], clock, tls);
    const before = node.requests.length;
    expect(await rejectionOf(h.auth.session(watch))).toMatchObject({ code: 'rudoWatchOnlyNoLogin' });
    expect(await rejectionOf(h.auth.accessToken(watch))).toMatchObject({ code: 'rudoWatchOnlyNoLogin' });
    // The unchanged total shows that a watch-only account is turned away before anything is sent
    // to the node.
    expect(node.requests.length).toBe(before);

    const w = testWallet('locked');
    const locked = authHarness(node.url, [w], clock, tls);
    locked.secrets.locked = true;
    expect(await rejectionOf(locked.auth.accessToken(w))).toBeInstanceOf(WalletLockedException);
    locked.secrets.locked = false;
    // Obtaining the identity once while unlocked changes the outcome under the lock: the token
    // request now fails with a retryable `RudoAuthUnavailable` that asks for an unlock, instead of
    // the `WalletLockedException` above.
    await locked.identities.identityFor(w);
    locked.secrets.locked = true;
    const error = await rejectionOf(locked.auth.accessToken(w));
    expect(error).toBeInstanceOf(RudoAuthUnavailable);
    expect(error).toMatchObject({ code: 'rudoUnlockWalletToLogin', retryable: true });
  });

  it('a wallet without key material cannot sign the SIWE message', async () => {
    const w = testWallet('no-key');
    const h = authHarness(node.url, [], clock, tls);
    h.secrets.setPrivateKey(w.id, '');
    expect(await rejectionOf(h.auth.signSiwe(w, 'x'))).toMatchObject({ code: 'rudoKeyMaterialMissingLogin' });
  });

  it('signature forms: 132 characters ending in 1b or 1c, and 86 base64url characters', async () => {
    const w = testWallet('forms');
    const h = authHarness(node.url, [w], clock, tls);
    // The last byte depends on the signature, so several messages are tried and either value is
    // accepted. The length is 2 for "0x", 128 for the two 32-byte halves and 2 for that byte.
    for (const message of ['a', 'b', 'c', 'd']) {
      expect(await h.auth.signSiwe(w, message)).toMatch(/^0x[0-9a-f]{128}(1b|1c)$/);
    }
    const did = await h.auth.signDid(await h.identities.identityFor(w), 'message');
    // 64 signature bytes are 512 bits; at 6 bits a character that takes 86 characters without
    // padding.
    expect(did).toMatch(/^[A-Za-z0-9_-]{86}$/);
  });
});

describe('fresh and refreshed tokens', () => {
  it('returns the stored token until 60 s before expiry, then refreshes', async () => {
    accounts.accessTtlSeconds = 300;
    const w = testWallet('refresh');
    const h = authHarness(node.url, [w], clock, tls);
    const first = await h.auth.accessToken(w);
    const refreshes = countOf('/api/v1/auth/refresh');
    // After 239 of 300 seconds, 61 remain and the stored token still serves. One second more
    // leaves exactly 60, which already counts as expiring.
    clock.advanceSeconds(300 - 61);
    await expect(h.auth.accessToken(w)).resolves.toBe(first);
    expect(countOf('/api/v1/auth/refresh')).toBe(refreshes);
    clock.advanceSeconds(1);
    // Both entry points must share one refresh, which the count below confirms. Two separate
    // refreshes would also give two different tokens.
    const [second, again] = await Promise.all([h.auth.accessToken(w), h.auth.refreshedAccessToken(w)]);
    expect(second).not.toBe(first);
    expect(again).toBe(second);
    expect(countOf('/api/v1/auth/refresh')).toBe(refreshes + 1);
    expect(storedSession(h, w.address)?.access_token).toBe(second);
  });

  it('a refresh answered with 401 clears the session and the token request signs in afresh', async () => {
    accounts.accessTtlSeconds = 120;
    const w = testWallet('refresh-401');
    const h = authHarness(node.url, [w], clock, tls);
    await h.auth.accessToken(w);
    const stored = storedSession(h, w.address);
    accounts.takeRefresh(String(stored?.refresh_token)); // the node forgot the session
    // 20 of the 120 seconds remain, under the 60-second margin, so the next token request tries a
    // refresh first and meets the 401.
    clock.advanceSeconds(100);
    const challenges = countOf('/api/v1/auth/challenge');
    const token = await h.auth.accessToken(w);
    expect(countOf('/api/v1/auth/challenge')).toBe(challenges + 1);
    expect(accounts.accessHolder(token)?.address).toBe(w.address.toLowerCase());
  });

  it('a 401 on an account call, after dropping the session, leads to one new sign-in', async () => {
    accounts.accessTtlSeconds = 120;
    const w = testWallet('call-401');
    const h = authHarness(node.url, [w], clock, tls);
    const token = await h.auth.accessToken(w);
    clock.advanceSeconds(121); // the node no longer honours it, the stored copy is expiring
    const error = (await rejectionOf(h.rudo.me(token))) as RudoException;
    expect([error.status, error.code]).toEqual([401, 'rudoUnauthorized']);
    // Dropping the session removes the stored refresh token as well, so the next token request has
    // nothing to refresh and goes through a full sign-in.
    await h.auth.dropSession(w);
    expect(storedSession(h, w.address)).toBeUndefined();
    const fresh = await h.auth.accessToken(w);
    await expect(h.rudo.me(fresh)).resolves.toMatchObject({ did: expect.stringMatching(/^did:daxo:/) });
  });

  it('a refresh that cannot reach the node fails the token request without signing in', async () => {
    accounts.accessTtlSeconds = 120;
    const w = testWallet('refresh-down');
    const h = authHarness(node.url, [w], clock, tls);
    await h.auth.accessToken(w);
    clock.advanceSeconds(100);
    node.faults.set('/api/v1/auth/refresh', { kind: 'reset' });
    const challenges = countOf('/api/v1/auth/challenge');
    const error = (await rejectionOf(h.auth.accessToken(w))) as RudoException;
    expect(error.code).toBe(`rudoUnreachable:${node.url}`);
    // A broken connection says nothing about whether the session is still valid. Unlike after a
    // 401, the session stays stored and no new challenge is asked for, so a later request can try
    // the refresh again.
    expect(countOf('/api/v1/auth/challenge')).toBe(challenges);
    expect(storedSession(h, w.address)).toBeDefined();
  });

  it('a refreshed session naming another DID is refused', async () => {
    accounts.accessTtlSeconds = 120;
    const w = testWallet('refresh-did');
    const h = authHarness(node.url, [w], clock, tls);
    await h.auth.accessToken(w);
    clock.advanceSeconds(100);
    // The refresh reply passes through the same kind of DID check as a sign-in, but fails under
    // its own code, and the token request does not fall back to signing in.
    node.faults.set('/api/v1/auth/refresh', {
      kind: 'status',
      status: 200,
      json: {
        data: {
          access_token: 'a',
          refresh_token: 'r',
          expires_at: clock.ms / 1000 + 900,
          user: { wallet_address: w.address, did: 'did:daxo:another' },
        },
      },
    });
    expect(await rejectionOf(h.auth.accessToken(w))).toMatchObject({ code: 'rudoSessionRefreshInvalid' });
  });
});

describe('sign-out', () => {
  it('dropSession during a sign-in: the sign-in fails with rudoAuthStateChanged and stores nothing', async () => {
    const w = testWallet('drop-during');
    const h = authHarness(node.url, [w], clock, tls);
    node.faults.set('/api/v1/auth/challenge', { kind: 'delay', ms: 100 });
    const challenges = countOf('/api/v1/auth/challenge');
    const signIn = h.auth.accessToken(w);
    // Waits until the node has received the challenge request, whose reply is held back for 100
    // ms, so the drop lands in the middle of the sign-in. Without this wait it could run before
    // the sign-in had sent anything.
    await until(() => countOf('/api/v1/auth/challenge') > challenges);
    await h.auth.dropSession(w);
    expect(await rejectionOf(signIn)).toMatchObject({ code: 'rudoAuthStateChanged' });
    expect(storedSession(h, w.address)).toBeUndefined();
    // A later request signs in normally.
    await expect(h.auth.accessToken(w)).resolves.toMatch(/^rat_/);
  });

  it('a token request waiting on a refresh fails with rudoAuthStateChanged', async () => {
    accounts.accessTtlSeconds = 120;
    const w = testWallet('drop-refresh');
    const h = authHarness(node.url, [w], clock, tls);
    await h.auth.accessToken(w);
    clock.advanceSeconds(100);
    // Set only after the first sign-in and with 20 seconds left on the token, so the request below
    // is waiting on the refresh when the session is dropped.
    node.faults.set('/api/v1/auth/refresh', { kind: 'delay', ms: 100 });
    const refreshes = countOf('/api/v1/auth/refresh');
    const pending = h.auth.accessToken(w);
    await until(() => countOf('/api/v1/auth/refresh') > refreshes);
    await h.auth.dropSession(w);
    expect(await rejectionOf(pending)).toMatchObject({ code: 'rudoAuthStateChanged' });
    // The late refresh reply must not write its new session back over the sign-out.
    expect(storedSession(h, w.address)).toBeUndefined();
  });

  it('signs out on the node, and locally even when the node cannot be reached', async () => {
    const w = testWallet('logout');
    const h = authHarness(node.url, [w], clock, tls);
    await h.auth.accessToken(w);
    // Read before the drop, because the stored copy is gone afterwards and the node's side could
    // no longer be checked.
    const refresh = String(storedSession(h, w.address)?.refresh_token);
    await h.auth.dropSession(w);
    // The account store gives nothing for this refresh token, so the sign-out reached the node as
    // well as the local storage.
    expect(accounts.takeRefresh(refresh)).toBeUndefined();

    await h.auth.accessToken(w);
    node.faults.set('/api/v1/auth/logout', { kind: 'reset' });
    // The plain await is part of the check: a failed logout call must not make `dropSession`
    // reject, and the local session has to go all the same.
    await h.auth.dropSession(w);
    expect(storedSession(h, w.address)).toBeUndefined();
  });
});
