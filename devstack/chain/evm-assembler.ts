/**
 * A tiny EVM assembler for the dev chain's test contracts: opcodes, pushes sized to their value,
 * labels (two-byte jump targets) and data blobs appended after the code. It keeps the contracts
 * readable in source and free of any compiler.
 */

const opcodes = {
  STOP: 0x00,
  ADD: 0x01,
  SUB: 0x03,
  LT: 0x10,
  GT: 0x11,
  EQ: 0x14,
  ISZERO: 0x15,
  AND: 0x16,
  SHR: 0x1c,
  CALLER: 0x33,
  CALLVALUE: 0x34,
  CALLDATALOAD: 0x35,
  CALLDATASIZE: 0x36,
  CODECOPY: 0x39,
  POP: 0x50,
  MSTORE: 0x52,
  SLOAD: 0x54,
  SSTORE: 0x55,
  JUMP: 0x56,
  JUMPI: 0x57,
  JUMPDEST: 0x5b,
  DUP1: 0x80,
  DUP2: 0x81,
  DUP3: 0x82,
  SWAP1: 0x90,
  LOG3: 0xa3,
  RETURN: 0xf3,
  REVERT: 0xfd,
} as const;

export type Opcode = keyof typeof opcodes;

/** One item of a program: an opcode, a push of a value, a label, a push of a label or blob offset. */
export type AsmItem =
  Opcode | { readonly push: bigint | number } | { readonly label: string } | { readonly ref: string };

export interface AsmBlob {
  readonly name: string;
  readonly bytes: Uint8Array;
}

function pushBytes(value: bigint): number[] {
  if (value < 0n) throw new Error('negative push');
  const out: number[] = [];
  let rest = value;
  do {
    out.unshift(Number(rest & 0xffn));
    rest >>= 8n;
  } while (rest > 0n);
  if (out.length > 32) throw new Error('push wider than 32 bytes');
  return [0x5f + out.length, ...out];
}

/** Assembles a program and its blobs; label and blob references become PUSH2 of their offsets. */
export function assemble(program: readonly AsmItem[], blobs: readonly AsmBlob[] = []): Uint8Array {
  // Sizes are known before offsets (every reference is a PUSH2), so one pass places everything.
  const offsets = new Map<string, number>();
  let size = 0;
  for (const item of program) {
    if (typeof item === 'string') size += 1;
    else if ('push' in item) size += pushBytes(BigInt(item.push)).length;
    else if ('label' in item) {
      if (offsets.has(item.label)) throw new Error(`label ${item.label} placed twice`);
      offsets.set(item.label, size);
      size += 1;
    } else size += 3;
  }
  for (const blob of blobs) {
    if (offsets.has(blob.name)) throw new Error(`${blob.name} names both a label and a blob`);
    offsets.set(blob.name, size);
    size += blob.bytes.length;
  }
  const out: number[] = [];
  for (const item of program) {
    if (typeof item === 'string') out.push(opcodes[item]);
    else if ('push' in item) out.push(...pushBytes(BigInt(item.push)));
    else if ('label' in item) out.push(opcodes.JUMPDEST);
    else {
      const target = offsets.get(item.ref);
      if (target === undefined) throw new Error(`unknown label ${item.ref}`);
      out.push(0x61, target >> 8, target & 0xff);
    }
  }
  for (const blob of blobs) out.push(...blob.bytes);
  return Uint8Array.from(out);
}
