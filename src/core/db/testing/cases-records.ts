/*
 * Cases for transaction records, the receipts that settle them, the address book, exchange rates
 * and watched queries. The transaction cases mostly turn on merging: rows from a history source
 * are upserted over rows recorded on the device, and the cases fix whose note, fee and status
 * stays. The receipt syncs are given stub functions that choose their answer by hash, so success,
 * failure and errors can be mixed in one run. Probes collect the emissions of watched queries,
 * which makes both their content and their number checkable.
 */
import { ChainRef } from '../chain-ref';
import { AddressBookActions } from '../daos/address-book-actions';
import { syncPendingReceiptsFromRpc, syncPendingReceiptsFromTransfer } from '../daos/tx-receipt-sync';
import { InvalidDataException } from '../db-errors';
import { ColumnValue } from '../rows/column-value';
import {
  AddressBookEntriesCompanion,
  FxRatesCompanion,
  TxRecordsCompanion,
  WalletsCompanion,
} from '../rows/rows';
import { at, type DbCase, equal, ok, rejects, settle, WatchProbe, withDb } from './db-test-kit';

/**
 * The defaults give a pending local row on chain 1, the kind the receipt syncs pick up. The hash
 * is the id behind 0x, which lets a stub recognise the row.
 */
function tx(
  id: string,
  options: {
    chainId?: number;
    status?: string;
    source?: string;
    /**
     * Left out of the row when undefined; an empty text is a memo that is present, and the upsert
     * treats the two differently.
     */
    memo?: string;
    /**
     * Decimal text in wei, left out of the row when undefined, like the memo.
     */
    fee?: string;
    time?: string;
    wallet?: string;
  } = {},
) {
  return TxRecordsCompanion.insert({
    id,
    hash: `0x${id}`,
    chainId: options.chainId ?? 1,
    walletId: options.wallet ?? 'w',
    fromAddress: '0xa',
    status: ColumnValue.of(options.status ?? 'pending'),
    source: ColumnValue.of(options.source ?? 'local'),
    timestamp: ColumnValue.of(at(options.time ?? '2024-01-01T00:00:00Z')),
    ...(options.memo !== undefined ? { memo: ColumnValue.of(options.memo) } : {}),
    ...(options.fee !== undefined ? { gasFeeWei: ColumnValue.of(options.fee) } : {}),
  });
}

/**
 * Its id matches the default chain of tx(), so the syncs below find those rows.
 */
const chain1 = new ChainRef(1, 'eth', 'eth', 'ETH', 18, '', false, 'moralis', true, true);

export const recordCases: DbCase[] = [
  {
    name: 'transactions: upsertAll keeps a stored note unless the row carries its own memo',
    async run(env) {
      await withDb(env, 'memo', async (db) => {
        await db.txDao.upsert(tx('a', { memo: 'rent', status: 'success' }));
        await db.txDao.upsert(tx('b', { memo: 'gift' }));
        // Row a carries no memo and keeps 'rent'; row b carries an empty one, which replaces
        // 'gift'. Status and source are taken from the new row in both.
        await db.txDao.upsertAll([
          tx('a', { status: 'success', source: 'moralis' }),
          tx('b', { memo: '' }),
          tx('c'),
        ]);
        const a = (await db.txDao.findById('a'))!;
        equal([a.memo, a.status, a.source], ['rent', 'success', 'moralis'], 'note kept, row replaced');
        equal((await db.txDao.findById('b'))?.memo, '', 'a present empty memo wins');
        equal((await db.txDao.findById('c'))?.memo, '', 'new row');
        // Row d is valid and stands before the faulty one, yet it must not be stored: the list is
        // refused as a whole.
        await rejects(
          db.txDao.upsertAll([tx('d'), new TxRecordsCompanion({ hash: ColumnValue.of('0x') })]),
          (e) => e instanceof InvalidDataException,
          'a row without id',
        );
        equal(await db.txDao.findById('d'), undefined, 'nothing written');
      });
    },
  },
  {
    name: 'transactions: upsertAll keeps the fee this device recorded unless the row carries its own, and a send waiting for its receipt pending',
    async run(env) {
      await withDb(env, 'fee', async (db) => {
        // Settled here from its receipt: the fee it paid. The history's rows carry none.
        await db.txDao.upsert(tx('a', { status: 'success', fee: '21000000000000' }));
        // Starts with the same fee as a, but its new row brings one along, so the two show both
        // outcomes.
        await db.txDao.upsert(tx('b', { status: 'success', fee: '21000000000000' }));
        await db.txDao.upsert(tx('c', { status: 'success' }));
        // Sent here, its receipt not read yet: the fee is what it may cost.
        await db.txDao.upsert(tx('d', { fee: '25000000000000' }));
        // Known only from the history, pending there.
        await db.txDao.upsert(tx('e', { source: 'moralis' }));
        // Four of these rows carry no fee and one does. They differ in what is stored beneath
        // them: a settled local row with a fee, one without, a pending local row, and a pending
        // row that came from the history.
        await db.txDao.upsertAll([
          tx('a', { status: 'success', source: 'moralis' }),
          tx('b', { status: 'success', fee: '42' }),
          tx('c', { status: 'success', source: 'moralis' }),
          tx('d', { status: 'success', source: 'moralis' }),
          tx('e', { status: 'success', source: 'moralis' }),
        ]);
        const shown = async (id: string) => {
          const r = (await db.txDao.findById(id))!;
          return [r.gasFeeWei, r.status, r.source];
        };
        equal(await shown('a'), ['21000000000000', 'success', 'moralis'], 'fee kept, row replaced');
        equal((await db.txDao.findById('b'))?.gasFeeWei, '42', 'a fee the row carries wins');
        equal((await db.txDao.findById('c'))?.gasFeeWei, '0', 'none recorded, none made up');
        // The source has to stay local along with the status. listPendingLocal selects by both, so
        // a row turned to 'moralis' would drop out of the receipt sync and keep its estimated fee.
        equal(
          await shown('d'),
          ['25000000000000', 'pending', 'local'],
          'the receipt settles it, not the history',
        );
        // This row was never local, so the incoming status applies at once; with no fee on either
        // side it reads 0.
        equal(await shown('e'), ['0', 'success', 'moralis'], 'the history settles its own');
        equal(
          (await db.txDao.listPendingLocal('w', 1)).map((r) => r.id),
          ['d'],
          'left for the receipts',
        );
      });
    },
  },
  {
    name: 'transactions: memo look-ups bind at most 500 ids, all inside one transaction with the batch',
    async run(env) {
      await withDb(env, 'chunks', async (db, recorder) => {
        // t1200 is the last of the 1201 ids, so its memo is found by the third look-up alone. A
        // lost final chunk would show as an empty memo.
        await db.txDao.upsert(tx('t1200', { memo: 'last' }));
        recorder.reset();
        const rows = Array.from({ length: 1201 }, (_, i) => tx(`t${i}`));
        await db.txDao.upsertAll(rows);
        const lookups = recorder.statements.filter(
          (s) => s.startsWith('select') && s.includes('"tx_records"'),
        );
        // four parameters are the empty memo, the zero fee and a local send's pending status
        const sizes = lookups.map((s) => (s.match(/\?/g) ?? []).length - 4);
        // 1201 ids split into 500 + 500 + 201.
        equal(sizes, [500, 500, 201], 'ids per look-up');
        // BEGIN IMMEDIATE takes SQLite's write lock at the start, so no other connection can
        // change a memo between the look-ups and the batch that relies on them.
        equal(recorder.statements[0], 'BEGIN IMMEDIATE', 'one transaction');
        // The recorder notes the size of a batch, so a single entry of 1201 means the writes were
        // not split like the look-ups.
        equal(recorder.batches, [1201], 'one batch of writes');
        equal(recorder.statements.at(-1), 'COMMIT', 'committed once');
        equal((await db.txDao.findById('t1200'))?.memo, 'last', 'memo of the last chunk kept');
      });
    },
  },
  {
    name: 'transactions: pending local rows per chain; watched lists newest first and counts over chains',
    async run(env) {
      await withDb(env, 'tx-lists', async (db) => {
        // Both probes start on an empty table, so emission 1 is the empty state and emission 2 the
        // state after the whole batch.
        const list = new WatchProbe(db.txDao.watchForWalletChain('w', 1));
        const count = new WatchProbe(db.txDao.watchCount('w'));
        equal([await list.emitted(1, 'list'), await count.emitted(1, 'count')], [[], 0], 'empty');
        await db.txDao.upsertAll([
          tx('old', { time: '2024-01-01T00:00:00Z' }),
          tx('new', { time: '2024-03-01T00:00:00Z' }),
          tx('indexer', { source: 'moralis', time: '2024-02-01T00:00:00Z' }),
          tx('done', { status: 'success', time: '2024-02-02T00:00:00Z' }),
          tx('other-chain', { chainId: 56 }),
          tx('other-wallet', { wallet: 'v' }),
        ]);
        // Sorted by timestamp: March, 2 February, 1 February, January. Status and source do not
        // filter this list, but chain and wallet do.
        equal(
          (await list.emitted(2, 'list after write')).map((t) => t.id),
          ['new', 'done', 'indexer', 'old'],
          'newest first',
        );
        // Six rows were written and one belongs to wallet 'v', which leaves five; the row on chain
        // 56 counts.
        equal(await count.emitted(2, 'count after write'), 5, 'all chains of the wallet');
        // 'indexer' is pending but not local, and 'done' is local but settled, so neither is
        // waiting for a receipt.
        equal(
          (await db.txDao.listPendingLocal('w', 1)).map((t) => t.id).sort(),
          ['new', 'old'],
          'pending local only',
        );
        equal(await db.txDao.markReplaced('old'), 1, 'replaced');
        equal(
          [await db.txDao.markReplaced('none'), await db.txDao.updateStatus('none', 1, '1', '1', 'success')],
          [0, 0],
          'unknown ids',
        );
        list.stop();
        count.stop();
      });
    },
  },
  {
    name: 'receipts from JSON-RPC settle rows one by one and skip rows that fail',
    async run(env) {
      await withDb(env, 'rpc-receipts', async (db) => {
        await db.txDao.upsertAll([
          tx('ok'),
          tx('reverted'),
          tx('unmined'),
          tx('broken'),
          tx('elsewhere', { chainId: 56 }),
        ]);
        // The stub gives three kinds of answer: an error, undefined for a transaction without a
        // receipt yet, and a receipt. One failing hash must not keep the other rows from being
        // settled.
        await syncPendingReceiptsFromRpc(db.txDao, 'w', chain1, async (_chain, hash) => {
          if (hash === '0xbroken') throw new Error('node down');
          if (hash === '0xunmined') return undefined;
          // A reverted transaction has a receipt too, so success is false here for hashes other
          // than 0xok. The row on chain 56 would turn to 'failed' if it were asked for.
          return {
            success: hash === '0xok',
            blockNumber: 100,
            gasUsed: 21000n,
            effectiveGasPrice: 30_000_000_000n,
          };
        });
        const ok1 = (await db.txDao.findById('ok'))!;
        // The fee is gas used times price: 21000 × 30000000000 = 630000000000000 wei. Price and
        // fee are stored as decimal text, which holds amounts beyond the safe integer range.
        equal(
          [ok1.status, ok1.blockNumber, ok1.effectiveGasPrice, ok1.gasFeeWei],
          ['success', 100, '30000000000', '630000000000000'],
          'success',
        );
        equal((await db.txDao.findById('reverted'))?.status, 'failed', 'failed receipt');
        const unmined = (await db.txDao.findById('unmined'))!;
        equal(
          [unmined.status, unmined.gasFeeWei, unmined.blockNumber],
          ['pending', '0', null],
          'still pending, fees unchanged',
        );
        equal((await db.txDao.findById('broken'))?.status, 'pending', 'failing row skipped');
        equal((await db.txDao.findById('elsewhere'))?.status, 'pending', 'other chain untouched');
      });
    },
  },
  {
    name: 'receipts from the transfer service stop at the first error; a missing status is a failure',
    async run(env) {
      await withDb(env, 'transfer-receipts', async (db) => {
        await db.txDao.upsertAll([tx('a'), tx('b')]);
        // Row a gets neither a status nor a price, and row b gets both. Gas used is undefined for
        // the two of them, so there is nothing to work a fee out from and it reads 0.
        await syncPendingReceiptsFromTransfer(db.txDao, 'w', chain1, async (_c, hash) => ({
          status: hash === '0xa' ? undefined : true,
          blockNumber: 7,
          gasUsed: undefined,
          effectiveGasPrice: hash === '0xa' ? undefined : 5n,
        }));
        const a = (await db.txDao.findById('a'))!;
        const b = (await db.txDao.findById('b'))!;
        equal(
          [a.status, a.blockNumber, a.effectiveGasPrice, a.gasFeeWei],
          ['failed', 7, '0', '0'],
          'no status, no price',
        );
        equal([b.status, b.effectiveGasPrice, b.gasFeeWei], ['success', '5', '0'], 'price without gas used');
        // Rows a and b are settled by now, so these two are the ones the next sync finds pending.
        await db.txDao.upsertAll([tx('c'), tx('d')]);
        const asked: string[] = [];
        // Here the error reaches the caller, whereas the JSON-RPC sync above passes over a failing
        // row and goes on.
        await rejects(
          syncPendingReceiptsFromTransfer(db.txDao, 'w', chain1, async (_c, hash) => {
            asked.push(hash);
            throw new Error('rpc');
          }),
          (e) => (e as Error).message === 'rpc',
          'error passes to the caller',
        );
        // Two rows were waiting and one was asked for. Which one is left open, so the check does
        // not depend on their order.
        equal(asked.length, 1, 'the loop stopped');
      });
    },
  },
  {
    name: 'address book: saves trimmed and lower-cased; an edit keeps its place and creation time',
    async run(env) {
      await withDb(env, 'address-book', async (db) => {
        // The clock is fixed, which makes the generated ids predictable up to their last digits.
        const actions = new AddressBookActions(async () => db, {
          now: () => new Date('2025-01-01T00:00:00.123Z'),
        });
        await db.addressBookDao.upsert(
          AddressBookEntriesCompanion.insert({
            id: 'first',
            name: 'First',
            address: '0x1',
            createdAt: ColumnValue.of(at('2024-01-01T00:00:00Z')),
          }),
        );
        // The address is trimmed and lower-cased, the name is just trimmed, and a note of blanks
        // ends up empty.
        const id1 = await actions.save('  0xABCdef  ', '  Alice ', { note: '   ' });
        const id2 = await actions.save('0x2', 'Bob');
        // The clock stands still between the two saves, so the time in milliseconds alone could
        // not tell the ids apart.
        ok(id1 !== id2, 'two saves without id make two entries');
        const listed = await db.addressBookDao.watchAll().first();
        const alice = listed.find((e) => e.name === 'Alice')!;
        equal(
          [alice.address, alice.note, alice.chainId],
          ['0xabcdef', '', null],
          'trimmed, lower-cased, no chain',
        );
        // 1735689600123 is the fixed clock in milliseconds; three more digits bring it to
        // microseconds.
        ok(/^ab_1735689600123\d{3}$/.test(alice.id), `id from the clock in microseconds (${alice.id})`);
        // Passing an id turns the save into an edit. The stored creation time must survive it:
        // taken from the clock again, it would read 2025.
        await actions.save('0x1', 'First renamed', { id: 'first', note: ' n ' });
        const after = await db.addressBookDao.watchAll().first();
        equal(after.map((e) => e.id)[0], 'first', 'still first');
        equal(after.length, 3, 'no new row');
        const first = after[0]!;
        equal(
          [first.name, first.note, first.createdAt.toISOString()],
          ['First renamed', 'n', '2024-01-01T00:00:00.000Z'],
          'edited in place',
        );
        // As with the other deletes, the result is the number of rows removed, and an unknown id
        // is not an error.
        equal(await actions.delete('nope'), 0, 'unknown id');
        equal(await actions.delete('first'), 1, 'deleted');
        await db.addressBookDao.upsert(
          AddressBookEntriesCompanion.insert({ id: alice.id, name: 'Whole', address: '0x3' }),
        );
        equal(
          (await db.addressBookDao.watchAll().first()).find((e) => e.id === alice.id)?.note,
          '',
          'the DAO upsert replaces whole',
        );
      });
    },
  },
  {
    name: 'exchange rates: USD rows only; a stored pair is updated, not added',
    async run(env) {
      await withDb(env, 'fx', async (db) => {
        // The first row names no base and is read back as USD. The EUR to JPY row is stored as
        // well, to show that watchUsdRates leaves it out.
        await db.fxRateDao.upsertAll([
          FxRatesCompanion.insert({
            quote: 'EUR',
            rate: 0.9,
            updatedAt: ColumnValue.of(at('2024-01-01T00:00:00Z')),
          }),
          FxRatesCompanion.insert({ base: ColumnValue.of('EUR'), quote: 'JPY', rate: 160 }),
        ]);
        // Same quote and again no base, so it meets the stored pair; the rate and the time both
        // have to move to the new values.
        await db.fxRateDao.upsertAll([
          FxRatesCompanion.insert({
            quote: 'EUR',
            rate: 0.95,
            updatedAt: ColumnValue.of(at('2024-01-02T00:00:00Z')),
          }),
        ]);
        await db.fxRateDao.upsertAll([]);
        const rates = await db.fxRateDao.watchUsdRates().first();
        equal(
          rates.map((r) => [r.base, r.quote, r.rate, r.updatedAt.toISOString()]),
          [['USD', 'EUR', 0.95, '2024-01-02T00:00:00.000Z']],
          'one USD row, updated',
        );
      });
    },
  },
  {
    name: 'watched queries emit once per commit of a table they read, never for others or rolled-back work',
    async run(env) {
      await withDb(env, 'watch', async (db) => {
        const wallets = new WatchProbe(db.walletDao.watchAll());
        await wallets.emitted(1, 'initial');
        // Writes to a table the watched query does not read. An emission caused by this would
        // become number 2 and hold an empty list, so the check after the transaction would fail.
        await db.fxRateDao.upsertAll([FxRatesCompanion.insert({ quote: 'EUR', rate: 1 })]);
        // Two writes to the same table in one transaction may cause a single emission, and the
        // name 'A' from between them must never be seen.
        await db.transaction(async (t) => {
          await db.walletDao
            .in(t)
            .insertAndActivate(WalletsCompanion.insert({ id: 'a', name: 'A', address: '0xa' }));
          await db.walletDao.in(t).rename('a', 'A2');
        });
        equal(
          (await wallets.emitted(2, 'after commit')).map((w) => w.name),
          ['A2'],
          'one emission with the committed state',
        );
        // The error is thrown after the rename, so there is a real change to undo, and it has to
        // come out of the transaction call unchanged.
        await rejects(
          db.transaction(async (t) => {
            await db.walletDao.in(t).rename('a', 'rolled back');
            throw new Error('abort');
          }),
          (e) => (e as Error).message === 'abort',
          'rolled back',
        );
        // An emission that should not happen cannot be waited for, so the database is settled
        // first and the values are counted afterwards.
        await settle(db);
        equal(wallets.values.length, 2, 'no emission for another table or a rollback');
        // Goes around the DAO with plain SQL. SQLite can clear a table without visiting its rows
        // when there is no WHERE, and its update hook is not called then, so this change is easy
        // to miss.
        await db.run({ sql: 'DELETE FROM wallets', parameters: [] });
        equal(await wallets.emitted(3, 'after a delete of every row'), [], 'a delete without WHERE is seen');
        wallets.stop();
        await db.close();
        // Any error is accepted; what counts is that the promise settles at all after the close.
        const late = await rejects(db.walletDao.watchAll().first(), () => true, 'a stream after close');
        ok(late instanceof Error, 'ends instead of hanging');
      });
    },
  },
];
