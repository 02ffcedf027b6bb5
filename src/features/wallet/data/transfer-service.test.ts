/*
 * Checks the transfer service in two stages: first fee arithmetic, budget rules and encoding with
 * fixed numbers and no node, then real estimates, sends and receipts on local chains. The second
 * stage shares two chains started once for the suite, one whose blocks carry a base fee and one
 * without, each with its own service. Its tests send from one account and advance its nonce, so
 * they read the nonce from the sent transaction instead of assuming it.
 */
import { type PublicClient, parseGwei } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devAccountAddress, devAccountKey } from '../../../../devstack/chain/local-chain';
import { hexToBytes } from '../../../core/crypto/bytes';
import { UndiciHttp } from '../../../platform/node/undici-http';
import { type ChainFixture, startChainFixture } from '../testing/chain-test-kit';
import {
  checkTransferBudget,
  decodeHexData,
  erc20TransferData,
  FeeParams,
  GasEstimate,
  GasTier,
  minPriorityFee,
  requireTransferAddress,
  TransferBudgetError,
  TransferService,
} from './transfer-service';

/**
 * `parseGwei` takes text, which also lets fractions through exactly: 12.5 becomes 12500000000n.
 */
const gwei = (n: number | string) => parseGwei(String(n));

describe('fee arithmetic', () => {
  // Gas prices are fixed at 9, 10 and 12.5 gwei. The priority fee is spread to 80 %, 100 % and 150
  // %, so 2 gwei gives 1.6, 2 and 3; a null priority stays null in all three tiers.
  const estimate = (baseFee: bigint | null, priority: bigint | null, gasLimit = 21_000n) =>
    new GasEstimate(
      gwei(9),
      gwei(10),
      gwei(12.5),
      gasLimit,
      baseFee,
      priority === null ? null : (priority * 80n) / 100n,
      priority,
      priority === null ? null : (priority * 150n) / 100n,
    );

  it('prices the fast tier of a base-fee chain at the most it can cost', () => {
    const e = estimate(gwei(10), gwei(2));
    // Twice the base fee plus the fast priority fee: 20 + 3 = 23 gwei, times 21000 gas. Doubling
    // leaves room for the base fee to rise before the transaction is mined.
    expect(e.feeFor(GasTier.fast)).toBe((gwei(20) + gwei(3)) * 21_000n);
    expect(e.feeParamsFor(GasTier.fast)).toEqual(new FeeParams(gwei(23), gwei(23), gwei(3)));
    expect(e.feeParamsFor(GasTier.slow).txType).toBe(2);
  });

  it('gives legacy fees for every tier without a base fee', () => {
    const e = estimate(null, null);
    // Walks every tier, the custom one included, so a newly added tier is covered without touching
    // this test.
    for (const tier of Object.values(GasTier)) {
      expect(e.priorityFor(tier)).toBeNull();
      expect(e.feeParamsFor(tier).txType).toBe(0);
    }
    expect(e.feeFor(GasTier.slow)).toBe(gwei(9) * 21_000n);
    // The custom tier has no price of its own here and falls back to the standard 10 gwei.
    expect(e.feeFor(GasTier.custom)).toBe(gwei(10) * 21_000n);
  });

  // When the node cannot answer, the priority fee is what the gas price leaves above the base fee:
  // 10 - 9 = 1 gwei. With nothing left, or a negative rest, the minimum applies. The hex answer in
  // the last case is 2000000000 wei, or 2 gwei, and wins over that 1 gwei difference.
  it.each([
    ['10 gwei price, 9 gwei base, node without the method', gwei(10), gwei(9), 'throws', gwei(1)],
    ['base fee at the gas price', gwei(10), gwei(10), 'throws', minPriorityFee],
    ['base fee above the gas price', gwei(10), gwei(11), '0x0', minPriorityFee],
    ['the node’s own value', gwei(10), gwei(9), '0x77359400', gwei(2)],
  ])('priority fee: %s', async (_what, gasPrice, baseFee, answer, expected) => {
    // Answers any request the same way whatever its method, which is enough because `priorityFee`
    // needs nothing else from the client here.
    const client = {
      request: async () => {
        if (answer === 'throws') throw new Error('method not found');
        return answer;
      },
    } as unknown as PublicClient;
    expect(await new TransferService().priorityFee(client, baseFee, gasPrice)).toBe(expected);
  });

  // The columns are amount, balance, fee, native or not, coin balance and expected error. A native
  // send pays its fee from the same balance, so 99 + 1 fits into 100 and 100 + 1 does not. A token
  // send compares the fee with the coin balance instead: 5 of 5 passes, 6 of 5 fails. A null or
  // zero fee counts as unavailable, not as free.
  it.each([
    [
      'a native send of the whole balance with any fee',
      100n,
      100n,
      1n,
      true,
      null,
      TransferBudgetError.insufficient,
    ],
    ['a native send that leaves the fee', 99n, 100n, 1n, true, null, null],
    ['zero', 0n, 100n, 1n, true, null, TransferBudgetError.invalidAmount],
    ['more than the balance', 101n, 100n, 1n, false, 5n, TransferBudgetError.insufficient],
    ['no fee', 1n, 100n, null, true, null, TransferBudgetError.unavailableFee],
    ['a zero fee', 1n, 100n, 0n, true, null, TransferBudgetError.unavailableFee],
    [
      'a token send without a known native balance',
      1n,
      100n,
      1n,
      false,
      null,
      TransferBudgetError.unavailableFee,
    ],
    [
      'a token send whose fee exceeds the coin balance',
      100n,
      100n,
      6n,
      false,
      5n,
      TransferBudgetError.insufficient,
    ],
    ['a token send of everything with the fee covered', 100n, 100n, 5n, false, 5n, null],
  ])('budget: %s', (_what, amount, balance, fee, isNative, nativeBalance, expected) => {
    expect(checkTransferBudget(amount, balance, fee, isNative, nativeBalance)).toBe(expected);
  });

  it('encodes transfer call data and hex data', () => {
    // The uppercase prefix and mixed case show that the address is normalised. After the four-byte
    // selector each argument fills 64 hex digits: 24 zeros plus the 40 of the address, then 63
    // zeros and a 1.
    const data = erc20TransferData(`0X${'AbCd'.repeat(10)}`, 1n);
    expect(data).toBe(`0xa9059cbb${'0'.repeat(24)}${'abcd'.repeat(10)}${'0'.repeat(63)}1`);
    expect([
      decodeHexData(null),
      decodeHexData('0x'),
      decodeHexData('  '),
      decodeHexData('0xzz'),
      decodeHexData('0x0'),
    ]).toEqual([null, null, null, null, null]);
    // An odd digit count such as '0x0' is refused, while '0x00' is one zero byte, and the prefix
    // may be left out.
    expect(decodeHexData('0x00')).toEqual(new Uint8Array([0]));
    expect(decodeHexData('a9059cbb')).toEqual(new Uint8Array([0xa9, 0x05, 0x9c, 0xbb]));
  });

  it('takes a transfer recipient only as 0x and 40 hex digits with a matching checksum', () => {
    const good = devAccountAddress(1);
    expect(requireTransferAddress(` ${good} `)).toBe(good);
    // All-lowercase text carries no checksum, so it passes and comes back unchanged.
    expect(requireTransferAddress(good.toLowerCase())).toBe(good.toLowerCase());
    // In order: one digit short, no prefix, one character altered so the checksum no longer fits,
    // and an uppercase prefix.
    for (const bad of [
      good.slice(0, 41),
      good.slice(2),
      `${good.slice(0, 5)}${good[5] === 'a' ? 'A' : 'a'}${good.slice(6)}`.replace(/^0x/, '0x'),
      `0X${good.slice(2)}`,
    ]) {
      if (bad === good) continue;
      expect(() => requireTransferAddress(bad)).toThrow('无效的地址');
    }
  });
});

describe('TransferService against the local chain', () => {
  let fx: ChainFixture;
  let legacy: ChainFixture;
  let service: TransferService;
  let legacyService: TransferService;
  const keyHex = devAccountKey(2);
  // The service takes raw bytes and viem takes the hex string; both come from the same account,
  // which makes their signatures comparable.
  const key = hexToBytes(keyHex.slice(2));
  const from = devAccountAddress(2);
  const to = devAccountAddress(3);

  beforeAll(async () => {
    // Berlin is the last fee regime before base fees arrived with London, so this chain forces the
    // legacy path.
    [fx, legacy] = await Promise.all([startChainFixture(), startChainFixture({ hardfork: 'berlin' })]);
    service = new TransferService({ httpPort: () => new UndiciHttp({}), proxyBaseUrl: () => fx.node.url });
    legacyService = new TransferService({
      httpPort: () => new UndiciHttp({}),
      proxyBaseUrl: () => legacy.node.url,
    });
  }, 90_000);
  afterAll(async () => {
    // The optional calls keep a failed start from being hidden behind a second error about an
    // undefined fixture.
    await fx?.close();
    await legacy?.close();
  });

  it('gives a type-2 fee where blocks carry a base fee and a legacy fee where they do not', async () => {
    const modern = await service.estimateGas(10n, fx.local, null, from, to);
    expect(modern.baseFee).not.toBeNull();
    expect(modern.feeParamsFor(GasTier.standard).txType).toBe(2);
    // The estimate gets a 20 % margin: 21000 becomes 25200.
    expect(modern.gasLimit).toBe((21_000n * 12n) / 10n);
    expect(modern.estimateFailed).toBe(false);
    const old = await legacyService.estimateGas(10n, legacy.local, null, from, to);
    expect([old.baseFee, old.standardPriorityFee]).toEqual([null, null]);
    expect(old.feeParamsFor(GasTier.fast).txType).toBe(0);
    expect((await legacyService.suggestFee(legacy.local)).txType).toBe(0);
  });

  it('keeps the fallback limit of a transfer that would revert and carries why', async () => {
    const token = fx.chain.tokens[0]!.address;
    // A failed estimate does not throw: the caller gets the token fallback limit, without the 20 %
    // margin, and a flag to act on.
    const e = await service.estimateGas(10n ** 30n, fx.local, token, from, to);
    expect(e.gasLimit).toBe(65_000n);
    expect(e.estimateFailed).toBe(true);
    // Coins sent to the token contract revert: it has no payable entry.
    const native = await service.estimateGas(1n, fx.local, null, from, token);
    expect([native.gasLimit, native.estimateFailed]).toEqual([21_000n, true]);
  });

  it('sends a raw transaction byte for byte as viem signs the same fields', async () => {
    for (const [svc, chain, fixture] of [
      [service, fx.local, fx],
      [legacyService, legacy.local, legacy],
    ] as const) {
      const fee = await svc.suggestFee(chain);
      // Remembers where the request log stands, so the search below cannot pick up a raw
      // transaction from an earlier send.
      const mark = fixture.node.requests.length;
      const sent = await svc.sendNative(12345n, chain, fee, 21_000n, key, to);
      const body = fixture.node.requests
        .slice(mark)
        .map((r) => (r.body ? (JSON.parse(r.body) as { method: string; params: string[] }) : undefined))
        .find((b) => b?.method === 'eth_sendRawTransaction');
      // Signs again with the nonce the service chose. ECDSA signing in viem is deterministic, so
      // equal fields and an equal key must give identical bytes; any difference in a field shows
      // up as a different string.
      const expected = await privateKeyToAccount(keyHex).signTransaction(
        fee.txType === 2
          ? {
              type: 'eip1559',
              chainId: 31337,
              nonce: sent.nonce,
              gas: 21_000n,
              to,
              value: 12345n,
              maxFeePerGas: fee.maxFeePerGas!,
              maxPriorityFeePerGas: fee.maxPriorityFeePerGas!,
            }
          : {
              type: 'legacy',
              chainId: 31337,
              nonce: sent.nonce,
              gas: 21_000n,
              to,
              value: 12345n,
              gasPrice: fee.gasPrice,
            },
      );
      expect(body?.params[0]).toBe(expected);
      expect(sent.txType).toBe(fee.txType);
      // The chain mines the transaction on its own time: its receipt is there once it has.
      await expect
        .poll(async () => (await svc.getReceipt(chain, sent.hash))?.status, { timeout: 20_000 })
        .toBe(true);
    }
  });

  it('refuses a malformed token recipient before anything is signed', async () => {
    // An empty log afterwards proves the address check comes before every node request, not just
    // before the broadcast.
    const mark = fx.mark();
    await expect(
      service.sendErc20(
        1n,
        fx.local,
        fx.chain.tokens[0]!.address,
        new FeeParams(gwei(2)),
        65_000n,
        key,
        `0x${'1'.repeat(39)}`,
      ),
    ).rejects.toThrow('无效的地址');
    expect(fx.requestsSince(mark)).toEqual([]);
  });

  it('sends a dApp call with the network fee and an estimated limit; a custom row reads its receipt directly', async () => {
    // With no data, fee or limit given, the service fills in the last two itself.
    const sent = await service.sendTransaction(fx.local, null, null, null, key, to, 1n);
    expect(sent.gasLimit).toBe((21_000n * 12n) / 10n);
    expect(sent.txType).toBe(2);
    // The four bytes match no function of the token, so the estimate fails and the limit falls
    // back to 120000. The transaction is still broadcast, and its receipt later reports failure.
    const reverting = await service.sendTransaction(
      fx.local,
      new Uint8Array([1, 2, 3, 4]),
      null,
      null,
      key,
      fx.chain.tokens[0]!.address,
      0n,
    );
    expect(reverting.gasLimit).toBe(120_000n);
    // The receipts below are read through the custom chain entry; the log must stay empty, showing
    // that those reads bypass the recorded endpoint.
    const mark = fx.mark();
    for (const [hash, status] of [
      [sent.hash, true],
      [reverting.hash, false],
    ] as const) {
      await expect
        .poll(async () => (await service.getReceipt(fx.custom, hash))?.status, { timeout: 20_000 })
        .toBe(status);
    }
    expect(fx.requestsSince(mark)).toEqual([]);
  });
});
