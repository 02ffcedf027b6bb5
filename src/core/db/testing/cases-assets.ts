/*
 * Cases that drive the chain, token and balance DAOs against a database that withDb opens under a
 * name given by the case. The builders make listings and balances of wallet 'w' on chain 1 unless
 * told otherwise, so a case spells out just the values its order or filter turns on. Most lists
 * are read as the first value of a watched query; the last case keeps a probe open to see what
 * listeners receive in between. The chain case writes no chains of its own and relies on those the
 * database starts with.
 */
import type { AppDatabase } from '../app-database';
import { ColumnValue } from '../rows/column-value';
import { BalancesCompanion, ChainsCompanion, TokensCompanion, WalletTokensCompanion } from '../rows/rows';
import { at, type DbCase, equal, ok, rejects, settle, WatchProbe, withDb } from './db-test-kit';

/**
 * A token row belongs to no wallet; it enters the managed list of 'w' through a listing.
 */
function token(id: string, symbol: string, isNative = false, chainId = 1) {
  return TokensCompanion.insert({ id, chainId, symbol, isNative: ColumnValue.of(isNative) });
}

/**
 * The defaults are written as present values, so upserting a listing again also resets sort order,
 * pin and visibility. A case that needs a partial upsert builds the companion itself.
 */
function listing(
  tokenId: string,
  options: { sort?: number; pinned?: boolean; visible?: boolean; custom?: boolean; chainId?: number } = {},
) {
  return WalletTokensCompanion.insert({
    walletId: 'w',
    chainId: options.chainId ?? 1,
    tokenId,
    sortOrder: ColumnValue.of(options.sort ?? 0),
    pinned: ColumnValue.of(options.pinned ?? false),
    visible: ColumnValue.of(options.visible ?? true),
    isCustom: ColumnValue.of(options.custom ?? false),
  });
}

/**
 * Rows share one default time, so a later stamp or a newer row stands out.
 */
function balance(tokenId: string, usd: number, chainId = 1, updated = '2024-01-01T00:00:00Z') {
  return BalancesCompanion.insert({
    walletId: 'w',
    chainId,
    tokenId,
    usdValue: ColumnValue.of(usd),
    updatedAt: ColumnValue.of(at(updated)),
  });
}

async function managedSymbols(db: AppDatabase): Promise<string[]> {
  return (await db.tokenDao.watchManaged('w', 1).first()).map((m) => m.token.symbol);
}

export const assetCases: DbCase[] = [
  {
    name: 'chains: listEnabled leaves disabled chains out, watchAll keeps them, both by sort order',
    async run(env) {
      await withDb(env, 'chains', async (db) => {
        // The companion carries `enabled` alone, so the update leaves the chain's other columns as
        // they are.
        await db.run(
          db.writes.update(db.chains, new ChainsCompanion({ enabled: ColumnValue.of(false) }), {
            chain_id: 1,
          }),
        );
        equal(
          (await db.chainDao.listEnabled()).map((c) => c.chainId),
          [56, 137, 42161],
          'enabled',
        );
        // Chain 56 stands before 1 because the sort order decides, not the id.
        equal(
          (await db.chainDao.watchAll().first()).map((c) => c.chainId),
          [56, 1, 137, 42161],
          'all',
        );
        equal((await db.chainDao.findById(137))?.name, 'Polygon', 'by id');
        equal(await db.chainDao.findById(5), undefined, 'unknown id');
      });
    },
  },
  {
    name: 'tokens: managed list orders pinned, sort order, native, symbol; unlisted tokens stay out',
    async run(env) {
      await withDb(env, 'managed', async (db) => {
        await db.tokenDao.upsertTokens([
          token('n', 'ETH', true),
          token('z', 'ZRX'),
          token('a', 'AAVE'),
          token('p', 'PEPE'),
          token('u', 'UNLISTED'),
        ]);
        // Listed in an order that matches neither the ids nor the expected result, so insertion
        // order cannot pass for sorting.
        await db.tokenDao.upsertWalletTokens([
          listing('z'),
          listing('a'),
          listing('n'),
          listing('p', { sort: 9, pinned: true, visible: false, custom: true }),
        ]);
        // PEPE leads by its pin in spite of sort order 9. The other three share 0, so the native
        // flag puts ETH next and the symbol puts AAVE before ZRX. PEPE is hidden and still
        // appears: the managed list keeps invisible tokens.
        equal(await managedSymbols(db), ['PEPE', 'ETH', 'AAVE', 'ZRX'], 'order');
        const pepe = (await db.tokenDao.watchManaged('w', 1).first())[0]!;
        equal([pepe.visible, pepe.isCustom, pepe.pinned], [false, true, true], 'flags of the listing');
        equal(
          (await db.tokenDao.listCustom('w', 1)).map((t) => t.id),
          ['p'],
          'custom tokens',
        );
        equal(await db.tokenDao.listCustom('w', 2), [], 'other chain');
        // 'u' has a token row but no listing, and the listing is what counts.
        equal(
          [await db.tokenDao.hasWalletToken('w', 1, 'u'), await db.tokenDao.hasWalletToken('w', 1, 'z')],
          [false, true],
          'has',
        );
        // An id gets its index as sort order: z becomes 0 and a becomes 1. The id without a
        // listing is passed over without an error.
        await db.tokenDao.reorder('w', 1, ['z', 'a', 'missing']);
        equal(
          await managedSymbols(db),
          ['PEPE', 'ETH', 'ZRX', 'AAVE'],
          'reordered 0, 1; the native coin kept 0',
        );
        equal(await db.tokenDao.setPinned('w', 1, 'a', true), 1, 'pinned');
        // Two tokens are pinned now; AAVE with sort order 1 beats PEPE with 9.
        equal((await managedSymbols(db))[0], 'AAVE', 'pinned sorts before sort order 0');
        equal(await db.tokenDao.deleteWalletToken('w', 1, 'a'), 1, 'deleted');
        // An unknown listing changes no row and reports 0 instead of throwing.
        equal(await db.tokenDao.setVisible('w', 1, 'gone', false), 0, 'unknown listing');
      });
    },
  },
  {
    name: 'tokens: empty writes run no statement; an upsert updates only the columns it carries',
    async run(env) {
      await withDb(env, 'token-upsert', async (db, recorder) => {
        await db.tokenDao.upsertWalletTokens([listing('t', { sort: 5, pinned: true })]);
        // Drops the statements of the set-up write, so that what is recorded next belongs to the
        // empty calls.
        recorder.reset();
        await db.tokenDao.upsertWalletTokens([]);
        await db.tokenDao.upsertTokens([]);
        await db.tokenDao.reorder('w', 1, []);
        await db.balanceDao.upsertAll([]);
        await db.txDao.upsertAll([]);
        equal(recorder.statements, [], 'no statements');
        // Built by hand, because listing() would carry sort order 0 and pinned false and overwrite
        // the stored 5 and true.
        await db.tokenDao.upsertWalletTokens([
          WalletTokensCompanion.insert({
            walletId: 'w',
            chainId: 1,
            tokenId: 't',
            visible: ColumnValue.of(false),
          }),
        ]);
        // Reads the raw row, where flags are 0 or 1 rather than booleans.
        const [row] = await db.select(db.kysely.selectFrom('wallet_tokens').selectAll());
        equal([row?.visible, row?.sort_order, row?.pinned], [0, 5, 1], 'visible changed, the rest kept');
        await db.tokenDao.upsertTokens([token('t', 'OLD')]);
        await db.tokenDao.upsertTokens([
          TokensCompanion.insert({ id: 't', chainId: 1, symbol: 'NEW', decimals: ColumnValue.of(6) }),
        ]);
        const t = (await db.tokenDao.listByChain(1)).find((x) => x.id === 't')!;
        equal([t.symbol, t.decimals, t.isNative], ['NEW', 6, false], 'token upsert');
      });
    },
  },
  {
    name: 'balances: hidden tokens leave the lists but count in subtotals; unlisted ones show; orders hold',
    async run(env) {
      await withDb(env, 'balances', async (db) => {
        await db.tokenDao.upsertTokens([
          token('n1', 'ETH', true),
          token('a', 'AAA'),
          token('b', 'BBB'),
          token('h', 'HID'),
          token('n56', 'BNB', true, 56),
        ]);
        // The two native tokens stay unlisted, and 'gone' below has a balance but neither a token
        // row nor a listing.
        await db.tokenDao.upsertWalletTokens([
          listing('a', { sort: 2 }),
          listing('b', { sort: 1, pinned: true }),
          listing('h', { visible: false }),
        ]);
        await db.balanceDao.upsertAll([
          balance('n1', 5, 1, '2024-01-01T00:00:00Z'),
          balance('a', 5, 1, '2024-01-03T00:00:00Z'),
          balance('b', 1),
          balance('h', 100),
          balance('gone', 7),
          balance('n56', 50, 56, '2024-02-01T00:00:00Z'),
        ]);
        const all = await db.balanceDao.watchWithTokens('w').first();
        // BNB leads with 50, and ETH goes before AAA because both are worth 5. HID would lead with
        // 100 but is hidden; 'gone' has no token to show.
        equal(
          all.map((x) => x.token.symbol),
          ['BNB', 'ETH', 'AAA', 'BBB'],
          'by value, native first among equals',
        );
        const chain = await db.balanceDao.watchWithTokensForChain('w', 1).first();
        // BBB is pinned, ETH counts as sort order 0 for want of a listing, and AAA has 2. The
        // value plays no part in this order.
        equal(
          chain.map((x) => x.token.symbol),
          ['BBB', 'ETH', 'AAA'],
          'pinned, then sort order (unlisted as 0), native',
        );
        const subtotals = await db.balanceDao.watchChainSubtotals('w').first();
        // Chain 1 adds up to 5 + 5 + 1 + 100 + 7 = 118 over five rows, with the hidden one and the
        // one without a token included.
        equal(
          subtotals.map((s) => [s.chainId, s.usdTotal, s.tokenCount]),
          [
            [1, 118, 5],
            [56, 50, 1],
          ],
          'hidden and token-less rows counted',
        );
        const latest = await db.balanceDao.watchLastUpdated('w').first();
        // The rows of chain 1 carry 1 and 3 January; the later one is reported. The sort makes the
        // comparison independent of the map's order.
        equal(
          [...latest.entries()].map(([c, d]) => [c, d.toISOString()]).sort(),
          [
            [1, '2024-01-03T00:00:00.000Z'],
            [56, '2024-02-01T00:00:00.000Z'],
          ],
          'latest per chain',
        );
        equal(await db.balanceDao.watchChainSubtotals('nobody').first(), [], 'no subtotals');
        equal((await db.balanceDao.watchLastUpdated('nobody').first()).size, 0, 'no update times');
        equal(await db.balanceDao.deleteOne('w', 1, 'gone'), 1, 'deleteOne');
      });
    },
  },
  {
    name: 'balances: stampForChain stamps one chain when it holds as many rows as expected, else none',
    async run(env) {
      await withDb(env, 'stamp', async (db) => {
        await db.balanceDao.upsertAll([balance('a', 1), balance('b', 2), balance('c', 3, 56)]);
        // Sorted by id, as the text comparison starts with it, so the check does not rest on the
        // order of the query.
        const stamps = async () =>
          (await db.balanceDao.listForChain('w', 1))
            .map((b) => [b.tokenId, b.updatedAt.toISOString()])
            .sort();
        const later = at('2024-03-01T00:00:00Z');
        // Chain 1 holds two rows. A count of 3 would match if the row of chain 56 were counted
        // too, so it must be refused like 1 and 0.
        for (const count of [1, 3, 0])
          equal(await db.balanceDao.stampForChain('w', 1, later, count), false, `refused for ${count}`);
        equal(
          await stamps(),
          [
            ['a', '2024-01-01T00:00:00.000Z'],
            ['b', '2024-01-01T00:00:00.000Z'],
          ],
          'nothing stamped when refused',
        );
        equal(await db.balanceDao.stampForChain('w', 1, later, 2), true, 'stamped');
        equal(
          await stamps(),
          [
            ['a', '2024-03-01T00:00:00.000Z'],
            ['b', '2024-03-01T00:00:00.000Z'],
          ],
          'both stamped',
        );
        const kept = await db.balanceDao.listForChain('w', 56);
        equal(
          kept.map((b) => [b.usdValue, b.updatedAt.toISOString()]),
          [[3, '2024-01-01T00:00:00.000Z']],
          'other chain untouched',
        );
        // The stamp moves the time alone; the amounts must come through untouched.
        equal(
          (await db.balanceDao.listForChain('w', 1)).map((b) => b.usdValue).sort(),
          [1, 2],
          'values kept',
        );
      });
    },
  },
  {
    name: 'balances: replaceForChain swaps one chain atomically; a conflicting list brings the old rows back',
    async run(env) {
      await withDb(env, 'replace', async (db) => {
        await db.balanceDao.upsertAll([balance('a', 1), balance('b', 2), balance('c', 3, 56)]);
        const probe = new WatchProbe(db.balanceDao.watchChainSubtotals('w'));
        // Waiting for the first value makes sure the probe is listening before the replacements
        // begin.
        await probe.emitted(1, 'initial');
        // Both new rows share wallet, chain and token, so the second breaks the key. By then the
        // old rows are no longer in place, and the rollback has to restore them.
        await rejects(
          db.balanceDao.replaceForChain('w', 1, [balance('x', 9), balance('x', 10)]),
          (e) => (e as { isConstraint?: boolean }).isConstraint === true,
          'duplicate in the list',
        );
        equal(
          (await db.balanceDao.listForChain('w', 1)).map((b) => b.tokenId).sort(),
          ['a', 'b'],
          'old rows back',
        );
        await db.balanceDao.replaceForChain('w', 1, [balance('x', 9)]);
        equal(
          (await db.balanceDao.listForChain('w', 1)).map((b) => b.tokenId),
          ['x'],
          'replaced',
        );
        await settle(db);
        // A chain without rows has no subtotal, so a listener that saw the state after the delete
        // would have received a list without chain 1. This has to be checked before the chain is
        // emptied on purpose below.
        ok(
          probe.values.every((v) => v.some((s) => s.chainId === 1)),
          'listeners never saw the chain between the delete and the insert',
        );
        // An empty list amounts to deleting the chain's rows, after which its subtotal disappears.
        await db.balanceDao.replaceForChain('w', 1, []);
        equal(await db.balanceDao.listForChain('w', 1), [], 'emptied');
        equal((await db.balanceDao.listForChain('w', 56)).length, 1, 'other chain untouched');
        await settle(db);
        probe.stop();
        equal(
          probe.last?.map((s) => s.chainId),
          [56],
          'final state',
        );
      });
    },
  },
];
