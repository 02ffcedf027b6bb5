/*
 * Runs the messaging providers in a real jotai store over an in-memory database, preferences and
 * secure storage. Each test creates two wallets through the vault, chooses the account by writing
 * the active address, and then reads the providers. Together they pin down what an account switch
 * replaces, what a lock leaves in place, and what happens when the active wallet and the store's
 * account differ.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../core/db/app-database';
import { appDatabaseFactoryProvider, disposeAppDatabase } from '../../../core/db/app-database-provider';
import { openMemoryDatabaseConnection } from '../../../core/db/open-memory-database-connection';
import type { Wallet } from '../../../core/db/rows/rows';
import { setDiagSink } from '../../../core/diag/diag-print';
import { LifetimeScope } from '../../../core/lifetime/lifetime-scope';
import { accountScopeProvider, sessionScopeProvider } from '../../../core/lifetime/scope-providers';
import { activeAccountAddressProvider } from '../../../core/storage/active-account-address-provider';
import { secureStoragePortProvider } from '../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../platform/memory/memory-secure-storage';
import { walletVaultServiceProvider } from '../../wallet/data/wallet-security-providers';
import { TEST_PHRASE } from '../../wallet/data/wallet-test-kit';
import { walletRepositoryProvider } from '../../wallet/providers/wallet-engine-providers';
import { MessageStoreClosed } from '../data/store/local-message-repository';
import { Conversation } from '../domain/message-records';
import {
  AccountMessaging,
  dmUnreadAtom,
  envelopeReceiverProvider,
  localMessageRepositoryProvider,
  messageTransportProvider,
  messagingRevisionProvider,
  relayReceiveContextProvider,
} from './messaging-providers';

let store: ReturnType<typeof createStore>;
let restoreDiag: () => void;
const PEER = '0xb0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0';

// A new jotai store per test keeps atom values from leaking between tests. The in-memory ports go
// in before a test first reads the vault or a repository, which are built on them.
beforeEach(() => {
  restoreDiag = setDiagSink(() => {});
  store = createStore();
  overrideSharedPreferences(store, new MemoryPreferences());
  store.set(secureStoragePortProvider, new MemorySecureStorage());
  store.set(appDatabaseFactoryProvider, {
    create: async () => new AppDatabase(openMemoryDatabaseConnection()),
  });
});

// Diagnostics stay silenced until the database has closed, so output printed while closing is
// swallowed too.
afterEach(async () => {
  await disposeAppDatabase(store);
  restoreDiag();
});

/**
 * The vault is initialised first, then A and B are added in that order. B, the last one in, ends
 * up as the repository's active wallet, which the receive-context test depends on.
 */
async function wallets(): Promise<{ a: Wallet; b: Wallet }> {
  await store.get(walletVaultServiceProvider).initializeVault('123456');
  const repo = await store.get(walletRepositoryProvider);
  const a = await repo.createFromMnemonic(TEST_PHRASE, 'Main');
  const b = await repo.importPrivateKey('Key', `0x${'11'.repeat(32)}`);
  return { a, b };
}

/**
 * Messages built here share one conversation and differ by client id. Times are microseconds:
 * 1,700,000,000,000 ms becomes 1,700,000,000,000,000.
 */
const received = (clientId: string) => ({
  card: undefined,
  clientId,
  conversationId: 'direct-peer',
  kind: '',
  senderAddress: PEER,
  createdAt: Date.now() * 1000,
  text: 'hi',
});

describe('messaging providers', () => {
  it('keep each account’s store apart across switches, and the revision only grows', async () => {
    const { a, b } = await wallets();
    const seen: number[] = [];
    // Records the revision at each change, so its order and uniqueness can be checked at the end.
    store.sub(messagingRevisionProvider, () => seen.push(store.get(messagingRevisionProvider)));
    // The tab reads the mark while mounted, as the shell does.
    store.sub(dmUnreadAtom, () => undefined);

    store.set(activeAccountAddressProvider, a.address.toLowerCase());
    const repoA = (await store.get(localMessageRepositoryProvider))!;
    const messagingA = new AccountMessaging(store, a);
    await messagingA.start();
    await repoA.receive(received('c-1'));
    // Polled, because the mark is recomputed asynchronously and shows its previous value until the
    // new count is known.
    await expect.poll(() => store.get(dmUnreadAtom)).toBe(true);

    messagingA.dispose();
    store.set(activeAccountAddressProvider, b.address.toLowerCase());
    const repoB = (await store.get(localMessageRepositoryProvider))!;
    expect(repoB.account).toBe(b.address.toLowerCase());
    const messagingB = new AccountMessaging(store, b);
    await messagingB.start();
    expect(await repoB.conversations()).toEqual([]);
    // Opening B's store closed A's, so a late write through the old handle is refused and cannot
    // land in B's account.
    await expect(repoA.receive(received('c-2'))).rejects.toBeInstanceOf(MessageStoreClosed);
    await expect.poll(() => store.get(dmUnreadAtom)).toBe(false);

    messagingB.dispose();
    store.set(activeAccountAddressProvider, a.address.toLowerCase());
    const again = (await store.get(localMessageRepositoryProvider))!;
    const messagingA2 = new AccountMessaging(store, a);
    await messagingA2.start();
    // A new repository object reads A's conversation back from the same database, so closing the
    // first one lost nothing.
    expect((await again.conversations()).map((c) => c.id)).toEqual(['direct-peer']);
    // Three starts raise the revision at least once each and the arrival of `c-1` once more: 3 + 1
    // = 4.
    expect(seen.length).toBeGreaterThanOrEqual(4);
    // Equality with the sorted copy shows the revision never fell; the set below, which drops
    // duplicates, shows that no value came twice.
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
    expect(new Set(seen).size).toBe(seen.length);
    messagingA2.dispose();
  });

  it('keeps the same store and transport through a lock and a new session', async () => {
    const { a } = await wallets();
    store.set(activeAccountAddressProvider, a.address.toLowerCase());
    store.set(accountScopeProvider, new LifetimeScope('account', a.address.toLowerCase()));
    store.set(sessionScopeProvider, new LifetimeScope('session', a.address.toLowerCase()));
    const repo = await store.get(localMessageRepositoryProvider);
    // Kept for the identity checks below: `toBe` fails if a lock or a new session rebuilds either
    // object, even into an equal one.
    const transport = store.get(messageTransportProvider);
    store.get(walletVaultServiceProvider).session.close();
    store.set(sessionScopeProvider, undefined);
    await store.get(walletVaultServiceProvider).unlockWithPin('123456');
    store.set(sessionScopeProvider, new LifetimeScope('session', a.address.toLowerCase()));
    expect(store.get(messageTransportProvider)).toBe(transport);
    expect(await store.get(localMessageRepositoryProvider)).toBe(repo);
  });

  it('drops a receive context of another account than the store’s', async () => {
    const { a, b } = await wallets();
    const active = await (await store.get(walletRepositoryProvider)).getActive();
    expect(active?.id).toBe(b.id);
    // The store follows A while the active wallet (and so the context) is already B's.
    store.set(activeAccountAddressProvider, a.address.toLowerCase());
    // The context loader follows the active wallet and does not compare it with the store's
    // account, so it returns B here. The comparison belongs to the receiver.
    const context = await store.get(relayReceiveContextProvider)();
    expect(context?.account.toLowerCase()).toBe(b.address.toLowerCase());
    const receiver = (await store.get(envelopeReceiverProvider))!;
    // The receiver discards B's context, and the pass ends as if nobody were signed in, with
    // nothing accepted into A's store.
    expect(await receiver.receive()).toMatchObject({ notLoggedIn: true, accepted: 0 });
  });

  it('a send with the vault locked fails as walletLocked, and the receive context is none', async () => {
    const { a } = await wallets();
    store.set(activeAccountAddressProvider, a.address.toLowerCase());
    // Only the vault session is closed. The store still opens, and the message is recorded with
    // its failure.
    store.get(walletVaultServiceProvider).session.close();
    const conversation = new Conversation({
      id: 'direct-x',
      kind: 'direct',
      title: 'x',
      memberIds: ['me', PEER],
      updatedAt: 0,
    });
    const repo = (await store.get(localMessageRepositoryProvider))!;
    const chat = await repo.openDirectConversationWithAddress(PEER);
    const sent = await repo.send(chat.id, 'hello');
    expect([sent.status, sent.error]).toEqual(['failed', 'walletLocked']);
    // Calling the transport directly shows that the error comes from there and is not added by the
    // store.
    expect(await store.get(messageTransportProvider).send(sent, conversation)).toEqual({
      error: 'walletLocked',
    });
    // The same lock that fails a send by name gives the receive side just undefined.
    expect(await store.get(relayReceiveContextProvider)()).toBeUndefined();
  });
});
