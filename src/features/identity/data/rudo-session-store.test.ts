/*
 * Exercises the session store over in-memory storage: key format, damaged values, error codes,
 * queueing per address and the in-memory counters, then the revisions provider that observes
 * completed changes. Tests that need a bad value plant it directly in `storage.entries`, which
 * leaves the store's revision untouched, and storage faults are injected through
 * `storage.failWith`.
 */
import { atom, createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { SecureStore } from '../../../core/storage/secure-store';
import { MemorySecureStorage } from '../../../platform/memory/memory-secure-storage';
import { RudoProfile } from './account/rudo-profile';
import { RudoSession } from './account/rudo-session';
import { createRudoAccountProviders } from './rudo-account-providers';
import { rejectionOf } from './rudo-auth-test-kit';
import { RudoSessionStore, rudoSessionKey } from './rudo-session-store';

/**
 * Mixed case on purpose: a lookup that skipped lower-casing would miss the entry.
 */
const ADDRESS = '0xAbC0000000000000000000000000000000000001';

function session(address = ADDRESS, token = 'a'): RudoSession {
  return new RudoSession(token, 'r', 100, new RudoProfile(address, 'did:daxo:x', 'Ann', ''));
}

/**
 * `changes` collects what the store reports after completed saves and deletes, so it can be
 * compared with `revision`, which rises before the storage operation runs.
 */
function storeOver(storage = new MemorySecureStorage()) {
  const changes: string[] = [];
  return {
    storage,
    changes,
    store: new RudoSessionStore(SecureStore.plain(storage), (a) => changes.push(a)),
  };
}

describe('RudoSessionStore', () => {
  it('keys sessions by the lower-case address and reads them back, expired or not', async () => {
    const { storage, store, changes } = storeOver();
    expect(rudoSessionKey(ADDRESS)).toBe(`sec_rudo_session_${ADDRESS.toLowerCase()}`);
    await store.save(session());
    expect([...storage.entries.keys()]).toEqual([`plain:sec_rudo_session_${ADDRESS.toLowerCase()}`]);
    // Upper-casing also turns the prefix into `0X`, so it is restored and only the digits differ
    // in case.
    expect((await store.read(ADDRESS.toUpperCase().replace('0X', '0x')))?.accessToken).toBe('a');
    expect(store.revision(ADDRESS)).toBe(1);
    await store.clear(ADDRESS);
    expect(await store.read(ADDRESS)).toBeUndefined();
    expect(changes).toEqual([ADDRESS.toLowerCase(), ADDRESS.toLowerCase()]);
    // One save and one clear make 2; the reads in between leave the revision alone.
    expect(store.revision(ADDRESS)).toBe(2);
  });

  // Each row is stopped by a different check in `storedSession`: the parse throws, the address
  // differs, a blank refresh token does not count as filled, and 100.5 is not an integer. The last
  // row edits the JSON text itself, which works because `JSON.stringify` puts no space after the
  // colon.
  it.each([
    ['text that is not JSON', 'not json'],
    [
      'a session of another account',
      JSON.stringify(session('0x0000000000000000000000000000000000000002').toJson()),
    ],
    ['a session without refresh token', JSON.stringify({ ...session().toJson(), refresh_token: ' ' })],
    [
      'an expiry written as a fraction',
      JSON.stringify(session().toJson()).replace('"expires_at":100', '"expires_at":100.5'),
    ],
  ])('deletes a stored value that is %s and reads nothing', async (_name, value) => {
    const { storage, store } = storeOver();
    storage.entries.set(`plain:${rudoSessionKey(ADDRESS)}`, value);
    expect(await store.read(ADDRESS)).toBeUndefined();
    expect(storage.entries.size).toBe(0);
    // Removing a damaged value does not go through `clear`, so the revision stays 0 and operations
    // of this address already under way are not refused because of it.
    expect(store.revision(ADDRESS)).toBe(0);
  });

  it('maps storage failures to their codes', async () => {
    const { storage, store } = storeOver();
    const broken = (ops: ('read' | 'write' | 'delete')[]) => {
      // Each call replaces the previous setting, so only the operations named last fail.
      storage.failWith = { ops: new Set(ops), error: new Error('keystore gone') };
    };
    broken(['write']);
    expect(await rejectionOf(store.save(session()))).toMatchObject({ code: 'rudoSessionSaveFailed' });
    broken(['delete']);
    expect(await rejectionOf(store.clear(ADDRESS))).toMatchObject({ code: 'rudoSessionDeleteFailed' });
    broken(['read']);
    expect(await rejectionOf(store.read(ADDRESS))).toMatchObject({ code: 'rudoSessionReadFailed' });
    storage.failWith = undefined;
    // The read has to succeed and return unparsable text to reach the cleanup delete. That failure
    // has its own code, distinct from the one an explicit `clear` reports.
    storage.entries.set(`plain:${rudoSessionKey(ADDRESS)}`, '{');
    broken(['delete']);
    expect(await rejectionOf(store.read(ADDRESS))).toMatchObject({ code: 'rudoSessionClearFailed' });
  });

  it('runs the operations of one address in order, failures included', async () => {
    const { store } = storeOver();
    const order: string[] = [];
    // The 20 ms delay keeps this operation at the head of its queue while the other two are
    // submitted.
    const slow = store.serialized(ADDRESS, async () => {
      await new Promise((r) => setTimeout(r, 20));
      order.push('first');
      throw new Error('first fails');
    });
    // The lower-case spelling must land in the same queue, and the operation must still run
    // although its predecessor rejects.
    const second = store.serialized(ADDRESS.toLowerCase(), async () => {
      order.push('second');
      return 2;
    });
    const other = store.serialized('0x0000000000000000000000000000000000000009', async () => {
      order.push('other address');
    });
    await expect(slow).rejects.toThrow('first fails');
    await expect(second).resolves.toBe(2);
    await other;
    // The other address has its own queue and does not wait for the delay, so it finishes first;
    // the two operations sharing an address keep their submission order.
    expect(order).toEqual(['other address', 'first', 'second']);
  });

  it('invalidate raises the revision and the invalidation count without writing', () => {
    const { storage, store } = storeOver();
    store.invalidate(ADDRESS);
    // Revision and invalidation count both go from 0 to 1 while storage stays empty. `accessToken`
    // compares the invalidation count, which saves do not raise, so a refresh's own save does not
    // make it refuse the token.
    expect([store.revision(ADDRESS), store.invalidations(ADDRESS), storage.entries.size]).toEqual([1, 1, 0]);
  });
});

describe('session revisions provider', () => {
  it('counts completed saves and deletes per address; a replaced store no longer counts', async () => {
    const storageA = new MemorySecureStorage();
    const secureStore = atom(SecureStore.plain(storageA));
    // Throws when read, so the test also fails if obtaining the session store or the revisions
    // pulls in wallet secrets or identities.
    const unused = atom(() => {
      throw new Error('not needed here');
    });
    const providers = createRudoAccountProviders({
      secureStore,
      walletSecretStore: unused,
      daxoIdentityService: unused,
      activeWallet: atom(undefined),
      getActiveWallet: atom(() => async () => undefined),
      profileRecordReader: atom(() => async () => undefined),
      nodeClientForWallet: atom(() => async () => undefined),
    });
    const container = createStore();
    const revisions = container.get(providers.rudoSessionRevisionsProvider);
    const seen: number[] = [];
    // Subscribing does not replay the current state, so `seen` holds one entry per later bump.
    revisions.subscribe((state) => seen.push(state.get(ADDRESS.toLowerCase()) ?? 0));
    const first = container.get(providers.rudoSessionStoreProvider);
    await first.save(session());
    await first.clear(ADDRESS);
    // Replacing the secure storage makes the provider build a new session store, while `revisions`
    // remains the object subscribed to above.
    container.set(secureStore, SecureStore.plain(new MemorySecureStorage()));
    const second = container.get(providers.rudoSessionStoreProvider);
    expect(second).not.toBe(first);
    await first.save(session());
    await second.save(session());
    // The first store's save and clear give 1 and 2. Its late save after the replacement adds
    // nothing, and the second store's save continues the same count at 3 rather than restarting.
    expect(seen).toEqual([1, 2, 3]);
  });
});
