/*
 * Checks the sandbox quote service and the operation records it writes, on in-memory preferences
 * and a clock the tests move by hand. The quote cases fix the arithmetic, the refused amounts and
 * the moment a quote goes stale. The execution cases follow a quote into a stored record, through
 * a failure and its retry, and then read back hand-written JSON to pin the defaults for missing
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { AccountPrefsStore } from '../../../core/storage/account-prefs-store';
import { PrefsStore } from '../../../core/storage/prefs-store';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { TestClock } from './vault-test-kit';
import {
  quoteCacheKey,
  SandboxWalletQuoteExecutionService,
  WalletExecutionException,
  WalletOperationRepository,
  WalletQuoteExpiredException,
  type WalletQuoteRequest,
  walletOperationsKey,
} from './wallet-operations';

/**
 * The repository and the service share one clock, so advancing it moves record times and quote
 * expiry together. `base` is returned so that a test can open a second account on the same
 * preferences.
 */
function setup(account = '0xAbC0000000000000000000000000000000000001') {
  const prefs = new MemoryPreferences({});
  const base = new PrefsStore(prefs);
  const clock = new TestClock();
  const store = new AccountPrefsStore(base, account);
  const repo = new WalletOperationRepository(store, clock);
  return { prefs, base, clock, store, repo, service: new SandboxWalletQuoteExecutionService(repo, clock) };
}

const swap = (amount: string, fromAsset = 'BNB'): WalletQuoteRequest => ({
  type: 'swap',
  fromAsset,
  toAsset: 'USDT',
  amount,
  fromChain: '',
  toChain: '',
});
const bridge = (amount: string): WalletQuoteRequest => ({
  type: 'bridge',
  fromAsset: 'USDT',
  toAsset: 'USDT',
  amount,
  fromChain: 'BSC',
  toChain: 'ETH',
});

describe('sandbox quotes', () => {
  it('keys requests by all six fields', () => {
    // A swap leaves both chains empty, which is why the key ends in two separators.
    expect(quoteCacheKey(swap('1'))).toBe('swap|BNB|USDT|1||');
  });

  // Traced for the swap: 2 × 582.12 = 1164.24, and 0.995 of that is 1158.4188, both shown with six
  // decimals. For the bridge: 100 × 0.998 = 99.8, and 0.995 of that is 99.301, shown as 99.30.
  it.each([
    [
      'a swap of 2 BNB',
      swap('2'),
      {
        rate: '582.120000',
        toAmount: '1164.240000',
        minimumReceived: '1158.418800',
        allowanceRequired: false,
        fee: '0.0002 BNB',
      },
    ],
    [
      'a bridge of 100',
      bridge('100'),
      {
        rate: '0.998',
        toAmount: '99.80',
        minimumReceived: '99.30',
        fee: '1.50 USDT',
        route: 'BSC → Sandbox Relay → ETH',
      },
    ],
    [
      'a swap from a token',
      swap('1000', 'USDT'),
      { rate: '0.001718', allowanceRequired: true, route: 'USDT → Sandbox Pool → USDT' },
    ],
  ])('quotes %s', async (_what, request, expected) => {
    expect(await setup().service.quote(request)).toMatchObject(expected);
  });

  it.each([['0'], ['-1'], ['abc'], ['']])('refuses the amount %j', async (amount) => {
    await expect(setup().service.quote(swap(amount))).rejects.toThrow(
      new WalletExecutionException('请输入有效金额'),
    );
  });

  it('counts quote ids per service and expires quotes after 30 s or for another request', async () => {
    const { service, clock } = setup();
    const a = await service.quote(swap('1'));
    const b = await service.quote(swap('1'));
    expect([a.quoteId.endsWith('_1'), b.quoteId.endsWith('_2')]).toEqual([true, true]);
    // '1.0' is the same number as '1' but other text, and requests are compared as text.
    expect(service.isQuoteFresh(a, swap('1.0'), clock.now())).toBe(false);
    clock.advance(29_999);
    expect(service.isQuoteFresh(a, swap('1'), clock.now())).toBe(true);
    // At exactly 30,000 ms the quote is already stale, because the expiry moment itself is
    // excluded.
    clock.advance(1);
    expect(service.isQuoteFresh(a, swap('1'), clock.now())).toBe(false);
    await expect(service.execute(a, swap('1'))).rejects.toBeInstanceOf(WalletQuoteExpiredException);
  });
});

describe('sandbox execution', () => {
  it('executes one quote once, per account', async () => {
    const { service, repo, base, clock } = setup();
    const q = await service.quote(swap('1'));
    const first = await service.execute(q, swap('1'));
    // The quote id serves as the idempotency key, so the second call finds the pending record and
    // returns it unchanged.
    const again = await service.execute(q, swap('1'));
    expect(first.id).toBe(again.id);
    expect(first.status).toBe('pending');
    expect(await repo.loadAll()).toHaveLength(1);
    // Both repositories use the same base preferences; the account given to AccountPrefsStore is
    // what separates their lists.
    const other = new WalletOperationRepository(
      new AccountPrefsStore(base, '0x0000000000000000000000000000000000000002'),
      clock,
    );
    expect(await other.loadAll()).toEqual([]);
  });

  it('fails 13.13 once and then goes on with the same record', async () => {
    const { service, repo } = setup();
    const q = await service.quote(swap('13.13', 'USDT'));
    const failed = await service.execute(q, swap('13.13', 'USDT'));
    expect([failed.status, failed.error]).toEqual(['failed', '沙盒执行失败，可安全重试同一记录']);
    // Passing the failed record's id continues that record. The service remembers that it has
    // failed once, so this run reaches pending, and the old error text is cleared.
    const retried = await service.execute(q, swap('13.13', 'USDT'), { operationId: failed.id });
    expect([retried.id, retried.status, retried.error]).toEqual([failed.id, 'pending', null]);
    await expect(service.execute(q, swap('13.13', 'USDT'), { operationId: 'nope' })).rejects.toThrow(
      '执行记录不存在',
    );
    await expect(repo.updateStatus('nope', 'failed')).rejects.toThrow('operation not found: nope');
  });

  it('reads stored records leniently where allowed and refuses broken ones', async () => {
    const { store, repo } = setup();
    await store.setString(
      walletOperationsKey,
      JSON.stringify([
        { id: 'old', type: 'swap', status: 'completed', createdAt: '2024-01-01T00:00:00Z' },
        { id: 'new', type: 'bridge', status: 'pending', createdAt: '2024-02-01T00:00:00Z', isSandbox: false },
      ]),
    );
    const all = await repo.loadAll();
    // The newer record comes first although it was stored second. Missing asset names read as the
    // text 'null', a missing idempotency key takes the record's id, and a missing sandbox flag
    // reads as true.
    expect(all.map((o) => [o.id, o.status, o.isSandbox, o.idempotencyKey, o.route, o.fromAsset])).toEqual([
      ['new', 'pending', false, 'new', '', 'null'],
      ['old', 'succeeded', true, 'old', '', 'null'],
    ]);
    // One record with an unknown status makes the whole load fail; it is not skipped.
    await store.setString(
      walletOperationsKey,
      JSON.stringify([{ id: 'x', type: 'swap', status: 'weird', createdAt: '2024-01-01T00:00:00Z' }]),
    );
    await expect(repo.loadAll()).rejects.toThrow(TypeError);
  });
});
