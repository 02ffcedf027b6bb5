/*
 * Exercises sending, speeding up, cancelling and settling transfers against a local chain, and the
 * paging of history against a fake source. The chain fixture, the transfer service and the key map
 * are shared by the chain tests, while each of those tests gets a new database and new
 * repositories. A typical test switches automatic mining off, sends through TransferRepository,
 * inspects the pending row, mines, and lets syncPending settle the status. Buffers given out by
 * the secret store are collected so that tests can see whether the keys were wiped after use.
 */
import type { Hex } from 'viem';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { devAccountAddress, devAccountKey } from '../../../../devstack/chain/local-chain';
import { hexToBytes } from '../../../core/crypto/bytes';
import type { AppDatabase } from '../../../core/db/app-database';
import { setDiagSink } from '../../../core/diag/diag-print';
import { UndiciHttp } from '../../../platform/node/undici-http';
import { type ChainFixture, startChainFixture } from '../testing/chain-test-kit';
import { EvmRpcService } from './evm-rpc-service';
import { MoralisTxHistorySource, TxHistoryCursor, type TxHistoryDataSource } from './indexer-sources';
import {
  replacementFee,
  TransferRepository,
  type TransferRequest,
  transferMessages,
} from './transfer-repository';
import { FeeParams, GasTier, TransferService } from './transfer-service';
import { TxRepository } from './tx-repository';
import { txRowId } from './tx-row-ids';
import { TestClock } from './vault-test-kit';
import { tokenIdOf } from './wallet-identifiers';

describe('replacementFee', () => {
  // The expected values fit a 15% raise rounded to the nearest unit, with the suggestion taken
  // when it is higher. So 9 gives 10.35 and then 10, while 10 gives 11.5 and then 12, which beats
  // the suggested 11. An old fee of 0 still has to rise, to 1.
  it.each([
    [100n, 50n, 115n],
    [100n, 200n, 200n],
    [100n, 0n, 115n],
    [1000n, 0n, 1150n],
    [9n, 0n, 10n],
    [0n, 0n, 1n],
    [10n, 11n, 12n],
  ])('old %s, suggested %s gives %s', (old, suggested, expected) => {
    expect(replacementFee(old, suggested)).toBe(expected);
  });
});

describe('TransferRepository and TxRepository against the local chain', () => {
  let fx: ChainFixture;
  let db: AppDatabase;
  let service: TransferService;
  let repo: TransferRepository;
  let history: TxRepository;
  let restoreDiag: () => void;
  const keys = new Map<string, string>();
  /** Every key buffer the secret store handed out in the current test. */
  const handed: Uint8Array[] = [];
  // The length check matters because every() is true for an empty list, which would let a test
  // pass without a key ever having been read.
  const allZeroed = () => handed.length > 0 && handed.every((k) => k.every((b) => b === 0));

  beforeAll(async () => {
    fx = await startChainFixture();
    service = new TransferService({ httpPort: () => new UndiciHttp({}), proxyBaseUrl: () => fx.node.url });
    // Wallets outside this list have no key in the store; the missing-key case relies on that with
    // wallet 9.
    for (const i of [0, 1, 2, 3, 5]) keys.set(fx.walletId(i), devAccountKey(i));
  }, 60_000);
  // The optional call covers a fixture that failed to start, where fx is still undefined and a
  // second error would hide the first.
  afterAll(() => fx?.close());
  beforeEach(async () => {
    db = await fx.newDatabase();
    const secrets = {
      readMnemonic: async () => undefined,
      privateKeyFor: async (id: string) => keys.get(id),
      privateKeyBytesFor: async (id: string) => {
        const key = keys.get(id);
        const bytes = key === undefined ? undefined : hexToBytes(key.slice(2));
        // The very buffer handed to the repository is kept, not a copy, so wiping it there shows
        // up here.
        if (bytes) handed.push(bytes);
        return bytes;
      },
    };
    // Emptied in place, since the secret store's closure and allZeroed share this one array.
    handed.length = 0;
    repo = new TransferRepository(db, secrets, service);
    history = new TxRepository(
      db,
      new MoralisTxHistorySource(() => fx.api, new TestClock()),
      new EvmRpcService(fx.api),
    );
    restoreDiag = setDiagSink(() => {});
  });
  afterEach(async () => {
    restoreDiag();
    // The chain outlives each test, so a test that switched automatic mining off must not leave it
    // off for the next one.
    await fx.chain.setAutomine(true);
  });

  // A function because fx is assigned in beforeAll, after this line has run.
  const mtk = () => fx.chain.tokens[0]!;

  // Builds a send request with a live fee estimate from the repository. Without the token argument
  // it is a native transfer: the contract is null and the token id is made from an empty address
  // with the native flag set.
  async function request(
    from: number,
    to: number,
    amount: bigint,
    token?: 'mtk',
    memo = '',
  ): Promise<TransferRequest> {
    const contract = token ? mtk().address : null;
    const estimate = await repo.estimateFee(
      amount,
      fx.local,
      contract,
      devAccountAddress(from),
      devAccountAddress(to),
    );
    return {
      walletId: fx.walletId(from),
      chain: fx.local,
      recipient: devAccountAddress(to),
      amount,
      fee: estimate.feeParamsFor(GasTier.standard),
      gasLimit: estimate.gasLimit,
      tokenId: tokenIdOf(31337, contract ?? '', contract === null),
      tokenSymbol: token ? 'MTK' : 'ETH',
      tokenDecimals: 18,
      tokenContract: contract,
      memo,
    };
  }

  // Reads one snapshot of the wallet's rows on chain 31337 and compares hashes without regard to
  // case; undefined when there is no such row.
  const row = async (walletId: string, hash: string) =>
    (await db.txDao.watchForWalletChain(walletId, 31337).first()).find(
      (r) => r.hash.toLowerCase() === hash.toLowerCase(),
    );

  it('sends coins and tokens, writes their pending rows, and settles success and a revert as failed', async () => {
    // With mining held back the three sends stay in the pool, so the pending row can be read
    // before any receipt exists.
    await fx.chain.setAutomine(false);
    const nativeHash = await repo.send(await request(0, 1, 10n ** 15n, undefined, '  rent  '));
    const tokenHash = await repo.send(await request(0, 1, 5n * 10n ** 18n, 'mtk'));
    // More tokens than the wallet holds: the estimate fails, the fallback limit still signs a transfer that reverts.
    const tooMuch = await request(0, 1, 10n ** 30n, 'mtk');
    expect(tooMuch.gasLimit).toBe(65_000n);
    const revertHash = await repo.send(tooMuch);
    const pending = await row(fx.walletId(0), nativeHash);
    // The memo is stored trimmed and the recipient in lower case, though the request had neither
    // in that form.
    expect(pending).toMatchObject({
      id: txRowId(31337, nativeHash),
      status: 'pending',
      source: 'local',
      direction: 'send',
      memo: 'rent',
      toAddress: devAccountAddress(1).toLowerCase(),
      txType: 2,
      rawValue: (10n ** 15n).toString(),
    });
    expect(pending?.nonce).not.toBeNull();
    await fx.chain.mine();
    await repo.syncPending(fx.walletId(0), fx.local);
    expect([
      (await row(fx.walletId(0), nativeHash))?.status,
      (await row(fx.walletId(0), tokenHash))?.status,
      (await row(fx.walletId(0), revertHash))?.status,
    ]).toEqual(['success', 'success', 'failed']);
    const settled = await row(fx.walletId(0), nativeHash);
    expect(BigInt(settled!.effectiveGasPrice) > 0n).toBe(true);
    expect(settled!.blockNumber).not.toBeNull();
    // One key buffer for each of the three sends, all zeroed once the sends are over.
    expect(handed).toHaveLength(3);
    expect(allZeroed()).toBe(true);
  });

  it('returns the hash of a broadcast transfer whose row cannot be written, after one retry and a log line', async () => {
    const lines: string[] = [];
    // The silent sink from beforeEach is taken off first, so that the new restore function, which
    // afterEach calls, undoes the collecting sink alone.
    restoreDiag();
    restoreDiag = setDiagSink((l) => lines.push(l));
    let attempts = 0;
    // Inherits from the real DAO and overrides upsert alone, so the other DAO methods are still
    // found through the prototype.
    const failing = Object.create(db.txDao) as typeof db.txDao;
    failing.upsert = async () => {
      attempts += 1;
      throw new Error('disk full');
    };
    // Defined on this test's own database object, which beforeEach replaces, so nothing needs to
    // be put back.
    Object.defineProperty(db, 'txDao', { value: failing });
    const hash = await repo.send(await request(0, 1, 3n));
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
    // The first write plus a single retry. The send still resolves with the hash, because the
    // transfer is already out and an error could lead the user to send it again.
    expect(attempts).toBe(2);
    expect(lines.some((l) => l.startsWith('交易已广播，但本地记录写入失败'))).toBe(true);
    // The chain mines it on its own time: on a busy machine the receipt may not be there at once.
    const rpc = new EvmRpcService(fx.api);
    await vi.waitFor(async () => expect((await rpc.receipt(fx.local, hash))?.success).toBe(true), {
      timeout: 15_000,
      interval: 100,
    });
  });

  it('writes nothing when the node refuses the broadcast, and needs a key', async () => {
    // The estimate's fee is swapped for 1 wei, which the node does not accept, so the failure
    // comes at the broadcast, after the key has been read.
    const refused = { ...(await request(0, 1, 1n)), fee: new FeeParams(1n) };
    await expect(repo.send(refused)).rejects.toThrow();
    // The key is wiped on the failing path too.
    expect(allZeroed()).toBe(true);
    // The database is new for this test, so an empty list proves that the refused send left no
    // row.
    expect(await db.txDao.watchForWalletChain(fx.walletId(0), 31337).first()).toEqual([]);
    await expect(repo.send({ ...(await request(0, 1, 1n)), walletId: fx.walletId(9) })).rejects.toThrow(
      transferMessages.keyMissing,
    );
  });

  it('speeds up and cancels at the same nonce with raised fees; an under-priced replacement is refused', async () => {
    await fx.chain.setAutomine(false);
    const original = await repo.send(await request(1, 2, 777n));
    // Read before the speed-up, so its nonce and fees serve as the baseline for the comparisons
    // below.
    const first = (await row(fx.walletId(1), original))!;
    const faster = await repo.speedUp(first.id, fx.local);
    const sped = (await row(fx.walletId(1), faster))!;
    expect([sped.nonce, sped.status, sped.direction, sped.rawValue]).toEqual([
      first.nonce,
      'pending',
      'send',
      '777',
    ]);
    expect(BigInt(sped.maxFeePerGas) > BigInt(first.maxFeePerGas)).toBe(true);
    expect(BigInt(sped.maxPriorityFeePerGas) > BigInt(first.maxPriorityFeePerGas)).toBe(true);
    expect((await row(fx.walletId(1), original))?.status).toBe('replaced');
    // The first row is now marked replaced, and a row in that state cannot be sped up a second
    // time.
    await expect(repo.speedUp(first.id, fx.local)).rejects.toThrow(transferMessages.notReplaceable);

    // The same fee again is under-priced: the node refuses it and nothing is written.
    const before = await db.txDao.watchForWalletChain(fx.walletId(1), 31337).first();
    // Repeats both fee caps of the sped-up transfer without any raise.
    const sameFee = new FeeParams(
      BigInt(sped.maxFeePerGas),
      BigInt(sped.maxFeePerGas),
      BigInt(sped.maxPriorityFeePerGas),
    );
    // Goes through the service directly, because speedUp would raise the fees itself and the
    // node's refusal would never be seen.
    await expect(
      service.sendWithNonce(fx.local, sameFee, 21_000n, sped.nonce!, hexToBytes(devAccountKey(1).slice(2)), {
        to: devAccountAddress(3),
        value: 1n,
      }),
    ).rejects.toThrow(/underpriced|replacement/i);
    expect(await db.txDao.watchForWalletChain(fx.walletId(1), 31337).first()).toEqual(before);

    const cancelled = await repo.cancel(sped.id, fx.local);
    const self = (await row(fx.walletId(1), cancelled))!;
    // A cancel is a native transfer of 0 to the sender itself at the same nonce. It takes the
    // nonce's place on the chain, so neither earlier transfer can be mined any more.
    expect([self.direction, self.rawValue, self.tokenId, self.toAddress, self.nonce]).toEqual([
      'self',
      '0',
      tokenIdOf(31337, '', true),
      devAccountAddress(1).toLowerCase(),
      first.nonce,
    ]);
    await fx.chain.mine();
    await repo.syncPending(fx.walletId(1), fx.local);
    const rpc = new EvmRpcService(fx.api);
    // An account's nonce can be used once, so of the three transfers the last replacement alone
    // gets a receipt.
    expect(await rpc.receipt(fx.local, original)).toBeNull();
    expect(await rpc.receipt(fx.local, faster)).toBeNull();
    expect((await rpc.receipt(fx.local, cancelled))?.success).toBe(true);
    const statuses = (await db.txDao.watchForWalletChain(fx.walletId(1), 31337).first()).map((r) => [
      r.hash,
      r.status,
    ]);
    // Compared as maps from hash to status, so the order in which the rows are listed does not
    // matter.
    expect(new Map(statuses as [string, string][])).toEqual(
      new Map([
        [original, 'replaced'],
        [faster, 'replaced'],
        [cancelled, 'success'],
      ]),
    );
  });

  it('settles a replacement that lost the race: the mined original wins, the replacement is replaced', async () => {
    await fx.chain.setAutomine(false);
    const original = await repo.send(await request(5, 2, 4242n));
    // Picks the signed bytes of the latest broadcast out of the node's request log. This has to
    // happen before speedUp, whose own broadcast would then be the last one.
    const sentRaw = fx.node.requests
      .map((r) => (r.body ? (JSON.parse(r.body) as { method?: string; params?: string[] }) : undefined))
      .filter((b) => b?.method === 'eth_sendRawTransaction')
      .at(-1)?.params?.[0] as Hex;
    const first = (await row(fx.walletId(5), original))!;
    const replacement = await repo.speedUp(first.id, fx.local);
    // The network mined the original after all.
    await fx.chain.rpc('anvil_dropTransaction', [replacement]);
    await fx.chain.rpc('eth_sendRawTransaction', [sentRaw]);
    await fx.chain.mine();
    await repo.syncPending(fx.walletId(5), fx.local);
    // speedUp had marked the original as replaced, so settling must be able to turn that status
    // round once a receipt shows which transfer was mined.
    expect([
      (await row(fx.walletId(5), original))?.status,
      (await row(fx.walletId(5), replacement))?.status,
    ]).toEqual(['success', 'replaced']);
  });

  it('merges indexer pages into local rows, keeping memos, and keeps a transfer between two own wallets in both', async () => {
    const hash = await repo.send(await request(3, 2, 31337n, undefined, 'lunch'));
    // Wallet 2 of this device received it; its history must not take wallet 3's row.
    await history.refresh(fx.walletId(2), fx.local);
    // The sender refreshes second, so its row has to survive the receiver's import of the same
    // hash before it is merged with the indexer's record.
    const cursor = await history.refresh(fx.walletId(3), fx.local);
    const mine = (await history.watch(fx.walletId(3), 31337).first()).find((r) => r.hash === hash);
    // Source changes from local to moralis, while the memo, which was entered on this device, is
    // kept from the local row.
    expect(mine).toMatchObject({
      source: 'moralis',
      status: 'success',
      memo: 'lunch',
      direction: 'send',
      value: 31337n,
    });
    const theirs = (await history.watch(fx.walletId(2), 31337).first()).find((r) => r.hash === hash);
    expect(theirs).toMatchObject({ source: 'moralis', direction: 'receive', value: 31337n });
    const ids = (
      await db.select(db.kysely.selectFrom('tx_records').select(['id', 'wallet_id']).where('hash', '=', hash))
    ).map((r) => [r.id, r.wallet_id]);
    // The sender's row was written first and holds the plain id. The receiver's row has its wallet
    // id appended after a #, so both can exist for one transaction. Sorting both sides removes any
    // dependence on row order.
    expect(ids.sort()).toEqual(
      [
        [txRowId(31337, hash), fx.walletId(3)],
        [`${txRowId(31337, hash)}#${fx.walletId(2)}`, fx.walletId(2)],
      ].sort(),
    );
    expect(cursor.isDone).toBe(true);
  });

  it('settles by receipt on a chain without history and returns the finished cursor without a request', async () => {
    await fx.chain.setAutomine(false);
    const hash = await repo.send(await request(2, 3, 99n));
    // The same row read through a custom row (called directly) that has no indexer.
    await db.run(
      db.kysely.updateTable('tx_records').set({ chain_id: fx.custom.chainId }).where('hash', '=', hash),
    );
    await fx.chain.mine();
    // Taken after sending and mining, so the empty list below speaks for the refresh alone.
    const mark = fx.mark();
    const cursor = await history.refresh(fx.walletId(2), fx.custom);
    expect(cursor).toEqual(TxHistoryCursor.finished);
    expect(fx.requestsSince(mark)).toEqual([]);
    const rows = await db.txDao.watchForWalletChain(fx.walletId(2), fx.custom.chainId).first();
    expect(rows.map((r) => r.status)).toEqual(['success']);
    // Asking for more from the start cursor also ends at once, so a page that keeps loading until
    // the cursor is done will stop.
    expect(await history.loadMore(fx.walletId(2), fx.custom, TxHistoryCursor.start)).toEqual(
      TxHistoryCursor.finished,
    );
  });
});

describe('TxRepository paging', () => {
  it('pages the native and token lists independently', async () => {
    const asked: string[] = [];
    const source: TxHistoryDataSource = {
      // The native list ends on its first page, while the token list offers p2 once and then ends,
      // so the two finish at different times.
      nativeTransactionsPage: async (_a, _c, cursor) => {
        asked.push(`native ${cursor}`);
        return { records: [], cursor: null };
      },
      erc20TransfersPage: async (_a, _c, _f, cursor) => {
        asked.push(`erc20 ${cursor}`);
        return { records: [], cursor: cursor === null ? 'p2' : null };
      },
    };
    // There is no usable DAO or RPC service behind this repository; the empty pages give it no
    // records to store.
    const fx = { txDao: undefined } as unknown as AppDatabase;
    const repo = new TxRepository(fx, source, undefined as unknown as EvmRpcService);
    const chain = { chainId: 1, supportsTxHistory: true } as never;
    const first = await (repo as unknown as { loadMore: TxRepository['loadMore'] }).loadMore(
      'eip155:0:0x1',
      chain,
      TxHistoryCursor.start,
    );
    // The native side is done with no cursor, and the token side still has p2 to fetch.
    expect(first).toEqual(new TxHistoryCursor(null, 'p2', true, false));
    const second = await repo.loadMore('eip155:0:0x1', chain, first);
    expect(second.isDone).toBe(true);
    // The second call asks for the token page alone. Without the done flag, the native side's null
    // cursor would look like a fresh start and its first page would be fetched again.
    expect(asked).toEqual(['native null', 'erc20 null', 'erc20 p2']);
  });
});
