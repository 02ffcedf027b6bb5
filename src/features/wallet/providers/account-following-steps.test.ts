/*
 * Tests the steps that drop or keep work depending on the active wallet. The board build is
 * checked first with hand-resolved promises, then through its provider over a real repository with
 * in-memory storage. Nickname adoption runs against a fake set of steps that records saves, state
 * and stopped listeners. The last test covers the preference read that falls back to false.
 */
import { atom, createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../../core/db/app-database';
import { appDatabaseFactoryProvider, disposeAppDatabase } from '../../../core/db/app-database-provider';
import { openMemoryDatabaseConnection } from '../../../core/db/open-memory-database-connection';
import { setDiagSink } from '../../../core/diag/diag-print';
import { secureStoragePortProvider } from '../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../platform/memory/memory-secure-storage';
import { walletVaultServiceProvider } from '../data/wallet-security-providers';
import { OTHER_PHRASE, TEST_PHRASE, TEST_PIN } from '../data/wallet-test-kit';
import {
  adoptNodeNickname,
  buildMeetingBoard,
  createMeetingBoardProvider,
  MeetingAccountChangedException,
  MeetingBoardGenerations,
  type NicknameAdoption,
  readBoolPrefSafely,
} from './account-following-steps';
import { walletRepositoryProvider } from './wallet-engine-providers';
import { activeWalletProvider } from './wallet-state-providers';

/**
 * A promise settled from outside, so a test decides at which moment a waiting build goes on. The
 * executor runs synchronously, so resolve is assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('buildMeetingBoard', () => {
  it('discards the board of a build that a newer account change overtook', async () => {
    const generations = new MeetingBoardGenerations();
    const oldAccount = deferred<string | undefined>();
    const loads: (string | undefined)[] = [];
    const load = async (account: string | undefined) => {
      loads.push(account);
      return `board of ${account}`;
    };
    // Both builds raise the account counter before their first await: this one holds 1, the next
    // makes it 2.
    const first = buildMeetingBoard(generations, 'w1', oldAccount.promise, load);
    const second = buildMeetingBoard(generations, 'w2', '0xb', load);
    // Released only now, the first build passes its wait, compares 1 with 2 and throws.
    oldAccount.resolve('0xa');
    await expect(first).rejects.toBeInstanceOf(MeetingAccountChangedException);
    await expect(second).resolves.toBe('board of 0xb');
    // The overtaken build must fail before its loader runs, so '0xa' is never asked for.
    expect(loads).toEqual(['0xb']);
  });

  it('fails a build that ends after the notifier is gone', async () => {
    const generations = new MeetingBoardGenerations();
    const account = deferred<string | undefined>();
    const build = buildMeetingBoard(generations, 'w1', account.promise, async () => 'board');
    // The counter still matches here, so the alive flag alone makes the build fail.
    generations.alive = false;
    account.resolve('0xa');
    await expect(build).rejects.toBeInstanceOf(MeetingAccountChangedException);
  });
});

describe('the meeting board provider over the wallet state', () => {
  let store: ReturnType<typeof createStore>;
  let restoreDiag: () => void;
  beforeEach(() => {
    // Silences diagnostic output during the test; the returned function puts the earlier sink
    // back.
    restoreDiag = setDiagSink(() => {});
    // A new store for each test, so no wallet, preference or database carries over.
    store = createStore();
    overrideSharedPreferences(store, new MemoryPreferences());
    store.set(secureStoragePortProvider, new MemorySecureStorage());
    store.set(appDatabaseFactoryProvider, {
      create: async () => new AppDatabase(openMemoryDatabaseConnection()),
    });
  });
  afterEach(async () => {
    await disposeAppDatabase(store);
    restoreDiag();
  });

  it('rebuilds for another wallet, not for a rename of the active one', async () => {
    // Comes before the wallets are created, as their phrases go into the vault.
    await store.get(walletVaultServiceProvider).initializeVault(TEST_PIN);
    const repo = await store.get(walletRepositoryProvider);
    const b = await repo.createFromMnemonic(OTHER_PHRASE, 'B');
    // Created last, A is the active wallet that the first board is expected to follow.
    const a = await repo.createFromMnemonic(TEST_PHRASE, 'A');
    const loads: (string | undefined)[] = [];
    const board = createMeetingBoardProvider(async (account) => {
      loads.push(account);
      return account;
    });
    // Keeps the board mounted, so it rebuilds on wallet changes and not only when read.
    const stop = store.sub(board, () => {});
    // Retried because an early read can still meet a build that was overtaken while the wallet
    // state was loading.
    await vi.waitFor(async () => expect(await store.get(board)).toBe(a.address));
    await repo.renameWallet(a.id, 'Renamed');
    // The board follows the active wallet's stream: once the rename is out of it, a rebuild for it
    // would have started.
    await vi.waitFor(async () => expect((await store.get(activeWalletProvider))?.name).toBe('Renamed'));
    // Lets a rebuild in progress finish, so its load would show in the list checked next.
    await store.get(board);
    expect(loads).toEqual([a.address]);
    await repo.setActive(b.id);
    await vi.waitFor(async () => expect(await store.get(board)).toBe(b.address));
    expect(loads).toEqual([a.address, b.address]);
    stop();
  });
});

interface Profile {
  readonly nickname: string;
  readonly avatar: string;
}

/**
 * Builds the steps over local variables, with options to set the names or provoke one failure. The
 * stored profile always has an avatar, to show that adoption changes the nickname only.
 */
function adoption(options: {
  nickname: string;
  displayName?: string | null;
  damaged?: boolean;
  switchDuringRead?: boolean;
  saveFails?: boolean;
}) {
  let state: Profile = { nickname: options.nickname, avatar: 'a.png' };
  let walletId: string | undefined = 'w1';
  const saved: Profile[] = [];
  let listener: ((id: string | undefined) => void) | undefined;
  let stops = 0;
  const steps: NicknameAdoption<Profile> = {
    readActiveAccount: async () => '0xa',
    isAlive: () => true,
    damaged: options.damaged ?? false,
    current: () => state,
    // Constant, so in these cases only the wallet id and its listener can make the adoption
    // outdated.
    generation: () => 1,
    activeWalletId: () => walletId,
    watchActiveWalletId: (onChange) => {
      listener = onChange;
      return () => {
        stops += 1;
      };
    },
    readNodeProfile: async () => {
      // Switches the wallet while the node read is under way: both the id and the listener report
      // 'w2', while the adoption began with 'w1'.
      if (options.switchDuringRead) {
        walletId = 'w2';
        listener?.('w2');
      }
      return { displayName: options.displayName };
    },
    withNickname: (profile, nickname) => ({ ...profile, nickname }),
    save: async (profile) => {
      // Throws before the push, so a failed save leaves no record.
      if (options.saveFails) throw new Error('disk full');
      saved.push(profile);
    },
    setState: (profile) => {
      state = profile;
    },
  };
  // State and stops are handed out as functions because both variables are reassigned during the
  // run; saved is one array that is only added to.
  return { steps, saved, state: () => state, stops: () => stops };
}

describe('adoptNodeNickname', () => {
  // An undefined adopted means nothing may be saved. In the first row the nickname trims to the
  // placeholder, so it counts as unset, and ' Ada ' is taken as 'Ada'.
  it.each([
    {
      name: 'the placeholder with spaces around it',
      nickname: '  数字游民 ',
      displayName: ' Ada ',
      adopted: 'Ada',
    },
    { name: 'an empty nickname', nickname: '', displayName: 'Ada', adopted: 'Ada' },
    { name: 'a nickname of the user', nickname: 'Grace', displayName: 'Ada', adopted: undefined },
    { name: 'a node name of only spaces', nickname: '', displayName: '   ', adopted: undefined },
    { name: 'no node profile name', nickname: '', displayName: null, adopted: undefined },
    { name: 'a damaged stored profile', nickname: '', displayName: 'Ada', damaged: true, adopted: undefined },
    {
      name: 'a wallet switch during the read',
      nickname: '',
      displayName: 'Ada',
      switchDuringRead: true,
      adopted: undefined,
    },
  ])('$name', async ({ nickname, displayName, damaged, switchDuringRead, adopted }) => {
    const run = adoption({ nickname, displayName, damaged, switchDuringRead });
    await adoptNodeNickname(run.steps);
    if (adopted === undefined) {
      expect(run.saved).toEqual([]);
      // Compared with the untrimmed input: a refused adoption must not even tidy the stored
      // nickname.
      expect(run.state().nickname).toBe(nickname);
    } else {
      expect(run.saved).toEqual([{ nickname: adopted, avatar: 'a.png' }]);
      expect(run.state()).toEqual({ nickname: adopted, avatar: 'a.png' });
    }
  });

  it('swallows a failed save, keeps the profile and stops listening', async () => {
    const run = adoption({ nickname: '', displayName: 'Ada', saveFails: true });
    await expect(adoptNodeNickname(run.steps)).resolves.toBeUndefined();
    expect(run.state().nickname).toBe('');
    // The listener is stopped in a finally block, so exactly one stop is expected even though the
    // save threw.
    expect(run.stops()).toBe(1);
  });
});

describe('readBoolPrefSafely', () => {
  it('reads the stored switch, and false when the preference store throws', () => {
    const store = createStore();
    overrideSharedPreferences(store, new MemoryPreferences({ join_camera: true }));
    const ok = atom((get) => readBoolPrefSafely(get, 'join_camera'));
    // The key 'join_mic' is not stored, so this covers the absent case without an error.
    const missing = atom((get) => readBoolPrefSafely(get, 'join_mic'));
    expect(store.get(ok)).toBe(true);
    expect(store.get(missing)).toBe(false);
    // Passes a getter that throws on the preference store read, so the result is false although
    // 'join_camera' is stored as true.
    const throwing = atom((get) =>
      readBoolPrefSafely((a) => {
        if (a !== undefined) throw new Error('prefs unavailable');
        return get(a);
      }, 'join_camera'),
    );
    expect(store.get(throwing)).toBe(false);
  });
});
