/*
 * Checks the amount formatting, the decoding of call data and the estimate that completes a
 * request, with no network involved. Raw fields pass through `normaliseDappTransaction` first, so
 * the cases start from what a page would send. The estimate tests supply their own sources, and
 * the `delay` stub decides whether a bounded wait can run out.
 */
import { encodeAbiParameters } from 'viem';
import { describe, expect, it } from 'vitest';
import {
  buildDappTxPreview,
  estimateDappTxPreview,
  formatDappAmount,
  formatTokenUnits,
} from './dapp-tx-preview';
import { type DappTxRequest, normaliseDappTransaction } from './dapp-tx-request';

const to = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8';
const account = '0x15d34aaf54267db7d7c367839aaf71a00a2c6a65';
/**
 * Left-pads to 64 hex digits, the 32-byte word in which ABI call data carries an address, a number
 * or a flag.
 */
const word = (hex: string) => hex.padStart(64, '0');
const request = (tx: Record<string, unknown>): DappTxRequest =>
  normaliseDappTransaction([tx], 31337, account);
/**
 * Fixed at 18 decimals and 2000 dollars per coin, so 0.01 ETH gives a fiat value of 20.
 */
const build = (tx: Record<string, unknown>) => buildDappTxPreview(18, 'ETH', 2000, request(tx));

describe('dApp transaction preview', () => {
  it.each([
    [0n, 18, '0'],
    [25n * 10n ** 17n, 18, '2.5'],
    [1234567800000000000n, 18, '1.234567'],
    [1n, 18, '<0.000001'],
    [-15n * 10n ** 17n, 18, '-1.5'],
    [42n, 0, '42'],
  ])('formats %s with %s decimals as %s', (v, d, text) => {
    expect(formatDappAmount(v, d)).toBe(text);
  });

  it.each([
    [1234567890123456789n, 18, '1.234567890123456789'],
    [10n ** 6n, 6, '1'],
    [5n, 0, '5'],
    [0n, 18, '0'],
  ])('shows %s in units of %s decimals, every digit, as %s', (v, d, text) => {
    expect(formatTokenUnits(v, d)).toBe(text);
  });

  it('names methods, decodes approvals and marks an unlimited one', () => {
    // The fee is 0x5208 (21000) gas at 0x3b9aca00 (10^9) wei, that is 2.1 × 10^13 wei or 0.000021
    // ETH.
    expect(build({ to, value: '0x2386f26fc10000', gas: '0x5208', gasPrice: '0x3b9aca00' })).toMatchObject({
      amountText: '0.01 ETH',
      data: '0x',
      selector: null,
      feeText: '0.000021 ETH',
      fiatValue: 20,
      call: { kind: 'none' },
    });
    // The selector is written in upper case while the method table has lower-case keys, so the
    // name is found only if the request was lower-cased beforehand.
    expect(build({ to, data: `0xA9059CBB${word('ab')}${word('1')}` }).methodName).toBe(
      'transfer(address,uint256)',
    );
    const unlimited = build({ to, data: `0x095ea7b3${word(to.slice(2))}${'f'.repeat(64)}` });
    expect([unlimited.call, unlimited.isUnlimitedApproval]).toEqual([
      { kind: 'approve', token: to, spender: to, amount: (1n << 256n) - 1n },
      true,
    ]);
    // 2^255 and above counts as unlimited, not only 2^256 - 1.
    expect(build({ to, data: `0x095ea7b3${word(to.slice(2))}8${'0'.repeat(63)}` }).isUnlimitedApproval).toBe(
      true,
    );
    // 0x3e8 is 1000, a bounded allowance, so it must not be marked as unlimited.
    const small = build({ to, data: `0x39509351${word(to.slice(2))}${word('3e8')}` });
    expect([small.methodName, small.call.kind, small.isUnlimitedApproval]).toEqual([
      'increaseAllowance(address,uint256)',
      'increaseAllowance',
      false,
    ]);
    // The final word 1 means "approved": an operator grant has no amount to bound it, so it counts
    // as unlimited.
    const operator = build({ to, data: `0xa22cb465${word(to.slice(2))}${word('1')}` });
    expect([operator.call.kind, operator.isUnlimitedApproval]).toEqual(['setApprovalForAll', true]);
    // 40 bytes make 82 characters with the prefix; the collapsed form keeps 66, which is "0x" and
    // the first 32 bytes.
    const long = build({ to, data: `0x${'ab'.repeat(40)}` });
    expect(long.collapsedData).toBe(`${long.data.slice(0, 66)}…`);
    // The fee is what is signed at most: the gas limit at the max fee.
    expect(
      build({ to, gas: '0x5208', maxFeePerGas: '0x3b9aca00', maxPriorityFeePerGas: '0x1' }).feeText,
    ).toBe('0.000021 ETH');
    // Neither gas nor a fee is given, so there is no cap to show.
    expect(build({ to }).feeText).toBeNull();
  });

  it('completes the request it shows: gas with the margin, the suggested fee, the token units', async () => {
    const calls: unknown[] = [];
    const approve = `0x095ea7b3${word(to.slice(2))}${word('1bc16d674ec80000')}`;
    const preview = await estimateDappTxPreview(
      {
        rpc: async (method, params) => {
          calls.push([method, params]);
          // 0xc350 is 50000, and the margin of 12/10 makes it the 60000 expected below.
          if (method === 'eth_estimateGas') return '0xc350';
          const data = (params[0] as { data: string }).data;
          // The decimals read gets 0x12, which is 18; the other token read, for the symbol, falls
          // through to the encoded string.
          if (data === '0x313ce567') return `0x${word('12')}`;
          return encodeAbiParameters([{ type: 'string' }], ['MTK']);
        },
        suggestFee: async () => ({ gasPrice: 3n, maxFeePerGas: 4n, maxPriorityFeePerGas: 1n }),
        nativeUsdPrice: async () => null,
        // Never resolves, so no wait can time out and the answers above always win the race.
        delay: () => new Promise(() => {}),
      },
      18,
      'ETH',
      account,
      request({ to, from: account, data: approve }),
    );
    expect(calls[0]).toEqual(['eth_estimateGas', [{ from: account, value: '0x0', to, data: approve }]]);
    expect(preview.request).toMatchObject({ gas: 60_000n, maxFeePerGas: 4n, maxPriorityFeePerGas: 1n });
    // 60000 gas at the suggested maximum of 4 wei is 240000 wei.
    expect(preview.feeText).toBe(`${formatDappAmount(240_000n, 18)} ETH`);
    expect(preview.tokenAmountText(2n * 10n ** 18n)).toBe('2 MTK');
  });

  it('gives the sheet its preview when the node never answers', async () => {
    const never = new Promise<never>(() => {});
    let waited = 0;
    const preview = await estimateDappTxPreview(
      {
        rpc: () => never,
        suggestFee: () => never,
        nativeUsdPrice: () => never,
        // Resolves without real waiting and adds up the requested times, so every bounded wait
        // runs out at once.
        delay: async (ms) => {
          waited += ms;
        },
      },
      18,
      'ETH',
      account,
      request({ to, value: '0x1' }),
    );
    // 6000 for the gas estimate, 6000 for the fee and 2000 for the price. A plain transfer without
    // data names no token, so no token reads add to the sum.
    expect(waited).toBe(14_000);
    expect([preview.feeText, preview.gasLimit, preview.fiatValue, preview.amountText]).toEqual([
      null,
      null,
      null,
      '<0.000001 ETH',
    ]);
  });
});
