/*
 * Checks `argon2idSimd` from end to end: against one published known answer, then against noble's
 * `argon2id` over many costs, input lengths and tag lengths. `input` fills in a cheap default
 * derivation that a case overrides, and `oracle` runs the same input through noble. The last tests
 * cover concurrent calls and refused parameters.
 */
import { argon2id } from '@noble/hashes/argon2.js';
import { describe, expect, it } from 'vitest';
import { type Argon2idInput, argon2idSimd, argon2SimdSupported } from './argon2-simd';
import { bytesToHex } from './bytes';

/**
 * Repeatable bytes: the step of 29 is odd, so 256 bytes pass before the pattern repeats.
 */
const filled = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => (seed + i * 29) & 0xff);

const oracle = (x: Argon2idInput) =>
  argon2id(x.password, x.salt, {
    m: x.memoryKib,
    t: x.iterations,
    p: x.parallelism,
    dkLen: x.tagLength,
    key: x.secret ?? new Uint8Array(0),
    personalization: x.associatedData ?? new Uint8Array(0),
  });

/**
 * The default 8 KiB in one lane is the least allowed: segments of two blocks, so the first one
 * holds just the two blocks made from H0.
 */
const input = (overrides: Partial<Argon2idInput>): Argon2idInput => ({
  password: filled(6, 0x30),
  salt: filled(16, 0x5c),
  memoryKib: 8,
  iterations: 1,
  parallelism: 1,
  tagLength: 32,
  ...overrides,
});

describe('argon2idSimd', () => {
  it('runs here (the Node under test has WebAssembly SIMD)', () => {
    expect(argon2SimdSupported()).toBe(true);
  });

  it('gives the Argon2id known answer of RFC 9106 (with secret and associated data)', async () => {
    const tag = await argon2idSimd({
      password: new Uint8Array(32).fill(0x01),
      salt: new Uint8Array(16).fill(0x02),
      secret: new Uint8Array(8).fill(0x03),
      associatedData: new Uint8Array(12).fill(0x04),
      memoryKib: 32,
      iterations: 3,
      parallelism: 4,
      tagLength: 32,
    });
    expect(bytesToHex(tag)).toBe('0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659');
  });

  // Costs from the smallest memory up to segments longer than one block of addresses (128), memory
  // that is not a multiple of 4 KiB per lane, and lengths that take H' through its chained steps.
  const profiles: [number, number, number][] = [];
  // The filter drops costs below 8 KiB per lane, such as 12 KiB with two lanes. At m = 37 with one
  // lane, segments are floor(37 / 4) = 9 blocks, so 36 are filled while H0 still hashes 37.
  for (const m of [8, 12, 37, 64, 256]) {
    for (const t of [1, 2, 3]) for (const p of [1, 2]) if (m >= 8 * p) profiles.push([m, t, p]);
  }
  // 1024 KiB in one lane gives segments of 256 blocks, so the address block is renewed at block
  // 128. Three lanes in 64 KiB leave segments of 5 blocks, 60 in total.
  profiles.push([1024, 1, 1], [1200, 2, 1], [2048, 1, 2], [64, 1, 3], [96, 2, 4]);
  it.each(
    profiles.flatMap(([memoryKib, iterations, parallelism]) =>
      [false, true].map((withSecret) => ({ memoryKib, iterations, parallelism, withSecret })),
    ),
  )('agrees with noble at m=$memoryKib t=$iterations p=$parallelism, secret: $withSecret', async (cost) => {
    const x = input({
      memoryKib: cost.memoryKib,
      iterations: cost.iterations,
      parallelism: cost.parallelism,
      secret: cost.withSecret ? filled(32, 0xa3) : undefined,
    });
    expect(bytesToHex(await argon2idSimd(x))).toBe(bytesToHex(oracle(x)));
  });

  // Up to 64 bytes the tag is a single digest. A 65-byte tag takes 32 bytes from the first digest
  // and 33 from a last one; 100 bytes add one chained step between them.
  it.each([
    { tagLength: 4 },
    { tagLength: 64 },
    { tagLength: 65 },
    { tagLength: 100 },
    { tagLength: 1024 },
    { password: new Uint8Array(0) },
    { password: filled(200, 1), salt: filled(8, 2) },
    { associatedData: filled(12, 4), secret: filled(8, 3) },
    { associatedData: filled(300, 5), memoryKib: 16, iterations: 2 },
  ])('agrees with noble on inputs and tag lengths: %o', async (overrides) => {
    const x = input(overrides);
    expect(bytesToHex(await argon2idSimd(x))).toBe(bytesToHex(oracle(x)));
  });

  // The calls share one engine and its memory. They do not mix because `derive` runs without an
  // await, from its first write to the final zeroing.
  it('gives each of several concurrent derivations its own answer', async () => {
    const xs = [64, 16, 256, 32].map((memoryKib, i) => input({ memoryKib, password: filled(6, i) }));
    const tags = await Promise.all(xs.map(argon2idSimd));
    expect(tags.map(bytesToHex)).toEqual(xs.map((x) => bytesToHex(oracle(x))));
  });

  // Each case sits just outside a limit: two lanes need 16 KiB, so 15 is refused. The function is
  // async, so the error arrives as a rejection and not as a throw at the call.
  it.each([
    { overrides: { parallelism: 0 }, message: /parallelism/ },
    { overrides: { parallelism: 1.5 }, message: /parallelism/ },
    { overrides: { iterations: 0 }, message: /iterations/ },
    { overrides: { memoryKib: 15, parallelism: 2 }, message: /memory/ },
    { overrides: { memoryKib: 7 }, message: /memory/ },
    { overrides: { tagLength: 3 }, message: /tag length/ },
    { overrides: { salt: new Uint8Array(7) }, message: /salt/ },
  ])('refuses $overrides', async ({ overrides, message }) => {
    await expect(argon2idSimd(input(overrides))).rejects.toThrow(message);
  });
});
