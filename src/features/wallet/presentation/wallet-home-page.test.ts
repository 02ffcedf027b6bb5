/*
 * Pins the three exported text helpers of the wallet home page with tables of input and expected
 * text, without rendering a component.
 */
import { describe, expect, it } from 'vitest';
import { assetSemanticsId, tokenPlaceholderLetter, totalValueLabel } from './wallet-home-page';

describe('wallet home texts', () => {
  it.each([
    ['Total value (USD)', 'Total value'],
    ['总资产（USD）', '总资产'],
    ['Total(USD) value', 'Total value'],
    ['Total value', 'Total value'],
  ])('the total label %s reads %s', (text, expected) => {
    expect(totalValueLabel(text)).toBe(expected);
  });

  it.each([
    ['USDC.e', 'wallet_asset_usdc_e'],
    ['ETH', 'wallet_asset_eth'],
    ['a--b  c', 'wallet_asset_a_b_c'],
    ['代币', 'wallet_asset__'],
  ])('the row of %s is %s', (symbol, expected) => {
    expect(assetSemanticsId(symbol)).toBe(expected);
  });

  // The emoji carries a skin tone, so cutting by code unit would split it; "ß" shows that upper
  // case may return two letters.
  it.each([
    [' eth', 'E'],
    ['', '?'],
    ['   ', '?'],
    ['👍🏽X', '👍🏽'],
    ['ßig', 'SS'],
  ])('the placeholder of %j is %s', (symbol, expected) => {
    expect(tokenPlaceholderLetter(symbol)).toBe(expected);
  });
});
