import { describe, expect, it } from 'vitest';
import { buildDappTxPreview, estimateDappTxPreview, formatDappAmount, readQuantity } from './dapp-tx-preview';

const to = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8';
const word = (hex: string) => hex.padStart(64, '0');
const build = (tx: Record<string, unknown>, gas: bigint | null = 21000n, price: bigint | null = 10n ** 9n) =>
  buildDappTxPreview(gas, 18, 'ETH', 2000, price, tx);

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
    [null, null],
    [16, 16n],
    ['0x10', 16n],
    [' 16 ', 16n],
    ['0x', 0n],
    ['', null],
    ['ten', null],
    [1.5, null],
    [{}, null],
  ])('reads the quantity %o as %s', (x, q) => {
    expect(readQuantity(x)).toBe(q);
  });

  it('names methods, decodes approvals and marks an unlimited one', () => {
    expect(build({ to, value: '0x2386f26fc10000' })).toMatchObject({
      amountText: '0.01 ETH',
      data: '',
      selector: null,
      feeText: '0.000021 ETH',
      fiatValue: 20,
    });
    expect(build({ to, data: '0x' }).data).toBe('0x');
    expect(build({ to, data: `0XA9059CBB${word('ab')}` }).methodName).toBe('transfer(address,uint256)');
    const unlimited = build({ to, data: `0x095ea7b3${word(to.slice(2))}${'f'.repeat(64)}` });
    expect([unlimited.spender, unlimited.isUnlimitedApproval]).toEqual([to, true]);
    const small = build({ to, data: `0x39509351${word(to.slice(2))}${word('3e8')}` });
    expect([small.methodName, small.approveAmount, small.isUnlimitedApproval]).toEqual([
      'increaseAllowance(address,uint256)',
      1000n,
      false,
    ]);
    const short = build({ to, data: `0x095ea7b3${word('1')}` });
    expect([short.methodName, short.spender, short.approveAmount]).toEqual([
      'approve(address,uint256)',
      null,
      null,
    ]);
    expect(build({ to, data: '0xzz11223344' }).selector).toBeNull();
    const long = build({ to, data: `0x${'ab'.repeat(40)}` });
    expect(long.collapsedData).toBe(`${long.data.slice(0, 66)}…`);
    // The request's own gas and price win; the fee is their product.
    expect(build({ to, gas: '0x5208', gasPrice: '0x3b9aca00' }, null, null).feeText).toBe('0.000021 ETH');
    expect(build({ to }, null, null).feeText).toBeNull();
  });

  it('estimates from the account and gives the sheet its preview when the node never answers', async () => {
    const calls: unknown[] = [];
    const never = new Promise<never>(() => {});
    let waited = 0;
    const preview = await estimateDappTxPreview(
      {
        rpc: (method, params) => {
          calls.push([method, params]);
          return never;
        },
        nativeUsdPrice: () => never,
        delay: async (ms) => {
          waited += ms;
        },
      },
      18,
      'ETH',
      '0xaccount',
      { to, from: '0xsomeoneelse', value: '1' },
    );
    expect(calls).toEqual([
      ['eth_estimateGas', [{ to, from: '0xaccount', value: '1' }]],
      ['eth_gasPrice', []],
    ]);
    expect(waited).toBe(14_000);
    expect([preview.feeText, preview.gasLimit, preview.fiatValue, preview.amountText]).toEqual([
      null,
      null,
      null,
      '<0.000001 ETH',
    ]);
  });
});
