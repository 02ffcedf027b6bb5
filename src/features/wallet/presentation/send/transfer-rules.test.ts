/*
 * Pins the arithmetic and the refusals behind the send form: reading amounts, finding and checking
 * addresses, and working out fees and the Max amount. Two fixed estimates, one with a base fee and
 * one without, feed the fee cases through a helper that overrides single form fields. Expected
 * amounts are exact bigints, so a lost digit or a rounding fails a test. The error texts are
 * pinned too, so changing one in the rules needs the same change here.
 */
import { describe, expect, it } from 'vitest';
import { GasEstimate, GasTier } from '../../data/transfer-service';
import { extractEvmAddress } from '../extract-evm-address';
import {
  AmountFormatError,
  amountBaseUnits,
  currentFee,
  customPriceBelowBaseFee,
  type FeeInputs,
  feeParamsOf,
  feeText,
  gasLimitOf,
  maxAmount,
  parseUnits,
  RecipientProblem,
  recipientProblem,
} from './transfer-rules';

/**
 * In wei, as a bigint, so products with gas limits stay exact.
 */
const gwei = 10n ** 9n;

/** A base-fee chain: base 10 gwei, tips 1 / 2 / 3 gwei, legacy prices 9 / 10 / 12.5 gwei, 21000 gas. */
const eip1559 = new GasEstimate(
  9n * gwei,
  10n * gwei,
  12_500_000_000n,
  21_000n,
  10n * gwei,
  gwei,
  2n * gwei,
  3n * gwei,
);
/**
 * The null base fee is what sends feeParamsOf down the plain gas price path. The 65000 gas differs
 * from the other estimate's 21000, so mixing the two up would show.
 */
const legacy = new GasEstimate(9n * gwei, 10n * gwei, 12_500_000_000n, 65_000n, null, null, null, null);

/**
 * The overrides are spread last, so they win over the defaults.
 */
const inputs = (over: Partial<FeeInputs>): FeeInputs => ({
  tier: GasTier.standard,
  estimate: eip1559,
  customPriceGwei: '',
  customLimit: '',
  ...over,
});

describe('parseUnits', () => {
  // The upper limit is inclusive: 2^256 − 1 base units pass with 0 and with 18 decimals. The row
  // with four zeros in front has 82 digits against 78 allowed, and passes because leading zeros
  // are stripped before the count.
  it.each([
    ['1.5', 6, 1_500_000n],
    ['.000001', 6, 1n],
    ['007', 6, 7_000_000n],
    ['1.', 6, 1_000_000n],
    [' 2.50 ', 2, 250n],
    ['', 18, 0n],
    ['0', 18, 0n],
    ['123456789.123456789012345678', 18, 123456789123456789012345678n],
    ['5', 0, 5n],
    [`${2n ** 256n - 1n}`, 0, 2n ** 256n - 1n],
    [`0000${2n ** 256n - 1n}`, 0, 2n ** 256n - 1n],
    ['115792089237316195423570985008687907853269984665640564039457.584007913129639935', 18, 2n ** 256n - 1n],
  ])('%j with %i decimals is %s', (text, decimals, expected) => {
    expect(parseUnits(text, decimals)).toBe(expected);
  });

  // The checks run in the order format, precision, size. 2^256 still has 78 digits, so the
  // comparison of values refuses it, while 400 nines are stopped by the digit count before any
  // conversion to a bigint.
  it.each([
    ['1.0000001', 6, '金额超过代币精度'],
    ['2.505', 2, '金额超过代币精度'],
    ['1.5', 0, '金额超过代币精度'],
    ['-1', 18, '无效的金额'],
    ['+1', 18, '无效的金额'],
    ['1e3', 18, '无效的金额'],
    ['1,000', 18, '无效的金额'],
    ['1.2.3', 18, '无效的金额'],
    ['.', 18, '无效的金额'],
    ['abc', 18, '无效的金额'],
    [`${2n ** 256n}`, 0, '无效的金额'],
    ['115792089237316195423570985008687907853269984665640564039457.584007913129639936', 18, '无效的金额'],
    ['115792089237316195423570985008687907853269984665640564039458', 18, '无效的金额'],
    ['9'.repeat(400), 0, '无效的金额'],
  ])('%j with %i decimals fails with %s', (text, decimals, message) => {
    expect(() => parseUnits(text, decimals)).toThrow(new AmountFormatError(message));
  });

  it('refuses a negative decimals count', () => {
    // A bad decimals count is no typing mistake, so it throws a RangeError before the text is
    // looked at.
    expect(() => parseUnits('1', -1)).toThrow(/decimals/);
  });

  it('gives the form no amount for zero, bad text or too many decimals', () => {
    // "0.00" parses but is not above zero; the other two throw inside parseUnits and are caught.
    expect([amountBaseUnits('0.00', 18), amountBaseUnits('1.234', 2), amountBaseUnits('x', 18)]).toEqual([
      null,
      null,
      null,
    ]);
    expect(amountBaseUnits('1.23', 2)).toBe(123n);
    expect(amountBaseUnits('1', null)).toBeNull();
  });
});

describe('extractEvmAddress', () => {
  const a = '0x52908400098527886E0F7030069857D2E4169EE7';
  it.each([
    [a, a],
    [`  ${a}  `, a],
    [`ethereum:${a}@1?value=1e18`, a],
    [`pay to ${a.toLowerCase()}.`, a.toLowerCase()],
    // A longer hex run is no address, and neither is one glued to hex digits in front.
    [`${a}0`, undefined],
    [`f${a}`, undefined],
    ['0x1234', undefined],
    ['', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(extractEvmAddress(text)).toBe(expected);
  });
});

describe('recipient check', () => {
  // The first two rows are one address in a single letter case, upper then lower. Of the malformed
  // ones, the first has 39 hex digits and the second lacks 0x.
  it.each([
    ['0x52908400098527886E0F7030069857D2E4169EE7', null],
    ['0x52908400098527886e0f7030069857d2e4169ee7', null],
    [' 0x52908400098527886e0f7030069857d2e4169ee7 ', null],
    // One letter's case flipped: a mixed-case address whose checksum fails is refused.
    ['0x52908400098527886E0F7030069857D2E4169Ee7', RecipientProblem.checksum],
    ['0x52908400098527886e0f7030069857d2e4169ee', RecipientProblem.malformed],
    ['52908400098527886e0f7030069857d2e4169ee7', RecipientProblem.malformed],
  ])('%j: %j', (text, expected) => {
    expect(recipientProblem(text)).toBe(expected);
  });
});

describe('fee of the form', () => {
  it('takes the most a tier can cost on a base-fee chain, and the legacy price elsewhere', () => {
    // (2 × 10 gwei + 2 gwei) × 21000
    expect(currentFee(inputs({}))).toBe(22n * gwei * 21_000n);
    // Only the tip differs: 2 × 10 + 3 = 23 gwei. The legacy estimate below has no base fee, so
    // its slow price of 9 gwei is used as it is.
    expect(currentFee(inputs({ tier: GasTier.fast }))).toBe(23n * gwei * 21_000n);
    expect(currentFee(inputs({ estimate: legacy, tier: GasTier.slow }))).toBe(9n * gwei * 65_000n);
    expect(currentFee(inputs({ estimate: null }))).toBe(0n);
  });

  it('reads the custom price in gwei and the limit in decimal or hex; unreadable values give 0', () => {
    const custom = (price: string, limit: string) =>
      inputs({ tier: GasTier.custom, customPriceGwei: price, customLimit: limit });
    // 1.5 gwei is 1500000000 wei, and the spaces around the limit are trimmed.
    expect(currentFee(custom('1.5', ' 30000 '))).toBe(1_500_000_000n * 30_000n);
    expect(gasLimitOf(custom('1', '0x5208'))).toBe(21_000n);
    // Ten fraction digits are one more than gwei has, so the price is refused and counts as 0
    // instead of being rounded.
    expect(currentFee(custom('0.0000000001', '21000'))).toBe(0n);
    expect(currentFee(custom('1', 'lots'))).toBe(0n);
    expect(feeText(custom('1', 'lots'), 18, 'ETH')).toBeNull();
  });

  it('hands the tier’s fee to the transaction, and a custom price as the maximum fee', () => {
    const standard = feeParamsOf(inputs({}));
    expect([standard.maxFeePerGas, standard.maxPriorityFeePerGas]).toEqual([22n * gwei, 2n * gwei]);
    // 15 gwei is above the base fee of 10, so the difference of 5 becomes the tip.
    const above = feeParamsOf(inputs({ tier: GasTier.custom, customPriceGwei: '15', customLimit: '21000' }));
    expect([above.gasPrice, above.maxFeePerGas, above.maxPriorityFeePerGas]).toEqual([
      15n * gwei,
      15n * gwei,
      5n * gwei,
    ]);
    const old = feeParamsOf(
      inputs({ estimate: legacy, tier: GasTier.custom, customPriceGwei: '7', customLimit: '1' }),
    );
    expect([old.gasPrice, old.maxFeePerGas]).toEqual([7n * gwei, null]);
  });

  it('never gives a priority fee above the maximum fee when the custom price is at or below the base fee', () => {
    // The tip starts from the standard 2 gwei and is capped at the price: 10 gwei keeps 2, 1 gwei
    // gives 1, and 0.5 gives 0.5. A price equal to the base fee counts as too low.
    for (const price of ['10', '1', '0.5']) {
      const f = inputs({ tier: GasTier.custom, customPriceGwei: price, customLimit: '21000' });
      const p = feeParamsOf(f);
      expect(p.maxPriorityFeePerGas! <= p.maxFeePerGas!).toBe(true);
      expect(customPriceBelowBaseFee(f)).toBe(true);
    }
    expect(
      customPriceBelowBaseFee(inputs({ tier: GasTier.custom, customPriceGwei: '11', customLimit: '1' })),
    ).toBe(false);
  });

  it('writes the fee with at most 8 fraction digits and the native symbol', () => {
    // 22 gwei × 21000 gas is 462000 gwei.
    expect(feeText(inputs({}), 18, 'ETH')).toBe('0.000462 ETH');
    // 1 wei is a fee, cut to 8 digits; a zero price is none.
    expect(
      feeText(inputs({ tier: GasTier.custom, customPriceGwei: '0.000000001', customLimit: '1' }), 18, 'ETH'),
    ).toBe('0 ETH');
    expect(
      feeText(inputs({ tier: GasTier.custom, customPriceGwei: '0', customLimit: '21000' }), 18, 'ETH'),
    ).toBeNull();
    // Without a symbol the separating space goes too.
    expect(feeText(inputs({ tier: GasTier.custom, customPriceGwei: '1', customLimit: '1' }), 18, '')).toBe(
      '0',
    );
    expect(feeText(inputs({ estimate: null }), 18, 'ETH')).toBeNull();
  });

  it('Max leaves the fee for the native coin and the whole balance for a token', () => {
    expect(maxAmount(1000n, true, 300n)).toBe(700n);
    // A balance equal to the fee leaves 0, never a negative amount.
    expect(maxAmount(300n, true, 300n)).toBe(0n);
    // A token's fee is paid in the native coin, so it does not reduce the token amount.
    expect(maxAmount(1000n, false, 300n)).toBe(1000n);
  });
});
