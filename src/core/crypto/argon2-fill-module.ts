/**
 * The bytes of a small WebAssembly module that computes Argon2's compression function G over 1 KiB
 * blocks with 128-bit SIMD, built here from opcodes rather than shipped as a binary.
 *
 * Exports: `memory`, `fill(prev, ref, out)` writing G(prev, ref) to `out`, and
 * `fillXor(prev, ref, out)` XOR-ing G(prev, ref) into `out` (passes after the first). Addresses are
 * byte offsets of 1 KiB blocks in `memory`; `out` may be `ref`. The first 3 KiB of memory are the
 * module's own scratch space (`FILL_SCRATCH_BYTES`; blocks after it keep their 1 KiB alignment),
 * so blocks start after it. And `segment` / `segmentXor`, which fill one data-dependent segment of
 * a lane as `fill` / `fillXor` would block after block, each block's reference picked by the one
 * before it (see `SegmentParam`): the loop over most of the memory runs with no call from JS per
 * block, and reads each reference block ahead of its use.
 *
 * Each v128 holds two consecutive 64-bit words, so a BLAKE2 row of 16 words is eight vectors: the
 * permutation runs two G mixes per vector step, with the diagonal step's lanes realigned by shuffles.
 * The BlaMka product 2 * lo32(a) * lo32(b) gathers the low halves into i32 lanes 0 and 1 and uses
 * `i64x2.extmul_low_i32x4_u`.
 */

/** Bytes at the start of memory that `fill` uses for itself. */
export const FILL_SCRATCH_BYTES = 3072;

const SCRATCH = 0;
const SAVE = 1024;
/** Where what the early reads of a reference block read is kept (so that they stay reads). */
const TOUCHED = 2048;

const Op = {
  block: 0x02,
  loop: 0x03,
  end: 0x0b,
  brIf: 0x0d,
  call: 0x10,
  select: 0x1b,
  localGet: 0x20,
  localSet: 0x21,
  localTee: 0x22,
  i32Load: 0x28,
  i32Store: 0x36,
  i32Const: 0x41,
  i64Const: 0x42,
  i32Eqz: 0x45,
  i32Eq: 0x46,
  i32Ne: 0x47,
  i32Add: 0x6a,
  i32Sub: 0x6b,
  i32Mul: 0x6c,
  i32Xor: 0x73,
  i32RemU: 0x70,
  i32Shl: 0x74,
  i64Mul: 0x7e,
  i64ShrU: 0x88,
  i32WrapI64: 0xa7,
  i64ExtendI32U: 0xad,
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

  op(...codes: number[]): this {
    this.code.push(...codes);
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

// Locals: three i32 parameters, two sets of eight state vectors, one temporary vector, the offset
// of the row or column within a block, and the address of the column in `out`.
const PREV = 0;
const REF = 1;
const OUT = 2;
const V = [3, 4, 5, 6, 7, 8, 9, 10] as const;
const W = [11, 12, 13, 14, 15, 16, 17, 18] as const;
const T = 19;
const BASE = 20;
const AT = 21;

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

/**
 * The BLAKE2b round (without message words) on the 16 words held in each set of eight vectors,
 * the sets' steps interleaved: each step of a G chain waits for the one before, so two rounds
 * side by side keep the vector units busy where one alone would leave them waiting.
 */
function round(f: Body, sets: readonly (readonly number[])[]): void {
  const columns = sets.flatMap(([a0, a1, b0, b1, c0, c1, d0, d1]) => [
    [a0!, b0!, c0!, d0!] as const,
    [a1!, b1!, c1!, d1!] as const,
  ]);
  mix(f, columns);
  // Diagonals: B becomes (v5, v6), (v7, v4); C swaps its halves; D becomes (v15, v12), (v13, v14).
  for (const [, , b0, b1, , , d0, d1] of sets) {
    f.get(b0!).get(b1!).shuffle(halves(1, 2)).get(b1!).get(b0!).shuffle(halves(1, 2)).set(b1!).set(b0!);
    f.get(d1!).get(d0!).shuffle(halves(1, 2)).get(d0!).get(d1!).shuffle(halves(1, 2)).set(d1!).set(d0!);
  }
  mix(
    f,
    sets.flatMap(([a0, a1, b0, b1, c0, c1, d0, d1]) => [
      [a0!, b0!, c1!, d0!] as const,
      [a1!, b1!, c0!, d1!] as const,
    ]),
  );
  for (const [, , b0, b1, , , d0, d1] of sets) {
    f.get(b1!).get(b0!).shuffle(halves(1, 2)).get(b0!).get(b1!).shuffle(halves(1, 2)).set(b1!).set(b0!);
    f.get(d0!).get(d1!).shuffle(halves(1, 2)).get(d1!).get(d0!).shuffle(halves(1, 2)).set(d1!).set(d0!);
  }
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

/** One read from each of the 16 cache lines of the block at `local`, what they read kept at TOUCHED. */
function touch(f: Body, local: number): void {
  f.i32(TOUCHED);
  for (let line = 0; line < 16; line++) {
    f.get(local).op(Op.i32Load, 2);
    uleb(f.code, 64 * line);
    if (line > 0) f.op(Op.i32Xor);
  }
  f.op(Op.i32Store, 2, 0);
}

/**
 * G with R = prev ^ ref, or a part of it: `head` is the rows and the first two columns (after
 * which the first words of `out`, which pick the next block's reference, are final), `tail` the
 * other columns. Rows and columns go two at a time, their rounds interleaved. The rows loop reads
 * R straight from the blocks and keeps R (or R ^ out, after the first pass) for the final XOR; the
 * columns loop writes each finished column straight to `out`. The scratch space holds the rows'
 * result between the two.
 */
function compression(withXor: boolean, part: 'whole' | 'head' | 'tail'): number[] {
  const f = new Body();
  const sets = [V, W] as const;
  if (part !== 'tail') {
    // The reference block is anywhere in memory, and known only once the block before it is done:
    // one read from each of its cache lines up front has their misses wait together, not one row
    // after another.
    touch(f, REF);
    // Two rows at a time.
    f.code.push(Op.loop, 0x40);
    for (const [k, set] of sets.entries()) {
      for (let j = 0; j < 8; j++) {
        const at = 128 * k + 16 * j;
        address(f, PREV).load(at);
        address(f, REF).load(at).simd(Simd.xor).set(set[j]!);
        f.get(BASE).get(set[j]!);
        if (withXor) address(f, OUT).load(at).simd(Simd.xor);
        f.store(SAVE + at);
      }
    }
    round(f, sets);
    for (const [k, set] of sets.entries())
      for (let j = 0; j < 8; j++)
        f.get(BASE)
          .get(set[j]!)
          .store(SCRATCH + 128 * k + 16 * j);
    nextOrEnd(f, 256, 1024);
  }

  // Two columns at a time.
  f.i32(part === 'tail' ? 32 : 0).set(BASE);
  f.code.push(Op.loop, 0x40);
  for (const [k, set] of sets.entries())
    for (let j = 0; j < 8; j++)
      f.get(BASE)
        .load(SCRATCH + 16 * k + 128 * j)
        .set(set[j]!);
  round(f, sets);
  address(f, OUT).set(AT);
  for (const [k, set] of sets.entries()) {
    for (let j = 0; j < 8; j++) {
      f.get(AT)
        .get(set[j]!)
        .get(BASE)
        .load(SAVE + 16 * k + 128 * j)
        .simd(Simd.xor)
        .store(16 * k + 128 * j);
    }
  }
  nextOrEnd(f, 32, part === 'head' ? 32 : 128);
  f.code.push(Op.end);
  // Locals: seventeen v128 (0x7b), then two i32 (0x7f), all starting at zero.
  return [2, 17, 0x7b, 2, 0x7f, ...f.code];
}

/**
 * The parameters of `segment` and `segmentXor`, in order: the lane's first block, the segment's
 * first block within the lane, its length in blocks, the lane length, the lane count, the lane,
 * the blocks that precede the segment's first one in the reference area (as for a reference in
 * the same lane, before the block's own offset is added), the start position of the reference
 * area, and the byte address of block 0.
 */
export const SegmentParam = {
  laneStart: 0,
  sliceStart: 1,
  count: 2,
  laneLength: 3,
  lanes: 4,
  lane: 5,
  areaBase: 6,
  startPosition: 7,
  blocks: 8,
} as const;

/** The module's functions, by index. */
const Fn = { fill: 0, fillXor: 1, segment: 2, segmentXor: 3, head: 4, headXor: 5, tail: 6 } as const;

// Locals of a segment beyond its parameters.
const S = { i: 9, index: 10, prev: 11, refLane: 12, area: 13, ref: 14, out: 15, next: 16 } as const;

/**
 * Pushes the byte address of the reference of the segment's block `i` (a local, or one past it
 * with `ahead`), whose block before is at the address in local `prev` (RFC 9106, 3.4.2): J1 and
 * J2 are that block's first two 32-bit words; J2 mod lanes picks the reference lane, J1 the
 * reference's place in the area: in its own lane every block before this one, in another the
 * finished segments only.
 */
function referenceOf(f: Body, prev: number, ahead: boolean): void {
  const P = SegmentParam;
  const i = () => {
    f.get(S.i);
    if (ahead) f.i32(1).op(Op.i32Add);
  };
  f.get(prev).op(Op.i32Load, 2, 4).get(P.lanes).op(Op.i32RemU).set(S.refLane);
  f.get(P.areaBase);
  i();
  f.op(Op.i32Add).i32(1).op(Op.i32Sub);
  f.get(P.areaBase);
  i();
  f.op(Op.i32Eqz, Op.i32Sub);
  f.get(S.refLane).get(P.lane).op(Op.i32Eq, Op.select).set(S.area);
  // relative = area - 1 - (area * (J1 * J1 >> 32) >> 32)
  f.get(S.area).i32(1).op(Op.i32Sub);
  f.get(S.area).op(Op.i64ExtendI32U);
  f.get(prev).op(Op.i32Load, 2, 0, Op.i64ExtendI32U);
  f.get(prev).op(Op.i32Load, 2, 0, Op.i64ExtendI32U, Op.i64Mul, Op.i64Const, 32, Op.i64ShrU);
  f.op(Op.i64Mul, Op.i64Const, 32, Op.i64ShrU, Op.i32WrapI64, Op.i32Sub);
  f.get(P.startPosition).op(Op.i32Add).get(P.laneLength).op(Op.i32RemU);
  f.get(S.refLane).get(P.laneLength).op(Op.i32Mul, Op.i32Add).i32(10).op(Op.i32Shl);
  f.get(P.blocks).op(Op.i32Add);
}

/**
 * One data-dependent segment, block after block, each one's reference picked by the block before
 * it. A block's first words are final once its first column is done: the next block's reference
 * is read ahead then, while the other columns are computed, so its misses are waited for beside
 * that work (the last block of a segment reads one ahead that is not used: any reference is a
 * block of the memory).
 */
function segment(withXor: boolean): number[] {
  const P = SegmentParam;
  const f = new Body();
  f.op(Op.block, 0x40).get(P.count).op(Op.i32Eqz, Op.brIf, 0);
  f.op(Op.loop, 0x40);
  f.get(P.sliceStart).get(S.i).op(Op.i32Add).set(S.index);
  // The block before: the lane's last one for the lane's first block.
  f.get(P.blocks).get(P.laneStart);
  f.get(P.laneLength).i32(1).op(Op.i32Sub);
  f.get(S.index).i32(1).op(Op.i32Sub);
  f.get(S.index).op(Op.i32Eqz, Op.select, Op.i32Add).i32(10).op(Op.i32Shl, Op.i32Add).set(S.prev);
  referenceOf(f, S.prev, false);
  f.set(S.ref);
  f.get(P.blocks).get(P.laneStart).get(S.index).op(Op.i32Add).i32(10).op(Op.i32Shl, Op.i32Add).set(S.out);
  f.get(S.prev)
    .get(S.ref)
    .get(S.out)
    .op(Op.call, withXor ? Fn.headXor : Fn.head);
  referenceOf(f, S.out, true);
  f.set(S.next);
  touch(f, S.next);
  f.get(S.prev).get(S.ref).get(S.out).op(Op.call, Fn.tail);
  f.get(S.i).i32(1).op(Op.i32Add).tee(S.i).get(P.count).op(Op.i32Ne, Op.brIf, 0, Op.end, Op.end);
  f.op(Op.end);
  // Locals: eight i32 beyond the parameters.
  return [1, 8, 0x7f, ...f.code];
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
  // Two types: (i32, i32, i32) -> () for G, nine i32 -> () for a segment.
  section(out, 1, [2, 0x60, 3, 0x7f, 0x7f, 0x7f, 0, 0x60, 9, ...new Array<number>(9).fill(0x7f), 0]);
  section(out, 3, [7, 0, 0, 1, 1, 0, 0, 0]);
  // One memory of at least one page, no maximum.
  section(out, 5, [1, 0x00, 1]);
  section(out, 7, [
    5,
    ...name('memory'),
    0x02,
    0,
    ...name('fill'),
    0x00,
    Fn.fill,
    ...name('fillXor'),
    0x00,
    Fn.fillXor,
    ...name('segment'),
    0x00,
    Fn.segment,
    ...name('segmentXor'),
    0x00,
    Fn.segmentXor,
  ]);
  const bodies = [
    compression(false, 'whole'),
    compression(true, 'whole'),
    segment(false),
    segment(true),
    compression(false, 'head'),
    compression(true, 'head'),
    compression(false, 'tail'),
  ];
  const code: number[] = [bodies.length];
  for (const body of bodies) {
    uleb(code, body.length);
    for (const b of body) code.push(b);
  }
  section(out, 10, code);
  return Uint8Array.from(out);
}
