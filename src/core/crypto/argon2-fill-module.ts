/**
 * The bytes of a small WebAssembly module that computes Argon2's compression function G over 1 KiB
 * blocks with 128-bit SIMD, built here from opcodes rather than shipped as a binary.
 *
 * Exports: `memory`, `fill(prev, ref, out)` writing G(prev, ref) to `out`, and
 * `fillXor(prev, ref, out)` XOR-ing G(prev, ref) into `out` (passes after the first). Addresses are
 * byte offsets of 1 KiB blocks in `memory`; `out` may be `ref`. The first 2 KiB of memory are the
 * function's own scratch space (`FILL_SCRATCH_BYTES`), so blocks start after it.
 *
 * Each v128 holds two consecutive 64-bit words, so a BLAKE2 row of 16 words is eight vectors: the
 * permutation runs two G mixes per vector step, with the diagonal step's lanes realigned by shuffles.
 * The BlaMka product 2 * lo32(a) * lo32(b) gathers the low halves into i32 lanes 0 and 1 and uses
 * `i64x2.extmul_low_i32x4_u`.
 */

/** Bytes at the start of memory that `fill` uses for itself. */
export const FILL_SCRATCH_BYTES = 2048;

const SCRATCH = 0;
const SAVE = 1024;

const Op = {
  loop: 0x03,
  end: 0x0b,
  brIf: 0x0d,
  localGet: 0x20,
  localSet: 0x21,
  localTee: 0x22,
  i32Const: 0x41,
  i32Ne: 0x47,
  i32Add: 0x6a,
  simd: 0xfd,
} as const;

const Simd = {
  load: 0x00,
  store: 0x0b,
  shuffle: 0x0d,
  or: 0x50,
  xor: 0x51,
  i64x2ShrU: 0xcd,
  i64x2Add: 0xce,
  i64x2ExtMulLowI32x4U: 0xde,
} as const;

function uleb(out: number[], value: number): void {
  let v = value >>> 0;
  do {
    const byte = v & 0x7f;
    v >>>= 7;
    out.push(v === 0 ? byte : byte | 0x80);
  } while (v !== 0);
}

function sleb(out: number[], value: number): void {
  let v = value | 0;
  for (;;) {
    const byte = v & 0x7f;
    v >>= 7;
    const done = (v === 0 && (byte & 0x40) === 0) || (v === -1 && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return;
  }
}

/** Byte lanes of an `i8x16.shuffle` from 64-bit halves: 0, 1 of the first operand, 2, 3 of the second. */
function halves(first: number, second: number): number[] {
  const lanes: number[] = [];
  for (const half of [first, second]) for (let b = 0; b < 8; b++) lanes.push(half * 8 + b);
  return lanes;
}

/** Byte lanes rotating each 64-bit lane right by `bytes` bytes. */
function rotateBytes(bytes: number): number[] {
  const lanes: number[] = [];
  for (let word = 0; word < 2; word++) for (let b = 0; b < 8; b++) lanes.push(word * 8 + ((b + bytes) % 8));
  return lanes;
}

/** i32 lanes 0 and 2 (the low halves of both words) moved to lanes 0 and 1. */
const LOW_HALVES = [0, 1, 2, 3, 8, 9, 10, 11, 0, 1, 2, 3, 8, 9, 10, 11];

class Body {
  readonly code: number[] = [];

  get(local: number): this {
    this.code.push(Op.localGet);
    uleb(this.code, local);
    return this;
  }

  set(local: number): this {
    this.code.push(Op.localSet);
    uleb(this.code, local);
    return this;
  }

  tee(local: number): this {
    this.code.push(Op.localTee);
    uleb(this.code, local);
    return this;
  }

  i32(value: number): this {
    this.code.push(Op.i32Const);
    sleb(this.code, value);
    return this;
  }

  simd(op: number): this {
    this.code.push(Op.simd);
    uleb(this.code, op);
    return this;
  }

  load(offset: number): this {
    this.simd(Simd.load);
    this.code.push(4);
    uleb(this.code, offset);
    return this;
  }

  store(offset: number): this {
    this.simd(Simd.store);
    this.code.push(4);
    uleb(this.code, offset);
    return this;
  }

  shuffle(lanes: readonly number[]): this {
    this.simd(Simd.shuffle);
    this.code.push(...lanes);
    return this;
  }
}

// Locals: three i32 parameters, eight state vectors, one temporary vector, the offset of the row or
// column within a block, and the address of the column in `out`.
const PREV = 0;
const REF = 1;
const OUT = 2;
const V = [3, 4, 5, 6, 7, 8, 9, 10] as const;
const T = 11;
const BASE = 12;
const AT = 13;

/** x = x + y + 2 * lo32(x) * lo32(y), per 64-bit lane. */
function blaMka(f: Body, x: number, y: number): void {
  f.get(x).get(y).simd(Simd.i64x2Add);
  f.get(x).get(x).shuffle(LOW_HALVES);
  f.get(y).get(y).shuffle(LOW_HALVES);
  f.simd(Simd.i64x2ExtMulLowI32x4U).tee(T).get(T).simd(Simd.i64x2Add);
  f.simd(Simd.i64x2Add).set(x);
}

/** d = (d ^ a) rotated right by `bits` (32, 24, 16 or 63), per 64-bit lane. */
function xorRotate(f: Body, d: number, a: number, bits: number): void {
  f.get(d).get(a).simd(Simd.xor);
  if (bits === 63) {
    f.tee(T).i32(63).simd(Simd.i64x2ShrU).get(T).get(T).simd(Simd.i64x2Add).simd(Simd.or);
  } else {
    f.tee(T)
      .get(T)
      .shuffle(rotateBytes(bits / 8));
  }
  f.set(d);
}

/** Two G mixes side by side on the vector quadruples in `groups`. */
function mix(f: Body, groups: readonly (readonly [number, number, number, number])[]): void {
  const steps: [number, number, number | undefined][] = [
    [0, 1, undefined],
    [3, 0, 32],
    [2, 3, undefined],
    [1, 2, 24],
    [0, 1, undefined],
    [3, 0, 16],
    [2, 3, undefined],
    [1, 2, 63],
  ];
  for (const [target, source, bits] of steps) {
    for (const g of groups) {
      if (bits === undefined) blaMka(f, g[target]!, g[source]!);
      else xorRotate(f, g[target]!, g[source]!, bits);
    }
  }
}

/** The BLAKE2b round (without message words) on the 16 words held in V[0..7]. */
function round(f: Body): void {
  const [a0, a1, b0, b1, c0, c1, d0, d1] = V;
  mix(f, [
    [a0, b0, c0, d0],
    [a1, b1, c1, d1],
  ]);
  // Diagonals: B becomes (v5, v6), (v7, v4); C swaps its halves; D becomes (v15, v12), (v13, v14).
  f.get(b0).get(b1).shuffle(halves(1, 2)).get(b1).get(b0).shuffle(halves(1, 2)).set(b1).set(b0);
  f.get(d1).get(d0).shuffle(halves(1, 2)).get(d0).get(d1).shuffle(halves(1, 2)).set(d1).set(d0);
  mix(f, [
    [a0, b0, c1, d0],
    [a1, b1, c0, d1],
  ]);
  f.get(b1).get(b0).shuffle(halves(1, 2)).get(b0).get(b1).shuffle(halves(1, 2)).set(b1).set(b0);
  f.get(d0).get(d1).shuffle(halves(1, 2)).get(d1).get(d0).shuffle(halves(1, 2)).set(d1).set(d0);
}

/** Pushes `base + local`, the address of one block's row or column. */
function address(f: Body, block: number): Body {
  f.get(block).get(BASE);
  f.code.push(Op.i32Add);
  return f;
}

/** Adds `step` to BASE and loops back while BASE is not `end`. */
function nextOrEnd(f: Body, step: number, end: number): void {
  f.get(BASE).i32(step);
  f.code.push(Op.i32Add);
  f.tee(BASE).i32(end);
  f.code.push(Op.i32Ne, Op.brIf, 0, Op.end);
}

/**
 * G with R = prev ^ ref. The rows loop reads R straight from the blocks, a row (eight vectors) at a
 * time, and keeps R (or R ^ out, after the first pass) for the final XOR; the columns loop writes
 * each finished column straight to `out`. The scratch space holds the rows' result.
 */
function compression(withXor: boolean): number[] {
  const f = new Body();
  f.code.push(Op.loop, 0x40);
  for (let j = 0; j < 8; j++) {
    address(f, PREV).load(16 * j);
    address(f, REF)
      .load(16 * j)
      .simd(Simd.xor)
      .set(V[j]!);
    f.get(BASE).get(V[j]!);
    if (withXor)
      address(f, OUT)
        .load(16 * j)
        .simd(Simd.xor);
    f.store(SAVE + 16 * j);
  }
  round(f);
  for (let j = 0; j < 8; j++)
    f.get(BASE)
      .get(V[j]!)
      .store(SCRATCH + 16 * j);
  nextOrEnd(f, 128, 1024);

  f.i32(0).set(BASE);
  f.code.push(Op.loop, 0x40);
  for (let j = 0; j < 8; j++)
    f.get(BASE)
      .load(SCRATCH + 128 * j)
      .set(V[j]!);
  round(f);
  address(f, OUT).set(AT);
  for (let j = 0; j < 8; j++) {
    f.get(AT)
      .get(V[j]!)
      .get(BASE)
      .load(SAVE + 128 * j)
      .simd(Simd.xor)
      .store(128 * j);
  }
  nextOrEnd(f, 16, 128);
  f.code.push(Op.end);
  // Locals: nine v128 (0x7b), then two i32 (0x7f), both starting at zero.
  return [2, 9, 0x7b, 2, 0x7f, ...f.code];
}

function section(out: number[], id: number, content: readonly number[]): void {
  out.push(id);
  uleb(out, content.length);
  for (const b of content) out.push(b);
}

function name(text: string): number[] {
  const bytes = [...new TextEncoder().encode(text)];
  const out: number[] = [];
  uleb(out, bytes.length);
  return [...out, ...bytes];
}

/** The module's binary (about 8 KB). */
export function argon2FillModuleBytes(): Uint8Array {
  const out: number[] = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];
  // One type: (i32, i32, i32) -> ().
  section(out, 1, [1, 0x60, 3, 0x7f, 0x7f, 0x7f, 0]);
  section(out, 3, [2, 0, 0]);
  // One memory of at least one page, no maximum.
  section(out, 5, [1, 0x00, 1]);
  section(out, 7, [3, ...name('memory'), 0x02, 0, ...name('fill'), 0x00, 0, ...name('fillXor'), 0x00, 1]);
  const code: number[] = [2];
  for (const withXor of [false, true]) {
    const body = compression(withXor);
    uleb(code, body.length);
    for (const b of body) code.push(b);
  }
  section(out, 10, code);
  return Uint8Array.from(out);
}
