/*
 * Drives the wallet repository through imports, derivation, watched addresses, removal, export and
 * start-up, and checks the results from outside it. Every test gets its own fixture with an
 * unlocked session, so a test that needs a locked one closes it itself. An action usually goes in
 * through the repository; its effect is then read from the wallet and vault rows, the list of
 * stored ciphertext keys and the key that the secret reader opens. Expected addresses and keys
 * come from viem, so a mistake in the repository's own derivation can't confirm itself.
 */
import { mnemonicToAccount, privateKeyToAccount } from 'viem/accounts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToHex } from '../../../core/crypto/bytes';
import { WalletAlreadyExistsException } from '../../../core/db/daos/add-watch-only-wallet';
import type { Wallet } from '../../../core/db/rows/rows';
import { setDiagSink } from '../../../core/diag/diag-print';
import {
  WalletFormatException,
  WalletLockedException,
} from '../../identity/data/wallet-secret/wallet-exceptions';
import type { DerivedKey } from './derived-key';
import { masterKeyEnvelopeKey } from './key-envelope';
import { decodePrivateKey } from './key-service';
import { WalletStateException, WatchOnlyWalletException } from './wallet-account-exceptions';
import { watchOnlyVaultId } from './wallet-repository';
import { keyHexOf, OTHER_PHRASE, TEST_PHRASE, type WalletFixture, walletFixture } from './wallet-test-kit';

/**
 * With no options viem derives m/44'/60'/0'/0/0, the same path that the repository records for
 * account 0.
 */
const ACCOUNT0 = mnemonicToAccount(TEST_PHRASE);
/**
 * accountIndex moves the hardened account level, not the last one: index 5 means m/44'/60'/5'/0/0.
 * The cast is needed because viem's HD key type allows a missing private key.
 */
const accountKey = (phrase: string, accountIndex: number) =>
  `0x${bytesToHex(mnemonicToAccount(phrase, { accountIndex }).getHdKey().privateKey as Uint8Array)}`;
/**
 * The mixed case is the EIP-55 checksum, so changing the case of a single letter makes this a
 * different, invalid spelling. Fully lower case carries no checksum and is accepted.
 */
const WATCHED = '0xd8dA6BF26964aF9D7eEd9e03E53415D37aA96045';

let f: WalletFixture;
/**
 * setDiagSink hands back the function that puts the former sink in place again; it is kept here
 * for the teardown.
 */
let restoreDiag: () => void;

beforeEach(async () => {
  restoreDiag = setDiagSink(() => {});
  f = walletFixture();
  // Creating or importing a wallet seals a secret under the master key, which the session holds
  // only while it is unlocked.
  await f.unlock();
});

afterEach(async () => {
  // The fixture closes while the diagnostics are still silenced; the sink is restored last.
  await f.close();
  restoreDiag();
});

/**
 * Filters the full list instead of asking getActive, so that two rows marked active at once would
 * show up as two ids.
 */
async function activeIds(): Promise<string[]> {
  return (await f.repo.listAllWallets()).filter((w) => w.isActive).map((w) => w.id);
}

describe('imports', () => {
  it('stores a phrase as a mnemonic vault with account 0 active, sealing the normalised phrase', async () => {
    // replace with a string pattern touches only the first match: the first gap becomes a line
    // break, then the first space still left, the second gap, becomes three spaces. Two leading
    // spaces and a trailing line break complete the untidy paste.
    const pasted = `  ${TEST_PHRASE.toUpperCase().replace(' ', '\n').replace(' ', '   ')}\n`;
    const wallet = await f.repo.createFromMnemonic(pasted, 'Main');
    // The id and the address column use lower case, so one address has one id whatever case it was
    // typed in. The checksummed form is kept in its own column.
    const lower = ACCOUNT0.address.toLowerCase();
    expect(wallet).toMatchObject({
      id: `eip155:0:${lower}`,
      name: 'Main',
      address: lower,
      addressChecksum: ACCOUNT0.address,
      derivationPath: "m/44'/60'/0'/0/0",
      accountIndex: 0,
      sourceType: 'mnemonic',
      isWatchOnly: false,
      isActive: true,
    });
    // Account 0 is taken by the import itself, so the vault's next index already stands at 1.
    const vault = await f.db.keyVaultDao.findById(wallet.vaultId);
    expect(wallet.vaultId).toMatch(/^vault_\d+_[0-9a-f]{8}$/);
    expect(vault).toMatchObject({
      name: 'Main',
      type: 'mnemonic',
      wordCount: 12,
      nextAccountIndex: 1,
      backedUpAt: null,
    });
    // kdfParams is stored as JSON text; parsing it first keeps the order of its fields out of the
    // comparison. Should the vault row be absent, the fallback text fails to parse and the test
    // fails here.
    expect(JSON.parse(vault?.kdfParams ?? '')).toEqual({
      algorithm: 'argon2id',
      memoryKib: 65536,
      iterations: 3,
      parallelism: 1,
    });
    // A phrase pasted with capitals and line breaks still reads back as a recovery phrase.
    expect(await f.repo.readMnemonic(wallet.id)).toBe(TEST_PHRASE);
    // The ciphertext is filed under the vault id, not the wallet id, because all accounts of one
    // phrase share a single sealed secret.
    expect(f.ciphertextKeys()).toEqual([`sec_vault_ct_${wallet.vaultId}`]);
  });

  it('stores private keys and keystores with the recorded default path and the key as secret', async () => {
    const hex = accountKey(OTHER_PHRASE, 0);
    // toUpperCase also turns the prefix into 0X, so the prefix is set back and only the digits
    // stay in capitals. The blanks around the key must be dropped by the import.
    const byKey = await f.repo.importPrivateKey('Key', ` ${hex.toUpperCase().replace('0X', '0x')} `);
    expect(byKey).toMatchObject({
      sourceType: 'privateKey',
      derivationPath: "m/44'/60'/0'/0/0",
      accountIndex: 0,
    });
    // A single key has no further accounts to derive, so the counter stays at 0, unlike the 1 of a
    // new phrase vault.
    expect((await f.db.keyVaultDao.findById(byKey.vaultId))?.nextAccountIndex).toBe(0);
    expect(await keyHexOf(f.secrets, byKey.id)).toBe(hex);

    // The file holds the key of account 5, so reading back exactly that key shows that the import
    // kept the file's key and derived nothing from it.
    const file = await f.keys.exportKeystore(decodePrivateKey(accountKey(TEST_PHRASE, 5)), 'file password');
    const byFile = await f.repo.importKeystore(file, 'File', 'file password');
    expect(byFile).toMatchObject({ sourceType: 'keystore', isActive: true });
    expect(await f.db.keyVaultDao.findById(byFile.vaultId)).toMatchObject({
      type: 'keystore',
      nextAccountIndex: 0,
      wordCount: null,
    });
    expect(await keyHexOf(f.secrets, byFile.id)).toBe(accountKey(TEST_PHRASE, 5));
    // The keystore came second, so it must have taken the active mark away from the private key
    // wallet.
    expect(await activeIds()).toEqual([byFile.id]);
  });

  // Wraps two collaborators of the repository to record what passes through them. The recorders
  // keep references, not copies, so the zero-fill done after storing is visible in the recorded
  // arrays; a copy would still show the key bytes.
  it('never holds the key of an import or a new wallet as text: bytes, zero-filled once it is stored', async () => {
    const made: DerivedKey[] = [];
    // The original is taken before the property is overwritten, otherwise the wrapper would call
    // itself without end. bind keeps its this.
    const fromPrivateKey = f.keys.fromPrivateKey.bind(f.keys);
    f.keys.fromPrivateKey = (key, options) => {
      const derived = fromPrivateKey(key, options);
      made.push(derived);
      return derived;
    };
    const sealed: (string | Uint8Array)[] = [];
    const store = f.vault.storeVaultSecret.bind(f.vault);
    f.vault.storeVaultSecret = (masterKey, secret, vaultId) => {
      sealed.push(secret);
      return store(masterKey, secret, vaultId);
    };
    const file = await f.keys.exportKeystore(decodePrivateKey(accountKey(TEST_PHRASE, 5)), 'file password');
    // The third entry is the key that the vault must give back, or undefined where the vault seals
    // a phrase instead.
    const roads: [string, () => Promise<Wallet>, string | undefined][] = [
      ['a new wallet from a phrase', () => f.repo.createFromMnemonic(OTHER_PHRASE, 'New'), undefined],
      [
        'an imported key',
        () => f.repo.importPrivateKey('Key', accountKey(OTHER_PHRASE, 3)),
        accountKey(OTHER_PHRASE, 3),
      ],
      [
        'an imported file',
        () => f.repo.importKeystore(file, 'File', 'file password'),
        accountKey(TEST_PHRASE, 5),
      ],
    ];
    for (const [road, run, storedKey] of roads) {
      // Emptied in place, because the wrappers above hold these same arrays. It also drops
      // whatever was recorded before this road, such as while the keystore file was made.
      made.length = 0;
      sealed.length = 0;
      const wallet = await run();
      // The road's name sits in both arrays so that a failure says which one broke. The length
      // check matters because every returns true on an empty array, which would pass without a key
      // having been seen.
      expect([road, made.length > 0, made.every((k) => k.privateKey.every((b) => b === 0))]).toEqual([
        road,
        true,
        true,
      ]);
      expect(sealed).toHaveLength(1);
      if (storedKey === undefined) {
        // A phrase vault seals the phrase; no key is sealed at all.
        expect(await f.repo.readMnemonic(wallet.id)).toBe(OTHER_PHRASE);
        continue;
      }
      // A string can't be overwritten in JavaScript, so the secret has to arrive as a Uint8Array
      // for the zero-fill to be possible.
      const secret = sealed[0];
      expect([
        road,
        secret instanceof Uint8Array,
        secret instanceof Uint8Array && secret.every((b) => b === 0),
      ]).toEqual([road, true, true]);
      // What is stored is still the vault's form of the key, which every reader opens.
      expect(await keyHexOf(f.secrets, wallet.id)).toBe(storedKey);
    }
  });

  it('refuses an invalid phrase with the check-failed message', async () => {
    // Both words belong to the BIP-39 English list, so spelling and word count stay valid and the
    // checksum is what fails.
    await expect(f.repo.createFromMnemonic(TEST_PHRASE.replace('about', 'abandon'), 'x')).rejects.toEqual(
      new WalletFormatException('助记词校验失败，请检查单词拼写与顺序'),
    );
  });

  it('refuses a known address with the existing row and writes nothing', async () => {
    const first = await f.repo.createFromMnemonic(TEST_PHRASE, 'A');
    // The second attempt brings the same account as a bare private key: duplicates are recognised
    // by address, across kinds of secret.
    for (const attempt of [
      () => f.repo.createFromMnemonic(TEST_PHRASE, 'B'),
      () => f.repo.importPrivateKey('C', accountKey(TEST_PHRASE, 0)),
    ]) {
      // Turns the rejection into a value so that its existing row can be examined. If the attempt
      // wrongly succeeded, the wallet would land here and fail the instance check.
      const error = await attempt().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(WalletAlreadyExistsException);
      expect((error as WalletAlreadyExistsException).existing.id).toBe(first.id);
    }
    // One vault and one ciphertext are those of the first import; the refused attempts must not
    // leave a vault without a wallet behind.
    expect(await f.db.keyVaultDao.listAll()).toHaveLength(1);
    expect(f.ciphertextKeys()).toHaveLength(1);
  });

  it('refuses every import while the session is locked, before any row or ciphertext', async () => {
    f.session.close();
    // Made after the session is closed on purpose or not, this works either way: the key service
    // encrypts with the file password and needs no master key.
    const file = await f.keys.exportKeystore(decodePrivateKey(accountKey(OTHER_PHRASE, 1)), 'file password');
    for (const attempt of [
      () => f.repo.createFromMnemonic(TEST_PHRASE, 'A'),
      () => f.repo.importPrivateKey('B', accountKey(OTHER_PHRASE, 0)),
      () => f.repo.importKeystore(file, 'C', 'file password'),
    ]) {
      await expect(attempt()).rejects.toBeInstanceOf(WalletLockedException);
    }
    expect(await f.repo.hasWallets()).toBe(false);
    expect(await f.db.keyVaultDao.listAll()).toHaveLength(0);
    expect(f.ciphertextKeys()).toHaveLength(0);
  });

  it('refuses an import once the 300 s have run out, though the close timer has not run yet', async () => {
    // A device asleep for 301 s: the wall clock moved on, no timer ran. The held key is overdue.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked. Real timers and promises go on running, so the import can be awaited,
    // while the session's close timer gets no push from the jump in time.
    try {
      // 301 s is one second past the 300 s limit, so the refusal has to come from comparing times
      // when the key is asked for.
      vi.setSystemTime(Date.now() + 301_000);
      await expect(f.repo.importPrivateKey('B', accountKey(OTHER_PHRASE, 0))).rejects.toBeInstanceOf(
        WalletLockedException,
      );
      expect(f.session.isLocked).toBe(true);
    } finally {
      // In finally, so that a failed expectation doesn't leave the shifted clock to the tests that
      // follow.
      vi.useRealTimers();
    }
    expect(await f.db.keyVaultDao.listAll()).toHaveLength(0);
    expect(f.ciphertextKeys()).toHaveLength(0);
  });

  it('lets only one of two simultaneous imports of one address through, and keeps one active wallet', async () => {
    // All five start before any is awaited. A and B are the same account 0, D and E the same
    // watched address, C stands alone: 5 calls, 2 refusals, 3 wallets. Which one of a pair wins is
    // left open. allSettled is used since Promise.all would reject at the first refusal.
    const results = await Promise.allSettled([
      f.repo.createFromMnemonic(TEST_PHRASE, 'A'),
      f.repo.importPrivateKey('B', accountKey(TEST_PHRASE, 0)),
      f.repo.createFromMnemonic(OTHER_PHRASE, 'C'),
      f.repo.watchAddress(WATCHED, 'D'),
      f.repo.watchAddress(WATCHED.toLowerCase(), 'E'),
    ]);
    const refused = results.filter((r) => r.status === 'rejected');
    expect(refused).toHaveLength(2);
    for (const r of refused)
      expect((r as PromiseRejectedResult).reason).toBeInstanceOf(WalletAlreadyExistsException);
    expect(await f.repo.listAllWallets()).toHaveLength(3);
    expect(await activeIds()).toHaveLength(1);
    // One ciphertext for account 0 and one for C; a watched address has no secret to seal.
    expect(f.ciphertextKeys()).toHaveLength(2);
  });

  it('makes vault ids from the clock and eight random hex digits', () => {
    const a = f.repo.newVaultId();
    const b = f.repo.newVaultId();
    // The middle part is the fixture clock in milliseconds. Two ids made at the same instant
    // differ only in the random digits, which is why those are needed.
    expect(a).toMatch(new RegExp(`^vault_${f.clock.now().getTime()}_[0-9a-f]{8}$`));
    expect(a).not.toBe(b);
  });
});

describe('derived accounts', () => {
  it("derives the next index at m/44'/60'/index'/0/0 as the active wallet, named after the vault", async () => {
    const main = await f.repo.createFromMnemonic(TEST_PHRASE, 'Main');
    // Without a name the account is called after the vault plus index + 1, so index 1 becomes
    // 'Main #2'.
    const second = await f.repo.deriveNextAccount(null, main.vaultId);
    expect(second).toMatchObject({
      name: 'Main #2',
      accountIndex: 1,
      derivationPath: "m/44'/60'/1'/0/0",
      addressChecksum: mnemonicToAccount(TEST_PHRASE, { accountIndex: 1 }).address,
      sourceType: 'mnemonic',
      vaultId: main.vaultId,
      isActive: true,
    });
    expect((await f.repo.deriveNextAccount('Savings', main.vaultId)).name).toBe('Savings');
    expect(await activeIds()).toHaveLength(1);
    // Indexes 0, 1 and 2 are used by now, so the next one is 3.
    expect((await f.db.keyVaultDao.findById(main.vaultId))?.nextAccountIndex).toBe(3);
    expect(await keyHexOf(f.secrets, second.id)).toBe(accountKey(TEST_PHRASE, 1));
  });

  it('skips an index whose address is a wallet already', async () => {
    const main = await f.repo.createFromMnemonic(TEST_PHRASE, 'Main');
    // Puts the phrase's own account 1 in place as a separate key wallet. Derivation then finds
    // index 1 occupied and moves on to 2. The default name follows the index, hence 'Main #3'
    // although 'Main #2' doesn't exist.
    await f.repo.importPrivateKey('Imported', accountKey(TEST_PHRASE, 1));
    const next = await f.repo.deriveNextAccount(undefined, main.vaultId);
    expect(next.accountIndex).toBe(2);
    expect(next.name).toBe('Main #3');
  });

  it('refuses a missing vault, a vault without a phrase and a locked session', async () => {
    const byKey = await f.repo.importPrivateKey('Key', accountKey(OTHER_PHRASE, 0));
    await expect(f.repo.deriveNextAccount(null, 'vault_none')).rejects.toEqual(
      new WalletStateException('密钥库不存在'),
    );
    await expect(f.repo.deriveNextAccount(null, byKey.vaultId)).rejects.toEqual(
      new WalletStateException('只有助记词钱包支持派生子账户'),
    );
    const main = await f.repo.createFromMnemonic(TEST_PHRASE, 'Main');
    f.session.close();
    await expect(f.repo.deriveNextAccount(null, main.vaultId)).rejects.toBeInstanceOf(WalletLockedException);
    // A refused derivation must not use up an index: it is still 1, so the next successful call
    // leaves no gap.
    expect((await f.db.keyVaultDao.findById(main.vaultId))?.nextAccountIndex).toBe(1);
  });

  it('inserts an account row from a derived key as the only active wallet', async () => {
    await f.repo.createFromMnemonic(TEST_PHRASE, 'Main');
    const key = f.keys.deriveAccount(OTHER_PHRASE, { accountIndex: 4 });
    // No vault row with this id is created here; insertAccount takes the id as given, so a
    // matching vault is the caller's concern. The index passed and the one the key was derived at
    // must agree, here both 4.
    const row = await f.repo.insertAccount(4, key, 'Four', 'mnemonic', 'vault_x');
    expect(row).toMatchObject({
      derivationPath: "m/44'/60'/4'/0/0",
      accountIndex: 4,
      vaultId: 'vault_x',
      isActive: true,
    });
    expect(await activeIds()).toEqual([row.id]);
    await expect(f.repo.insertAccount(4, key, 'Again', 'mnemonic', 'vault_x')).rejects.toBeInstanceOf(
      WalletAlreadyExistsException,
    );
  });
});

describe('watched addresses', () => {
  it('adds an address to the shared watch vault as the active wallet', async () => {
    await f.repo.createFromMnemonic(TEST_PHRASE, 'Main');
    // Lower case and surrounding blanks go in; the row must still carry the checksummed spelling,
    // so it is computed, not copied from the input.
    const watched = await f.repo.watchAddress(` ${WATCHED.toLowerCase()} `, 'Vitalik');
    const lower = WATCHED.toLowerCase();
    expect(watched).toMatchObject({
      id: `eip155:0:${lower}`,
      address: lower,
      addressChecksum: WATCHED,
      vaultId: 'vault_watch_only',
      derivationPath: `watch:${lower}`,
      sourceType: 'watch',
      isWatchOnly: true,
      isActive: true,
    });
    expect(await f.db.keyVaultDao.findById(watchOnlyVaultId)).toMatchObject({
      name: '观察地址',
      type: 'watch',
      sortOrder: 999,
    });
    // Twenty times '12' gives the 40 hex digits of an address, with no letters and thus no
    // checksum case to get wrong.
    await f.repo.watchAddress(`0x${'12'.repeat(20)}`, 'Second');
    expect((await f.db.keyVaultDao.listAll()).filter((v) => v.type === 'watch')).toHaveLength(1);
  });

  // Three ways to be invalid: one letter in the wrong case breaks the checksum, the second is too
  // short, and the third has a capital X in its prefix.
  it.each([WATCHED.replace('dA', 'da'), '0x1234', `0X${WATCHED.slice(2)}`])(
    'refuses %s as "无效的地址"',
    async (address) => {
      await expect(f.repo.watchAddress(address, 'x')).rejects.toEqual(
        new WalletFormatException('无效的地址'),
      );
      expect(await f.repo.hasWallets()).toBe(false);
    },
  );

  it('gives no key for a watch-only wallet, even while locked', async () => {
    const watched = await f.repo.watchAddress(WATCHED, 'W');
    f.session.close();
    // With the session closed as well, two errors would be possible. The watch-only one must win,
    // since unlocking would not help the user here.
    await expect(keyHexOf(f.secrets, watched.id)).rejects.toBeInstanceOf(WatchOnlyWalletException);
    await expect(f.repo.exportKeystore('long enough', watched.id)).rejects.toBeInstanceOf(
      WatchOnlyWalletException,
    );
  });
});

describe('active wallet, removal and export', () => {
  it('empties the derived-key cache before every change of the active wallet', async () => {
    const main = await f.repo.createFromMnemonic(TEST_PHRASE, 'Main');
    const other = await f.repo.createFromMnemonic(OTHER_PHRASE, 'Other');
    // Reading a key puts one entry into the cache. Each step below has to start from a filled
    // cache, or finding it empty afterwards would prove nothing.
    const prime = async () => {
      await keyHexOf(f.secrets, main.id);
      expect(f.cache.length).toBe(1);
    };
    await prime();
    await f.repo.setActive(main.id);
    expect(f.cache.length).toBe(0);
    await prime();
    await f.repo.deriveNextAccount(null, main.vaultId);
    expect(f.cache.length).toBe(0);
    await prime();
    await f.repo.watchAddress(WATCHED, 'W');
    expect(f.cache.length).toBe(0);
    await prime();
    // The watched address is active at this point, so the cache is emptied even when the removed
    // wallet is not the active one.
    await f.repo.removeWallet(other.id);
    expect(f.cache.length).toBe(0);
  });

  it('ignores an unknown wallet id instead of leaving no wallet active', async () => {
    const main = await f.repo.createFromMnemonic(TEST_PHRASE, 'Main');
    // Clearing the old active mark before finding that the new id has no row would leave no active
    // wallet at all.
    await f.repo.setActive('eip155:0:0xnone');
    expect((await f.repo.getActive())?.id).toBe(main.id);
  });

  it('removes a wallet, re-activates the oldest and drops an emptied vault with its secret', async () => {
    const main = await f.repo.createFromMnemonic(TEST_PHRASE, 'Main');
    const second = await f.repo.deriveNextAccount(null, main.vaultId);
    // Separates the two phrase accounts from the later wallets by a full second, so that the
    // oldest wallet is clearly one of the former.
    f.clock.advance(1000);
    const byKey = await f.repo.importPrivateKey('Key', accountKey(OTHER_PHRASE, 0));
    const watched = await f.repo.watchAddress(WATCHED, 'W');

    await f.repo.removeWallet(watched.id);
    expect((await f.repo.getActive())?.id).toBe(main.id);
    // The shared watch vault outlives its last address; it has no secret that would need to go
    // with it.
    expect(await f.db.keyVaultDao.findById(watchOnlyVaultId)).toBeDefined();

    await f.repo.removeWallet(byKey.id);
    expect(await f.db.keyVaultDao.findById(byKey.vaultId)).toBeUndefined();
    expect(f.ciphertextKeys()).toEqual([`sec_vault_ct_${main.vaultId}`]);

    // The second account still lives in this vault, so row and ciphertext stay until it is removed
    // too.
    await f.repo.removeWallet(main.id);
    expect((await f.repo.getActive())?.id).toBe(second.id);
    expect(await f.db.keyVaultDao.findById(main.vaultId)).toBeDefined();
    await f.repo.removeWallet(second.id);
    expect(await f.db.keyVaultDao.findById(main.vaultId)).toBeUndefined();
    expect(f.ciphertextKeys()).toEqual([]);
  });

  it('a refused secret delete leaves the wallet deleted and the vault owed a clean-up that start-up finishes', async () => {
    const main = await f.repo.createFromMnemonic(TEST_PHRASE, 'Main');
    const byKey = await f.repo.importPrivateKey('Key', accountKey(OTHER_PHRASE, 0));
    // Makes the storage refuse just this one deletion, identified by operation and key.
    f.storage.failingKeys.add(`delete:sec_vault_ct_${byKey.vaultId}`);
    await f.repo.removeWallet(byKey.id);
    expect(await f.repo.findById(byKey.id)).toBeUndefined();
    expect((await f.repo.getActive())?.id).toBe(main.id);
    // The vault row stays together with its ciphertext. Having no wallet left, it is the trace by
    // which a later start finds the unfinished deletion.
    expect(await f.db.keyVaultDao.findById(byKey.vaultId)).toBeDefined();
    expect(f.ciphertextKeys()).toContain(`sec_vault_ct_${byKey.vaultId}`);

    // Still refused at the next start: nothing lost, still owed.
    await f.repo.bootState();
    expect(await f.db.keyVaultDao.findById(byKey.vaultId)).toBeDefined();

    f.storage.failingKeys.clear();
    const state = await f.repo.bootState();
    expect(state.hasWallets).toBe(true);
    expect(await f.db.keyVaultDao.findById(byKey.vaultId)).toBeUndefined();
    expect(f.ciphertextKeys()).toEqual([`sec_vault_ct_${main.vaultId}`]);
    // The clean-up takes only vaults without wallets; the phrase vault that is in use must survive
    // it.
    expect(await f.db.keyVaultDao.findById(main.vaultId)).toBeDefined();
  });

  it('exports the key of a phrase account as a keystore that opens to the same key', async () => {
    const main = await f.repo.createFromMnemonic(TEST_PHRASE, 'Main');
    const text = await f.repo.exportKeystore('file password', main.id);
    // The export needs the private key for a moment but must not leave it behind in the
    // derived-key cache.
    expect(f.cache.length).toBe(0);
    expect((await f.keys.fromKeystore(text, 'file password')).address).toBe(ACCOUNT0.address);
    // 'short' has 5 characters, below the minimum of 8.
    await expect(f.repo.exportKeystore('short', main.id)).rejects.toEqual(
      new WalletFormatException('Keystore 密码至少 8 位'),
    );
    await expect(f.repo.exportKeystore('file password', 'eip155:0:0xnone')).rejects.toEqual(
      new WalletStateException('该钱包没有可导出的私钥'),
    );
    f.session.close();
    await expect(f.repo.exportKeystore('file password', main.id)).rejects.toBeInstanceOf(
      WalletLockedException,
    );
  });
});

describe('backup state and secret checks', () => {
  it('tracks backup of phrase vaults', async () => {
    expect(await f.repo.anyMnemonicBackupPending()).toBe(false);
    await f.repo.watchAddress(WATCHED, 'W');
    await f.repo.importPrivateKey('Key', accountKey(OTHER_PHRASE, 0));
    expect(await f.repo.hasAnyMnemonicWallet()).toBe(false);
    expect(await f.repo.anyMnemonicBackupPending()).toBe(false);
    const main = await f.repo.createFromMnemonic(TEST_PHRASE, 'Main');
    expect(await f.repo.hasAnyMnemonicWallet()).toBe(true);
    expect(await f.repo.anyMnemonicBackupPending()).toBe(true);
    // Takes a wallet id, not a vault id; the mark is set on the vault behind it and so counts for
    // the phrase's other accounts as well.
    await f.repo.markVaultBackedUp(main.id);
    // The time is stored in whole seconds, so the milliseconds are cut off before comparing:
    // 1234567 ms reads back as 1234000 ms.
    expect(await f.repo.mnemonicBackedAt(main.id)).toEqual(
      new Date(Math.floor(f.clock.now().getTime() / 1000) * 1000),
    );
    expect(await f.repo.anyMnemonicBackupPending()).toBe(false);
    // An id without a wallet is ignored, not reported as an error.
    await f.repo.markVaultBackedUp('eip155:0:0xnone');
    // A phrase wallet whose vault row is gone counts as not backed up.
    await f.db.run(f.db.kysely.deleteFrom('key_vaults').where('id', '=', main.vaultId));
    expect(await f.repo.anyMnemonicBackupPending()).toBe(true);
  });

  it("answers whether a re-entered secret belongs to a wallet, at the wallet's own path", async () => {
    const main = await f.repo.createFromMnemonic(TEST_PHRASE, 'Main');
    await f.repo.deriveNextAccount(null, main.vaultId);
    // The third account has index 2. A check that only tried the default path would derive account
    // 0 and wrongly answer no.
    const third = await f.repo.deriveNextAccount(null, main.vaultId);
    const watched = await f.repo.watchAddress(WATCHED, 'W');
    expect(await f.repo.mnemonicMatchesWallet(` ${TEST_PHRASE.toUpperCase()} `, third.id)).toBe(true);
    expect(await f.repo.mnemonicMatchesWallet(OTHER_PHRASE, third.id)).toBe(false);
    // A malformed phrase is simply no match, whereas a malformed private key below throws a format
    // error. Callers have to handle both ways.
    expect(await f.repo.mnemonicMatchesWallet('abandon about', third.id)).toBe(false);
    expect(await f.repo.mnemonicMatchesWallet(TEST_PHRASE, watched.id)).toBe(false);
    expect(await f.repo.privateKeyMatchesWallet(accountKey(TEST_PHRASE, 2), third.id)).toBe(true);
    expect(await f.repo.privateKeyMatchesWallet(accountKey(TEST_PHRASE, 2), 'eip155:0:0xnone')).toBe(false);
    await expect(f.repo.privateKeyMatchesWallet('0x1234', third.id)).rejects.toBeInstanceOf(
      WalletFormatException,
    );
    const file = await f.keys.exportKeystore(decodePrivateKey(accountKey(TEST_PHRASE, 2)), 'file password');
    expect(await f.repo.keystoreMatchesWallet(file, 'file password', third.id)).toBe(true);
    // Same phrase but another account: the file holds the key of index 2 and this wallet is index
    // 0, so belonging to the same vault isn't enough.
    expect(await f.repo.keystoreMatchesWallet(file, 'file password', main.id)).toBe(false);
    expect(privateKeyToAccount(accountKey(TEST_PHRASE, 2) as `0x${string}`).address).toBe(
      third.addressChecksum,
    );
  });
});

describe('start-up', () => {
  it('keeps every wallet when the master key envelope reads as missing, and reports it', async () => {
    const main = await f.repo.createFromMnemonic(TEST_PHRASE, 'Main');
    const second = await f.repo.deriveNextAccount('Second', main.vaultId);
    f.clock.advance(1000);
    const watched = await f.repo.watchAddress(WATCHED, 'W');
    await f.repo.setActive(main.id);
    expect(await f.repo.bootState()).toMatchObject({ hasWallets: true, credentialsLost: false });

    // The envelope out of sight for one start (a storage fault, a restore in progress).
    const envelope = f.storage.inner.entries.get(`plain:${masterKeyEnvelopeKey}`);
    // The stored text was kept just above so that the same envelope can be put back later.
    f.storage.remove('plain', masterKeyEnvelopeKey);
    // A missing envelope is only reported. Deleting rows or ciphertext at this point would turn a
    // passing fault into a lasting loss.
    expect(await f.repo.bootState()).toMatchObject({ hasWallets: true, credentialsLost: true });
    expect((await f.repo.listAllWallets()).map((w) => w.id)).toEqual([main.id, second.id, watched.id]);
    expect((await f.repo.getActive())?.id).toBe(main.id);
    expect(f.ciphertextKeys()).toEqual([`sec_vault_ct_${main.vaultId}`]);

    // Back again at the next start: everything opens as before.
    f.storage.inner.entries.set(`plain:${masterKeyEnvelopeKey}`, envelope!);
    // The session still holds the master key from before. Closing it forces the next unlock to
    // take the key from the restored envelope, which is what has to be shown.
    f.session.close();
    await f.unlock();
    expect(await f.repo.bootState()).toMatchObject({ hasWallets: true, credentialsLost: false });
    expect(await f.repo.readMnemonic(main.id)).toBe(TEST_PHRASE);
  });

  it('a wallet whose master key is really gone comes back by importing its secret again', async () => {
    const main = await f.repo.createFromMnemonic(TEST_PHRASE, 'Main');
    const second = await f.repo.deriveNextAccount('Second', main.vaultId);
    const other = await f.repo.importPrivateKey('Key', accountKey(OTHER_PHRASE, 0));
    // Closed first, because an open session would go on using the old master key although its
    // envelope is gone.
    f.session.close();
    f.storage.remove('plain', masterKeyEnvelopeKey);
    // A new wallet password makes a new master key: the old secrets no longer open under it.
    await f.unlock();
    await expect(f.repo.readMnemonic(main.id)).rejects.toThrow();

    // Importing the phrase again seals it anew in the existing vault. Wallet id and vault id stay
    // the same, so rows that refer to them remain valid.
    const back = await f.repo.createFromMnemonic(TEST_PHRASE, 'Again');
    expect(back.id).toBe(main.id);
    expect(back.vaultId).toBe(main.vaultId);
    expect((await f.repo.getActive())?.id).toBe(main.id);
    // The second account was not imported again. It works because its key is derived from the
    // phrase that the shared vault now opens to.
    expect(await f.repo.readMnemonic(second.id)).toBe(TEST_PHRASE);
    expect(await keyHexOf(f.secrets, second.id)).toBe(accountKey(TEST_PHRASE, 1));
    // A vault that opens is a plain duplicate; another kind of secret never replaces a vault's.
    await expect(f.repo.createFromMnemonic(TEST_PHRASE, 'Twice')).rejects.toBeInstanceOf(
      WalletAlreadyExistsException,
    );
    await expect(f.repo.importPrivateKey('As key', accountKey(TEST_PHRASE, 0))).rejects.toBeInstanceOf(
      WalletAlreadyExistsException,
    );
    expect((await f.repo.importPrivateKey('Key again', accountKey(OTHER_PHRASE, 0))).id).toBe(other.id);
    expect(await keyHexOf(f.secrets, other.id)).toBe(accountKey(OTHER_PHRASE, 0));
    // Still two vaults with their old ids: the re-imports replaced ciphertexts and added none.
    // Both sides are sorted because the storage order doesn't matter.
    expect(f.ciphertextKeys().sort()).toEqual(
      [`sec_vault_ct_${main.vaultId}`, `sec_vault_ct_${other.vaultId}`].sort(),
    );
  });

  it('stops without removing anything when the envelope cannot be read', async () => {
    const main = await f.repo.createFromMnemonic(TEST_PHRASE, 'Main');
    // A failed read differs from a missing envelope: it says nothing about whether the credentials
    // are lost, so bootState passes the error on instead of returning a state.
    f.storage.failingKeys.add(`read:${masterKeyEnvelopeKey}`);
    await expect(f.repo.bootState()).rejects.toThrow('storage read failed');
    expect((await f.repo.listAllWallets()).map((w) => w.id)).toEqual([main.id]);
    expect(f.ciphertextKeys()).toEqual([`sec_vault_ct_${main.vaultId}`]);
  });

  it('reports no wallets on a fresh install', async () => {
    // The session has been unlocked already, so having a master key alone doesn't count as having
    // a wallet.
    expect(await f.repo.bootState()).toMatchObject({ hasWallets: false, credentialsLost: false });
  });
});
