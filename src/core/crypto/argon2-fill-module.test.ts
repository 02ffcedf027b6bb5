/*
 * Checks `fill` and `fillXor` of the WebAssembly module against a slow BigInt version of the same
 * compression function. `compress` gives the expected block; each test that computes one
 * instantiates its own module, writes 1 KiB blocks after the scratch space, calls the export and
 * reads the memory back.
 */
import { describe, expect, it } from 'vitest';
import { argon2FillModuleBytes, FILL_SCRATCH_BYTES } from './argon2-fill-module';

// Argon2's compression function on 64-bit words, written out plainly: the oracle of the module.
const MASK = (1n << 64n) - 1n;
/**
 * BigInt has no fixed width, so the mask drops what the left shift pushes past bit 63; `x` must
 * already be below 2^64. For example, rotr(1n, 1n) is 2^63.
 */
const rotr = (x: bigint, n: bigint) => ((x >> n) | (x << (64n - n))) & MASK;
/**
 * With both words all ones the sum is 2^66 - 2^34, which the mask reduces to 2^64 - 2^34.
 */
const blaMka = (x: bigint, y: bigint) => (x + y + 2n * (x & 0xffffffffn) * (y & 0xffffffffn)) & MASK;

function mix(w: bigint[], a: number, b: number, c: number, d: number): void {
  w[a] = blaMka(w[a]!, w[b]!);
  w[d] = rotr(w[d]! ^ w[a]!, 32n);
  w[c] = blaMka(w[c]!, w[d]!);
  w[b] = rotr(w[b]! ^ w[c]!, 24n);
  w[a] = blaMka(w[a]!, w[b]!);
  w[d] = rotr(w[d]! ^ w[a]!, 16n);
  w[c] = blaMka(w[c]!, w[d]!);
  w[b] = rotr(w[b]! ^ w[c]!, 63n);
}

function permute(q: bigint[], indices: readonly number[]): void {
  const w = indices.map((i) => q[i]!);
  // The first four quadruples are the columns of a 4x4 grid, the last four its diagonals, which
  // must read the columns' results.
  for (const [a, b, c, d] of [
    [0, 4, 8, 12],
    [1, 5, 9, 13],
    [2, 6, 10, 14],
    [3, 7, 11, 15],
    [0, 5, 10, 15],
    [1, 6, 11, 12],
    [2, 7, 8, 13],
    [3, 4, 9, 14],
  ] as const) {
    mix(w, a, b, c, d);
  }
  indices.forEach((i, k) => {
    q[i] = w[k]!;
  });
}

function compress(x: readonly bigint[], y: readonly bigint[]): bigint[] {
  const r = x.map((word, i) => word ^ y[i]!);
  // `permute` works in place, so `q` is a copy and `r` stays intact for the final XOR.
  const q = [...r];
  for (let row = 0; row < 8; row++)
    permute(
      q,
      Array.from({ length: 16 }, (_, k) => 16 * row + k),
    );
  for (let col = 0; col < 8; col++) {
    // A column is two words wide: for col = 1 the indices run 2, 3, 18, 19 and so on up to 114,
    // 115.
    permute(
      q,
      Array.from({ length: 16 }, (_, k) => 2 * col + 16 * (k >> 1) + (k & 1)),
    );
  }
  return q.map((word, i) => word ^ r[i]!);
}

async function instance() {
  const bytes = argon2FillModuleBytes() as Uint8Array<ArrayBuffer>;
  expect(WebAssembly.validate(bytes)).toBe(true);
  const { instance } = await WebAssembly.instantiate(bytes);
  const e = instance.exports as {
    memory: WebAssembly.Memory;
    fill: (prev: number, ref: number, out: number) => void;
    fillXor: (prev: number, ref: number, out: number) => void;
  };
  const words = () => new BigUint64Array(e.memory.buffer);
  const block = (at: number) => Array.from(words().subarray(at / 8, at / 8 + 128));
  const write = (at: number, value: readonly bigint[]) => words().set(value, at / 8);
  return { ...e, block, write };
}

/**
 * The fixed start repeats the same sequence on every full run, while successive blocks still
 * differ.
 */
let seed = 0x9e3779b9n;
function randomBlock(): bigint[] {
  return Array.from({ length: 128 }, () => {
    seed = (seed * 6364136223846793005n + 1442695040888963407n) & MASK;
    return seed;
  });
}

const [A, B, C] = [0, 1, 2].map((k) => FILL_SCRATCH_BYTES + 1024 * k) as [number, number, number];

describe('the Argon2 fill module', () => {
  it('is the same module every time it is built', () => {
    expect(argon2FillModuleBytes()).toEqual(argon2FillModuleBytes());
  });

  it.each([
    { blocks: 'random blocks', make: () => [randomBlock(), randomBlock(), randomBlock()] },
    {
      // Every product and sum at its largest, so each carry wraps.
      blocks: 'all-ones words against zero words',
      make: () => [new Array<bigint>(128).fill(MASK), new Array<bigint>(128).fill(0n), randomBlock()],
    },
    { blocks: 'a zero block', make: () => [new Array<bigint>(128).fill(0n), randomBlock(), randomBlock()] },
  ])('computes G on $blocks, alone and XOR-ed into the output', async ({ make }) => {
    const m = await instance();
    const [prev, ref, old] = make() as [bigint[], bigint[], bigint[]];
    const g = compress(prev, ref);
    m.write(A, prev);
    m.write(B, ref);
    m.write(C, old);
    m.fill(A, B, C);
    expect(m.block(C)).toEqual(g);
    expect(m.block(A)).toEqual(prev);
    expect(m.block(B)).toEqual(ref);
    // `fill` has replaced the old words; `fillXor` needs them back, as its result depends on them.
    m.write(C, old);
    m.fillXor(A, B, C);
    expect(m.block(C)).toEqual(g.map((word, i) => word ^ old[i]!));
  });

  it('writes over its reference block when asked to, as address generation does', async () => {
    const m = await instance();
    const zero = new Array<bigint>(128).fill(0n);
    const input = randomBlock();
    m.write(A, zero);
    m.write(B, input);
    // Output over the reference works because the module has read all of `ref` before its columns
    // loop writes to `out`.
    m.fill(A, B, B);
    m.fill(A, B, B);
    expect(m.block(B)).toEqual(compress(zero, compress(zero, input)));
  });
});
