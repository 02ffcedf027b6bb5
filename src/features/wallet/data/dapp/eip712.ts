import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { shownWithControls } from '../../../../shared/utils/outside-text';
import { DappError } from './dapp-error';

/** One field of a struct type, in encoding order. */
interface Field {
  readonly name: string;
  readonly type: string;
}

type TypeTable = ReadonlyMap<string, readonly Field[]>;
type JsonObject = Record<string, unknown>;

const TWO_256 = 1n << 256n;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The low 256 bits of a non-negative integer, 32 bytes big-endian; a negative one gives zeros. */
function word(value: bigint): Uint8Array {
  const out = new Uint8Array(32);
  if (value < 0n) return out;
  let v = value % TWO_256;
  for (let i = 31; i >= 0 && v > 0n; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  return JSON.stringify(value);
}

/** The number rule: integers as they are, else the trimmed text, "0x" for base 16, else decimal. */
function integerOf(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  const text = textOf(value).trim();
  const hex = /^0[xX]([0-9a-fA-F]+)$/.exec(text);
  if (hex) return BigInt(`0x${hex[1]}`);
  if (/^[+-]?\d+$/.test(text)) return BigInt(text);
  throw new SyntaxError('Could not parse BigInt');
}

/** The byte rule: "0x" + hex decodes, any other text gives its UTF-8 bytes. */
function bytesOf(value: unknown): Uint8Array {
  const text = textOf(value);
  if (/^0[xX]/.test(text)) {
    const digits = text.slice(2);
    if (digits.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(digits)) {
      throw new SyntaxError(`Invalid hexadecimal text: ${text}`);
    }
    return hexToBytes(digits);
  }
  return utf8ToBytes(text);
}

function tableOf(types: unknown): TypeTable {
  if (!isObject(types)) throw new TypeError('EIP-712 "types" is not an object');
  const table = new Map<string, Field[]>();
  for (const [name, fields] of Object.entries(types)) {
    if (!Array.isArray(fields)) throw new TypeError(`EIP-712 type ${name} is not a list`);
    table.set(
      name,
      fields.map((f) => {
        if (!isObject(f) || typeof f.name !== 'string' || typeof f.type !== 'string') {
          throw new TypeError(`EIP-712 type ${name} has a field without name and type`);
        }
        return { name: f.name, type: f.type };
      }),
    );
  }
  return table;
}

function fieldsOf(type: string, table: TypeTable): readonly Field[] {
  const fields = table.get(type);
  if (fields === undefined) throw new TypeError(`EIP-712 type ${type} is not defined`);
  return fields;
}

/** Structured-data hashing of typed data, with the wallet's leniencies in reading values. */
export const Eip712 = {
  hashTypedData(typedData: JsonObject): Uint8Array {
    const table = tableOf(typedData.types);
    const domain = typedData.domain;
    const message = typedData.message;
    const primary = typedData.primaryType;
    if (!isObject(domain) || !isObject(message))
      throw new TypeError('EIP-712 domain and message must be objects');
    if (typeof primary !== 'string') throw new TypeError('EIP-712 "primaryType" is not a text');
    const domainHash = Eip712.hashStruct('EIP712Domain', domain, table);
    const messageHash = Eip712.hashStruct(primary, message, table);
    return keccak_256(concat([Uint8Array.of(0x19, 0x01), domainHash, messageHash]));
  },

  encodeType(primary: string, table: TypeTable): string {
    const seen = new Set<string>();
    const visit = (name: string) => {
      if (!table.has(name) || seen.has(name)) return;
      seen.add(name);
      for (const field of table.get(name) ?? []) visit(field.type.split('[')[0] ?? '');
    };
    visit(primary);
    seen.delete(primary);
    const names = [primary, ...[...seen].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))];
    return names
      .map(
        (name) =>
          `${name}(${fieldsOf(name, table)
            .map((f) => `${f.type} ${f.name}`)
            .join(',')})`,
      )
      .join('');
  },

  typeHash(type: string, table: TypeTable): Uint8Array {
    return keccak_256(utf8ToBytes(Eip712.encodeType(type, table)));
  },

  hashStruct(type: string, data: JsonObject, table: TypeTable): Uint8Array {
    const parts = [Eip712.typeHash(type, table)];
    for (const field of fieldsOf(type, table)) {
      parts.push(Eip712.encodeValue(field.type, data[field.name] ?? null, table));
    }
    return keccak_256(concat(parts));
  },

  encodeValue(type: string, value: unknown, table: TypeTable): Uint8Array {
    if (type.endsWith(']')) {
      const element = type.slice(0, type.lastIndexOf('['));
      if (!Array.isArray(value)) throw new TypeError(`EIP-712 ${type} value is not a list`);
      return keccak_256(concat(value.map((item) => Eip712.encodeValue(element, item, table))));
    }
    if (table.has(type)) {
      if (!isObject(value)) throw new TypeError(`EIP-712 ${type} value is not an object`);
      return Eip712.hashStruct(type, value, table);
    }
    if (type === 'string') return keccak_256(utf8ToBytes(textOf(value)));
    if (type === 'bytes') return keccak_256(bytesOf(value));
    if (type === 'bool') {
      const yes = value === true || value === 1 || value === '1' || value === 'true';
      return word(yes ? 1n : 0n);
    }
    if (type === 'address' || type.startsWith('uint')) return word(integerOf(value));
    if (type.startsWith('int')) {
      const v = integerOf(value);
      return word(v < 0n ? TWO_256 + v : v);
    }
    if (type.startsWith('bytes')) {
      const bytes = bytesOf(value);
      const out = new Uint8Array(32);
      out.set(bytes.subarray(0, 32));
      return out;
    }
    throw new SyntaxError(`EIP-712 不支持的类型: ${type}`);
  },
};

/** Whether a value says exactly what the encoder writes for its type (nothing cut, wrapped or filled in). */
function exactValue(type: string, value: unknown, table: TypeTable): boolean {
  if (value === undefined || value === null) return false;
  if (type.endsWith(']')) {
    const element = type.slice(0, type.lastIndexOf('['));
    if (!Array.isArray(value)) return false;
    const fixed = /\[(\d+)\]$/.exec(type);
    if (fixed && Number(fixed[1]) !== value.length) return false;
    return value.every((item) => exactValue(element, item, table));
  }
  if (table.has(type)) return isObject(value) && exactStruct(type, value, table);
  if (type === 'string') return typeof value === 'string';
  if (type === 'bool') return typeof value === 'boolean';
  try {
    if (type === 'bytes')
      return typeof value === 'string' && /^0[xX]/.test(value) && bytesOf(value) !== undefined;
    const sized = /^(u?int)(\d*)$/.exec(type);
    if (type === 'address') {
      const v = integerOf(value);
      return typeof value === 'string' && /^0x[0-9a-fA-F]{40}$/.test(value) && v >= 0n;
    }
    if (sized) {
      const bits = sized[2] === '' ? 256 : Number(sized[2]);
      if (bits < 8 || bits > 256 || bits % 8 !== 0) return false;
      const v = integerOf(value);
      return sized[1] === 'uint'
        ? v >= 0n && v < 1n << BigInt(bits)
        : v >= -(1n << BigInt(bits - 1)) && v < 1n << BigInt(bits - 1);
    }
    const fixedBytes = /^bytes(\d+)$/.exec(type);
    if (fixedBytes) {
      const n = Number(fixedBytes[1]);
      return (
        n >= 1 && n <= 32 && typeof value === 'string' && /^0[xX]/.test(value) && bytesOf(value).length === n
      );
    }
  } catch {
    return false;
  }
  return false;
}

function exactStruct(type: string, data: JsonObject, table: TypeTable): boolean {
  return fieldsOf(type, table).every((f) => exactValue(f.type, data[f.name], table));
}

/**
 * Whether the typed data encodes as exactly what it says: every field present, integers inside
 * their type's range, bytesN of N bytes. The sheet shows the request as the page sent it, so data
 * that the encoder would alter would be signed as something other than what the user saw.
 */
export function typedDataIsExact(typedData: JsonObject): boolean {
  try {
    const table = tableOf(typedData.types);
    const { domain, message, primaryType } = typedData;
    if (!isObject(domain) || !isObject(message) || typeof primaryType !== 'string') return false;
    return exactStruct('EIP712Domain', domain, table) && exactStruct(primaryType, message, table);
  } catch {
    return false;
  }
}

/** The typed-data object of a signing request, from its parameters. */
export function typedDataParam(method: string, params: readonly unknown[]): JsonObject {
  const candidate = method === 'eth_signTypedData' ? params[0] : params.length >= 2 ? params[1] : undefined;
  let value = candidate;
  if (typeof candidate === 'string') {
    try {
      value = JSON.parse(candidate);
    } catch {
      throw new DappError(-32602, 'dappTypedDataParseFailed');
    }
  }
  if (!isObject(value)) throw new DappError(-32602, 'dappTypedDataInvalid');
  return value;
}

/**
 * The sheet's domain lines: name, "chainId: " + id, verifying contract, each when present. Each is
 * one line whatever the page sent: a line break or a direction control in a name shows as its code
 * point, and cannot add a line that passes for the chain id or the contract.
 */
export function typedDataDomainSummary(typedData: JsonObject): string {
  const domain = isObject(typedData.domain) ? typedData.domain : {};
  const lines: string[] = [];
  if (domain.name !== undefined && domain.name !== null)
    lines.push(shownWithControls(textOf(domain.name), false));
  if (domain.chainId !== undefined && domain.chainId !== null) {
    // Libraries send it as hex ("0x7a69") or a number; a person reads the decimal chain id.
    let id: string;
    try {
      id = integerOf(domain.chainId).toString();
    } catch {
      id = shownWithControls(textOf(domain.chainId), false);
    }
    lines.push(`chainId: ${id}`);
  }
  if (domain.verifyingContract !== undefined && domain.verifyingContract !== null) {
    lines.push(shownWithControls(textOf(domain.verifyingContract), false));
  }
  return lines.join('\n');
}

/**
 * A value laid out as its type encodes it: a struct's fields in the type's order (fields the type
 * does not name are not signed, so they are not shown), lists element by element.
 */
function inTypeOrder(type: string, value: unknown, table: TypeTable): unknown {
  if (type.endsWith(']') && Array.isArray(value)) {
    const element = type.slice(0, type.lastIndexOf('['));
    return value.map((item) => inTypeOrder(element, item, table));
  }
  const fields = table.get(type);
  if (fields === undefined || !isObject(value)) return value;
  const out: JsonObject = {};
  for (const field of fields) out[field.name] = inTypeOrder(field.type, value[field.name] ?? null, table);
  return out;
}

/**
 * The message as indented JSON, two spaces per level, in the order of its type's fields. JSON
 * writes line breaks inside a text as "\n"; every other character that draws nothing (a direction
 * override, a zero width) shows as its code point too, an escape that reads as the same JSON.
 */
export function typedDataMessageJson(typedData: JsonObject): string {
  let message: unknown = typedData.message ?? null;
  try {
    if (typeof typedData.primaryType === 'string') {
      message = inTypeOrder(typedData.primaryType, message, tableOf(typedData.types));
    }
  } catch {
    // Types that do not read are refused at signing; the sheet shows the message as sent.
  }
  const json = JSON.stringify(message, (_k, v) => (typeof v === 'bigint' ? v.toString() : v), 2);
  return shownWithControls(json, true);
}

/** The domain's chain id, or null when the domain names none; a chain id that does not read is refused. */
export function typedDataChainId(typedData: JsonObject): bigint | null {
  const domain = typedData.domain;
  if (!isObject(domain) || domain.chainId === undefined || domain.chainId === null) return null;
  try {
    return integerOf(domain.chainId);
  } catch {
    throw new DappError(-32602, 'dappTypedDataInvalid');
  }
}

/** An EIP-2612 permit: the token contract, the spender and the amount. */
export interface PermitView {
  readonly token: string;
  /** The account whose tokens the permit spends, lower-case; none when the message names none. */
  readonly owner: string | null;
  readonly spender: string;
  readonly value: bigint;
}

/** The permit a typed-data request grants, or null when it is not an EIP-2612 `Permit`. */
export function permitOf(typedData: JsonObject): PermitView | null {
  const { domain, message, primaryType } = typedData;
  if (primaryType !== 'Permit' || !isObject(domain) || !isObject(message)) return null;
  try {
    const fields = tableOf(typedData.types).get('Permit') ?? [];
    const typeOf = (name: string) => fields.find((f) => f.name === name)?.type;
    if (typeOf('spender') !== 'address' || typeOf('value') !== 'uint256') return null;
    const { owner, spender, value } = message;
    const token = domain.verifyingContract;
    const address = /^0x[0-9a-fA-F]{40}$/;
    if (typeof spender !== 'string' || !address.test(spender)) return null;
    if (typeof token !== 'string' || !address.test(token)) return null;
    // An owner field that is not an address is still a permit: shown as it is, never matched.
    const ownerText =
      typeOf('owner') === undefined || owner === undefined
        ? null
        : typeof owner === 'string'
          ? owner
          : String(owner);
    return {
      token: token.toLowerCase(),
      owner: ownerText === null ? null : address.test(ownerText) ? ownerText.toLowerCase() : ownerText,
      spender: spender.toLowerCase(),
      value: integerOf(value),
    };
  } catch {
    return null;
  }
}

/** A recoverable secp256k1 signature of a 32-byte digest as "0x" + r, s and v (27 or 28). */
export function signDigest(digest: Uint8Array, key: Uint8Array): string {
  const signature = secp256k1.sign(digest, key, { prehash: false, lowS: true, format: 'recovered' });
  // noble's recovered form is the recovery id first, then r and s.
  const recovery = signature[0] ?? 0;
  const v = recovery > 26 ? recovery : 27 + recovery;
  return `0x${bytesToHex(signature.subarray(1))}${v.toString(16).padStart(2, '0')}`;
}

/** The typed data's digest signed with the account's key. */
export function signTypedDataDigest(typedData: JsonObject, key: Uint8Array): string {
  return signDigest(Eip712.hashTypedData(typedData), key);
}
