/**
 * Argon2id (version 0x13) whose memory filling runs in the SIMD WebAssembly module of
 * `argon2-fill-module.ts`; BLAKE2b for H0, the first blocks and the tag stays in JS. Lanes are filled
 * one after another, so any parallelism gives the same output as a parallel implementation.
 *
 * Runtimes whose WebAssembly lacks SIMD report `argon2SimdSupported() === false`; callers pick
 * another implementation there.
 */
import { blake2b } from '@noble/hashes/blake2.js';
import { argon2FillModuleBytes, FILL_SCRATCH_BYTES } from './argon2-fill-module';
import { zeroFill } from './bytes';

export interface Argon2idInput {
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  /** K: the optional secret key. */
  readonly secret?: Uint8Array | undefined;
  /** X: the optional associated data. */
  readonly associatedData?: Uint8Array | undefined;
  /** m, in KiB. */
  readonly memoryKib: number;
  readonly iterations: number;
  readonly parallelism: number;
  readonly tagLength: number;
}

/**
 * What one derivation reads, always built by `fillPlan` in the same shape: the engine optimises the
 * fill loop for the shape it sees, so a warm-up fed another shape would be thrown away at the first
 * real derivation and the loop run on unoptimised code again while the user waits.
 */
interface FillPlan {
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly secret: Uint8Array;
  readonly data: Uint8Array;
  readonly memoryKib: number;
  readonly passes: number;
  readonly lanes: number;
  readonly tagLength: number;
}

function fillPlan(input: Argon2idInput): FillPlan {
  return {
    password: input.password,
    salt: input.salt,
    secret: input.secret ?? new Uint8Array(0),
    data: input.associatedData ?? new Uint8Array(0),
    memoryKib: input.memoryKib,
    passes: input.iterations,
    lanes: input.parallelism,
    tagLength: input.tagLength,
  };
}

type SegmentFill = (
  laneStart: number,
  sliceStart: number,
  count: number,
  laneLength: number,
  lanes: number,
  lane: number,
  areaBase: number,
  startPosition: number,
  blocks: number,
) => void;

interface FillEngine {
  readonly memory: WebAssembly.Memory;
  readonly fill: (prev: number, ref: number, out: number) => void;
  readonly fillXor: (prev: number, ref: number, out: number) => void;
  readonly segment: SegmentFill;
  readonly segmentXor: SegmentFill;
}

const BLOCK = 1024;
const ZERO_BLOCK = FILL_SCRATCH_BYTES;
const ADDRESS_INPUT = ZERO_BLOCK + BLOCK;
const ADDRESS_BLOCK = ADDRESS_INPUT + BLOCK;
const BLOCKS = ADDRESS_BLOCK + BLOCK;
const PAGE = 65536;
const VERSION = 0x13;
const ARGON2ID = 2;

let moduleBytes: Uint8Array | undefined;
let supported: boolean | undefined;
let engine: Promise<FillEngine> | undefined;

function bytes(): Uint8Array<ArrayBuffer> {
  moduleBytes ??= argon2FillModuleBytes();
  return moduleBytes as Uint8Array<ArrayBuffer>;
}

/** Whether this runtime's WebAssembly accepts the SIMD module. */
export function argon2SimdSupported(): boolean {
  supported ??= typeof WebAssembly === 'object' && WebAssembly.validate(bytes());
  return supported;
}

async function instantiate(): Promise<FillEngine> {
  const { instance } = await WebAssembly.instantiate(bytes());
  const e = instance.exports;
  return {
    memory: e.memory as WebAssembly.Memory,
    fill: e.fill as FillEngine['fill'],
    fillXor: e.fillXor as FillEngine['fillXor'],
    segment: e.segment as SegmentFill,
    segmentXor: e.segmentXor as SegmentFill,
  };
}

function loadEngine(): Promise<FillEngine> {
  engine ??= instantiate().catch((error: unknown) => {
    engine = undefined;
    throw error;
  });
  return engine;
}

function le32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value, true);
  return out;
}

/** H' of RFC 9106: a tag of any length from BLAKE2b-512 chained in 32-byte steps. */
function hashLong(length: number, parts: readonly Uint8Array[]): Uint8Array {
  const first = blake2b.create({ dkLen: Math.min(length, 64) }).update(le32(length));
  for (const part of parts) first.update(part);
  let v = first.digest();
  if (length <= 64) return v;
  const out = new Uint8Array(length);
  out.set(v.subarray(0, 32), 0);
  let at = 32;
  while (length - at > 64) {
    const next = blake2b(v, { dkLen: 64 });
    v.fill(0);
    v = next;
    out.set(v.subarray(0, 32), at);
    at += 32;
  }
  const last = blake2b(v, { dkLen: length - at });
  out.set(last, at);
  zeroFill(v, last);
  return out;
}

/** floor(a * b / 2^32) for a, b below 2^32, exactly. */
function mulHigh32(a: number, b: number): number {
  return Math.floor(((a >>> 16) * b + Math.floor((a & 0xffff) * b * 2 ** -16)) * 2 ** -16);
}

function check(input: Argon2idInput): void {
  const { salt, memoryKib, iterations, parallelism, tagLength } = input;
  if (!Number.isInteger(parallelism) || parallelism < 1 || parallelism > 0xffffff) {
    throw new RangeError('Argon2 parallelism must be an integer from 1 to 2^24 - 1');
  }
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > 0xffffffff) {
    throw new RangeError('Argon2 iterations must be a positive integer');
  }
  if (!Number.isInteger(memoryKib) || memoryKib < 8 * parallelism || memoryKib > 0xffffffff) {
    throw new RangeError('Argon2 memory must be an integer of at least 8 KiB per lane');
  }
  if (!Number.isInteger(tagLength) || tagLength < 4 || tagLength > 0xffffffff) {
    throw new RangeError('Argon2 tag length must be at least 4 bytes');
  }
  if (salt.length < 8) throw new RangeError('Argon2 salt must be at least 8 bytes long');
}

/** Blocks of each derivation that warms the fill code. */
const WARM_UP_KIB = 512;

/** Passes of each warming derivation: the first pass and the later ones run apart code. */
const WARM_UP_PASSES = 2;

/** The longest the fill code is run to warm it, when the engine is slow to optimise it. */
const WARM_UP_BUDGET_MS = 600;

/** The least time the fill code is run to warm it: the engine optimises it only once it has run a while. */
const WARM_UP_LEAST_MS = 250;

/** A warming round this much faster than the engine's baseline code runs on optimised code. */
const OPTIMISED_SHARE = 0.75;

/**
 * Makes ready what the first derivation of `memoryKib` KiB would otherwise set up while the user
 * waits: the module compiled and instantiated, its memory grown to that size with every page
 * touched, and its fill code run on small derivations of its own (their output dropped) until the
 * engine has optimised it, or the budget is spent. The engine runs the fill loop on baseline code
 * until it has run a while, then compiles optimised code in the background; a derivation that
 * starts before that lands runs most of its passes on the baseline code. So the rounds go on for a
 * least time, and until three running well under the baseline's pace (that of the rounds after
 * the first) show the optimised code in place.
 */
export async function prepareArgon2idSimd(memoryKib: number, parallelism: number): Promise<void> {
  const salt = new Uint8Array(8);
  check({ password: new Uint8Array(1), salt, memoryKib, iterations: 1, parallelism, tagLength: 32 });
  const e = await loadEngine();
  const used = BLOCKS + 4 * Math.floor(memoryKib / (4 * parallelism)) * parallelism * BLOCK;
  const pages = Math.ceil(used / PAGE);
  if (e.memory.buffer.byteLength < pages * PAGE) e.memory.grow(pages - e.memory.buffer.byteLength / PAGE);
  new Uint8Array(e.memory.buffer).fill(0);
  const round = () => {
    const started = performance.now();
    derive(
      e,
      fillPlan({
        password: new Uint8Array(1),
        salt,
        memoryKib: Math.min(WARM_UP_KIB, memoryKib),
        iterations: WARM_UP_PASSES,
        parallelism: 1,
        tagLength: 32,
      }),
    ).fill(0);
    return performance.now() - started;
  };
  const began = performance.now();
  // The first round pays for the first compilation of the code it runs.
  round();
  const paces = [round(), round(), round()].sort((a, b) => a - b);
  const baseline = paces[1] ?? 0;
  let fast = 0;
  while (
    (fast < 3 || performance.now() - began < WARM_UP_LEAST_MS) &&
    performance.now() - began < WARM_UP_BUDGET_MS
  ) {
    // Lets the engine's background compilation finish in between.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fast = round() <= baseline * OPTIMISED_SHARE ? fast + 1 : 0;
  }
}

/** Argon2id of `input`; the memory it fills is zeroed before this returns. */
export async function argon2idSimd(input: Argon2idInput): Promise<Uint8Array> {
  check(input);
  const e = await loadEngine();
  return derive(e, fillPlan(input));
}

function derive(e: FillEngine, plan: FillPlan): Uint8Array {
  const { memoryKib, passes, lanes, tagLength, secret, data } = plan;
  const segment = Math.floor(memoryKib / (4 * lanes));
  const laneLength = 4 * segment;
  const blockCount = laneLength * lanes;
  const used = BLOCKS + blockCount * BLOCK;
  const pages = Math.ceil(used / PAGE);
  if (e.memory.buffer.byteLength < pages * PAGE) e.memory.grow(pages - e.memory.buffer.byteLength / PAGE);
  const heap = new Uint8Array(e.memory.buffer, 0, used);
  const words = new Uint32Array(e.memory.buffer, 0, used / 4);
  const at = (index: number) => BLOCKS + index * BLOCK;

  try {
    const h0 = blake2b.create({ dkLen: 64 });
    for (const value of [lanes, tagLength, memoryKib, passes, VERSION, ARGON2ID]) h0.update(le32(value));
    for (const part of [plan.password, plan.salt, secret, data]) h0.update(le32(part.length)).update(part);
    const seed = new Uint8Array(72);
    seed.set(h0.digest());
    for (let lane = 0; lane < lanes; lane++) {
      for (let j = 0; j < 2; j++) {
        seed.set(le32(j), 64);
        seed.set(le32(lane), 68);
        const block = hashLong(BLOCK, [seed]);
        heap.set(block, at(lane * laneLength + j));
        block.fill(0);
      }
    }
    seed.fill(0);

    heap.fill(0, ZERO_BLOCK, BLOCKS);
    const input32 = ADDRESS_INPUT / 4;
    const address32 = ADDRESS_BLOCK / 4;
    const nextAddresses = () => {
      words[input32 + 12]! += 1;
      e.fill(ZERO_BLOCK, ADDRESS_INPUT, ADDRESS_BLOCK);
      e.fill(ZERO_BLOCK, ADDRESS_BLOCK, ADDRESS_BLOCK);
    };

    for (let pass = 0; pass < passes; pass++) {
      for (let slice = 0; slice < 4; slice++) {
        const startPosition = pass === 0 || slice === 3 ? 0 : (slice + 1) * segment;
        // Blocks that precede this segment in its own lane, and those of finished segments in others.
        const areaBase = pass === 0 ? slice * segment : laneLength - segment;
        for (let lane = 0; lane < lanes; lane++) {
          const laneStart = lane * laneLength;
          if (pass > 0 || slice >= 2) {
            // Each reference comes from the block before: the module runs the whole segment.
            (pass === 0 ? e.segment : e.segmentXor)(
              laneStart,
              slice * segment,
              segment,
              laneLength,
              lanes,
              lane,
              areaBase,
              startPosition,
              BLOCKS,
            );
            continue;
          }
          // The first half of the first pass: references from the address blocks, independent of the data.
          words.fill(0, input32, input32 + 256);
          words[input32] = pass;
          words[input32 + 2] = lane;
          words[input32 + 4] = slice;
          words[input32 + 6] = blockCount;
          words[input32 + 8] = passes;
          words[input32 + 10] = ARGON2ID;
          const first = slice === 0 ? 2 : 0;
          if (slice === 0) nextAddresses();
          for (let i = first; i < segment; i++) {
            const index = slice * segment + i;
            const prev = laneStart + (index === 0 ? laneLength - 1 : index - 1);
            if (i % 128 === 0) nextAddresses();
            const j1 = words[address32 + 2 * (i % 128)]!;
            const j2 = words[address32 + 2 * (i % 128) + 1]!;
            const refLane = slice === 0 ? lane : j2 % lanes;
            const area = refLane === lane ? areaBase + i - 1 : areaBase - (i === 0 ? 1 : 0);
            const relative = area - 1 - mulHigh32(area, mulHigh32(j1, j1));
            const ref = refLane * laneLength + ((startPosition + relative) % laneLength);
            e.fill(at(prev), at(ref), at(laneStart + index));
          }
        }
      }
    }

    const last = new Uint8Array(BLOCK);
    for (let lane = 0; lane < lanes; lane++) {
      const block = heap.subarray(at(lane * laneLength + laneLength - 1), at(lane * laneLength + laneLength));
      for (let k = 0; k < BLOCK; k++) last[k]! ^= block[k]!;
    }
    const tag = hashLong(tagLength, [last]);
    last.fill(0);
    return tag;
  } finally {
    heap.fill(0);
  }
}
