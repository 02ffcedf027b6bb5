/*
 * Tests the message functions of the send form as plain calls, without a page or a controller.
 * Each table row gives the inputs and the exact English text expected, with null meaning that
 * nothing is wrong. Balances are tiny numbers of base units, which lets rows sit exactly on a
 * limit and one unit past it.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { WalletAsset } from '../../data/asset-repository';
import { amountFieldError, budgetMessage, precheckMessage, recipientFieldError } from './send-messages';

/**
 * Fixed to English because the tables compare against literal texts; a reworded translation fails
 * these tests.
 */
const l10n = lookupAppLocalizations('en');
/**
 * Builds a holding with 18 decimals; raw is its balance in base units. The token id comes from the
 * symbol, so two calls with the same symbol describe the same asset with different balances.
 */
const asset = (symbol: string, isNative: boolean, raw: bigint) =>
  new WalletAsset(
    `t_${symbol}`,
    31337,
    symbol,
    symbol,
    '',
    isNative ? '' : '0xabc',
    isNative,
    18,
    0,
    raw,
    0,
    0,
  );
const eth = asset('ETH', true, 1000n);
const mtk = asset('MTK', false, 500n);
/**
 * A correctly checksummed address. The mismatch rows change one letter's case near the end, EE7 to
 * Ee7, which leaves valid hex but breaks the checksum.
 */
const to = '0x52908400098527886E0F7030069857D2E4169EE7';

describe('send checks', () => {
  it.each([
    ['no asset', null, to, 1n, 0n, 'Invalid amount'],
    ['bad recipient', eth, '0x1234', 1n, 0n, 'Invalid recipient address'],
    ['checksum mismatch', eth, '0x52908400098527886E0F7030069857D2E4169Ee7', 1n, 0n, 'Invalid EVM address'],
    ['no amount', eth, to, null, 0n, 'Invalid amount'],
    ['above the balance', mtk, to, 501n, 0n, 'Insufficient balance'],
    ['coin with the fee above the balance', eth, to, 901n, 100n, 'Insufficient balance'],
    ['coin with the fee exactly the balance', eth, ` ${to} `, 900n, 100n, null],
    ['token: its fee is not held against it', mtk, to, 500n, 10_000n, null],
  ])('precheck: %s', (_name, a, r, amount, fee, expected) => {
    // For the coin, amount and fee share one balance of 1000: 901 + 100 is one too many, 900 + 100
    // just fits. The token passes with a fee of 10,000 because this check does not look at the
    // coin's balance.
    expect(precheckMessage(l10n, a, r, amount, fee)).toBe(expected);
  });

  it.each([
    ['coin, exact', eth, [eth], 900n, 100n, null],
    ['coin, one unit more', eth, [eth], 901n, 100n, 'Insufficient balance'],
    [
      'coin, no fee known',
      eth,
      [eth],
      900n,
      null,
      'Unable to confirm the network fee or fee balance. Please retry.',
    ],
    [
      'token without the chain’s coin in the list',
      mtk,
      [mtk],
      1n,
      1n,
      'Unable to confirm the network fee or fee balance. Please retry.',
    ],
    ['token, coin below the fee', mtk, [mtk, eth], 1n, 1001n, 'Insufficient balance'],
    ['token, whole balance, coin pays the fee', mtk, [mtk, eth], 500n, 1000n, null],
    ['no amount', eth, [eth], null, 1n, 'Invalid amount'],
  ])('budget: %s', (_name, a, list, amount, fee, expected) => {
    // Here the fee must be known and payable: a token transfer needs the chain's coin in the list,
    // and 1001 against a coin balance of 1000 fails.
    expect(budgetMessage(l10n, a, list, amount, fee)).toBe(expected);
  });

  // The chosen object still says 1000, enough for 900 + 100, while the listed one with the same
  // token id says 10. Success here would mean a stale balance was used.
  it('budget reads the current balance of the listed asset, not the one chosen earlier', () => {
    const later = asset('ETH', true, 10n);
    expect(budgetMessage(l10n, eth, [later], 900n, 100n)).toBe('Insufficient balance');
  });

  it.each([
    ['empty', '  ', null],
    ['part of an address', '0x5290', 'Invalid recipient address'],
    ['not hex', `0x${'z'.repeat(40)}`, 'Invalid recipient address'],
    ['checksum mismatch', '0x52908400098527886E0F7030069857D2E4169Ee7', 'Invalid EVM address'],
    ['an address', ` ${to} `, null],
  ])('the recipient field as typed: %s', (_name, text, expected) => {
    // Blank text gives no error, since the user has not typed anything yet, and spaces around a
    // valid address are accepted.
    expect(recipientFieldError(l10n, text)).toBe(expected);
  });

  // Balances in base units of 18 decimals: the token holds 500, the coin 1000.
  it.each([
    ['empty', mtk, '', null, null],
    ['letters', mtk, 'abc', null, 'Invalid amount'],
    ['zero', eth, '0.00', null, 'Invalid amount'],
    ['more digits than decimals', mtk, `0.${'0'.repeat(18)}1`, null, 'Invalid amount'],
    ['token above its balance', mtk, '0.000000000000000501', null, 'Insufficient balance'],
    ['token at its balance', mtk, '0.0000000000000005', 10_000n, null],
    ['coin at its balance, fee not known', eth, '0.000000000000001', null, null],
    ['coin with the known fee above', eth, '0.000000000000000901', 100n, 'Insufficient balance'],
    ['coin with the known fee exactly', eth, '0.0000000000000009', 100n, null],
  ])('the amount field as typed: %s', (_name, a, text, fee, expected) => {
    // Texts convert at 18 decimals, so 0.000000000000000501 is 501 units, one above the token's
    // 500. A null fee leaves the coin's whole balance acceptable.
    expect(amountFieldError(l10n, a, text, fee)).toBe(expected);
  });
});
