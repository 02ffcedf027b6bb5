/*
 * Checks how a page's transaction object is read and how its missing fee fields are then filled
 * in. Tables cross the fields with shapes a page could send, and a helper turns either a result or
 * a refusal into one value to compare. The fee cases start from a request that went through the
 * same reader and lay the page's own fees over it.
 */
import { describe, expect, it } from 'vitest';
import { DappError } from './dapp-error';
import { completeDappFees, type DappTxRequest, normaliseDappTransaction } from './dapp-tx-request';

const account = '0x15d34aaf54267db7d7c367839aaf71a00a2c6a65';
const to = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8';
/**
 * Call data of 4 + 32 + 32 = 68 bytes. Padding each argument to 64 digits keeps the digit count
 * even, though the amount alone has 15 digits.
 */
const transfer = `0xa9059cbb${to.slice(2).padStart(64, '0')}${'de0b6b3a7640000'.padStart(64, '0')}`;

/**
 * Gives a refusal as "code message" text, so one table can expect either outcome. An exception of
 * another kind gets "other" in front and cannot pass for a refusal.
 */
function read(tx: Record<string, unknown>): DappTxRequest | string {
  try {
    return normaliseDappTransaction([tx], 31337, account);
  } catch (e) {
    return e instanceof DappError ? `${e.code} ${e.message}` : `other ${String(e)}`;
  }
}

const refused = '-32602 dappTxParamsInvalid';
const quantityFields = ['value', 'gas', 'maxFeePerGas', 'maxPriorityFeePerGas', 'gasPrice'] as const;

describe('normaliseDappTransaction', () => {
  // Every shape a page might give a field: only a plain quantity (or whole bytes) reads as one.
  const quantityShapes: ReadonlyArray<readonly [string, unknown, bigint | null]> = [
    ['a list', ['0xde0b6b3a7640000'], null],
    ['an object', { hex: '0x1' }, null],
    ['a number', 21_000, 21_000n],
    ['a fractional number', 1.5, null],
    ['a negative number', -1, null],
    ['a number past 2^53', 2 ** 60, null],
    ['"+5"', '+5', null],
    ['a decimal text', '5', null],
    ['odd-length hex', '0x5208a', 0x5208an],
    ['hex with a leading zero', '0x05208', null],
    ['hex without digits', '0x', null],
    ['valid hex', '0x5208', 0x5208n],
    ['zero', '0x0', 0n],
    ['a boolean', true, null],
  ];
  // Five fields times fourteen shapes make 70 cases. An expected null means the field must be
  // refused, not read as absent.
  const cases = quantityFields.flatMap((field) =>
    quantityShapes.map(([shape, value, expected]) => [field, shape, value, expected] as const),
  );
  it.each(cases)('%s as %s', (field, _shape, value, expected) => {
    const tx: Record<string, unknown> = { to, [field]: value };
    // The tip needs a max fee beside it to be read alone; the max fee is high enough for any tip.
    if (field === 'maxPriorityFeePerGas') tx.maxFeePerGas = `0x${(1n << 62n).toString(16)}`;
    const got = read(tx);
    // The cast below cannot hide a refusal: a string has no such field, so the lookup gives
    // undefined and the comparison fails.
    if (expected === null) expect(got).toBe(refused);
    else expect((got as DappTxRequest)[field]).toBe(expected);
  });

  // The byte pattern takes only a lower-case "0x", so the upper-cased sample gets its prefix put
  // back. Its digits must come out in lower case.
  const byteShapes: ReadonlyArray<readonly [string, unknown, string | null]> = [
    ['a list', [transfer], null],
    ['an object', { data: transfer }, null],
    ['a number', 5, null],
    ['"+5"', '+5', null],
    ['odd-length hex', '0xa9059cbb0', null],
    ['hex without the prefix', 'a9059cbb', null],
    ['non-hex', '0xzz', null],
    ['valid hex', transfer.toUpperCase().replace('0X', '0x'), transfer],
    ['empty bytes', '0x', '0x'],
  ];
  it.each(
    (['data', 'input'] as const).flatMap((field) =>
      byteShapes.map(([shape, value, expected]) => [field, shape, value, expected] as const),
    ),
  )('%s as %s', (field, _shape, value, expected) => {
    const got = read({ to, [field]: value });
    if (expected === null) expect(got).toBe(refused);
    else expect((got as DappTxRequest).data).toBe(expected);
  });

  // The foreign sender is a well-formed address, so it fails only against the account and gets its
  // own message. "31337" names the right chain but is refused for its form.
  it.each([
    ['data and input that differ', { to, data: '0x01', input: '0x02' }, refused],
    ['a legacy price beside EIP-1559 fees', { to, gasPrice: '0x1', maxFeePerGas: '0x2' }, refused],
    ['a tip above the max fee', { to, maxFeePerGas: '0x1', maxPriorityFeePerGas: '0x2' }, refused],
    ['another chain', { to, chainId: '0x1' }, refused],
    ['a chain id in decimal text', { to, chainId: '31337' }, refused],
    ['another sender', { to, from: to }, '-32602 dappAccountMismatch'],
    ['a sender that is no address', { to, from: 'me' }, refused],
    ['a receiver that is no address', { to: 'bob' }, refused],
    ['a receiver given as a number', { to: 5 }, refused],
  ])('refuses %s', (_what, tx, expected) => {
    expect(read(tx)).toBe(expected);
  });

  it('reads a whole request once, and leaves an empty receiver for the sheet to refuse after approval', () => {
    // The sender and chain id are checked and then dropped; toEqual would fail if either reached
    // the result.
    expect(
      read({
        from: account.toUpperCase().replace('0X', '0x'),
        to,
        value: '0x1',
        input: transfer,
        chainId: 31337,
      }),
    ).toEqual({
      to,
      value: 1n,
      data: transfer,
      gas: null,
      gasPrice: null,
      maxFeePerGas: null,
      maxPriorityFeePerGas: null,
    });
    expect(read({})).toMatchObject({ to: '', value: 0n, data: '0x' });
    // No first parameter, a string, a list, and null, which typeof also calls an object. The
    // helper wraps its argument in a list, so these call the function directly.
    for (const params of [[], ['0x'], [[{ to }]], [null]]) {
      expect(() => normaliseDappTransaction(params, 31337, account)).toThrow('dappTxParamsInvalid');
    }
  });
});

describe('completeDappFees', () => {
  const base = read({ to }) as DappTxRequest;
  // The suggested base part is 50 - 2 = 48, so a lone tip of 5 gives a max fee of 53. A lone max
  // fee of 1 is below the suggested tip of 2 and pulls the tip down to 1.
  const eip1559 = { gasPrice: 30n, maxFeePerGas: 50n, maxPriorityFeePerGas: 2n };
  const legacy = { gasPrice: 30n, maxFeePerGas: null, maxPriorityFeePerGas: null };
  it.each([
    ['nothing given', {}, eip1559, { maxFeePerGas: 50n, maxPriorityFeePerGas: 2n, gasPrice: null }],
    [
      'nothing given, legacy chain',
      {},
      legacy,
      { maxFeePerGas: null, maxPriorityFeePerGas: null, gasPrice: 30n },
    ],
    ['a legacy price', { gasPrice: 7n }, eip1559, { gasPrice: 7n, maxFeePerGas: null }],
    [
      'both fees',
      { maxFeePerGas: 9n, maxPriorityFeePerGas: 1n },
      eip1559,
      { maxFeePerGas: 9n, maxPriorityFeePerGas: 1n },
    ],
    [
      'a max fee above the tip',
      { maxFeePerGas: 40n },
      eip1559,
      { maxFeePerGas: 40n, maxPriorityFeePerGas: 2n },
    ],
    [
      'a max fee below the tip',
      { maxFeePerGas: 1n },
      eip1559,
      { maxFeePerGas: 1n, maxPriorityFeePerGas: 1n },
    ],
    ['a tip alone', { maxPriorityFeePerGas: 5n }, eip1559, { maxFeePerGas: 53n, maxPriorityFeePerGas: 5n }],
  ])('%s', (_what, given, suggestion, expected) => {
    expect(completeDappFees({ ...base, ...given }, suggestion)).toMatchObject(expected);
  });

  it('refuses EIP-1559 fields on a chain without them', () => {
    // A lone max fee needs a suggested tip, and this chain has none; falling back to the gas price
    // would discard what the page asked for.
    expect(() => completeDappFees({ ...base, maxFeePerGas: 5n }, legacy)).toThrow('dappTxParamsInvalid');
  });
});
