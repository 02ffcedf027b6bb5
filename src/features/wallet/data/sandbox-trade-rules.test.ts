/*
 * Checks the sandbox trading rules: how typed amounts are read, when a swap or bridge is refused,
 * what a stored operation looks like on screen and how a retry reuses its record. The pure rules
 * get literal inputs or records built by `operation`. The retry and expiry cases go through a
 * quote and then its execution on a service from `sandbox`, over in-memory preferences and a
 * hand-driven clock. The Chinese texts are expected word for word, so rewording one in the rules
 * needs the same change here.
 */
import { describe, expect, it } from 'vitest';
import { userMessageFor } from '../../../core/errors/user-message';
import { AccountPrefsStore } from '../../../core/storage/account-prefs-store';
import { PrefsStore } from '../../../core/storage/prefs-store';
import { loadAppLocalizations } from '../../../l10n/app-localizations';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import {
  amountOf,
  BridgeStatus,
  bridgeAmountOf,
  bridgeRecordFromOperation,
  bridgeRecordsOf,
  bridgeRefusal,
  keepDecimalPrefix,
  operationMinuteText,
  operationTimeText,
  retryRequestOf,
  retrySandboxOperation,
  swapQuoteRequest,
  swapRefusal,
} from './sandbox-trade-rules';
import { TestClock } from './vault-test-kit';
import {
  quoteCacheKey,
  SandboxWalletQuoteExecutionService,
  WalletExecutionException,
  type WalletOperation,
  WalletOperationRepository,
  type WalletOperationStatus,
  WalletQuoteExpiredException,
} from './wallet-operations';

/**
 * The repository and the service share one clock and one store. Advancing the returned clock
 * therefore ages the service's quotes, and `repo` reads back what the service wrote.
 */
function sandbox() {
  const clock = new TestClock();
  const store = new AccountPrefsStore(
    new PrefsStore(new MemoryPreferences({})),
    '0xAbC0000000000000000000000000000000000001',
  );
  const repo = new WalletOperationRepository(store, clock);
  return { clock, repo, service: new SandboxWalletQuoteExecutionService(repo, clock) };
}

/**
 * Built from local-time parts (month index 11 is December), so the expected texts below hold in
 * whatever time zone the tests run.
 */
const created = new Date(2026, 11, 16, 9, 56, 3, 120);

/**
 * The overrides are spread last, so an explicit null replaces a default; the cases without chains
 * depend on that.
 */
function operation(fields: Partial<WalletOperation> = {}): WalletOperation {
  return {
    id: 'bridge_1',
    type: 'bridge',
    status: 'pending',
    fromAsset: 'USDT',
    toAsset: 'USDT',
    fromAmount: '100',
    toAmount: '99.80',
    provider: 'Mirelo Bridge Sandbox',
    route: '',
    quoteId: 'q',
    rate: '0.998',
    fee: '1.50 USDT',
    minimumReceived: '99.30',
    quoteExpiresAt: created,
    idempotencyKey: 'q',
    createdAt: created,
    updatedAt: created,
    allowanceRequired: false,
    isSandbox: true,
    fromChain: 'BSC',
    toChain: 'Ethereum',
    hash: null,
    error: null,
    ...fields,
  };
}

describe('trading inputs', () => {
  it.each([
    ['12.5', '12.5'],
    ['12a.3', '12'],
    ['1.2.3', '1.2'],
    ['.5', '.5'],
    ['abc', ''],
    ['', ''],
  ])('the amount field keeps %j as %j', (typed, kept) => {
    // Each part of the pattern is optional, so it matches any text, if need be with nothing. In
    // "1.2.3" it takes "1", the point and "2", then stops at the second point.
    expect(keepDecimalPrefix(typed)).toBe(kept);
  });

  it.each([
    ['', 0],
    ['.', 0],
    [' 2.5 ', 2.5],
    ['1,240.50', 0],
  ])('a swap amount %j reads %d', (typed, value) => {
    // A lone point and "1,240.50" are not numbers to `Number`, so both fall back to 0; only the
    // bridge strips commas first.
    expect(amountOf(typed)).toBe(value);
  });

  it('a bridge amount reads thousands separators', () => {
    expect(bridgeAmountOf('1,240.50')).toBe(1240.5);
    expect(bridgeAmountOf('x')).toBe(0);
  });

  it.each([
    ['', true, '请输入有效兑换金额'],
    ['0', true, '请输入有效兑换金额'],
    ['145.28', true, undefined],
    ['145.29', true, '余额不足'],
    ['2340', false, undefined],
    ['2340.01', false, '余额不足'],
  ])('a swap of %j (paying BNB: %s) is refused with %j', (amount, payBnb, refusal) => {
    // The limit itself may be spent: 145.28 BNB passes and 145.29 does not. Empty text reads as 0
    // and gets the same refusal as "0".
    expect(swapRefusal(amount, payBnb)).toBe(refusal);
  });

  it.each([
    ['100', 'BSC', 'Ethereum', undefined],
    ['1240.50', 'BSC', 'Ethereum', undefined],
    ['1240.51', 'BSC', 'Ethereum', '余额不足'],
    ['0.00', 'BSC', 'Ethereum', '请输入有效跨链金额'],
    ['0', 'Ethereum', 'Ethereum', '来源网络与目标网络不能相同'],
    ['99999', 'Polygon', 'Polygon', '来源网络与目标网络不能相同'],
  ])('a bridge of %j from %s to %s is refused with %j', (amount, from, to, refusal) => {
    // The last two rows fix the order of the checks: with equal chains, neither the zero amount
    // nor the 99999 above the limit is what gets reported.
    expect(bridgeRefusal(amount, from, to)).toBe(refusal);
  });

  it('a swap request trims its amount and names BSC on both sides', () => {
    // The amount travels as text, so "1.0" keeps its trailing zero in the cache key.
    expect(quoteCacheKey(swapQuoteRequest(' 1.0 ', false))).toBe('swap|USDT|BNB|1.0|BSC|BSC');
  });
});

describe('stored operations on screen', () => {
  it('writes times in local time, to the millisecond and to the minute', () => {
    expect(operationTimeText(created)).toBe('2026-12-16 09:56:03.120');
    expect(operationMinuteText(created)).toBe('2026-12-16 09:56');
  });

  it.each<[WalletOperationStatus, BridgeStatus, string | undefined, string | undefined]>([
    ['awaitingApproval', BridgeStatus.running, '等待沙盒 allowance 授权', undefined],
    ['submitting', BridgeStatus.running, '正在提交沙盒执行', undefined],
    ['pending', BridgeStatus.running, '沙盒待处理', '未广播至链上'],
    ['succeeded', BridgeStatus.done, undefined, undefined],
    ['failed', BridgeStatus.failed, undefined, undefined],
    ['cancelled', BridgeStatus.cancelled, undefined, undefined],
  ])('a %s operation is a %s bridge record', (status, bridgeStatus, stage, arrival) => {
    const record = bridgeRecordFromOperation(operation({ status }));
    // Three unfinished statuses share `running` and differ only in their stage text. The finished
    // ones have no stage text, and only `pending` carries an arrival text.
    expect([record.status, record.stageText, record.arrivalText]).toEqual([bridgeStatus, stage, arrival]);
  });

  it('a bridge record without chains shows "-" on both sides; swaps are never bridge records', () => {
    const record = bridgeRecordFromOperation(operation({ fromChain: null, toChain: null }));
    expect([record.sourceChain, record.destinationChain, record.amountText]).toEqual(['-', '-', '100 USDT']);
    const list = [
      operation({ id: 'bridge_3' }),
      operation({ id: 'swap_2', type: 'swap' }),
      operation({ id: 'bridge_1' }),
    ];
    // Filtering keeps the given order; nothing is sorted by id or time.
    expect(bridgeRecordsOf(list).map((r) => r.operation.id)).toEqual(['bridge_3', 'bridge_1']);
  });

  it('a retry asks for the stored operation again, empty chains for absent ones', () => {
    // The amount is what was paid in (100), not the 99.80 received, and the old quote's id and
    // rate are left out because a retry fetches a new quote.
    expect(retryRequestOf(operation({ fromChain: null }))).toEqual({
      type: 'bridge',
      fromAsset: 'USDT',
      toAsset: 'USDT',
      amount: '100',
      fromChain: '',
      toChain: 'Ethereum',
    });
  });
});

describe('retrying a sandbox operation', () => {
  it('takes a failed record to pending under the same id and leaves an unknown one alone', async () => {
    const { repo, service } = sandbox();
    // The case needs a first execution that ends in `failed`; this request gives one, and the same
    // request then gets through on the retry.
    const request = swapQuoteRequest('13.13', true);
    const failed = await service.execute(await service.quote(request), request);
    expect([failed.status, failed.error]).toEqual(['failed', '沙盒执行失败，可安全重试同一记录']);
    const retried = await retrySandboxOperation(service, failed);
    expect([retried?.id, retried?.status, retried?.error]).toEqual([failed.id, 'pending', null]);
    // Still a single record: passing the operation id made the retry update the stored entry
    // instead of adding a second one.
    expect((await repo.loadAll()).map((o) => [o.id, o.status])).toEqual([[failed.id, 'pending']]);

    // A record that is not stored: the failure is swallowed and nothing is written.
    expect(await retrySandboxOperation(service, { ...failed, id: 'swap_0' })).toBeUndefined();
    expect(await repo.loadAll()).toHaveLength(1);
  });

  it("the engine's own failure texts reach the user as they are", async () => {
    const l10n = await loadAppLocalizations('zh');
    expect(userMessageFor(l10n, new WalletQuoteExpiredException())).toBe('报价已过期，请刷新后重试');
    expect(userMessageFor(l10n, new WalletExecutionException('执行记录不存在'))).toBe('执行记录不存在');
    const { clock, service } = sandbox();
    const request = swapQuoteRequest('1', true);
    const quote = await service.quote(request);
    // Exactly 30 s is already too late for the quote, so the end of its life does not count as
    // valid.
    clock.advance(30_000);
    // The rejection is caught as a value so that it can be turned into the user's text like the
    // hand-made exceptions above.
    const failure = await service.execute(quote, request).catch((e: unknown) => e);
    expect(userMessageFor(l10n, failure)).toBe('报价已过期，请刷新后重试');
  });
});
