/*
 * Exercises wallet and vault storage through the DAOs: which wallet is active, replacement,
 * deletion, ordering, account indexes, watch-only wallets and the start-up check. Each case opens
 * its own database key through `withDb`, writes rows made by the small builders here, then
 * compares what it reads back. Steps within a case build on one another, so moving or removing one
 * changes what later checks see. The builders share one counter, and `normalizeForTests` is handed
 * to `addWatchOnlyWallet` as its address check.
 */
import { getAddress } from 'viem';
import type { AppDatabase } from '../app-database';
import {
  addWatchOnlyWallet,
  WalletAlreadyExistsException,
  watchOnlyVaultId,
} from '../daos/add-watch-only-wallet';
import { KeyVaultMissingException } from '../daos/key-vault-dao';
import { readWalletBootState } from '../daos/wallet-boot-state';
import { ColumnValue } from '../rows/column-value';
import {
  BalancesCompanion,
  KeyVaultsCompanion,
  TxRecordsCompanion,
  WalletsCompanion,
  WalletTokensCompanion,
} from '../rows/rows';
import { at, type DbCase, equal, fixedClock, ok, rejects, withDb } from './db-test-kit';

/** The address check of the account pages: trimmed, EIP-55, or the format error. */
export function normalizeForTests(address: string): string {
  // The trim matters because the watch-only case passes an address padded with spaces.
  // `getAddress` returns the checksum casing whatever the case of the input, so a lower-case
  // address comes back in mixed case.
  try {
    return getAddress(address.trim());
  } catch {
    // The watch-only case compares this exact text, so the two must change together.
    throw new Error('无效的地址');
  }
}

/**
 * Shared by all cases in the module and not reset between them. A default derivation path
 * therefore depends on how many wallets were built before, and no check should rely on its number.
 */
let seq = 0;
/**
 * Builds an insert row from a short id. The default address is the id left-padded with zeros to 40
 * characters, so 'a' becomes 39 zeros and an 'a'; ids such as 'old' give text that is not hex,
 * enough for storage checks only. Without `index` the path takes the counter while `accountIndex`
 * is 0. The active flag is not set here: that is left to the DAO calls.
 */
function wallet(
  id: string,
  options: { vault?: string; index?: number; created?: string; address?: string } = {},
) {
  seq += 1;
  return WalletsCompanion.insert({
    id,
    name: `Wallet ${id}`,
    address: options.address ?? `0x${id.padStart(40, '0')}`,
    vaultId: ColumnValue.of(options.vault ?? 'v1'),
    derivationPath: ColumnValue.of(`m/44'/60'/${options.index ?? seq}'/0/0`),
    accountIndex: ColumnValue.of(options.index ?? 0),
    createdAt: ColumnValue.of(at(options.created ?? '2024-01-01T00:00:00Z')),
  });
}

function vault(id: string, type: string, sortOrder = 0) {
  return KeyVaultsCompanion.insert({ id, name: id, type, sortOrder: ColumnValue.of(sortOrder) });
}

/**
 * Filters the full list instead of asking `findActive`, so a second active row would show up in
 * the result and fail the comparison.
 */
async function activeIds(db: AppDatabase): Promise<string[]> {
  return (await db.walletDao.listAll()).filter((w) => w.isActive).map((w) => w.id);
}

export const walletCases: DbCase[] = [
  {
    name: 'wallets: no active wallet on an empty table; setActive with an unknown id leaves none',
    async run(env) {
      await withDb(env, 'w-empty', async (db) => {
        // `equal` compares JSON text, where a bare `undefined` and `null` differ, so this passes
        // only if the DAO returns `undefined`.
        equal(await db.walletDao.findActive(), undefined, 'none active');
        equal(await db.walletDao.countAll(), 0, 'count');
        await db.walletDao.insertAndActivate(wallet('a'));
        // No row has this id, yet 'a' must lose its flag: the old flag is cleared even when
        // nothing takes its place.
        await db.walletDao.setActive('missing');
        equal(await activeIds(db), [], 'no wallet active afterwards');
        await db.walletDao.setActive('a');
        equal(await activeIds(db), ['a'], 'activated');
      });
    },
  },
  {
    name: 'wallets: concurrent insertAndActivate calls leave exactly one active wallet, the last one',
    async run(env) {
      await withDb(env, 'w-concurrent', async (db) => {
        const probe = db.walletDao.watchActive();
        const seenActive: number[] = [];
        // Subscribed before the first write, so that states between the concurrent calls are
        // recorded too and not just the final one.
        const sub = db.walletDao
          .watchAll()
          .subscribe((list) => seenActive.push(list.filter((w) => w.isActive).length));
        // The calls start in the order c0 to c19 without waiting for each other, which is what
        // puts the single-active rule under pressure.
        await Promise.all(
          Array.from({ length: 20 }, (_, i) => db.walletDao.insertAndActivate(wallet(`c${i}`))),
        );
        // Three competing activations issued together. The expected winner is c20 because it is
        // called last, so the order of this array decides the check below.
        await Promise.all([
          db.walletDao.setActive('c3'),
          db.walletDao.setActive('c7'),
          db.walletDao.insertAndActivate(wallet('c20')),
        ]);
        equal(await activeIds(db), ['c20'], 'one active, the last call');
        equal((await probe.first())?.id, 'c20', 'watched active wallet');
        sub.unsubscribe();
        // At most one rather than exactly one: an emission for the still empty table has a count
        // of 0.
        ok(
          seenActive.every((n) => n <= 1),
          `no listener saw two active wallets (${seenActive})`,
        );
      });
    },
  },
  {
    name: 'wallets: insertAndActivate replaces a row with the same id, or with the same address',
    async run(env) {
      await withDb(env, 'w-replace', async (db) => {
        await db.walletDao.insertAndActivate(wallet('a', { address: '0xaaa' }));
        await db.walletDao.insertAndActivate(wallet('b', { address: '0xbbb' }));
        // Same id and address as the first row, but without `vaultId`. A merge would keep 'v1', so
        // the check below tells a whole replacement from a partial update.
        await db.walletDao.insertAndActivate(
          WalletsCompanion.insert({
            id: 'a',
            name: 'Again',
            address: '0xaaa',
            derivationPath: ColumnValue.of('p-a'),
          }),
        );
        const a = (await db.walletDao.findById('a'))!;
        equal([a.name, a.vaultId, a.isActive], ['Again', '', true], 'replaced whole, the only active row');
        equal(await activeIds(db), ['a'], 'single active');
        // A new id with the address of 'b': the clash on the address alone removes 'b', leaving
        // 'a' and 'c'.
        await db.walletDao.insertAndActivate(wallet('c', { address: '0xbbb' }));
        equal(
          (await db.walletDao.listAll()).map((w) => w.id).sort(),
          ['a', 'c'],
          'the row with that address is gone',
        );
        // The same kind of clash through a plain insert must fail with a constraint error, which
        // shows that replacing belongs to `insertAndActivate` and is not how the table treats
        // every insert.
        await rejects(
          db.run(db.writes.insert(db.wallets, wallet('d', { address: '0xaaa' }))),
          (e) => (e as { isConstraint?: boolean }).isConstraint === true,
          'a plain insert does not replace',
        );
      });
    },
  },
  {
    name: 'wallets: deleting the active wallet activates the oldest remaining and removes its balances and tokens',
    async run(env) {
      await withDb(env, 'w-delete', async (db) => {
        // Distinct creation times give "oldest" one answer, and the insertion order leaves 'new'
        // active.
        await db.walletDao.insertAndActivate(wallet('old', { created: '2024-01-01T00:00:00Z' }));
        await db.walletDao.insertAndActivate(wallet('mid', { created: '2024-02-01T00:00:00Z' }));
        await db.walletDao.insertAndActivate(wallet('new', { created: '2024-03-01T00:00:00Z' }));
        for (const w of ['new', 'mid']) {
          await db.balanceDao.upsertAll([
            BalancesCompanion.insert({ walletId: w, chainId: 1, tokenId: 't' }),
          ]);
          await db.tokenDao.upsertWalletTokens([
            WalletTokensCompanion.insert({ walletId: w, chainId: 1, tokenId: 't' }),
          ]);
        }
        await db.txDao.upsert(
          TxRecordsCompanion.insert({
            id: 'tx',
            hash: '0x1',
            chainId: 1,
            walletId: 'new',
            fromAddress: '0x',
          }),
        );
        // 'mid' goes first, while 'new' holds the flag, to show that the flag moves only when its
        // holder is deleted.
        await db.walletDao.deleteWallet('mid');
        equal(await activeIds(db), ['new'], 'deleting an inactive wallet changes no active flag');
        await db.walletDao.deleteWallet('new');
        equal(await activeIds(db), ['old'], 'oldest remaining becomes active');
        equal(await db.balanceDao.listForChain('new', 1), [], 'balances removed');
        equal(await db.tokenDao.hasWalletToken('new', 1, 't'), false, 'token list removed');
        // The record still names the deleted wallet, so code reading transactions must accept a
        // `walletId` that has no wallet row.
        equal((await db.txDao.findById('tx'))?.walletId, 'new', 'transactions kept');
        await db.walletDao.deleteWallet('old');
        equal(await db.walletDao.countAll(), 0, 'last wallet deleted, none left');
      });
    },
  },
  {
    name: 'wallets: lists order by account index or creation; rename, look-up by address in any case, ensureActive',
    async run(env) {
      await withDb(env, 'w-lists', async (db) => {
        // Plain inserts activate nothing, which `ensureActive` needs further down. The three rows
        // are inserted as b, a, x, indexed as a, b within 'v1' and created as x, b, a, so no order
        // can pass for another.
        await db.run(
          db.writes.insert(db.wallets, wallet('b', { index: 2, created: '2024-01-02T00:00:00Z' })),
        );
        await db.run(
          db.writes.insert(db.wallets, wallet('a', { index: 1, created: '2024-01-03T00:00:00Z' })),
        );
        await db.run(
          db.writes.insert(
            db.wallets,
            wallet('x', { vault: 'v2', index: 0, created: '2024-01-01T00:00:00Z' }),
          ),
        );
        equal(
          (await db.walletDao.listByVault('v1')).map((w) => w.id),
          ['a', 'b'],
          'by account index',
        );
        equal(
          (await db.walletDao.listAll()).map((w) => w.id),
          ['x', 'b', 'a'],
          'by creation',
        );
        equal(await db.walletDao.rename('a', 'Savings'), 1, 'renamed one row');
        equal(await db.walletDao.rename('zz', 'None'), 0, 'unknown id');
        // The stored address ends in a lower-case 'a'; the look-up changes the case of both the
        // prefix and that digit. Finding 'Savings' also confirms the rename above.
        equal(
          (await db.walletDao.findByAddress(`0X${'0'.repeat(39)}A`))?.name,
          'Savings',
          'case-blind look-up',
        );
        await db.walletDao.ensureActive();
        equal(await activeIds(db), ['x'], 'oldest made active');
        await db.walletDao.ensureActive();
        equal(await activeIds(db), ['x'], 'nothing changes when one is active');
      });
    },
  },
  {
    name: 'vaults: account indexes are taken atomically; unknown vaults fail; deleting keeps balances and tokens',
    async run(env) {
      await withDb(
        env,
        'v-dao',
        async (db) => {
          await db.keyVaultDao.insert(vault('v1', 'mnemonic'));
          // Both calls start before either has finished. If reading and advancing the index were
          // separate steps, both could return 0; `Promise.all` keeps call order, hence 0 then 1.
          equal(
            await Promise.all([
              db.keyVaultDao.takeNextAccountIndex('v1'),
              db.keyVaultDao.takeNextAccountIndex('v1'),
            ]),
            [0, 1],
            'indexes',
          );
          equal((await db.keyVaultDao.findById('v1'))?.nextAccountIndex, 2, 'stored next index');
          const error = await rejects(
            db.keyVaultDao.takeNextAccountIndex('nope'),
            (e) => e instanceof KeyVaultMissingException,
            'unknown vault',
          );
          equal((error as Error).message, '密钥库不存在：nope', 'state error text');
          equal(await db.keyVaultDao.markBackedUp('v1'), 1, 'marked');
          // The clock of this case stands at 08:00:00.500 and the stored time reads 08:00:00.000:
          // the fraction of a second is dropped.
          equal(
            (await db.keyVaultDao.findById('v1'))?.backedUpAt?.toISOString(),
            '2025-06-01T08:00:00.000Z',
            'backed up now',
          );
          await db.walletDao.insertAndActivate(wallet('a', { vault: 'v1' }));
          await db.balanceDao.upsertAll([
            BalancesCompanion.insert({ walletId: 'a', chainId: 1, tokenId: 't' }),
          ]);
          // Removes the vault together with its wallets but leaves their balances, unlike
          // `deleteWallet`, which removes them.
          await db.keyVaultDao.deleteVault('v1');
          // Inside an array `equal` writes both `undefined` and `null` as null, so this only says
          // that no vault row was found.
          equal(
            [await db.keyVaultDao.findById('v1'), await db.walletDao.countAll()],
            [undefined, 0],
            'vault and wallets gone',
          );
          equal((await db.balanceDao.listForChain('a', 1)).length, 1, 'balances kept');
        },
        { clock: fixedClock('2025-06-01T08:00:00.500Z') },
      );
    },
  },
  {
    name: 'vaults: listed by sort order then creation; insert replaces whole; a present null clears, absence keeps',
    async run(env) {
      await withDb(env, 'v-order', async (db) => {
        // Inserted first but expected last: its sort order of 999 outranks creation time, while
        // the other two leave the order at its default and are sorted by date.
        await db.keyVaultDao.insert(
          KeyVaultsCompanion.insert({
            id: watchOnlyVaultId,
            name: 'w',
            type: 'watch',
            sortOrder: ColumnValue.of(999),
          }),
        );
        await db.keyVaultDao.insert(
          KeyVaultsCompanion.insert({
            id: 'b',
            name: 'b',
            type: 'mnemonic',
            createdAt: ColumnValue.of(at('2024-02-01T00:00:00Z')),
          }),
        );
        // `wordCount` and `backedUpAt` are filled in so that the update and replace steps below
        // have something to keep, clear or lose.
        await db.keyVaultDao.insert(
          KeyVaultsCompanion.insert({
            id: 'a',
            name: 'a',
            type: 'mnemonic',
            wordCount: ColumnValue.of(12),
            createdAt: ColumnValue.of(at('2024-03-01T00:00:00Z')),
            backedUpAt: ColumnValue.of(at('2024-03-02T00:00:00Z')),
          }),
        );
        equal(
          (await db.keyVaultDao.watchAll().first()).map((v) => v.id),
          ['b', 'a', watchOnlyVaultId],
          'watch vault last',
        );
        // Only `name` is present in this companion, so the update must leave `backedUpAt` as it
        // was.
        await db.run(
          db.writes.update(db.keyVaults, new KeyVaultsCompanion({ name: ColumnValue.of('A') }), { id: 'a' }),
        );
        equal(
          (await db.keyVaultDao.findById('a'))?.backedUpAt?.toISOString(),
          '2024-03-02T00:00:00.000Z',
          'absent member kept',
        );
        // `ColumnValue.of(null)` counts as a present value and writes null, whereas leaving the
        // member out would keep the date.
        await db.run(
          db.writes.update(db.keyVaults, new KeyVaultsCompanion({ backedUpAt: ColumnValue.of(null) }), {
            id: 'a',
          }),
        );
        equal((await db.keyVaultDao.findById('a'))?.backedUpAt, null, 'present null cleared');
        await db.keyVaultDao.insert(KeyVaultsCompanion.insert({ id: 'a', name: 'again', type: 'key' }));
        equal((await db.keyVaultDao.findById('a'))?.wordCount, null, 'replaced whole');
      });
    },
  },
  {
    name: 'watch-only wallets: stored shape, duplicates in any case refused, the watch vault reused',
    async run(env) {
      await withDb(env, 'watch-only', async (db) => {
        const address = '0x52908400098527886E0F7030069857D2E4169EE7';
        // Lower case with spaces around it, so the stored row shows the trimming and both forms:
        // `address` in lower case, `addressChecksum` in checksum casing.
        const stored = await addWatchOnlyWallet(db, `  ${address.toLowerCase()} `, 'Cold', normalizeForTests);
        equal(
          [
            stored.id,
            stored.address,
            stored.addressChecksum,
            stored.vaultId,
            stored.derivationPath,
            stored.sourceType,
            stored.isWatchOnly,
            stored.isActive,
          ],
          [
            `eip155:0:${address.toLowerCase()}`,
            address.toLowerCase(),
            address,
            watchOnlyVaultId,
            `watch:${address.toLowerCase()}`,
            'watch',
            true,
            true,
          ],
          'watch-only row',
        );
        const vaultRow = (await db.keyVaultDao.findById(watchOnlyVaultId))!;
        equal([vaultRow.name, vaultRow.type, vaultRow.sortOrder], ['观察地址', 'watch', 999], 'watch vault');
        // Upper-casing also turns the prefix into '0X', so it is put back and only the digits
        // differ from the stored lower-case address.
        const dup = await rejects(
          addWatchOnlyWallet(db, address.toUpperCase().replace('0X', '0x'), 'Again', normalizeForTests),
          (e) => e instanceof WalletAlreadyExistsException,
          'duplicate in another case',
        );
        equal((dup as WalletAlreadyExistsException).existing.name, 'Cold', 'carries the stored wallet');
        await rejects(
          addWatchOnlyWallet(db, '0x123', 'Bad', normalizeForTests),
          (e) => (e as Error).message === '无效的地址',
          'bad address',
        );
        await addWatchOnlyWallet(
          db,
          '0x8ba1f109551bD432803012645Ac136ddd64DBA72',
          'Second',
          normalizeForTests,
        );
        equal((await db.keyVaultDao.listAll()).length, 1, 'vault reused');
        equal(await db.walletDao.countAll(), 2, 'two watched wallets');
        // The previous call left 'Second' active. With `keepActive` this one must be stored
        // without taking the flag over.
        const kept = await addWatchOnlyWallet(
          db,
          '0xde709f2102306220921060314715629080e2fb77',
          'Third',
          normalizeForTests,
          { keepActive: true },
        );
        equal(kept.isActive, false, 'kept beside the active one');
        equal((await db.walletDao.findActive())?.name, 'Second', 'the active wallet stays active');
        // Deleting the active wallet passes the flag to another, so the remaining two are deleted
        // by id. The table must be empty here, both to reuse the first address and to leave no
        // active wallet.
        await db.walletDao.deleteWallet((await db.walletDao.findActive())!.id);
        await db.walletDao.deleteWallet(kept.id);
        await db.walletDao.deleteWallet(stored.id);
        const alone = await addWatchOnlyWallet(db, address, 'Alone', normalizeForTests, { keepActive: true });
        equal(alone.isActive, true, 'with no active wallet it becomes the active one');
      });
    },
  },
  {
    name: 'start-up check: a missing master key is reported and every vault and wallet stays',
    async run(env) {
      await withDb(env, 'boot', async (db) => {
        // One number drives both answers of the record: 2 means two recorded wallets and sealed
        // vaults, 0 means neither.
        const deps = (master: boolean, recorded = 0) => ({
          hasMasterKey: async () => master,
          recordedWallets: () => recorded,
          recordedSealedVaults: () => recorded > 0,
        });
        equal(
          await readWalletBootState(db, deps(false)),
          { hasWallets: false, credentialsLost: false, dataLost: false },
          'empty',
        );
        // Data counts as lost when the table is empty while the record lists wallets; the master
        // key is present, so credentials do not.
        equal(
          await readWalletBootState(db, deps(true, 2)),
          { hasWallets: false, credentialsLost: false, dataLost: true },
          'empty while the record beside it lists wallets',
        );
        equal(
          await readWalletBootState(db, deps(false, 2)),
          { hasWallets: false, credentialsLost: true, dataLost: true },
          'empty, the record lists sealed vaults, the master key gone too',
        );
        await addWatchOnlyWallet(db, '0x52908400098527886E0F7030069857D2E4169EE7', 'Cold', normalizeForTests);
        // The missing master key is no loss here, since a watch vault is the only one stored.
        equal(
          await readWalletBootState(db, deps(false)),
          { hasWallets: true, credentialsLost: false, dataLost: false },
          'watch vaults only',
        );
        // From here on a mnemonic vault is stored, so the presence of the master key starts to
        // matter.
        await db.keyVaultDao.insert(vault('seed', 'mnemonic'));
        await db.walletDao.insertAndActivate(wallet('hot', { vault: 'seed' }));
        equal(
          await readWalletBootState(db, deps(true, 2)),
          { hasWallets: true, credentialsLost: false, dataLost: false },
          'master key present',
        );
        // The record is empty this time, so the stored mnemonic vault alone must be enough to
        // report lost credentials.
        equal(
          await readWalletBootState(db, deps(false)),
          { hasWallets: true, credentialsLost: true, dataLost: false },
          'master key missing',
        );
        // Reading the state must only report: even after the lost-credentials result, the vault,
        // both wallets and the active flag are as before.
        ok((await db.keyVaultDao.findById('seed')) !== undefined, 'vault kept');
        equal(await db.walletDao.countAll(), 2, 'wallets kept');
        equal((await db.walletDao.findActive())?.name, 'Wallet hot', 'the active wallet unchanged');
      });
    },
  },
];
