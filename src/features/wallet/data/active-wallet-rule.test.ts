/*
 * Checks that writes to the wallet list which would move the active wallet are refused while a
 * call is live, and go through once it has ended. The `roads` table pairs a device state with one
 * write, and a single test body runs every pair, comparing what is stored before and after. The
 * fixture `f` and the flag `inCall` are shared by the table, the helpers and that body, so order
 * counts: wallets are set up with the flag down, then the flag goes up, then the write runs. The
 * last test feeds the plain rule function a table of its own.
 */
import { mnemonicToAccount } from 'viem/accounts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bytesToHex } from '../../../core/crypto/bytes';
import type { Wallet } from '../../../core/db/rows/rows';
import { setDiagSink } from '../../../core/diag/diag-print';
import { PrefsStore } from '../../../core/storage/prefs-store';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { ActiveWalletChangeBlockedException, activeWalletChangeAllowed } from './active-wallet-rule';
import { masterKeyEnvelopeKey } from './key-envelope';
import { decodePrivateKey } from './key-service';
import { ScriptedSecureStorage } from './vault-test-kit';
import { OTHER_PHRASE, TEST_PHRASE, type WalletFixture, walletFixture } from './wallet-test-kit';

/**
 * Gives the private key of one account of a phrase, as 0x-prefixed hex for the key import.
 * Different indexes give different wallets: 3 is the one `mainAndOther` imports, so the roads that
 * need a key not yet stored use 0 and 1.
 */
const accountKey = (phrase: string, accountIndex: number) =>
  `0x${bytesToHex(mnemonicToAccount(phrase, { accountIndex }).getHdKey().privateKey as Uint8Array)}`;
const WATCHED = '0xd8dA6BF26964aF9D7eEd9e03E53415D37aA96045';

/**
 * Replaced before each test, and once more by `lostDatabase`, so code must read it when it runs
 * and not keep a copy.
 */
let f: WalletFixture;
let inCall = false;
let restoreDiag: () => void;
/** Fixtures of earlier starts of the same device, closed with the test's. */
let earlier: WalletFixture[] = [];

beforeEach(async () => {
  restoreDiag = setDiagSink(() => {});
  inCall = false;
  earlier = [];
  // The probe is a closure over the flag, so a test can start or end the call after the fixture is
  // built.
  f = walletFixture({ inCall: () => inCall });
  await f.unlock();
});

afterEach(async () => {
  await f.close();
  for (const e of earlier) await e.close();
  restoreDiag();
});

/** Everything a write could have touched: the wallets with their active mark, the vaults, the sealed secrets. */
async function stored() {
  // The active mark is part of the text, so a moved mark shows even when the same wallets are
  // stored.
  const wallets = (await f.repo.listAllWallets()).map((w) => `${w.id}${w.isActive ? ' (active)' : ''}`);
  const vaults = (await f.db.keyVaultDao.listAll()).map((v) => `${v.id} next ${v.nextAccountIndex}`);
  // Sorted because the storage order may change when an entry is rewritten; keys and sealed values
  // are what must match.
  const sealed = [...f.storage.inner.entries.entries()]
    .filter(([k]) => k.includes('sec_vault_ct_'))
    .map(([k, v]) => `${k}=${v}`)
    .sort();
  return { wallets, vaults, sealed };
}

interface Given {
  /** The phrase wallet, active unless the road says otherwise. */
  readonly main?: Wallet;
  /** A second wallet, not active. */
  readonly other?: Wallet;
}

interface Road {
  readonly road: string;
  /** The wallets before the call; `main` is active at the end of it. */
  readonly given: () => Promise<Given>;
  /**
   * Runs twice on the same `given` when `changesActive` is true: refused during the call, then
   * again after it.
   */
  readonly act: (given: Given) => Promise<unknown>;
  /** Whether the write leaves another wallet active (or none) than the one active before. */
  readonly changesActive: boolean;
}

async function mainAndOther(): Promise<Given> {
  // Imported first: a new wallet becomes active, so the phrase wallet must come last to end up as
  // the active one.
  const other = await f.repo.importPrivateKey('Other', accountKey(OTHER_PHRASE, 3));
  const main = await f.repo.createFromMnemonic(TEST_PHRASE, 'Main');
  return { main, other };
}

/**
 * A device whose database was lost while the sealed vaults and the wallet record survived: the
 * next start has no wallet at all, and the restore would make the recorded one active.
 */
async function lostDatabase(): Promise<Given> {
  const storage = new ScriptedSecureStorage();
  const manifestPrefs = new PrefsStore(new MemoryPreferences());
  // `f` is about to be replaced; without this the fixture from `beforeEach` would not be closed.
  earlier.push(f);
  const first = walletFixture({ storage, manifestPrefs });
  earlier.push(first);
  await first.unlock();
  await first.repo.createFromMnemonic(TEST_PHRASE, 'Main');
  // Shares the storage and the manifest preferences with `first` but gets no database from it,
  // which is the loss.
  f = walletFixture({ storage, manifestPrefs, inCall: () => inCall });
  await f.unlock();
  return {};
}

const roads: readonly Road[] = [
  {
    road: 'create or import by phrase',
    given: mainAndOther,
    act: () => f.repo.createFromMnemonic(OTHER_PHRASE, 'New'),
    changesActive: true,
  },
  {
    road: 'import by private key',
    given: mainAndOther,
    act: () => f.repo.importPrivateKey('Key', accountKey(OTHER_PHRASE, 0)),
    changesActive: true,
  },
  {
    road: 'import by keystore file',
    given: mainAndOther,
    act: async () => {
      const file = await f.keys.exportKeystore(
        decodePrivateKey(accountKey(OTHER_PHRASE, 1)),
        'file password',
      );
      return f.repo.importKeystore(file, 'File', 'file password');
    },
    changesActive: true,
  },
  {
    road: 'import that restores a vault whose secret no longer opens',
    given: async () => {
      const given = await mainAndOther();
      f.session.close();
      f.storage.remove('plain', masterKeyEnvelopeKey);
      // A new wallet password: the old secrets no longer open, and the phrase wallet stays active.
      await f.unlock();
      return given;
    },
    // The same key as `other`, so the import meets a wallet that is already listed instead of
    // adding one.
    act: () => f.repo.importPrivateKey('Other again', accountKey(OTHER_PHRASE, 3)),
    changesActive: true,
  },
  {
    road: 'derive the next account of the phrase',
    given: mainAndOther,
    act: ({ main }) => f.repo.deriveNextAccount(null, main?.vaultId ?? ''),
    changesActive: true,
  },
  {
    road: 'watch an address that becomes the active wallet',
    given: mainAndOther,
    act: () => f.repo.watchAddress(WATCHED, 'Watched'),
    changesActive: true,
  },
  {
    road: 'watch the first address while no wallet is active',
    given: async () => ({}),
    // `keepActive` has nothing to keep here, so the watched wallet becomes active and the call
    // must refuse it.
    act: () => f.repo.watchAddress(WATCHED, 'Watched', { keepActive: true }),
    changesActive: true,
  },
  {
    road: 'watch an address beside the active wallet',
    given: mainAndOther,
    act: () => f.repo.watchAddress(WATCHED, 'Watched', { keepActive: true }),
    changesActive: false,
  },
  {
    road: 'restore the wallets after the database was lost',
    given: lostDatabase,
    act: () => f.repo.restoreFromManifest(),
    changesActive: true,
  },
  {
    road: 'switch to another wallet',
    given: mainAndOther,
    act: ({ other }) => f.repo.setActive(other?.id ?? ''),
    changesActive: true,
  },
  {
    road: 'make the active wallet active again',
    given: mainAndOther,
    act: ({ main }) => f.repo.setActive(main?.id ?? ''),
    changesActive: false,
  },
  {
    road: 'remove the active wallet',
    given: mainAndOther,
    act: ({ main }) => f.repo.removeWallet(main?.id ?? ''),
    changesActive: true,
  },
  {
    road: 'remove a wallet that is not active',
    given: mainAndOther,
    act: ({ other }) => f.repo.removeWallet(other?.id ?? ''),
    changesActive: false,
  },
];

describe('no road changes the active wallet while a meeting call is live', () => {
  it.each(roads)('$road', async ({ given, act, changesActive }) => {
    // Set up before the flag goes up, since the imports in it would be refused during a call.
    const before = await given();
    const activeBefore = (await f.repo.getActive())?.id;
    const snapshot = await stored();

    inCall = true;
    if (changesActive) {
      await expect(act(before)).rejects.toBeInstanceOf(ActiveWalletChangeBlockedException);
      // Refused before anything was written: no row, no counter step, no sealed secret, same active wallet.
      expect(await stored()).toEqual(snapshot);
    } else {
      await act(before);
      expect((await f.repo.getActive())?.id).toBe(activeBefore);
    }

    // After the call the same road goes through and moves the active wallet.
    inCall = false;
    // Running the same write again shows that the call was the reason for the refusal, not the
    // setup.
    if (changesActive) {
      await act(before);
      expect((await f.repo.getActive())?.id).not.toBe(activeBefore);
    }
  });

  it('the rule itself: a call keeps the active wallet, also when none is active', () => {
    const table = [
      { inCall: false, activeId: 'a', nextActiveId: 'b', adds: false, allowed: true },
      { inCall: false, activeId: undefined, nextActiveId: undefined, adds: true, allowed: true },
      { inCall: true, activeId: 'a', nextActiveId: 'a', adds: false, allowed: true },
      { inCall: true, activeId: undefined, nextActiveId: undefined, adds: false, allowed: true },
      { inCall: true, activeId: 'a', nextActiveId: 'b', adds: false, allowed: false },
      { inCall: true, activeId: 'a', nextActiveId: undefined, adds: false, allowed: false },
      { inCall: true, activeId: undefined, nextActiveId: 'b', adds: false, allowed: false },
      { inCall: true, activeId: undefined, nextActiveId: undefined, adds: true, allowed: false },
      { inCall: true, activeId: 'a', nextActiveId: undefined, adds: true, allowed: false },
    ];
    // Ids alone would let a first wallet through: undefined equals undefined, yet with `adds` set
    // the expected answer is false.
    for (const { allowed, ...change } of table)
      expect(activeWalletChangeAllowed(change), JSON.stringify(change)).toBe(allowed);
  });
});
