import { keccak_256 } from '@noble/hashes/sha3.js';
import { type AsmItem, assemble } from './evm-assembler';

/**
 * The dev chain's ERC-20: balanceOf, transfer (with its Transfer log, reverting on a short
 * balance with the reason common tokens give, as Error(string) data), totalSupply, name, symbol
 * and decimals. Balances live in the storage slot named by the
 * holder's address; the total supply in slot 2^160, which no address reaches. The texts are
 * returned exactly as given, so tests can plant tokens that answer with malformed or unsafe data.
 */

export interface TestTokenSpec {
  /** What name() returns, as raw return data; "revert" makes it revert. */
  readonly name: Uint8Array | 'revert';
  readonly symbol: Uint8Array;
  /** What decimals() returns, as one 32-byte word. */
  readonly decimals: bigint;
}

const addressMask = (1n << 160n) - 1n;
const totalSupplySlot = 1n << 160n;
export const transferTopic = BigInt(
  `0x${Buffer.from(keccak_256(new TextEncoder().encode('Transfer(address,address,uint256)'))).toString('hex')}`,
);

/** The ABI encoding of one dynamic string: offset, length, bytes padded to whole words. */
export function abiString(text: string): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  const padded = Math.ceil(bytes.length / 32) * 32;
  const out = new Uint8Array(64 + padded);
  out[31] = 32;
  new DataView(out.buffer).setUint32(60, bytes.length);
  out.set(bytes, 64);
  return out;
}

/** A text in the fixed 32-byte form of older tokens: the bytes, then zero bytes. */
export function fixedBytes32(text: string): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  if (bytes.length > 32) throw new Error('text longer than 32 bytes');
  const out = new Uint8Array(32);
  out.set(bytes);
  return out;
}

const selectors = {
  balanceOf: 0x70a08231,
  transfer: 0xa9059cbb,
  totalSupply: 0x18160ddd,
  name: 0x06fdde03,
  symbol: 0x95d89b41,
  decimals: 0x313ce567,
} as const;

/** The revert reason of a transfer above the sender's balance. */
export const shortBalanceReason = 'ERC20: transfer amount exceeds balance';

/** Revert data of Error(string): its selector, then the ABI-encoded text. */
export function errorStringData(reason: string): Uint8Array {
  const text = abiString(reason);
  const out = new Uint8Array(4 + text.length);
  out.set([0x08, 0xc3, 0x79, 0xa0]);
  out.set(text, 4);
  return out;
}

const returnWord = (): AsmItem[] => [{ push: 0 }, 'MSTORE', { push: 32 }, { push: 0 }, 'RETURN'];

const returnBlob = (name: string, length: number): AsmItem[] => [
  { push: length },
  { ref: name },
  { push: 0 },
  'CODECOPY',
  { push: length },
  { push: 0 },
  'RETURN',
];

const shortBalanceData = errorStringData(shortBalanceReason);

export function testTokenRuntime(spec: TestTokenSpec): Uint8Array {
  const nameBody: AsmItem[] =
    spec.name === 'revert' ? [{ ref: 'revert' }, 'JUMP'] : returnBlob('data:name', spec.name.length);
  const program: AsmItem[] = [
    { push: 0 },
    'CALLDATALOAD',
    { push: 0xe0 },
    'SHR',
    ...Object.entries(selectors).flatMap(([fn, selector]): AsmItem[] => [
      'DUP1',
      { push: selector },
      'EQ',
      { ref: fn },
      'JUMPI',
    ]),
    { label: 'revert' },
    { push: 0 },
    'DUP1',
    'REVERT',

    { label: 'shortBalance' },
    { push: shortBalanceData.length },
    { ref: 'data:shortBalance' },
    { push: 0 },
    'CODECOPY',
    { push: shortBalanceData.length },
    { push: 0 },
    'REVERT',

    { label: 'balanceOf' },
    { push: 4 },
    'CALLDATALOAD',
    { push: addressMask },
    'AND',
    'SLOAD',
    ...returnWord(),

    { label: 'transfer' },
    { push: 36 },
    'CALLDATALOAD',
    'CALLER',
    'SLOAD',
    'DUP2',
    'DUP2',
    'LT',
    { ref: 'shortBalance' },
    'JUMPI',
    'SUB',
    'CALLER',
    'SSTORE',
    { push: 36 },
    'CALLDATALOAD',
    { push: 4 },
    'CALLDATALOAD',
    { push: addressMask },
    'AND',
    'DUP1',
    'SLOAD',
    'DUP3',
    'ADD',
    'SWAP1',
    'SSTORE',
    { push: 0 },
    'MSTORE',
    { push: 4 },
    'CALLDATALOAD',
    { push: addressMask },
    'AND',
    'CALLER',
    { push: transferTopic },
    { push: 32 },
    { push: 0 },
    'LOG3',
    { push: 1 },
    ...returnWord(),

    { label: 'totalSupply' },
    { push: totalSupplySlot },
    'SLOAD',
    ...returnWord(),

    { label: 'name' },
    ...nameBody,

    { label: 'symbol' },
    ...returnBlob('data:symbol', spec.symbol.length),

    { label: 'decimals' },
    { push: spec.decimals },
    ...returnWord(),
  ];
  const blobs = [
    { name: 'data:symbol', bytes: spec.symbol },
    { name: 'data:shortBalance', bytes: shortBalanceData },
  ];
  if (spec.name !== 'revert') blobs.push({ name: 'data:name', bytes: spec.name });
  return assemble(program, blobs);
}

/** Creation code: mints the supply to the deployer (with its Transfer log) and returns the runtime. */
export function testTokenInitCode(spec: TestTokenSpec, supply: bigint): Uint8Array {
  const runtime = testTokenRuntime(spec);
  const program: AsmItem[] = [
    { push: supply },
    'CALLER',
    'SSTORE',
    { push: supply },
    { push: totalSupplySlot },
    'SSTORE',
    { push: supply },
    { push: 0 },
    'MSTORE',
    'CALLER',
    { push: 0 },
    { push: transferTopic },
    { push: 32 },
    { push: 0 },
    'LOG3',
    { push: runtime.length },
    'DUP1',
    { ref: 'runtime' },
    { push: 0 },
    'CODECOPY',
    { push: 0 },
    'RETURN',
  ];
  return assemble(program, [{ name: 'runtime', bytes: runtime }]);
}

/** A well-formed token's spec. */
export function plainToken(name: string, symbol: string, decimals: number): TestTokenSpec {
  return { name: abiString(name), symbol: abiString(symbol), decimals: BigInt(decimals) };
}
