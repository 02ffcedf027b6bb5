/*
 * Runs call data through `decodeTokenCall` and feeds the result straight into `isUnlimitedGrant`,
 * so each row pins both the decoded shape and the verdict on it. Well-formed calls are encoded by
 * viem, independently of the decoder's own parsing; malformed ones are spelled out by hand, since
 * an encoder would not produce them.
 */
import { encodeFunctionData, erc20Abi, erc721Abi, parseAbi } from 'viem';
import { describe, expect, it } from 'vitest';
import { decodeTokenCall, isUnlimitedGrant, kUnlimitedAllowance } from './token-call-decoder';

/**
 * Mixed case on purpose of the check: rows expect `token.toLowerCase()`, so they fail if the
 * decoder returns the contract address as given.
 */
const token = '0x5FbDB2315678afecb367f032d93F642f64180aa3';
/**
 * Kept in lower case because the decoder returns addresses that way and rows compare against it
 * directly; the handmade rows also splice its 40 digits into a word.
 */
const party = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8';
/**
 * Declared here because `increaseAllowance` is an extension outside the ERC-20 standard, which
 * viem's `erc20Abi` does not carry.
 */
const increaseAbi = parseAbi(['function increaseAllowance(address spender, uint256 added) returns (bool)']);

describe('decodeTokenCall', () => {
  // Each row holds a title, the call data, the expected call and whether it is an unlimited grant.
  // Refused data keeps its selector if the hex itself is valid: `0xa9059cbb0000` leaves 4 digits
  // where two words need 128, so it is `other` with `a9059cbb`, while the 9 digits of
  // `0xa9059cbb0` fail the hex check and give null.
  it.each([
    [
      'transfer',
      encodeFunctionData({ abi: erc20Abi, functionName: 'transfer', args: [party, 10n ** 18n] }),
      { kind: 'transfer', token: token.toLowerCase(), recipient: party, amount: 10n ** 18n },
      false,
    ],
    [
      'approve, limited',
      encodeFunctionData({ abi: erc20Abi, functionName: 'approve', args: [party, 5n] }),
      { kind: 'approve', token: token.toLowerCase(), spender: party, amount: 5n },
      false,
    ],
    [
      'approve of 2^255',
      encodeFunctionData({ abi: erc20Abi, functionName: 'approve', args: [party, kUnlimitedAllowance] }),
      { kind: 'approve', token: token.toLowerCase(), spender: party, amount: kUnlimitedAllowance },
      true,
    ],
    [
      'approve just below 2^255',
      encodeFunctionData({ abi: erc20Abi, functionName: 'approve', args: [party, kUnlimitedAllowance - 1n] }),
      { kind: 'approve', token: token.toLowerCase(), spender: party, amount: kUnlimitedAllowance - 1n },
      false,
    ],
    [
      'increaseAllowance of 2^256 - 1',
      encodeFunctionData({
        abi: increaseAbi,
        functionName: 'increaseAllowance',
        args: [party, (1n << 256n) - 1n],
      }),
      { kind: 'increaseAllowance', token: token.toLowerCase(), spender: party, amount: (1n << 256n) - 1n },
      true,
    ],
    [
      'setApprovalForAll true',
      encodeFunctionData({ abi: erc721Abi, functionName: 'setApprovalForAll', args: [party, true] }),
      { kind: 'setApprovalForAll', token: token.toLowerCase(), operator: party, approved: true },
      true,
    ],
    [
      'setApprovalForAll false',
      encodeFunctionData({ abi: erc721Abi, functionName: 'setApprovalForAll', args: [party, false] }),
      { kind: 'setApprovalForAll', token: token.toLowerCase(), operator: party, approved: false },
      false,
    ],
    [
      'a transfer with bytes after its arguments (the contract ignores them)',
      `${encodeFunctionData({ abi: erc20Abi, functionName: 'transfer', args: [party, 3n] })}abcd`,
      { kind: 'transfer', token: token.toLowerCase(), recipient: party, amount: 3n },
      false,
    ],
    ['empty data', '0x', { kind: 'none' }, false],
    ['a short transfer', '0xa9059cbb0000', { kind: 'other', selector: 'a9059cbb' }, false],
    [
      'an address word with high bytes set',
      `0xa9059cbb${'1'.repeat(24)}${party.slice(2)}${'0'.repeat(63)}1`,
      { kind: 'other', selector: 'a9059cbb' },
      false,
    ],
    [
      'a bool word of 2',
      `0xa22cb465${'0'.repeat(24)}${party.slice(2)}${'0'.repeat(63)}2`,
      { kind: 'other', selector: 'a22cb465' },
      false,
    ],
    ['another selector', '0xdeadbeef', { kind: 'other', selector: 'deadbeef' }, false],
    ['odd-length hex', '0xa9059cbb0', { kind: 'other', selector: null }, false],
    ['no prefix', 'a9059cbb', { kind: 'other', selector: null }, false],
  ])('%s', (_name, data, expected, unlimited) => {
    const call = decodeTokenCall(data, token);
    expect(call).toEqual(expected);
    // Checked for `none` and `other` too, which must come out false; the approvals of 2^255 and
    // 2^255 - 1 pin the limit as inclusive.
    expect(isUnlimitedGrant(call)).toBe(unlimited);
  });
});
